// The card test on the platform's NFC reader: one poll for a card, a tone when one is read.
import type { NfcTechnology } from "../../../../platform/contract";
import { platform } from "../../platform_binding";
import { SystemSoundHandler } from "./system_sound_handler";

/** How long a test waits for a card. */
const pollTimeoutMs = 10_000;
/** NFC-A and NFC-B share ISO 14443; NFC-V is ISO 15693. */
const testedTechnologies: readonly NfcTechnology[] = ["iso14443", "iso15693"];
/** Android reader mode: NFC-A (1), NFC-B (2), NFC-V (8), without the platform's own sounds (256). */
const readerModeFlags = 267;
/** The tag type the reader reports for a card it cannot tell. */
const untellableTagType = "unknown";

export class NfcHandler {
  private static _instance: NfcHandler | undefined;

  /** The one handler of this execution context, created on first use. */
  static get instance(): NfcHandler {
    NfcHandler._instance ??= new NfcHandler();
    return NfcHandler._instance;
  }

  private constructor() {}

  /** True exactly when the reader is present and switched on; a failing question counts as no. */
  async checkNfcAvailable(): Promise<boolean> {
    try {
      return (await platform().nfc.availability()) === "available";
    } catch {
      return false;
    }
  }

  /** Waits up to 10 s for one card; `callback(true)` after the tone when one was read, else `callback(false)`. */
  async startNfcTest(callback: (read: boolean) => void): Promise<void> {
    let type: string;
    try {
      ({ type } = await platform().nfc.poll({ timeoutMs: pollTimeoutMs, technologies: testedTechnologies, readerModeFlags }));
    } catch {
      platform().log.write("Error starting NFC session");
      callback(false);
      return;
    }
    if (type === untellableTagType) {
      callback(false);
      return;
    }
    await new SystemSoundHandler().playNfcPip();
    callback(true);
  }

  /** Ends the reading session, if one is open; never fails. */
  async stopNfcSession(): Promise<void> {
    try {
      await platform().nfc.finish();
    } catch {
      // nothing to end, or the reader is gone: the session is over either way
    }
  }
}
