// The scanner module: the only code that talks to the built-in barcode scanner. It stays apart
// from the rest of the app and reaches the scanner solely through the "scanner" host channel.
import type { HostValue } from "../../../platform/contract";
import { type ArgsParameter, type MethodName, invokeChannel } from "../../../platform/channels/channel";
import { type ScannerWriteAndReadArgs, scannerChannel } from "../../../platform/channels/scanner";
import { HostChannelError } from "../../../platform/errors";
import { platform } from "../platform_binding";

/** Most bytes one read asks the host for. */
const readChunk = 20;

/** The scanner's interface mode; the numeric value is what the host sends and receives. */
export enum Mode {
  off = 0,
  kbr = 1,
  serial = 2,
}

const modes: readonly Mode[] = [Mode.off, Mode.kbr, Mode.serial];

/** One integer of a "read" answer: its decimal text parsed as an integer, 0 when that fails. */
function itemToInt(item: HostValue): number {
  const text = typeof item === "number" || typeof item === "string" ? String(item).trim() : "";
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The host's combined write and read, what the command cycle passes in. */
export type WriteAndReadCycle = Omit<ScannerWriteAndReadArgs, "buffer" | "nrBytes" | "until" | "mode"> & {
  readonly mode: Mode;
  /** The bytes that end a reply. */
  readonly until: readonly number[];
};

/** What the host's combined write and read gathered; bytes as `read` gives them. */
export interface WriteAndReadOutcome {
  readonly written: boolean;
  readonly bytes: number[];
  readonly timedOut: boolean;
  readonly remainingMs: number;
}

function isHostMap(value: HostValue): value is { readonly [key: string]: HostValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Each value taken modulo 256, so -128 and 128 both go out as 0x80. */
function toUnsignedBytes(bytes: readonly number[]): Uint8Array {
  return Uint8Array.from(bytes, (value) => ((value % 256) + 256) % 256);
}

/** A "read" answer as integers; nothing gives an empty list. */
function readItems(answer: HostValue): number[] {
  if (answer instanceof Uint8Array) return Array.from(answer);
  if (!Array.isArray(answer)) return [];
  return answer.map(itemToInt);
}

/**
 * Thin link over the host channel. Its only state is what it learnt of the host: whether it
 * lacks the combined write and read, so that is asked at most once per link. Channel failures
 * are passed to the caller untouched.
 */
export class Scanner {
  readonly channel: string = scannerChannel.name;
  private hostLacksWriteAndRead = false;

  private invoke<M extends MethodName<typeof scannerChannel>>(method: M, ...args: ArgsParameter<typeof scannerChannel, M>): Promise<HostValue> {
    return invokeChannel(platform().host, scannerChannel, method, ...args);
  }

  /**
   * Up to 20 bytes from the serial line, possibly none. Bytes of 0x80 and more may arrive as
   * negative numbers (a Java host's signed bytes); they are passed on unchanged.
   */
  async read(): Promise<number[]> {
    return readItems(await this.invoke("read", { nrBytes: readChunk }));
  }

  /**
   * One whole command cycle done by the host in one call; undefined when the host does not offer
   * it (an older host, or one that serves only the single calls), and then without asking again.
   * An answer that is not the combined operation's counts as a write that was not taken.
   */
  async writeAndRead(bytes: readonly number[], cycle: WriteAndReadCycle): Promise<WriteAndReadOutcome | undefined> {
    if (this.hostLacksWriteAndRead) return undefined;
    let answer: HostValue;
    try {
      answer = await this.invoke("writeAndRead", {
        ...cycle,
        buffer: toUnsignedBytes(bytes),
        nrBytes: readChunk,
        until: toUnsignedBytes(cycle.until),
      });
    } catch (error) {
      if (!(error instanceof HostChannelError) || error.kind !== "missingHandler") throw error;
      this.hostLacksWriteAndRead = true;
      return undefined;
    }
    if (!isHostMap(answer) || answer["written"] !== true) return { written: false, bytes: [], timedOut: false, remainingMs: 0 };
    const remaining = answer["remainingMs"];
    return {
      written: true,
      bytes: readItems(answer["bytes"] ?? null),
      timedOut: answer["timedOut"] === true,
      remainingMs: typeof remaining === "number" && Number.isFinite(remaining) ? Math.max(0, remaining) : 0,
    };
  }

  /** Writes the bytes (each taken modulo 256); true when the host reports a count above 0. */
  async write(bytes: readonly number[]): Promise<boolean> {
    const answer = await this.invoke("write", { buffer: toUnsignedBytes(bytes) });
    return typeof answer === "number" && answer > 0;
  }

  /** Drops the bytes the host has received but nobody has read yet. */
  async clearBuffer(): Promise<void> {
    await this.invoke("clearScannerBuffer");
  }

  /** True when the host set the mode; an answer of nothing counts as failure. */
  async setScannerMode(mode: Mode): Promise<boolean> {
    return (await this.invoke("setScannerMode", { mode })) === true;
  }

  /** The current interface mode, or undefined for an answer that names none. */
  async getScannerMode(): Promise<Mode | undefined> {
    const answer = await this.invoke("getScannerMode");
    return modes.find((mode) => mode === answer);
  }

  /** True in the dock, false out of it, undefined when the host cannot tell. */
  async isDocked(): Promise<boolean | undefined> {
    const answer = await this.invoke("isDocked");
    return typeof answer === "boolean" ? answer : undefined;
  }
}
