// What the main menu and its information sheet ask of the rest of the app, and where the intents
// that reach the app lead (a notification tap, the system service's NFC notification).
import type { HostValue, Intent, Unsubscribe } from "../../../../platform/contract";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { InfoParams } from "../models/info_params";
import { ActiveAppsBlockingNfcPageManager } from "./active_apps_blocking_nfc_page_manager";
import { PageChangesBinding, type ScreenLifetime } from "./page_changes";

/** The screens an intent can open. */
export type IntentDestination = "updateTab" | "activeAppsBlockingNfc";

const launchAction = "android.intent.action.MAIN";
const notificationTapAction = "SELECT_NOTIFICATION";
const goToUpdatePage = "goToUpdatePageFromNotification";
const fromSystemServiceNfcNotification = "fromSyshelperNfcNotofication";

export class MainMenuPageManager {
  private static _instance: MainMenuPageManager | undefined;

  /** The one manager of this execution context, created on first use. */
  static get instance(): MainMenuPageManager {
    MainMenuPageManager._instance ??= new MainMenuPageManager();
    return MainMenuPageManager._instance;
  }

  /** True until the intent that started this process has been asked for: it is handled once only. */
  private firstIntent = true;

  private constructor() {}

  /** Collects the device information, hands it to `cb` when given, and returns it. */
  async getInfoParams(cb?: (params: InfoParams) => void): Promise<InfoParams> {
    const params = await InfoParams.getInfoParams();
    cb?.(params);
    return params;
  }

  /** Reads the scanner's version and hands it (or undefined) to `cb`. */
  async getScannerVersion(cb: (version: string | undefined) => void): Promise<void> {
    cb(await InfoParams.downloadScannerVersion());
  }

  /**
   * Where an intent leads, or undefined for a plain launch and for anything malformed. Extras with
   * a "value" decide alone; otherwise a notification tap leads where its payload's "value" says.
   */
  static intentDestination(intent: Intent | undefined): IntentDestination | undefined {
    if (intent === undefined || intent.action === launchAction) return undefined;
    const extras = intent.extras;
    if (extras !== undefined && Object.hasOwn(extras, "value")) {
      const value = extras["value"];
      if (value === fromSystemServiceNfcNotification) return "activeAppsBlockingNfc";
      if (value === goToUpdatePage) return "updateTab";
      return undefined;
    }
    if (intent.action === notificationTapAction && notificationValue(extras?.["notificationJson"]) === goToUpdatePage) return "updateTab";
    return undefined;
  }

  /** Opens the screen an intent leads to; `menu` is the main menu's lifetime. Malformed intents are ignored without a word. */
  handleIntent(menu: ScreenLifetime, intent: Intent | undefined): void {
    switch (MainMenuPageManager.intentDestination(intent)) {
      case "updateTab":
        this.navigateToUpdateSubPage();
        return;
      case "activeAppsBlockingNfc":
        new ActiveAppsBlockingNfcPageManager().navigateToActiveAppsBlockingNfcSubpage(menu);
        return;
      case undefined:
        return;
    }
  }

  /** Shows the system-management page on its update tab, replacing one on top; an open sheet is closed first unless `withoutBottomSheetClose`. */
  navigateToUpdateSubPage(withoutBottomSheetClose = false): void {
    PageChangesBinding.showFresh({ name: "systemManagement", openUpdateTab: true }, withoutBottomSheetClose);
  }

  /**
   * What the main menu does when it is created: the intent that started the app (once per
   * process), then every later intent while the menu is shown. Returns what ends that, for when
   * the menu is disposed. `menu` is aborted when the menu leaves the screen.
   */
  onMainMenuCreated(menu: ScreenLifetime): () => void {
    this._handleInitIntent(menu);
    return this._startHandlingIntents(menu);
  }

  private _handleInitIntent(menu: ScreenLifetime): void {
    if (!this.firstIntent) return;
    this.firstIntent = false;
    platform()
      .intents.initialIntent()
      .then(
        (intent) => {
          if (!menu.aborted) this.handleIntent(menu, intent);
        },
        (error: unknown) => platform().log.write(`Exception initialIntent: ${errorText(error)}`),
      );
  }

  private _startHandlingIntents(menu: ScreenLifetime): () => void {
    const unsubscribe: Unsubscribe = platform().intents.onIntent((intent) => {
      if (!menu.aborted) this.handleIntent(menu, intent);
    });
    return () => {
      try {
        unsubscribe();
      } catch {
        // a subscription that cannot be cancelled ends with the page anyway
      }
    };
  }
}

/** The "value" of the tapped notification's payload, read from its JSON; undefined when any level is missing or of another type. */
function notificationValue(json: HostValue | undefined): unknown {
  if (typeof json !== "string") return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return undefined;
  }
  const payload = member(member(decoded, "content"), "payload");
  return member(payload, "value");
}

/** A member of a JSON object; undefined when `value` is not an object (arrays and null are not). */
function member(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !Object.hasOwn(value, key)) return undefined;
  const own: unknown = Object.getOwnPropertyDescriptor(value, key)?.value;
  return own;
}
