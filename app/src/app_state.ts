// The process-wide state of the app, one per execution context.
import type { PreferenceStore } from "../../platform/contract";
import { FileHandler } from "./backend/handlers/file_handler";
import type { Downloader } from "./backend/update/downloader";
import { platform } from "./platform_binding";

export class AppState {
  private static _instance: AppState | undefined;

  /** This execution context's state, created on first use and never replaced. */
  static get instance(): AppState {
    AppState._instance ??= new AppState();
    return AppState._instance;
  }

  private _prefs: PreferenceStore | undefined;
  private _downloader: Downloader | undefined;
  /** The scanner settings file, read, written and picked by the scanner screens. */
  readonly scannerConfigFile = new FileHandler("/sdcard/scanner-config/scanner_config_file.txt");
  /** The app's own version name, shown in the app bar. */
  appVersion = "---";
  /** True when the running build is the initial (bootstrap) version. */
  isInitialVersion = false;

  private constructor() {}

  /** The preference store; reading it before initSharedPreferences() is a programming error. */
  get prefs(): PreferenceStore {
    if (this._prefs === undefined) throw new Error("AppState.prefs read before AppState.initSharedPreferences()");
    return this._prefs;
  }

  /** The update server client; set once during start-up, reading it before that is a programming error. */
  get downloader(): Downloader {
    if (this._downloader === undefined) throw new Error("AppState.downloader read before start-up created it");
    return this._downloader;
  }

  set downloader(downloader: Downloader) {
    if (this._downloader !== undefined) throw new Error("AppState.downloader is set once per execution context");
    this._downloader = downloader;
  }

  /** Opens this context's preference store. */
  async initSharedPreferences(): Promise<void> {
    this._prefs = await platform().preferences.open();
  }
}
