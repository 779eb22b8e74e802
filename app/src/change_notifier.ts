// A value that tells its listeners when it changed. Engines expose it and screens subscribe to
// it to redraw, so it lives outside the frontend.
import type { Unsubscribe } from "../../platform/contract";
import { Emitter } from "../../platform/emitter";

export type ChangeListener = () => void;

export class ChangeNotifier {
  private readonly changes = new Emitter();
  private count = 0;
  private readonly removals = new Map<ChangeListener, Unsubscribe[]>();

  /**
   * Grows by one on every notification, so a reader can tell that something changed since it
   * last looked (the screens' store hook takes it as the snapshot).
   */
  get version(): number {
    return this.count;
  }

  /** Registers `listener`; the result removes this registration. */
  subscribe(listener: ChangeListener): Unsubscribe {
    return this.changes.on(listener);
  }

  addListener(listener: ChangeListener): void {
    const stop = this.changes.on(listener);
    const stops = this.removals.get(listener);
    if (stops === undefined) this.removals.set(listener, [stop]);
    else stops.push(stop);
  }

  /** Removes one registration made with `addListener`. */
  removeListener(listener: ChangeListener): void {
    const stops = this.removals.get(listener);
    stops?.shift()?.();
    if (stops?.length === 0) this.removals.delete(listener);
  }

  /** Calls every listener registered now; listeners may add or remove listeners meanwhile. */
  notifyListeners(): void {
    this.count += 1;
    this.changes.emit();
  }
}
