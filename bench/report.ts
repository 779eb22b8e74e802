// What every benchmark prints its figures with: medians, paired runs taken alternately, and one
// line per row that names its goal and says "met" or "missed".
import { performance } from "node:perf_hooks";

/** The text of the command-line option `--name=...`, or `fallback` when it is not given. */
export function textOption(name: string, fallback: string): string {
  const found = process.argv.find((argument) => argument.startsWith(`--${name}=`));
  return found === undefined ? fallback : found.slice(name.length + 3);
}

/** The command-line option `--name=N` as a number, or `fallback` when it is not given. */
export function option(name: string, fallback: number): number {
  return Number(textOption(name, String(fallback)));
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export interface Paired {
  readonly app: readonly number[];
  readonly peer: readonly number[];
  /** The median of the per-pair ratios app / peer. */
  readonly ratio: number;
}

/** Runs app and peer alternately (A B A B ...), so a drift of the machine hits both alike. */
export async function pairs(runs: number, app: () => Promise<unknown>, peer: () => Promise<unknown>): Promise<Paired> {
  const appTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let index = 0; index < runs; index++) {
    appTimes.push(await timedMs(app));
    peerTimes.push(await timedMs(peer));
  }
  return { app: appTimes, peer: peerTimes, ratio: median(appTimes.map((time, index) => time / (peerTimes[index] ?? Number.NaN))) };
}

/** One row of the table: its figure against its goal (at most `goal`, or at least it when `atLeast`). */
export function row(label: string, value: number, goal: number, unit: string, detail = "", atLeast = false): boolean {
  const met = atLeast ? value >= goal : value <= goal;
  const figure = (number: number) => (Math.abs(number) >= 100 ? number.toFixed(0) : number.toFixed(2));
  console.log(
    `  ${label.padEnd(58)} ${figure(value).padStart(8)} ${unit.padEnd(4)} goal ${atLeast ? "≥" : "≤"} ${figure(goal)} ${unit.padEnd(4)} ${met ? "met" : "missed"}${detail === "" ? "" : `  (${detail})`}`,
  );
  return met;
}
