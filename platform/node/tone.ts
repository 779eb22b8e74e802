// Android's tone generator on the simulated tablet: nothing is heard, every play is recorded so
// the simulator can show a beep and tests can tell which tone was asked for.
import type { Tone, Unsubscribe } from "../contract";
import { Emitter } from "../emitter";

/** Android's tone generator knows tone types 0 to 98. */
const highestToneType = 98;
const keptPlays = 20;

export interface TonePlay {
  readonly toneType: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export interface ToneSnapshot {
  /** Plays since the start, also those no longer kept. */
  readonly count: number;
  /** The latest plays, oldest first. */
  readonly recent: readonly TonePlay[];
  /** The tone sounding now: played and not yet stopped. */
  readonly playing: number | null;
}

export class TonePlayer implements Tone {
  private count = 0;
  private readonly recent: TonePlay[] = [];
  private playing: number | undefined;
  private readonly changes = new Emitter();

  constructor(private readonly now: () => number = Date.now) {}

  async play(toneType: number): Promise<void> {
    if (!Number.isInteger(toneType) || toneType < 0 || toneType > highestToneType)
      throw new RangeError(`No tone type ${toneType}; Android's are 0 to ${highestToneType}`);
    this.count += 1;
    this.recent.push({ toneType, time: this.now() });
    if (this.recent.length > keptPlays) this.recent.shift();
    this.playing = toneType;
    this.changed();
  }

  async stop(): Promise<void> {
    if (this.playing === undefined) return;
    this.playing = undefined;
    this.changed();
  }

  snapshot(): ToneSnapshot {
    return { count: this.count, recent: [...this.recent], playing: this.playing ?? null };
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  private changed(): void {
    this.changes.emit();
  }
}
