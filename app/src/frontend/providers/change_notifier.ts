// A value that tells its listeners when it changed; screens subscribe to redraw.

export type ChangeListener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();

  addListener(listener: ChangeListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.listeners.delete(listener);
  }

  /** Calls every listener registered now; listeners may add or remove listeners meanwhile. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
