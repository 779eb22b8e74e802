import { afterNextFrame } from "../helpers/frame";
import { ChangeNotifier } from "./change_notifier";

/** Announces whether the screen is in landscape; screens with two arrangements rebuild on it. */
export class LayoutProvider extends ChangeNotifier {
  private static single: LayoutProvider | undefined;
  private horizontal = true;

  static get instance(): LayoutProvider {
    LayoutProvider.single ??= new LayoutProvider();
    return LayoutProvider.single;
  }

  get deviceHorizontal(): boolean {
    return this.horizontal;
  }

  /** Stores at once; listeners hear of it one frame later, even when the value did not change. */
  set deviceHorizontal(value: boolean) {
    this.horizontal = value;
    afterNextFrame(() => this.emit());
  }
}
