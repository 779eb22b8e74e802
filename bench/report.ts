// What every benchmark prints its figures with: medians of samples (paired runs taken
// alternately where there is a peer), their spread and count, and one line per row that names
// its goal and says "met" or "missed". With --rows-file=FILE (bench/run.ts passes one) each row is
// also appended to FILE as a JSON line, for the table at the end of `npm run bench`.
import { appendFileSync } from "node:fs";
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
  /** Per pair, app / peer. */
  readonly ratios: readonly number[];
}

/** Runs app and peer alternately (A B A B ...), so a drift of the machine hits both alike. */
export async function pairs(runs: number, app: () => Promise<unknown>, peer: () => Promise<unknown>): Promise<Paired> {
  const appTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let index = 0; index < runs; index++) {
    appTimes.push(await timedMs(app));
    peerTimes.push(await timedMs(peer));
  }
  return { app: appTimes, peer: peerTimes, ratios: ratiosOf(appTimes, peerTimes) };
}

/** Per pair, `app[i] / peer[i]`. */
export function ratiosOf(app: readonly number[], peer: readonly number[]): number[] {
  return app.map((value, index) => value / (peer[index] ?? Number.NaN));
}

export interface RowLine {
  readonly label: string;
  readonly median: number;
  readonly low: number;
  readonly high: number;
  readonly n: number;
  readonly goal: string;
  readonly unit: string;
  readonly met: boolean;
  readonly detail: string;
}

function figure(number: number): string {
  if (!Number.isFinite(number)) return String(number);
  return Math.abs(number) >= 100 ? number.toFixed(0) : Math.abs(number) >= 10 ? number.toFixed(1) : number.toFixed(2);
}

/**
 * One row of the table: the median of `samples` against its goal (at most `goal`, or at least it
 * when `atLeast`), with the samples' range and count.
 */
export function row(label: string, samples: readonly number[], goal: number, unit: string, detail = "", atLeast = false): boolean {
  const value = median(samples);
  const met = atLeast ? value >= goal : value <= goal;
  const line: RowLine = {
    label,
    median: value,
    low: Math.min(...samples),
    high: Math.max(...samples),
    n: samples.length,
    goal: `${atLeast ? "≥" : "≤"} ${figure(goal)} ${unit}`,
    unit,
    met,
    detail,
  };
  console.log(`  ${formatRow(line)}`);
  const rowsFile = textOption("rows-file", "");
  if (rowsFile !== "") appendFileSync(rowsFile, `${JSON.stringify(line)}\n`);
  return met;
}

export function formatRow(line: RowLine): string {
  const spread = line.n > 1 ? `[${figure(line.low)}-${figure(line.high)}]` : "";
  return `${line.label.padEnd(66)} ${figure(line.median).padStart(7)} ${spread.padEnd(15)} ${line.unit.padEnd(3)} n ${String(line.n).padEnd(3)} goal ${line.goal.padEnd(10)} ${line.met ? "met   " : "missed"}${line.detail === "" ? "" : `  (${line.detail})`}`;
}
