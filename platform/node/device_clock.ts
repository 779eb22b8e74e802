// The simulated tablet's own clock: what its emulated peers wait on (engine and installer
// durations, the NFC reader's time-out, the scanner's pauses, a throttled server). It keeps real
// time unless told to run faster or to jump, so a test or a QA engineer can let long emulated
// work pass in moments; timers already set follow every change of pace.
import type { Unsubscribe } from "../contract";
import { Emitter } from "../emitter";

/** The fastest pace the clock takes: beyond it the host's own timers become the limit. */
export const maxClockRate = 1000;

interface ClockTimer {
  /** Due time on this clock. */
  readonly due: number;
  readonly fire: () => void;
  handle: ReturnType<typeof setTimeout> | undefined;
}

export interface DeviceClockView {
  /** Clock milliseconds per real millisecond. */
  readonly rate: number;
  /** How far the clock has run ahead of real time, in ms. */
  readonly aheadMs: number;
}

export class DeviceClock {
  private rate = 1;
  private realAnchor = performance.now();
  private clockAnchor = this.realAnchor;
  private readonly timers = new Set<ClockTimer>();
  private readonly changes = new Emitter();

  /** Milliseconds on this clock: monotonic, like `performance.now()`. */
  now(): number {
    return this.clockAnchor + (performance.now() - this.realAnchor) * this.rate;
  }

  /** Whether the clock keeps real time: never sped up nor moved on. */
  get isReal(): boolean {
    return this.rate === 1 && this.clockAnchor === this.realAnchor;
  }

  view(): DeviceClockView {
    return { rate: this.rate, aheadMs: Math.round(this.now() - performance.now()) };
  }

  /** Runs the clock at `rate` times real time from now on. */
  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0 || rate > maxClockRate)
      throw new RangeError(`A clock rate is a number above 0 and at most ${maxClockRate}, not ${rate}`);
    this.clockAnchor = this.now();
    this.realAnchor = performance.now();
    this.rate = rate;
    this.rescheduleAll();
  }

  /** Moves the clock on by `ms` at once; what falls due meanwhile runs now, in order. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`The clock moves on by a number of ms of at least 0, not ${ms}`);
    this.clockAnchor += ms;
    this.rescheduleAll();
  }

  /** Calls `fire` after `ms` on this clock; answers the cancellation. */
  setTimeout(fire: () => void, ms: number): () => void {
    const timer: ClockTimer = { due: this.now() + Math.max(0, ms), fire, handle: undefined };
    this.timers.add(timer);
    this.schedule(timer);
    return () => {
      clearTimeout(timer.handle);
      this.timers.delete(timer);
    };
  }

  /** Resolves after `ms` on this clock. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  private schedule(timer: ClockTimer): void {
    clearTimeout(timer.handle);
    timer.handle = setTimeout(
      () => {
        this.timers.delete(timer);
        timer.fire();
      },
      Math.max(0, (timer.due - this.now()) / this.rate),
    );
  }

  private rescheduleAll(): void {
    // Earliest first, so timers that fall due together fire in the order of their due times.
    for (const timer of [...this.timers].sort((a, b) => a.due - b.due)) this.schedule(timer);
    this.changes.emit();
  }
}
