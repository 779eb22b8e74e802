// What the three tabs of the scanner configuration page ask of the rest of the app: the stored
// docked and mobile scan modes, reading and writing the scanner's whole configuration, the
// configuration file, and saving the configuration's QR code as a PNG picture.
import { format } from "date-fns";
import { AppState } from "../../app_state";
import { errorText } from "../../error_text";
import { OneShotTimer } from "../../one_shot_timer";
import { platform } from "../../platform_binding";
import type { ScanMode } from "../../scanner/scan_mode";
import { Scanner } from "../../scanner/scanner";
import { ScannerCommander } from "../../scanner/scanner_commander";
import { ScannerDockerSwitch } from "../../scanner/scanner_docker_switch";
import { ScannerTransporter, type TransferProgress } from "../../scanner/scanner_transporter";

/**
 * Draws the QR code of a text and encodes the picture as PNG. The screens supply it, because
 * drawing needs the page's canvas; it may throw.
 */
export type QrPngRenderer = (text: string) => Promise<Uint8Array | undefined>;

export interface ScannerConfigPageManagerOptions {
  readonly renderQrPng?: QrPngRenderer;
  /** The local time the PNG's file name carries. */
  readonly now?: () => Date;
}

/** The picture's name: "QrCode", local time with kk as the hour 1-24, ".png". */
export function qrCodeFileName(time: Date): string {
  return `QrCode${format(time, "yyyy-MM-dd  kk:mm")}.png`;
}

/**
 * A transfer's progress for the screen, handed on a moment later: the transporter reports after
 * each of its 98 requests and sends the next one at once, so the screen's redraw then runs while
 * the scanner's settle pause runs instead of before the request (98 redraws held a reading up by
 * about 150 ms). Only the latest value of a moment goes on; `flush` hands on one still held.
 */
class LaterProgress {
  private pending: number | undefined;
  private timer: OneShotTimer | undefined;

  constructor(private readonly deliver: TransferProgress) {}

  readonly report = (value: number): void => {
    this.pending = value;
    this.timer ??= new OneShotTimer(0, () => this.flush());
  };

  flush(): void {
    this.timer?.cancel();
    this.timer = undefined;
    const value = this.pending;
    this.pending = undefined;
    if (value !== undefined) this.deliver(value);
  }
}

export class ScannerConfigPageManager {
  readonly dockerSwitch = ScannerDockerSwitch.instance;
  private readonly renderQrPng: QrPngRenderer | undefined;
  private readonly now: () => Date;

  constructor(options: ScannerConfigPageManagerOptions = {}) {
    this.renderQrPng = options.renderQrPng;
    this.now = options.now ?? (() => new Date());
  }

  getScannMode(docked: boolean): Promise<ScanMode | undefined> {
    return this.dockerSwitch.getScannMode(docked);
  }

  /** Calls back with both stored modes, only when both are stored and known. */
  async getScannModes(callback: (docked: ScanMode, mobile: ScanMode) => void): Promise<void> {
    const docked = await this.getScannMode(true);
    const mobile = await this.getScannMode(false);
    if (docked === undefined || mobile === undefined) return;
    callback(docked, mobile);
  }

  setScannMode(docked: boolean, mode: ScanMode): Promise<boolean> {
    return this.dockerSwitch.saveScannMode(docked, mode);
  }

  /**
   * Reads the scanner's configuration and keeps it in the configuration file; `finished` hears
   * whether both worked. A failed reading leaves the file as it was.
   */
  async getScannerSettings(progress: TransferProgress, finished: (ok: boolean) => void): Promise<string | undefined> {
    const later = new LaterProgress(progress);
    const text = await ScannerConfigPageManager.transporter().downloadSettingsBase64(later.report);
    later.flush();
    if (text === undefined) {
      finished(false);
      return undefined;
    }
    finished(await this.saveConfigToFile(text));
    return text;
  }

  saveConfigToFile(text: string): Promise<boolean> {
    return AppState.instance.scannerConfigFile.saveToFile(text);
  }

  getConfigFile(): Promise<string | undefined> {
    return AppState.instance.scannerConfigFile.readFile();
  }

  /** A configuration may come from anywhere the picker reaches, not only the device's storage. */
  getConfigFileViaPicker(): Promise<string | undefined> {
    return AppState.instance.scannerConfigFile.readFileViaPicker({ allowRemote: true });
  }

  async validateScannedBase64(text: string): Promise<boolean> {
    if (text === "") return false;
    return ScannerTransporter.validateScannedBase64(text);
  }

  async uploadSettingsToScanner(text: string, progress: TransferProgress, finished: (ok: boolean) => void): Promise<boolean> {
    const later = new LaterProgress(progress);
    const result = await ScannerConfigPageManager.transporter().uploadSettingsBase64(text, later.report);
    later.flush();
    finished(result);
    return result;
  }

  /** Draws the settings string's QR code as a PNG and lets the user save it; true once saved. */
  async exportQrCodeAsPngFile(text: string): Promise<boolean> {
    let bytes: Uint8Array | undefined;
    try {
      if (this.renderQrPng === undefined) throw new Error("no QR code renderer");
      bytes = await this.renderQrPng(text);
    } catch (error) {
      platform().log.write(`Error converting widget to image: ${errorText(error)}`);
      return false;
    }
    if (bytes === undefined || bytes.length === 0) return false;
    return this.savePngToPickedLocation(bytes);
  }

  /** A folder from the directory picker, then the save dialog; any cancel or failure is false. */
  async savePngToPickedLocation(bytes: Uint8Array): Promise<boolean> {
    try {
      const pickers = platform().pickers;
      const directory = await pickers.pickDirectory();
      if (directory === undefined) return false;
      const saved = await pickers.saveFile({ fileName: qrCodeFileName(this.now()), bytes, initialDirectory: directory });
      return saved !== undefined;
    } catch (error) {
      platform().log.write(`Exception savePngToPickedLocation: ${errorText(error)}`);
      return false;
    }
  }

  /** A fresh link, commander and transporter for each scanner operation. */
  private static transporter(): ScannerTransporter {
    return new ScannerTransporter(new ScannerCommander(new Scanner()));
  }
}
