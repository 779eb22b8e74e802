// A small driver with the verbs a person uses at the simulator, so journeys read like the task:
// open the simulator, answer Android's dialogs, look into the app, script the device.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type FrameLocator, type Locator, type Page, chromium } from "playwright-core";
import type { AndroidPermission } from "../../platform/contract";
import { findChromium } from "./find_chromium";
import { splashDurationMs } from "../../app/src/frontend/constants/c_durations";
import { type DaemonOptions, type RunningDaemon, type ServedUpdateServer, startDaemon } from "../../simulator/daemon/daemon";

export interface OpenOptions {
  /** The build the tablet runs. */
  readonly build?: DaemonOptions["build"];
  /** Prepares the device (files, permissions) before the page, and so the app, starts. */
  readonly beforeOpen?: (daemon: RunningDaemon<ServedUpdateServer>) => Promise<void>;
  /** The update server: the Node emulator by default, or nginx. */
  readonly updateServer?: DaemonOptions["updateServer"];
  /** Serves the pages of a build in this folder instead of their sources. */
  readonly builtPagesDir?: string;
  /** Draws scrollbars, which headless Chromium hides by default (for screenshots). */
  readonly showScrollbars?: boolean;
  /**
   * "fast" (the default): the tablet's clock runs `fastClockRate` times real time and the app's
   * splash passes at once, so emulated durations cost moments. "real": both keep real time, for
   * the journeys that prove the app waits as long as it should.
   */
  readonly clock?: "fast" | "real";
}

/** How much faster than real time the tablet's clock runs in a journey on the fast clock. */
export const fastClockRate = 10;

/**
 * Runs in every frame: when a splash is drawn, asks the driver once to move the page's clock past
 * it, a moment later, once the splash has set its timer (the element may stay in the page under
 * the pages that follow it, so each one is passed only once).
 */
