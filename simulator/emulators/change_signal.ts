// The "my snapshot changed" signal every emulator gives the daemon (the panel and the page
// follow it), kept in one place so each emulator only says when it changed.
import type { Unsubscribe } from "../../platform/contract";

export class ChangeSignal {
  private readonly listeners = new Set<() => void>();

  /** Registers a listener; adding the same function twice still calls it once per change. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Calls the listeners registered when the change happened, over a copy so that one may
   * unsubscribe itself; one unsubscribed by an earlier listener is skipped, one added waits for
   * the next change.
   */
  emit(): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }
}
