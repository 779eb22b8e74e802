// The one reactive primitive of the app: something that tells its listeners it changed. Screens
// read it through their store hook (useNotifier); engines expose it too, so it lives outside the
// frontend. It is an Emitter, so it is registered and told as every listener set is (on, emit).
import { Emitter } from "../../platform/emitter";

export class ChangeNotifier extends Emitter {
  private count = 0;

  /**
   * Grows by one at every emit, so a reader can tell that something changed since it last looked
   * (the screens' store hook takes it as the snapshot).
   */
  get version(): number {
    return this.count;
  }

  /** Tells every listener registered now that something changed. */
  override emit(): void {
    this.count += 1;
    super.emit();
  }
}
