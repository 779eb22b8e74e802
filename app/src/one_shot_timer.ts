// One-shot timers and delays for the app's own code. The browser, the service worker and Node all
// provide these globals; they are declared here because the app's core compiles without DOM or
// Node typings, and only what is used is declared.
declare function setTimeout(callback: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare const performance: { now(): number };
interface TurnPort {
  onmessage: (() => void) | null;
  postMessage(message: null): void;
  close(): void;
}
declare class MessageChannel {
  readonly port1: TurnPort;
  readonly port2: TurnPort;
}

/** Browsers round nested timeouts up to this many milliseconds, so shorter waits do not use them alone. */
const clampedTimeoutMs = 4;

/** A timer that fires once unless cancelled first. */
export class OneShotTimer {
  private handle: unknown;

  constructor(ms: number, onExpiry: () => void) {
    this.handle = setTimeout(onExpiry, ms);
  }

  /** Stops the timer; cancelling twice or after expiry does nothing. */
  cancel(): void {
    clearTimeout(this.handle);
  }
}

/**
 * Turns in a row on which the clock has not moved before the turn loop leaves the wait to its
 * timer: far more than a coarse browser clock needs to move, and few enough that a stopped (fake)
 * clock costs little.
 */
const stillTurnsLimit = 100;

/**
 * Resolves after `ms` milliseconds. A wait shorter than the browser's timeout clamp also takes
 * message-channel turns until the monotonic clock reaches its end, and resolves on whichever
 * comes first, so that 1 ms is 1 ms in the page too; the timer stays, so fake clocks drive it.
 */
export function delay(ms: number): Promise<void> {
  if (ms >= clampedTimeoutMs) {
    return new Promise((resolve) => {
      setTimeout(resolve, ms);
    });
  }
  return new Promise((resolve) => {
    const end = performance.now() + ms;
    const channel = new MessageChannel();
    const stopTurns = (): void => {
      channel.port1.onmessage = null;
      channel.port1.close();
      channel.port2.close();
    };
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopTurns();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    let last = performance.now();
    let stillTurns = 0;
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now >= end) return finish();
      if (now !== last) {
        last = now;
        stillTurns = 0;
      } else if (++stillTurns >= stillTurnsLimit) {
        return stopTurns();
      }
      channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
}
