// A broadcast stream: every listener registered at the time of a value receives it; listeners
// that register later see only later values (nothing is replayed). Registered and told as every
// listener set is (on, emit); unlike a plain Emitter it hands a listener's failure to the sender.
import type { Unsubscribe } from "../../platform/contract";
import { Emitter } from "../../platform/emitter";

export class BroadcastStream<T> {
  private failures: unknown[] = [];
  private readonly values = new Emitter<T>((error) => this.failures.push(error));

  /** Registers a listener for the values emitted from now on. */
  on(listener: (value: T) => void): Unsubscribe {
    return this.values.on(listener);
  }

  /**
   * Delivers the value to every current listener, in registration order. A listener that throws
   * does not keep the value from the others; the first such error is thrown to the caller after.
   */
  emit(value: T): void {
    const outer = this.failures;
    const failures: unknown[] = [];
    this.failures = failures;
    try {
      this.values.emit(value);
    } finally {
      this.failures = outer;
    }
    if (failures.length > 0) throw failures[0];
  }
}