const splashWatcher = `(() => {
  const passed = new WeakSet();
  const look = () => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash === null || passed.has(splash)) return;
    passed.add(splash);
    setTimeout(() => void window.velkorPassSplash(), 50);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

export class SimulatorDriver {
  private constructor(
    readonly daemon: RunningDaemon<ServedUpdateServer>,
    private readonly browser: Browser,
    readonly page: Page,
    private readonly stateDir: string,
  ) {}

  /** Starts a daemon on a free port with a fresh device, and opens the simulator page in Chromium. */
  static async open(options: OpenOptions = {}): Promise<SimulatorDriver> {
    const stateDir = mkdtempSync(join(tmpdir(), "velkor-e2e-"));
    const fast = options.clock !== "real";
    const daemon = await startDaemon({
      port: 0,
      stateDir,
      ...(fast ? { clockRate: fastClockRate } : {}),
      ...(options.build === undefined ? {} : { build: options.build }),
      ...(options.builtPagesDir === undefined ? {} : { builtPagesDir: options.builtPagesDir }),
      ...(options.updateServer === undefined ? {} : { updateServer: options.updateServer }),
    });
    let browser: Browser;
    try {
      await options.beforeOpen?.(daemon);
      browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        ...(options.showScrollbars === true ? { ignoreDefaultArgs: ["--hide-scrollbars"] } : {}),
        args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"],
      });
    } catch (error) {
      // Nothing outlives a failed start: the daemon (and an nginx it runs) and the device go.
      await daemon.stop();
      rmSync(stateDir, { recursive: true, force: true });
      throw error;
    }
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    if (fast) {
      // Timers in the pages still flow with real time; only the splash is jumped over.
      await page.clock.install();
      await page.exposeBinding("velkorPassSplash", () => page.clock.fastForward(splashDurationMs));
      await page.addInitScript(splashWatcher);
    }
    const driver = new SimulatorDriver(daemon, browser, page, stateDir);
    await page.goto(daemon.url);
    return driver;
  }

  /**
   * The permission request on screen, waiting for one (of `permission`, when given) to appear: a
   * dialog, or the install unknown apps settings screen.
   */
  async permissionDialog(permission?: AndroidPermission): Promise<Locator> {
    const of = permission === undefined ? "" : `[data-permission="${permission}"]`;
    const dialog = this.page.locator(`[data-testid="permission-dialog"]${of}, [data-testid="permission-settings"]${of}`);
    await dialog.waitFor({ state: "visible" });
    return dialog;
  }

  /** Allows: "Zezwalaj" on a dialog; on the settings screen the toggle on, then back. */
  async allowPermission(permission?: AndroidPermission): Promise<void> {
    await this.answer("permission-allow", permission, true);
  }

  /** Refuses the dialog (`forever` picks "Nie zezwalaj i nie pytaj ponownie"), or leaves the settings screen with its toggle off. */
  async denyPermission(permission?: AndroidPermission, options?: { readonly forever?: boolean }): Promise<void> {
    await this.answer(options?.forever === true ? "permission-deny-forever" : "permission-deny", permission, false);
  }

  /** The picker or save dialog on screen, waiting for one (of `kind`, when given) to appear. */
  async pickerDialog(kind?: "file" | "directory" | "save"): Promise<Locator> {
    const dialog = this.page.locator(kind === undefined ? '[data-testid="picker-dialog"]' : `[data-testid="picker-dialog"][data-kind="${kind}"]`);
    await dialog.waitFor({ state: "visible" });
    return dialog;
  }

  /** Taps through the dialog's folders by name, from the folder it shows. */
  async openPickerFolders(...names: readonly string[]): Promise<void> {
    const dialog = await this.pickerDialog();
    for (const name of names) {
      const folder = await dialog.getByTestId("picker-folder").textContent();
      await dialog.getByTestId(`picker-entry-${name}`).click();
      await dialog
        .getByTestId("picker-folder")
        .filter({ hasText: `${folder ?? ""}/${name}` })
        .waitFor({ state: "visible" });
    }
  }

  /** Taps a file in the file picker's folder and waits until the dialog has closed. */
  async pickFileInPicker(name: string): Promise<void> {
    await this.closePicker((dialog) => dialog.getByTestId(`picker-entry-${name}`).click());
  }

  /** "Użyj tego folderu" in the folder picker, for the folder it shows. */
  async useFolderInPicker(): Promise<void> {
    await this.closePicker((dialog) => dialog.getByTestId("picker-use-folder").click());
  }

  /** "Zapisz" in the save dialog, into the folder it shows. */
  async saveInSaveDialog(): Promise<void> {
    await this.closePicker((dialog) => dialog.getByTestId("picker-save").click());
  }

  /** Holds a code in front of the scanner: typed into the app when the scanner is in keyboard mode. */
  async scanCode(text: string): Promise<unknown> {
    return this.apiPost("/api/scanner/scan", { text });
  }

  /** Holds a PNG from the device's storage in front of the scanner; answers what it read. */
  async scanPicture(path: string): Promise<unknown> {
    return this.apiPost("/api/scanner/scanPicture", { path });
  }

  /** "Anuluj" in the dialog on screen. */
  async cancelPicker(): Promise<void> {
    await this.closePicker((dialog) => dialog.getByTestId("picker-cancel").click());
  }

  /**
   * Evaluates a JavaScript expression in the app's page, as the app's own code would run it; it
   * may import the app's modules by their served paths ("/app/src/..."). Text, because the test
   * runner rewrites the imports of functions it compiles.
   */
  async inApp(expression: string): Promise<unknown> {
    const frame = await (await this.page.locator('[data-testid="app-frame"]').elementHandle())?.contentFrame();
    if (frame === null || frame === undefined) throw new Error("The app is not on the tablet's screen");
    return frame.evaluate(expression);
  }

  /** The names of the pages on the app's navigator, oldest first. */
  async pageRoute(): Promise<unknown> {
    return this.inApp(`import("/app/src/frontend/pages/page_navigator.ts").then((module) => module.PageNavigator.pageRoute)`);
  }

  /** The app's page inside the tablet frame. */
  appFrame(): FrameLocator {
    return this.page.frameLocator('[data-testid="app-frame"]');
  }

  /** Pulls the notification shade down from the status bar, unless it is down already. */
  async openShade(): Promise<Locator> {
    const shade = this.page.getByTestId("shade");
    if (!(await shade.isVisible())) await this.page.getByTestId("shade-handle").click();
    await shade.waitFor({ state: "visible" });
    return shade;
  }

  /** Pushes the shade back up with the status bar's handle. */
  async closeShade(): Promise<void> {
    const shade = this.page.getByTestId("shade");
    if (await shade.isVisible()) await this.page.getByTestId("shade-handle").click();
    await shade.waitFor({ state: "detached" });
  }

  /** Taps a notification in the shade; the shade collapses, as Android's does when a notification opens its app. */
  async tapNotification(id: number): Promise<void> {
    const shade = await this.openShade();
    await shade.getByTestId(`notification-${id}`).click();
    await shade.waitFor({ state: "detached" });
  }

  /** Android's back button under the screen. */
  async pressBack(): Promise<void> {
    await this.page.getByTestId("nav-back").click();
  }

  /** Lays a card of `technology` on the NFC reader with the NFC panel's "Present a card" form. */
  async presentNfcCardFromPanel(technology: string): Promise<void> {
    await this.page.getByTestId("tab-emulator-nfc").click();
    const form = this.page.getByTestId("control-nfc-presentCard");
    await form.locator("select").selectOption(technology);
    await form.getByTestId("run-nfc-presentCard").click();
    await form.getByText("Done").waitFor({ state: "visible" });
  }

  /** An emulator's state as its panel tab shows it (GET /api/<name>). */
  async emulatorState(name: string): Promise<Record<string, unknown>> {
    const state = await this.apiGet(`/api/${name}`);
    if (typeof state !== "object" || state === null || Array.isArray(state)) throw new Error(`No state of the emulator ${name}: ${JSON.stringify(state)}`);
    return { ...state };
  }

  /** Runs the tablet's clock at `rate` times real time from now on (1: real time). */
  async setClockRate(rate: number): Promise<void> {
    await this.apiPost("/api/clock/setRate", { rate });
  }

  /** Moves the tablet's clock on by `ms` at once: what waits on it until then is due now. */
  async advanceClock(ms: number): Promise<void> {
    await this.apiPost("/api/clock/advance", { ms });
  }

  async apiGet(path: string): Promise<unknown> {
    const response = await fetch(new URL(path, this.daemon.url));
    return response.json();
  }

  async apiPost(path: string, body: unknown = {}): Promise<unknown> {
    const response = await fetch(new URL(path, this.daemon.url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return response.json();
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.daemon.stop();
    rmSync(this.stateDir, { recursive: true, force: true });
  }

  private async closePicker(action: (dialog: Locator) => Promise<void>): Promise<void> {
    const dialog = await this.pickerDialog();
    const id = await dialog.getAttribute("data-picker-id");
    await action(dialog);
    await this.page.locator(`[data-testid="picker-dialog"][data-picker-id="${id}"]`).waitFor({ state: "detached" });
  }

  /**
   * Clicks one of the dialog's buttons, or on the settings screen sets the toggle to `allowed` and
   * goes back, and waits until the request has left the screen.
   */
  private async answer(testId: string, permission: AndroidPermission | undefined, allowed: boolean): Promise<void> {
    const dialog = await this.permissionDialog(permission);
    const id = await dialog.getAttribute("data-prompt-id");
    if ((await dialog.getAttribute("data-testid")) === "permission-settings") {
      const toggle = dialog.getByTestId("permission-toggle");
      if ((await toggle.getAttribute("aria-checked")) !== String(allowed)) {
        await toggle.click();
        await dialog.locator(`[data-testid="permission-toggle"][aria-checked="${allowed}"]`).waitFor();
      }
      await dialog.getByTestId("permission-settings-back").click();
    } else {
      await dialog.getByTestId(testId).click();
    }
    await this.page.locator(`[data-prompt-id="${id}"]`).waitFor({ state: "detached" });
  }
}
