// A value that tells its listeners when it changed. Engines expose it and screens subscribe to
// it to redraw, so it lives outside the frontend.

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
