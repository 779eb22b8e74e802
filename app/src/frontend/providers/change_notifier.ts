// A minimal observable: listeners are told that something changed and read the new state themselves.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    // A copy, so a listener may unsubscribe itself while being notified.
    for (const listener of [...this.listeners]) listener();
  }
}
