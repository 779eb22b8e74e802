// The built-in barcode scanner behind the "scanner" host channel: interface mode, the serial
// line with its receive buffer, the frame protocol over the register table, the dock, and in
// keyboard mode the typing of scanned codes into the app's page: a text, or the QR code read off
// a PNG picture. Faults can be switched on from the panel and the scripting API.
import type { FileSystem, HostChannelHandler, Unsubscribe } from "../../../platform/contract";
import { errorText } from "../../../platform/errors";
import { missingMethod, serveChannel } from "../../../platform/channels/channel";
import { scannerChannel } from "../../../platform/channels/scanner";
import { boolean, choice, field, object, text, wholeNumber } from "../../../platform/schema";
import { requestApprovedFrame } from "../../../app/src/scanner/scanner_frame";
import { scanModeAddress, settingAddresses, versionAddress } from "../../../app/src/scanner/scanner_registers";
import { type Control, controlDelay, defineControl, runControl, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { SeededRandom } from "./seeded_random";
import { Emitter } from "../../../platform/emitter";
import { QrPictureReader, decodeUploadedPicture, maxPictureBytes } from "./qr_picture_reader";
import { serveScannerWriteAndRead, type ScannerLine } from "../../../platform/scanner_write_and_read";

/** Time as the emulator sees it; replaced in tests. */
export interface EmulatorClock {
  now(): number;
}

/** A pause of the host's own, as its combined write and read takes them; replaced in tests. */
export type EmulatorWait = (ms: number) => Promise<void>;

export interface ScannerEmulatorOptions {
  readonly clock?: EmulatorClock;
  readonly wait?: EmulatorWait;
  /** Pause between typed keys in keyboard mode. */
  readonly keyIntervalMs?: number;
  /** Seed of the garbage bytes. */
  readonly seed?: number;
  /** The device's storage, where pictures to scan are found; without it only uploads can be scanned. */
  readonly deviceFiles?: Pick<FileSystem, "size" | "readBytes">;
  /** Longest a picture may take to decode and search. */
  readonly pictureTimeLimitMs?: number;
}

const modeNames = ["off", "kbr", "serial"] as const;
const serialMode = 2;
const keyboardMode = 1;

const garbagePositions = ["off", "before", "after", "instead"] as const;
type GarbagePosition = (typeof garbagePositions)[number];
const dockAnswers = ["normal", "nothing", "fail"] as const;
type DockAnswer = (typeof dockAnswers)[number];

/** Most bytes one "read" hands over, as the host's serial receive chunks. */
const readChunkLimit = 20;
const terminator = [0x00, 0x55, 0x00];
const replyHeader = [0x31, 0x00, 0x00];
const queryType = 0x16;
const writeType = 0x17;
const queryLength = 8;
const writeLength = 11;
/** Error codes of the short error reply; byte 2 is always 0x80 or more. */
const errorUnknownAddress = 0x81;
const errorReadOnly = 0x82;
const errorMalformed = 0x83;

/** First value byte of each setting at delivery, in table order (the second byte is 0). */
const defaultSettingValues: readonly number[] = [
  0x05, 0x01, 0x00, 0x01, 0x01, 0x00, 0x02, 0x01, 0x0a, 0x00, 0x01, 0x00, 0x03, 0x1e, 0x01, 0x00, 0x02, 0x01, 0x01, 0x00, 0x00, 0x01, 0x01, 0x01, 0x01, 0x00,
  0x01, 0x00, 0x01, 0x0d, 0x00, 0x00, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x01, 0x04, 0x00, 0x00, 0x01, 0x01, 0x01, 0x01, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00,
  0x01, 0x00, 0x00, 0x01, 0x00, 0x00, 0x01, 0x01, 0x01, 0x00, 0x00, 0x01, 0x01, 0x00, 0x00, 0x00, 0x01, 0x01, 0x01, 0x01, 0x00, 0x01, 0x00, 0x01, 0x00, 0x01,
  0x04, 0x20, 0x01, 0x01, 0x00, 0x02, 0x00, 0x01, 0x00, 0x08, 0x14, 0x00, 0x00, 0x01, 0x01, 0x00, 0x00, 0x32, 0x05, 0x00,
];
/** A read-only long setting (eight value bytes): the scanner's serial number. */
const serialNumberAddress: readonly [number, number] = [0x03, 0x80];
const defaultSerialNumber = [0x48, 0x53, 0x32, 0x34, 0x30, 0x31, 0x37, 0x35];
const defaultVersion = "V1.2.3";
const defaultKeyIntervalMs = 4;

interface Register {
  value: number[];
  readonly readOnly: boolean;
  /** Position in the settings table, or null for the scanner's own registers. */
  readonly row: number | null;
}

interface Faults {
  silent: boolean;
  /** Writes still to refuse with the answer 0; -1 refuses every write. */
  refuseWrites: number;
  replyDelayMs: number;
  /** Splits each reply into pieces of this many bytes; 0 sends it whole. */
  chunkSize: number;
  chunkIntervalMs: number;
  garbage: GarbagePosition;
  garbageCount: number;
  /** Plays an older host that serves only the single calls, not the combined write and read. */
  withoutWriteAndRead: boolean;
}

interface PendingBytes {
  readonly at: number;
  readonly bytes: readonly number[];
}

function noFaults(): Faults {
  return { silent: false, refuseWrites: 0, replyDelayMs: 0, chunkSize: 0, chunkIntervalMs: 0, garbage: "off", garbageCount: 4, withoutWriteAndRead: false };
}

function addressKey(first: number, second: number): string {
  return hex([first, second]);
}

function hex(bytes: readonly number[]): string {
  return bytes.map((byte) => (byte & 0xff).toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** A byte of 0x80 or more as a Java host hands it over: negative. */
function signed(byte: number): number {
  return byte >= 0x80 ? byte - 0x100 : byte;
}

function parseHexBytes(text: string, field: string): number[] {
  const compact = text.replace(/\s+/g, "");
  if (compact.length === 0 || compact.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(compact)) {
    throw new Error(`"${field}" must be hexadecimal bytes such as "0C 00", got "${text}"`);
  }
  return (compact.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
}

// A reply is at most 16 bytes; a few KiB of garbage or chunking is plenty for any fault.
const maxReplyBytes = 4096;
// Counted writes to refuse; -1 refuses all.
const maxFaultCount = 1_000_000;

export class ScannerEmulator implements Emulator {
  readonly name = "scanner";
  readonly title = "Scanner";
  readonly channels: Readonly<Record<string, HostChannelHandler>>;
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setMode",
      label: "Interface mode",
      group: "Scanner",
      body: object({ mode: field(choice(modeNames), "Mode", { initial: "kbr" }) }),
      run: ({ mode }) => {
        this.mode = modeNames.indexOf(mode);
        return this.changed();
      },
    }),
    defineControl({
      action: "setDocked",
      label: "Dock",
      group: "Scanner",
      body: object({ docked: field(boolean(), "In the dock", { initial: true }) }),
      run: ({ docked }) => {
        this.docked = docked;
        return this.changed();
      },
    }),
    defineControl({
      action: "scan",
      label: "Scan a code",
      group: "Scan",
      body: object({ text: field(text(), "Code text", { initial: "5901234123457" }) }),
      run: ({ text: code }) => {
        const typed = this.scan(code);
        this.signal.emit();
        return { typed };
      },
    }),
    defineControl({
      action: "scanPicture",
      label: "Scan a picture on the device",
      group: "Scan",
      body: object({ path: field(text(), "PNG path", { initial: "/sdcard/Download/" }) }),
      run: async ({ path }) => this.scanPicture(await this.devicePicture(path)),
    }),
    defineControl({
      action: "scanUpload",
      label: "Scan a picture from this computer",
      group: "Scan",
      body: object({ png: field(text(), "PNG file", { file: true }) }),
      run: ({ png }) => this.scanPicture(decodeUploadedPicture(png)),
    }),
    defineControl({
      action: "setRegister",
      label: "Set register",
      group: "Registers",
      body: object({ address: field(text(), "Address (hex)", { initial: "0C 00" }), value: field(text(), "Value (hex)", { initial: "05 00" }) }),
      run: ({ address, value }) => {
        this.setRegister(address, value);
        return this.changed();
      },
    }),
    defineControl({
      action: "setVersion",
      label: "Firmware version",
      group: "Registers",
      body: object({ text: field(text(), "Version", { initial: defaultVersion }) }),
      run: ({ text: version }) => {
        this.version = version;
        return this.changed();
      },
    }),
    defineControl({
      action: "silence",
      label: "Stop answering",
      group: "Faults",
      body: object({ on: field(boolean(), "Silent", { initial: false }) }),
      run: ({ on }) => {
        this.faults.silent = on;
        return this.changed();
      },
    }),
    defineControl({
      action: "refuseWrites",
      label: "Refuse writes",
      group: "Faults",
      body: object({ count: field(wholeNumber({ min: -1, max: maxFaultCount }), "Writes to refuse (-1: all)", { initial: 0 }) }),
      run: ({ count }) => {
        this.faults.refuseWrites = count;
        return this.changed();
      },
    }),
    defineControl({
      action: "replyTiming",
      label: "Late and split replies",
      group: "Faults",
      body: object({
        delayMs: field(controlDelay(), "Delay (ms)", { initial: 0 }),
        chunkSize: field(wholeNumber({ min: 0, max: maxReplyBytes }), "Chunk size (0: whole)", { initial: 0 }),
        chunkIntervalMs: field(controlDelay(), "Chunk interval (ms)", { initial: 0 }),
      }),
      run: ({ delayMs, chunkSize, chunkIntervalMs }) => {
        this.faults = { ...this.faults, replyDelayMs: delayMs, chunkSize, chunkIntervalMs };
        return this.changed();
      },
    }),
    defineControl({
      action: "garbage",
      label: "Garbage bytes",
      group: "Faults",
      body: object({
        position: field(choice(garbagePositions), "Where", { initial: "off" }),
        count: field(wholeNumber({ min: 1, max: maxReplyBytes }), "Bytes", { initial: 4 }),
      }),
      run: ({ position, count }) => {
        this.faults = { ...this.faults, garbage: position, garbageCount: count };
        return this.changed();
      },
    }),
    defineControl({
      action: "withoutWriteAndRead",
      label: "Host without the combined write and read",
      group: "Faults",
      body: object({ on: field(boolean(), "Single calls only", { initial: false }) }),
      run: ({ on }) => {
        this.faults.withoutWriteAndRead = on;
        return this.changed();
      },
    }),
    defineControl({
      action: "dockAnswer",
      label: "Dock answer",
      group: "Faults",
      body: object({ answer: field(choice(dockAnswers), "Answer", { initial: "normal" }) }),
      run: ({ answer }) => {
        this.dockAnswer = answer;
        return this.changed();
      },
    }),
    defineControl({
      action: "reset",
      label: "Factory state",
      group: "Faults",
      body: object({}),
      run: () => {
        this.reset();
        return this.changed();
      },
    }),
  ];

  private readonly clock: EmulatorClock;
  private readonly wait: EmulatorWait;
  /** The serial line as the combined write and read drives it. */
  private readonly line: ScannerLine;
  private readonly keyIntervalMs: number;
  private readonly random: SeededRandom;
  private readonly signal = new Emitter();
  private readonly deviceFiles: ScannerEmulatorOptions["deviceFiles"];
  private readonly pictures: QrPictureReader;
  private mode = keyboardMode;
  private docked = true;
  private dockAnswer: DockAnswer = "normal";
  private version = defaultVersion;
  private registers = new Map<string, Register>();
  private faults = noFaults();
  /** Bytes in the host's receive buffer, not read yet. */
  private received: number[] = [];
  /** Reply bytes still on their way (delayed or split replies). */
  private inFlight: PendingBytes[] = [];

  constructor(
    private readonly context: EmulatorContext,
    options: ScannerEmulatorOptions = {},
  ) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.wait = options.wait ?? exactWait;
    this.line = {
      mode: () => this.mode,
      setMode: (mode) => this.setMode(mode),
      clear: () => this.clearReceived(),
      write: (bytes) => this.write(Array.from(bytes)),
      read: (count) => this.read(count),
    };
    this.keyIntervalMs = options.keyIntervalMs ?? defaultKeyIntervalMs;
    this.random = new SeededRandom(options.seed ?? 0x5ca9);
    this.deviceFiles = options.deviceFiles;
    this.pictures = new QrPictureReader(options.pictureTimeLimitMs);
    this.registers = ScannerEmulator.defaultRegisters();
    this.channels = {
      [scannerChannel.name]: serveChannel(scannerChannel, {
        read: ({ nrBytes }) => this.read(nrBytes),
        write: ({ buffer }) => this.write(Array.from(buffer)),
        clearScannerBuffer: () => {
          this.clearReceived();
          return null;
        },
        setScannerMode: ({ mode }) => this.setMode(mode),
        getScannerMode: () => this.mode,
        isDocked: () => {
          if (this.dockAnswer === "fail") throw new Error("The dock sensor did not answer");
          return this.dockAnswer === "nothing" ? null : this.docked;
        },
        writeAndRead: (args) => {
          if (this.faults.withoutWriteAndRead) throw missingMethod(scannerChannel, "writeAndRead");
          return serveScannerWriteAndRead(this.line, args, { now: () => this.clock.now(), wait: this.wait });
        },
      }),
    };
  }

  snapshot(): JsonObject {
    this.deliverDue();
    const scanMode = this.registers.get(addressKey(...scanModeAddress))?.value[0];
    return {
      mode: modeNames[this.mode] ?? "off",
      docked: this.docked,
      scanMode: scanMode === 0x03 ? "auto" : scanMode === 0x00 ? "manual" : "other",
      version: this.version,
      registers: [...this.registers.entries()].map(([address, register]) => ({
        address,
        value: hex(register.value),
        readOnly: register.readOnly,
        row: register.row,
      })),
      faults: { ...this.faults, dockAnswer: this.dockAnswer },
      receiveBuffer: this.received.length,
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `Unknown scanner action "${action}"`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  private static defaultRegisters(): Map<string, Register> {
    const registers = new Map<string, Register>();
    settingAddresses.forEach(([first, second], row) => {
      registers.set(addressKey(first, second), { value: [defaultSettingValues[row] ?? 0, 0x00], readOnly: false, row });
    });
    registers.set(addressKey(...serialNumberAddress), { value: [...defaultSerialNumber], readOnly: true, row: null });
    return registers;
  }

  private reset(): void {
    this.mode = keyboardMode;
    this.docked = true;
    this.dockAnswer = "normal";
    this.version = defaultVersion;
    this.registers = ScannerEmulator.defaultRegisters();
    this.faults = noFaults();
    this.received = [];
    this.inFlight = [];
  }

  private changed(): JsonValue {
    this.signal.emit();
    return this.snapshot();
  }

  /** Scans the QR code of a PNG picture: its text is typed as a scanned code. */
  private async scanPicture(bytes: Uint8Array): Promise<JsonValue> {
    const text = await this.pictures.read(bytes);
    const typed = this.scan(text);
    this.signal.emit();
    return { typed, text };
  }

  private clearReceived(): void {
    this.deliverDue();
    this.received = [];
  }

  private read(asked: number): number[] {
    this.deliverDue();
    return this.received.splice(0, Math.min(asked, readChunkLimit)).map(signed);
  }

  private setMode(mode: number): boolean {
    if (modeNames[mode] === undefined) return false;
    if (mode !== this.mode) {
      this.mode = mode;
      this.signal.emit();
    }
    return true;
  }

  private write(bytes: number[]): number {
    if (this.faults.refuseWrites !== 0) {
      if (this.faults.refuseWrites > 0) this.faults.refuseWrites--;
      return 0;
    }
    // The serial line is closed outside serial mode, and a silent scanner hears nothing.
    if (this.mode === serialMode && !this.faults.silent) {
      for (const reply of this.answer(bytes)) this.send(reply);
    }
    return bytes.length;
  }

  /** The replies to the request frames in one write; bytes between frames are line noise. */
  private answer(bytes: readonly number[]): number[][] {
    const replies: number[][] = [];
    let at = 0;
    while (at + 3 <= bytes.length) {
      if (bytes[at] !== 0x57 || bytes[at + 1] !== 0x00) {
        at++;
        continue;
      }
      const type = bytes[at + 2];
      const length = type === queryType ? queryLength : type === writeType ? writeLength : 0;
      if (length === 0 || at + length > bytes.length) {
        at++;
        continue;
      }
      const frame = bytes.slice(at, at + length);
      at += length;
      replies.push(this.reply(frame));
    }
    return replies;
  }

  private reply(frame: readonly number[]): number[] {
    const isQuery = frame[2] === queryType;
    const wellFormed = frame.slice(-3).every((byte, i) => byte === terminator[i]) && (isQuery || frame[7] === 0x01);
    if (!wellFormed) return errorReply(errorMalformed);
    const first = frame[3] ?? 0;
    const second = frame[4] ?? 0;
    const key = addressKey(first, second);
    if (key === addressKey(...versionAddress)) {
      if (!isQuery) return errorReply(errorReadOnly);
      const text = Array.from(`${this.version}\r\n`, (char) => char.charCodeAt(0) & 0xff);
      return [...replyHeader, first, second, 0x00, ...text, ...terminator];
    }
    const register = this.registers.get(key);
    if (register === undefined) return errorReply(errorUnknownAddress);
    if (isQuery) return [...replyHeader, first, second, ...register.value, ...terminator];
    if (register.readOnly) return errorReply(errorReadOnly);
    register.value.splice(0, 2, frame[5] ?? 0, frame[6] ?? 0);
    this.signal.emit();
    return [...requestApprovedFrame];
  }

  /** Puts a reply on the line, with the timing and garbage faults applied. */
  private send(reply: readonly number[]): void {
    const { garbage, garbageCount, replyDelayMs, chunkSize, chunkIntervalMs } = this.faults;
    const noise = Array.from({ length: garbageCount }, () => this.random.int(0x100));
    const bytes = garbage === "before" ? [...noise, ...reply] : garbage === "after" ? [...reply, ...noise] : garbage === "instead" ? noise : [...reply];
    const start = this.clock.now() + replyDelayMs;
    const size = chunkSize > 0 ? chunkSize : bytes.length;
    for (let offset = 0, piece = 0; offset < bytes.length; offset += size, piece++) {
      this.inFlight.push({ at: start + piece * chunkIntervalMs, bytes: bytes.slice(offset, offset + size) });
    }
    this.deliverDue();
  }

  /** Moves the bytes whose time has come into the receive buffer, in order. */
  private deliverDue(): void {
    const now = this.clock.now();
    while (this.inFlight.length > 0 && (this.inFlight[0]?.at ?? Infinity) <= now) {
      this.received.push(...(this.inFlight.shift()?.bytes ?? []));
    }
  }

  private scan(text: string): boolean {
    if (this.mode !== keyboardMode) {
      this.context.log(`scanner: code not typed, the interface is ${modeNames[this.mode] ?? "off"}`);
      return false;
    }
    this.context.sendToPage("keyboard.type", { text, keyIntervalMs: this.keyIntervalMs });
    this.context.log(`scanner: typed ${text.length} characters and Enter`);
    return true;
  }

  /** A PNG from the device's storage, its size checked before it is read. */
  private async devicePicture(path: string): Promise<Uint8Array> {
    if (this.deviceFiles === undefined) throw new Error("This scanner has no device storage to take pictures from");
    try {
      const size = await this.deviceFiles.size(path);
      if (size > maxPictureBytes) throw new Error(`it has ${size} bytes; at most ${maxPictureBytes} are taken`);
      return await this.deviceFiles.readBytes(path);
    } catch (error) {
      throw new Error(`The picture ${path} cannot be read: ${errorText(error)}`);
    }
  }

  private setRegister(addressText: string, valueText: string): void {
    const address = parseHexBytes(addressText, "address");
    if (address.length !== 2) throw new Error(`"address" must be two bytes, got "${addressText}"`);
    const register = this.registers.get(addressKey(address[0] ?? 0, address[1] ?? 0));
    if (register === undefined) throw new Error(`The scanner has no register at ${hex(address)}`);
    const value = parseHexBytes(valueText, "value");
    if (value.length !== register.value.length) throw new Error(`The register at ${hex(address)} holds ${register.value.length} bytes, got ${value.length}`);
    register.value = value;
  }
}

/** Node's timers fire up to a millisecond or more late, so this much of a wait ends by the clock. */
const timerSlackMs = 2;
/** Event-loop turns in a row on which the clock stood still: a fake clock, left to the timer. */
const stillTurnsLimit = 100;

/**
 * Waits `ms` on the monotonic clock: event-loop turns for the last part of it, so the host's
 * 50 ms settle pause and 1 ms read pauses last what they say, never less. A timer of the whole
 * length ends it too, which is what ends it under a fake clock.
 */
export function exactWait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const end = performance.now() + ms;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(whole);
      clearTimeout(lastPart);
      resolve();
    };
    const whole = setTimeout(finish, ms);
    let stillTurns = 0;
    let last = performance.now();
    const turn = (): void => {
      if (done) return;
      const now = performance.now();
      stillTurns = now === last ? stillTurns + 1 : 0;
      last = now;
      if (now >= end) finish();
      else if (stillTurns < stillTurnsLimit) setImmediate(turn);
    };
    const lastPart = setTimeout(turn, Math.max(0, ms - timerSlackMs));
  });
}

function errorReply(code: number): number[] {
  return [0x31, 0x00, code, ...terminator];
}
