// One way to tell listeners about something, used by every part of the app, the platforms and the
// simulator, so that every listener set behaves the same.
import type { Unsubscribe } from "./contract";

/**
 * Listeners of values of type `T`.
 *
 * - Each registration is its own: the same function registered twice is called twice, and each
 *   unsubscribe removes only its own registration (calling it again does nothing).
 * - `emit` calls the listeners registered when it starts, in registration order; one added during
 *   an emit waits for the next one; one removed during an emit, before its turn, is skipped.
 * - A listener that throws does not stop the others: the error goes to `onListenerError`
 *   (by default it becomes an unhandled rejection, so it is seen, not swallowed).
 */
export class Emitter<T = void> {
  private readonly registrations = new Set<{ readonly listener: (value: T) => void }>();

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  /** Registers `listener` for the values emitted from now on. */
  on(listener: (value: T) => void): Unsubscribe {
    const registration = { listener };
    this.registrations.add(registration);
    return () => {
      this.registrations.delete(registration);
    };
  }

  /** Registers `listener` for the next value only. */
  once(listener: (value: T) => void): Unsubscribe {
    const stop = this.on((value) => {
      stop();
      listener(value);
    });
    return stop;
  }

  emit(value: T): void {
    for (const registration of [...this.registrations]) {
      if (!this.registrations.has(registration)) continue;
      try {
        registration.listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get listenerCount(): number {
    return this.registrations.size;
  }

  /** Removes every registration (the owner is going away). */
  clear(): void {
    this.registrations.clear();
  }
}

/** Listeners by key (a message name, an event name): one `Emitter` per key, with its semantics. */
export class KeyedEmitter<K, T = void> {
  private readonly emitters = new Map<K, Emitter<T>>();

  /** Registers `listener` for the values emitted under `key` from now on. */
  on(key: K, listener: (value: T) => void): Unsubscribe {
    let emitter = this.emitters.get(key);
    if (emitter === undefined) this.emitters.set(key, (emitter = new Emitter<T>()));
    const owner = emitter;
    const stop = owner.on(listener);
    return () => {
      stop();
      if (owner.listenerCount === 0 && this.emitters.get(key) === owner) this.emitters.delete(key);
    };
  }

  emit(key: K, value: T): void {
    this.emitters.get(key)?.emit(value);
  }
}

/** Reports the error as an unhandled rejection, outside the emit that met it. */
function rethrowLater(error: unknown): void {
  void Promise.reject(error);
}
