// A broadcast stream: every listener registered at the time of a value receives it; listeners
// that register later see only later values (nothing is replayed).
import type { Unsubscribe } from "../../platform/contract";

export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Delivers the value to every current listener, in registration order. */
  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Registers a listener for the values added from now on. */
  listen(listener: (value: T) => void): Unsubscribe {
    // A wrapper per registration, so the same function can listen twice and be removed once.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
