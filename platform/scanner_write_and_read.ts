// The host's side of the scanner channel's "writeAndRead": one whole command cycle run over the
// host's own serial-line operations, so the pauses and the limit are measured next to the line
// and a request costs the caller one host call. Pure: hosts pass in their line and their clock.
// Its arguments and their bounds are declared with the channel (channels/scanner.ts).
import type { HostValue } from "./contract";
import type { ScannerWriteAndReadAnswer, ScannerWriteAndReadArgs } from "./channels/scanner";

/** What a host does on its serial line, one operation each; any may be asynchronous. */
export interface ScannerLine {
  /** The interface mode as the host keeps it. */
  mode(): number | Promise<number>;
  setMode(mode: number): unknown;
  /** Drops the bytes received and not read yet. */
  clear(): unknown;
  /** Writes the bytes; a count above 0 when written. */
  write(bytes: Uint8Array): number | Promise<number>;
  /** Up to `count` bytes received, as the channel's "read" hands them over. */
  read(count: number): readonly HostValue[] | Promise<readonly HostValue[]>;
}

export interface ScannerLineClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

/** An item of a read as a byte: signed and textual forms count by their value modulo 256. */
function byteOf(item: HostValue): number | undefined {
  const value = typeof item === "number" ? item : typeof item === "string" && /^[+-]?\d+$/.test(item.trim()) ? Number.parseInt(item, 10) : undefined;
  return value === undefined ? undefined : ((value % 256) + 256) % 256;
}

function endsWith(items: readonly HostValue[], until: Uint8Array): boolean {
  if (items.length < until.length) return false;
  const tail = items.slice(items.length - until.length);
  return tail.every((item, index) => byteOf(item) === until[index]);
}

/**
 * Mode set unless already so, buffer emptied, settle pause, write (retried at once), then reads
 * with a pause after each further one until the bytes end with `until` or the limit, counted
 * from the successful write, has passed. The limit is checked between reads only.
 */
export async function serveScannerWriteAndRead(line: ScannerLine, args: ScannerWriteAndReadArgs, clock: ScannerLineClock): Promise<ScannerWriteAndReadAnswer> {
  if ((await line.mode()) !== args.mode) await line.setMode(args.mode);
  await line.clear();
  await clock.wait(args.settleMs);
  let written = false;
  for (let attempt = 0; attempt < args.writeAttempts && !written; attempt++) written = (await line.write(args.buffer)) > 0;
  if (!written) return { written: false, bytes: [], timedOut: false, remainingMs: 0 };

  const deadline = clock.now() + args.timeoutMs;
  const gathered: HostValue[] = [...(await line.read(args.nrBytes))];
  while (clock.now() < deadline) {
    if (endsWith(gathered, args.until))
      return { written: true, bytes: gathered, timedOut: false, remainingMs: Math.max(0, Math.round(deadline - clock.now())) };
    gathered.push(...(await line.read(args.nrBytes)));
    await clock.wait(args.readPauseMs);
  }
  // A reply whose last bytes came in the read that outlasted the limit is whole all the same.
  if (endsWith(gathered, args.until)) return { written: true, bytes: gathered, timedOut: false, remainingMs: 0 };
  return { written: true, bytes: gathered, timedOut: true, remainingMs: 0 };
}
