// Takes the screenshots of the simulator's own screens (docs/sim_*.png): the debug log, the
// scanner and the Intents panels, the install unknown apps screen and the save dialog asking about a taken name,
// the tablet's screens in both orientations at its own 800 x 1280 (1280 x 800) logical pixels.
// Run: npx tsx tests/e2e/simulator_screenshots.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator } from "playwright-core";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");
const sizes = { portrait: [800, 1280], landscape: [1280, 800] } as const;
// An exported QR picture's name, as the app makes it: two spaces between the date and the time.
const qrName = "QrCode2026-12-20  18:18.png";

/** The tablet's screen once it has the orientation's size, exactly `width` x `height` pixels. */
async function screenOf(screen: Locator, width: number, height: number, path: string): Promise<void> {
  for (;;) {
    const box = await screen.boundingBox();
    if (box !== null && Math.round(box.width) === width && Math.round(box.height) === height) {
      await screen.page().screenshot({ path, clip: { x: Math.round(box.x), y: Math.round(box.y), width, height } });
      return;
    }
    await screen.page().waitForTimeout(50);
  }
}

async function panels(): Promise<void> {
  const sim = await SimulatorDriver.open();
  try {
    await sim.apiPost("/api/permissions", { policy: "grantAll" });
    await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
    await sim.page.getByTestId("tab-log").click();
    await sim.page.getByTestId("log-filter").fill("updateServer");
    await sim.page.waitForTimeout(300);
    await sim.page.screenshot({ path: join(docs, "sim_log_panel.png") });
    await sim.page.getByTestId("log-filter").fill("");
    await sim.page.waitForTimeout(300);
    await sim.page.screenshot({ path: join(docs, "sim_log_panel_all.png") });
    await sim.page.getByTestId("tab-emulator-scanner").click();
    await sim.page.waitForTimeout(300);
    await sim.page.screenshot({ path: join(docs, "sim_scanner_panel.png") });
    // The whole panel in a tall window: the state at the end, the registers folded into one line, then unfolded.
    await sim.page.setViewportSize({ width: 1400, height: 1700 });
    await sim.page.waitForTimeout(300);
    await sim.page.screenshot({ path: join(docs, "sim_scanner_panel_full.png") });
    await sim.page.locator('[data-testid="emulator-scanner"] details summary').first().click();
    await sim.page.locator('[data-testid="emulator-scanner"] details summary').first().scrollIntoViewIfNeeded();
    await sim.page.screenshot({ path: join(docs, "sim_scanner_registers.png") });
    await sim.page.setViewportSize({ width: 1400, height: 1000 });
    // The Intents panel with a notification tap in its record: one line of JSON, wrapped inside the panel.
    const content = {
      id: 2,
      title: "Dostępna aktualizacja",
      body: "Dostępna jest nowa wersja aplikacji",
      payload: { value: "goToUpdatePageFromNotification" },
    };
    await sim.apiPost("/api/intents/send", { action: "SELECT_NOTIFICATION", extras: { notificationJson: JSON.stringify({ content }) } });
    await sim.page.getByTestId("tab-emulator-intents").click();
    await sim.page.waitForTimeout(300);
    await sim.page.screenshot({ path: join(docs, "sim_intents_panel.png") });
    await sim.pressBack();
    await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
    await sim.page.getByTestId("panel-width").click();
    await sim.page.getByTestId("tab-emulator-updateServer").click();
    await sim.page.waitForTimeout(300);
    await sim.page.screenshot({ path: join(docs, "sim_panel_wide.png") });
  } finally {
    await sim.stop();
  }
}

async function tabletScreens(): Promise<void> {
  for (const orientation of ["portrait", "landscape"] as const) {
    const [width, height] = sizes[orientation];
    const sim = await SimulatorDriver.open({
      beforeOpen: async (daemon) => {
        await daemon.platform.files.createDirectory("/sdcard/Download", true);
        await daemon.platform.files.writeText(`/sdcard/Download/${qrName}`, "taken");
      },
    });
    try {
      // Room for the tablet at 100 %.
      await sim.page.setViewportSize({ width: 2600, height: 1800 });
      await sim.apiPost("/api/app/rotate", { orientation });
      const screen = sim.page.locator(".tablet-screen");
      await sim.allowPermission("MANAGE_EXTERNAL_STORAGE");
      await sim.allowPermission("POST_NOTIFICATIONS");
      const settings = await sim.permissionDialog("REQUEST_INSTALL_PACKAGES");
      await screenOf(screen, width, height, join(docs, `sim_install_settings_${orientation}.png`));
      await settings.getByTestId("permission-toggle").click();
      await settings.locator('[aria-checked="true"]').waitFor();
      await sim.page.waitForTimeout(200);
      await screenOf(screen, width, height, join(docs, `sim_install_settings_on_${orientation}.png`));
      await settings.getByTestId("permission-settings-back").click();
      await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
      void sim.daemon.platform.pickers.saveFile({ fileName: qrName, bytes: new Uint8Array([1]) }).catch(() => undefined);
      const dialog = await sim.pickerDialog("save");
      await dialog.getByTestId(`picker-entry-${qrName}`).waitFor();
      await dialog.getByTestId("picker-save").click();
      await dialog.getByTestId("picker-replace").waitFor();
      await screenOf(screen, width, height, join(docs, `sim_save_replace_${orientation}.png`));
      await dialog.getByTestId("picker-replace-cancel").click();
      await dialog.getByTestId("picker-up").click();
      await dialog.getByTestId("picker-entry-Download").waitFor();
      await screenOf(screen, width, height, join(docs, `sim_save_folders_${orientation}.png`));
    } finally {
      await sim.stop();
    }
  }
}

await panels();
await tabletScreens();
