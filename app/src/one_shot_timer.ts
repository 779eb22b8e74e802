// One-shot timers and delays for the app's own code. The browser and the service worker both
// provide the timer globals; they are declared here because the app's core compiles without
// DOM or Node typings.
declare function setTimeout(callback: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;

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

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}
