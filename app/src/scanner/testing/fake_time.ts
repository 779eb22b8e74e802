// Runs a promise to its end under fake timers, firing timers one after another.
import { vi } from "vitest";

export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // A rejection reaches the caller through `watched`; it must not count as unhandled meanwhile.
  watched.catch(() => undefined);
  let idleTurns = 0;
  while (!done) {
    if (vi.getTimerCount() > 0) {
      idleTurns = 0;
      await vi.advanceTimersToNextTimerAsync();
    } else if (++idleTurns > 1000) {
      throw new Error("settle: the promise waits for something that no timer will bring");
    } else {
      await Promise.resolve();
    }
  }
  return watched;
}
