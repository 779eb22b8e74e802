// The scanner's whole configuration as one settings string: base64 of FE, one value byte per
// setting of the register table (FF where none was read), FE.
import { ScannerCommander } from "./scanner_commander";
import { ScannerFrame } from "./scanner_frame";
import { settingAddresses, versionAddress } from "./scanner_registers";
import { decodeBase64, encodeBase64 } from "./scanner_base64";
import { Mode } from "./scanner";
import { delay } from "../one_shot_timer";

const marker = 0xfe;
/** A row without a value: skipped when the string is written back. */
const noValue = 0xff;
const versionAttempts = 10;
const versionPauseMs = 500;
/** Longer than any settings string, far shorter than text that would strain a decoder. */
const maxSettingsTextLength = 1024;

/** Progress of a transfer, from 0.0 to 1.0. */
export type TransferProgress = (progress: number) => void;

let sharedFrames: readonly ScannerFrame[] | undefined;
let sharedVersionFrame: ScannerFrame | undefined;

function valueByte(reply: ScannerFrame): number {
  const first = reply.val[0];
  if (reply.isErrorReply || first === undefined || first < 0) return noValue;
  return first & 0xff;
}

export class ScannerTransporter {
  constructor(readonly commander: ScannerCommander = new ScannerCommander()) {}

  /** One query per setting, in settings-string order. */
  static get frames(): readonly ScannerFrame[] {
    sharedFrames ??= settingAddresses.map((adr) => new ScannerFrame({ check: true, adr }));
    return sharedFrames;
  }

  static get versionNumberFrame(): ScannerFrame {
    sharedVersionFrame ??= new ScannerFrame({ check: true, adr: versionAddress });
    return sharedVersionFrame;
  }

  /** The replies of every setting that answered, in order; a channel failure ends the reading early. */
  async downloadSettingsFromScanner(progress: TransferProgress): Promise<ScannerFrame[]> {
    const frames = ScannerTransporter.frames;
    const replies: ScannerFrame[] = [];
    try {
      await this.commander.switchToSerial();
      for (const [row, frame] of frames.entries()) {
        const reply = await this.commander.request(frame, { withRestoreKbr: false });
        if (reply === undefined) continue;
        replies.push(reply);
        progress(row / frames.length);
      }
    } catch {
      // The replies gathered so far are returned; the caller judges whether they suffice.
    }
    await this.commander.switchToKbr();
    return replies;
  }

  /** The settings string, or undefined unless every setting answered. */
  async downloadSettingsBase64(progress: TransferProgress): Promise<string | undefined> {
    try {
      const replies = await this.downloadSettingsFromScanner(progress);
      if (replies.length !== ScannerTransporter.frames.length) return undefined;
      const text = encodeBase64([marker, ...replies.map(valueByte), marker]);
      progress(1.0);
      return text;
    } catch {
      return undefined;
    }
  }

  /** Whether a scanned or loaded text is acceptable as a settings string. Never throws. */
  static validateScannedBase64(text: string): boolean {
    // A settings string is about 136 characters; far longer text is refused before any decoding.
    if (text.length > maxSettingsTextLength) return false;
    const bytes = decodeBase64(text);
    if (bytes === undefined || bytes.length < ScannerTransporter.frames.length) return false;
    return bytes[0] === marker && bytes[bytes.length - 1] === marker;
  }

  /**
   * Writes a settings string into the scanner, row by row. A row that times out is passed
   * over, but the upload then answers false: the scanner did not confirm the whole
   * configuration. Any other answer than the approval stops the upload (rows before it stay
   * written).
   */
  async uploadSettingsBase64(text: string, progress: TransferProgress): Promise<boolean> {
    const frames = ScannerTransporter.frames;
    try {
      const decoded = decodeBase64(text);
      if (decoded === undefined || decoded.length < 2) throw new Error("not a settings string");
      const values = decoded.slice(1, -1);
      const count = Math.min(frames.length, values.length);
      let allConfirmed = true;
      await this.commander.switchToSerial();
      for (let row = 0; row < count; row++) {
        const value = values[row] ?? noValue;
        const adr = frames[row]?.adr ?? [];
        if (value !== noValue) {
          const reply = await this.commander.request(new ScannerFrame({ adr, val: [value, 0x00] }), { withRestoreKbr: false });
          if (reply === undefined) allConfirmed = false;
          else if (!reply.isApproved) {
            await this.commander.switchToKbr();
            return false;
          }
        }
        progress(row / count);
      }
      await this.commander.switchToKbr();
      return allConfirmed;
    } catch {
      await this.restoreKbrQuietly();
      return false;
    }
  }

  /** The reply to the version query: a real reply, the not-sent placeholder or undefined. */
  async downloadVersionNumber(): Promise<ScannerFrame | undefined> {
    try {
      const scanner = this.commander.scanner;
      const foundMode = await scanner.getScannerMode();
      // A scanner switched off needs longer to wake up and answer.
      const timeout = foundMode === Mode.off ? 1000 : 200;
      let reply: ScannerFrame | undefined;
      for (let attempt = 1; attempt <= versionAttempts; attempt++) {
        reply = await this.commander.request(ScannerTransporter.versionNumberFrame, { timeout, withRestoreKbr: true });
        if (reply !== undefined && !reply.isNotSent) break;
        if (attempt < versionAttempts) await delay(versionPauseMs);
      }
      if (foundMode === Mode.off) void scanner.setScannerMode(Mode.off).catch(() => undefined);
      return reply;
    } catch {
      return undefined;
    }
  }

  private async restoreKbrQuietly(): Promise<void> {
    try {
      await this.commander.switchToKbr();
    } catch {
      // The channel itself is failing; there is nothing more to restore through it.
    }
  }
}
