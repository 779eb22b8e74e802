// One command cycle against the scanner: serial mode on, buffer emptied, request written, reply
// gathered until complete or out of time, keyboard mode restored.
import { Mode, Scanner } from "./scanner";
import { ScannerFrame, terminator } from "./scanner_frame";
import { scanModeAddress } from "./scanner_registers";
import { OneShotTimer, delay } from "../one_shot_timer";
import { ScanMode } from "./scan_mode";

/** Lets the scanner settle after its buffer is emptied, before the request goes out. */
const settleMs = 50;
const defaultTimeoutMs = 200;
const readPauseMs = 1;
const writeAttempts = 5;
const scanModeAttempts = 20;
const notSentPauseMs = 200;

export interface RequestOptions {
  /** Limit for the reply, counted from the successful write. */
  readonly timeout?: number;
  /** Put the scanner back into keyboard mode when the cycle ends. */
  readonly withRestoreKbr?: boolean;
}

export class ScannerCommander {
  constructor(readonly scanner: Scanner = new Scanner()) {}

  /**
   * Writes a request and returns its reply; undefined when no complete reply came in time; a
   * placeholder with `isNotSent` when the request could not be written at all.
   */
  async request(frame: ScannerFrame, { timeout = defaultTimeoutMs, withRestoreKbr = true }: RequestOptions = {}): Promise<ScannerFrame | undefined> {
    const reply = await this.writeAndGather(frame, timeout);
    if (reply !== undefined && !reply.isNotSent) applyAddressRule(frame, reply);
    if (withRestoreKbr) await this.scanner.setScannerMode(Mode.kbr);
    return reply;
  }

  /**
   * The cycle up to the reply: in one call where the host runs it (the pauses and the limit are
   * then measured on the host side), call by call where it does not.
   */
  private async writeAndGather(frame: ScannerFrame, timeout: number): Promise<ScannerFrame | undefined> {
    const exchanged = await this.scanner.writeAndRead(frame.bytes, {
      mode: Mode.serial,
      settleMs,
      writeAttempts,
      timeoutMs: timeout,
      readPauseMs,
      until: terminator,
    });
    if (exchanged === undefined) return this.writeAndGatherStepByStep(frame, timeout);
    if (!exchanged.written) return notSentPlaceholder();
    if (exchanged.timedOut) return undefined;
    // The host answers at the terminator; a reply that is still not whole is read on for what is left of the limit.
    return this.gather(exchanged.remainingMs, exchanged.bytes);
  }

  private async writeAndGatherStepByStep(frame: ScannerFrame, timeout: number): Promise<ScannerFrame | undefined> {
    const scanner = this.scanner;
    // The clearing goes out with the mode query rather than after its answer, saving a round
    // trip on every request; after a switch to serial mode the buffer is cleared again.
    const [mode] = await Promise.all([scanner.getScannerMode(), scanner.clearBuffer()]);
    if (mode !== Mode.serial) {
      await scanner.setScannerMode(Mode.serial);
      await scanner.clearBuffer();
    }
    await delay(settleMs);

    let written = false;
    for (let attempt = 0; attempt < writeAttempts && !written; attempt++) written = await scanner.write(frame.bytes);
    if (!written) return notSentPlaceholder();
    return this.gather(timeout);
  }

  /**
   * Reads until the reply is complete or `limitMs` has passed, checking between reads only;
   * `firstBytes` stand for the first read when the host has already read them.
   */
  private async gather(limitMs: number, firstBytes?: readonly number[]): Promise<ScannerFrame | undefined> {
    let timedOut = false;
    const limit = new OneShotTimer(limitMs, () => {
      timedOut = true;
    });
    try {
      const reply = ScannerFrame.from(firstBytes === undefined ? await this.scanner.read() : [...firstBytes]);
      while (!timedOut) {
        if (reply.isFrameCompleted()) return reply;
        reply.bytes.push(...(await this.scanner.read()));
        await delay(readPauseMs);
      }
      return undefined;
    } finally {
      limit.cancel();
    }
  }

  /** Keyboard mode, unless the scanner is in it already. */
  async switchToKbr(): Promise<void> {
    await this.switchTo(Mode.kbr);
  }

  /** Serial mode, unless the scanner is in it already. */
  async switchToSerial(): Promise<void> {
    await this.switchTo(Mode.serial);
  }

  /** Applies a scan mode; true once approved (for `off`, once the interface is off). */
  async switchScanMode(mode: ScanMode): Promise<boolean> {
    const scanner = this.scanner;
    if (mode === ScanMode.off) {
      await scanner.setScannerMode(Mode.off);
      return true;
    }
    await scanner.setScannerMode(Mode.serial);
    const value = mode === ScanMode.auto ? [0x03, 0x00] : [0x00, 0x00];
    for (let attempt = 0; attempt < scanModeAttempts; attempt++) {
      const reply = await this.request(new ScannerFrame({ adr: scanModeAddress, val: value }));
      if (reply?.isApproved === true) return true;
      if (reply?.isNotSent === true) await delay(notSentPauseMs);
    }
    return false;
  }

  private async switchTo(mode: Mode): Promise<void> {
    if ((await this.scanner.getScannerMode()) !== mode) await this.scanner.setScannerMode(mode);
  }
}

/** What a request answers when none of its writes was taken. */
function notSentPlaceholder(): ScannerFrame {
  const placeholder = new ScannerFrame();
  placeholder.isNotSent = true;
  return placeholder;
}

/**
 * A Java host delivers address bytes of 0x80 and more as negative numbers; a 10-byte reply to a
 * query then gets the address back in the form it was asked for.
 */
function applyAddressRule(request: ScannerFrame, reply: ScannerFrame): void {
  if (!request.check || reply.isErrorReply || reply.bytes.length !== 10) return;
  const first = reply.adr[0] ?? 0;
  const last = reply.adr[reply.adr.length - 1] ?? 0;
  if (first < 0 || last < 0) reply.adr = [...request.adr];
}
