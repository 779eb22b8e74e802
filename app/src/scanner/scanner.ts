// The scanner module: the only code that talks to the built-in barcode scanner. It stays apart
// from the rest of the app and reaches the scanner solely through the "scanner" host channel.
import type { HostValue } from "../../../platform/contract";
import { HostChannelNames } from "../../../platform/channels";
import { platform } from "../platform_binding";

/** The scanner's interface mode; the numeric value is what the host sends and receives. */
export enum Mode {
  off = 0,
  kbr = 1,
  serial = 2,
}

/** One integer of a "read" answer: its decimal text parsed as an integer, 0 when that fails. */
function itemToInt(item: HostValue): number {
  const text = typeof item === "number" || typeof item === "string" ? String(item).trim() : "";
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Thin link over the host channel. Holds no state, so instances are interchangeable; channel
 * failures are passed to the caller untouched.
 */
export class Scanner {
  readonly channel: string = HostChannelNames.scanner;

  private invoke(method: string, args?: { readonly [key: string]: HostValue }): Promise<HostValue> {
    return platform().host.invokeMethod(this.channel, method, args);
  }

  /**
   * Up to 20 bytes from the serial line, possibly none. Bytes of 0x80 and more may arrive as
   * negative numbers (a Java host's signed bytes); they are passed on unchanged.
   */
  async read(): Promise<number[]> {
    const answer = await this.invoke("read", { nrBytes: 20 });
    if (answer instanceof Uint8Array) return Array.from(answer);
    if (!Array.isArray(answer)) return [];
    return answer.map(itemToInt);
  }

  /** Writes the bytes (each taken modulo 256); true when the host reports a count above 0. */
  async write(bytes: readonly number[]): Promise<boolean> {
    const buffer = Uint8Array.from(bytes, (value) => ((value % 256) + 256) % 256);
    const answer = await this.invoke("write", { buffer });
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
    switch (answer) {
      case Mode.off:
        return Mode.off;
      case Mode.kbr:
        return Mode.kbr;
      case Mode.serial:
        return Mode.serial;
      default:
        return undefined;
    }
  }

  /** True in the dock, false out of it, undefined when the host cannot tell. */
  async isDocked(): Promise<boolean | undefined> {
    const answer = await this.invoke("isDocked");
    return typeof answer === "boolean" ? answer : undefined;
  }
}
