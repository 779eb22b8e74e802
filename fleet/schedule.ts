// When each tablet starts and which tablets download: drawn from one seed, so a run with the
// same options plays the same morning again.

export interface ScheduleOptions {
  readonly tablets: number;
  /** Tablets start spread evenly at random over this many seconds. */
  readonly startWindowS: number;
  /** The share of tablets whose staff open the update tab and tap "Pobierz" (exactly round(share × tablets)). */
  readonly downloadShare: number;
  /** Staff tap within this many seconds after their tablet's start check. */
  readonly tapWindowS: number;
  readonly seed: number;
}

export interface TabletPlan {
  /** 1 to N. */
  readonly id: number;
  /** When the tablet starts, in milliseconds after the fleet's start. */
  readonly startMs: number;
  readonly downloads: boolean;
  /** How long after its start check the tablet's staff open the update tab (when it downloads). */
  readonly tapDelayMs: number;
}

/** A small seeded generator (mulberry32): uniform numbers in [0, 1), the same sequence for the same seed. */
class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

export function planFleet(options: ScheduleOptions): TabletPlan[] {
  const random = new SeededRandom(options.seed);
  const starts = Array.from({ length: options.tablets }, () => Math.round(random.next() * options.startWindowS * 1000));
  const taps = Array.from({ length: options.tablets }, () => Math.round(random.next() * options.tapWindowS * 1000));
  // Exactly the share asked for: the first ones of a seeded shuffle.
  const order = Array.from({ length: options.tablets }, (_, index) => index);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1));
    [order[i], order[j]] = [order[j] ?? j, order[i] ?? i];
  }
  const downloading = new Set(order.slice(0, Math.round(options.downloadShare * options.tablets)));
  return starts.map((startMs, index) => ({ id: index + 1, startMs, downloads: downloading.has(index), tapDelayMs: taps[index] ?? 0 }));
}
