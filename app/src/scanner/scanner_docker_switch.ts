// Applies the user's scan mode for the docked and the mobile state: at start-up, when the
// user saves a choice for the current state, and whenever the dock watch sees a change.
import type { PreferenceStore } from "../../../platform/contract";
import { platform } from "../platform_binding";
import { errorText } from "../error_text";
import { AsyncLock } from "./async_lock";
import { Scanner } from "./scanner";
import { ScannerCommander } from "./scanner_commander";
import { delay } from "../one_shot_timer";
import { ScanMode, scanModeFromName } from "./scan_mode";

const dockedKey = "dockedScannerMode";
const mobileKey = "mobileScannerMode";
const switchStepMs = 25;
const switchSteps = 200;
const dockPollMs = 200;

function keyFor(docked: boolean): string {
  return docked ? dockedKey : mobileKey;
}

/** One per execution context: the screens and the background service each have their own. */
export class ScannerDockerSwitch {
  private static _singleton: ScannerDockerSwitch | undefined;

  static get instance(): ScannerDockerSwitch {
    ScannerDockerSwitch._singleton ??= new ScannerDockerSwitch();
    return ScannerDockerSwitch._singleton;
  }

  /** The dock state seen last by the watch loop or at start-up. */
  lastDocked: boolean | undefined;
  private _prefs: PreferenceStore | undefined;
  readonly scanner = new Scanner();
  private _scannerCommander: ScannerCommander | undefined;
  /** Serialises scan-mode switches within this execution context. */
  readonly lock = new AsyncLock();

  private constructor() {}

  get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error("ScannerDockerSwitch: the preference store has not been fetched");
    return this._prefs;
  }

  get scannerCommander(): ScannerCommander {
    this._scannerCommander ??= new ScannerCommander(this.scanner);
    return this._scannerCommander;
  }

  async initSharedPreferences(): Promise<void> {
    this._prefs = await platform().preferences.open();
  }

  /** Fetches the store and reloads it, so values another context wrote become visible. */
  async reloadSharedPreferences(): Promise<void> {
    await this.initSharedPreferences();
    await this.prefs.reload();
  }

  /** Writes the default modes of the keys that are missing; present values stay. */
  async insertInitValues(): Promise<void> {
    await this.reloadSharedPreferences();
    if (this.prefs.getString(dockedKey) === undefined) await this.prefs.setString(dockedKey, ScanMode.auto);
    if (this.prefs.getString(mobileKey) === undefined) await this.prefs.setString(mobileKey, ScanMode.manual);
  }

  async getScannMode(docked: boolean): Promise<ScanMode | undefined> {
    await this.reloadSharedPreferences();
    return scanModeFromName(this.prefs.getString(keyFor(docked)));
  }

  /**
   * Stores a choice and, when it concerns the current dock state, applies it at once; a choice
   * the scanner does not take is undone in storage. Rejects when no valid mode is stored now.
   */
  async saveScannMode(docked: boolean, mode: ScanMode): Promise<boolean> {
    const previous = await this.requiredMode(docked);
    if (!(await this.prefs.setString(keyFor(docked), mode))) return false;
    if ((await this.scanner.isDocked()) === docked && !(await this.switchScannMode(docked))) {
      await this.prefs.setString(keyFor(docked), previous);
      return false;
    }
    return true;
  }

  /**
   * Applies the stored mode for the dock state; false when the scanner has not taken it within
   * 5 s (the scanner work then runs on and its late result is ignored). Rejects when no valid
   * mode is stored.
   */
  switchScannMode(docked: boolean): Promise<boolean> {
    return this.lock.synchronized(async () => {
      let result: boolean | undefined;
      const mode = await this.requiredMode(docked);
      this.scannerCommander.switchScanMode(mode).then(
        (approved) => {
          result = approved;
        },
        (error: unknown) => platform().log.write(`Exception in switchScannMode: ${errorText(error)}`),
      );
      for (let step = 0; result === undefined && step < switchSteps; step++) await delay(switchStepMs);
      const outcome = result ?? false;
      const stored = await this.requiredMode(docked);
      platform().log.write(`| Tablet is now ${docked ? "docked" : "mobile"} | setting: ${stored} mode |`);
      return outcome;
    });
  }

  /** Applies the mode for the dock state found now; an unknown dock state changes nothing. */
  async updateScannerMode(): Promise<void> {
    // Start-up has no handler of its own: a host that fails here must not stop the app.
    try {
      this.lastDocked = await this.scanner.isDocked();
      if (this.lastDocked !== undefined) await this.switchScannMode(this.lastDocked);
    } catch (error) {
      platform().log.write(`Exception in updateScannerMode: ${errorText(error)}`);
    }
  }

  /** The dock watch: switches on every change; ends only when the host cannot tell the dock state. */
  async runUpdater(): Promise<void> {
    for (;;) {
      try {
        const docked = await this.scanner.isDocked();
        if (docked !== undefined && docked !== this.lastDocked) await this.switchScannMode(docked);
        this.lastDocked = docked;
        if (docked === undefined) return;
      } catch (error) {
        platform().log.write(`Exception in runUpdater: ${errorText(error)}`);
      }
      await delay(dockPollMs);
    }
  }

  private async requiredMode(docked: boolean): Promise<ScanMode> {
    const mode = await this.getScannMode(docked);
    if (mode === undefined) throw new Error(`No valid scan mode stored under "${keyFor(docked)}"`);
    return mode;
  }
}
