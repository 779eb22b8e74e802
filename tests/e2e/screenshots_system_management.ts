// Takes the screenshots of the system-management page (docs/system_management_*.png) from a fresh
// simulated device, each state in portrait and landscape: both tabs, the update bars in each of
// their states, the sheets, the OS update's spinners, percentage view and results.
// Run: npx tsx tests/e2e/screenshots_system_management.ts
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeOtaPackage } from "../../app/src/backend/os_update/testing/ota_fixtures";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");
const pickedPackage = "/sdcard/Download/vt10_ota_2405141230.zip";

const sim = await SimulatorDriver.open({
  showScrollbars: true,
  beforeOpen: async (daemon) => {
    daemon.platform.permissionControl.setPolicy("grantAll");
    const local = join(tmpdir(), `velkor-shots-${process.pid}.zip`);
    await writeOtaPackage(local);
    await daemon.platform.files.createDirectory("/sdcard/Download", true);
    await daemon.platform.files.writeBytes(pickedPackage, new Uint8Array(await readFile(local)));
    await rm(local, { force: true });
  },
});
// Room for the tablet at 100 % in either orientation, so the frame's screenshot is 800 x 1280.
await sim.page.setViewportSize({ width: 2600, height: 1700 });
const app = sim.appFrame();
const frame = sim.page.getByTestId("app-frame");
const bar = (product: "AndroidOS" | "VelkorManager" | "Bilto") => app.getByTestId(`update-bar-${product}`);
const status = (product: "AndroidOS" | "VelkorManager" | "Bilto", text: string | RegExp) =>
  bar(product).getByTestId("bar-status").filter({ hasText: text }).waitFor();
const sheet = () => app.locator('[data-route-kind="sheet"]');

async function shoot(name: string): Promise<void> {
  // The simulator's own marks over the screen (the wake flash) are not the app's.
  const marks = await sim.page.addStyleTag({ content: '[data-testid="screen-woke"] { visibility: hidden !important; }' });
  for (const orientation of ["portrait", "landscape"] as const) {
    await sim.apiPost("/api/app/rotate", { orientation });
    const content = await (await frame.elementHandle())?.contentFrame();
    await content?.waitForFunction((wide) => window.innerWidth > window.innerHeight === wide, orientation === "landscape");
    // Let the layout settle (the scale factors are published one frame after the rotation).
    await sim.page.waitForTimeout(400);
    // The frame may sit at a half pixel: clip to its whole pixels.
    const box = await frame.boundingBox();
    if (box === null) throw new Error("The app's frame is not on screen");
    const clip = { x: Math.ceil(box.x), y: Math.ceil(box.y), width: Math.floor(box.width), height: Math.floor(box.height) };
    await sim.page.screenshot({ path: join(docs, `system_management_${name}_${orientation}.png`), clip });
  }
  await marks.evaluate((style) => style.parentNode?.removeChild(style));
  await sim.apiPost("/api/app/rotate", { orientation: "portrait" });
  await sim.page.waitForTimeout(300);
}

const updateServer = (action: string, body: unknown) => sim.apiPost(`/api/updateServer/${action}`, body);
const updateEngine = (action: string, body: unknown) => sim.apiPost(`/api/updateEngine/${action}`, body);

async function openUpdateTab(): Promise<void> {
  await app.getByRole("tab", { name: "Orientacja ekranu" }).click();
  await app.getByRole("tab", { name: "Aktualizacja" }).click();
}

try {
  await app.getByRole("button", { name: "Zarządzanie systemem" }).click({ timeout: 20_000 });
  await app.getByText("Wybierz domyślną orientację systemu").waitFor();
  await shoot("orientation");

  // A slow catalogue: every bar spins until the check completes.
  await updateServer("setFault", { kind: "slowBody", target: "catalogue", bytesPerSecond: 10, times: 1 });
  await app.getByRole("tab", { name: "Aktualizacja" }).click();
  await shoot("update_checking");

  await updateServer("setVersion", { product: "VelkorManager", version: "1.0.0" });
  await openUpdateTab();
  await status("VelkorManager", "Wersja aktualna");
  await status("Bilto", "Wykryto nową wersję");
  await shoot("update_offers");

  // This app downloaded; then slow packages: Bilto transfers, the OS waits.
  await updateServer("setVersion", { product: "VelkorManager", version: "1.1.0" });
  await openUpdateTab();
  await bar("VelkorManager").getByRole("button", { name: "Pobierz" }).click();
  await status("VelkorManager", "Pobrano");
  await updateServer("setFault", { kind: "slowBody", target: "package", bytesPerSecond: 200 });
  await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
  await bar("AndroidOS").getByRole("button", { name: "Pobierz" }).click();
  await status("AndroidOS", "Oczekiwanie...");
  await status("Bilto", /Pobieranie [2-9]\d%/);
  await shoot("update_downloading");

  // The last percent: the checksum is being checked.
  await sim.inApp(`import("/app/src/backend/update/update_state_machine.ts").then(({ UpdateStateMachine }) => {
    const machine = UpdateStateMachine.instance;
    machine.states.find((state) => state.name.name === "Bilto").progressListener(100);
  })`);
  await status("Bilto", "Sprawdzanie sumy kontrolnej..");
  await shoot("update_checksum");

  await bar("VelkorManager").getByRole("button", { name: "Instaluj" }).click();
  await sheet().getByText("Czy chcesz kontynuować?", { exact: false }).waitFor();
  await shoot("update_question");
  await sheet().getByRole("button", { name: "Nie" }).click();

  // Both downloads broken off; Bilto again, at full speed, then installed slowly.
  await bar("AndroidOS").getByRole("button", { name: "Anuluj" }).click();
  await bar("Bilto").getByRole("button", { name: "Anuluj" }).click();
  await status("Bilto", "Wykryto nową wersję");
  await updateServer("clearFault", {});
  await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
  await status("Bilto", "Pobrano");
  await sim.apiPost("/api/packageInstaller/setDelay", { delayMs: 10_000 });
  await bar("Bilto").getByRole("button", { name: "Instaluj" }).click();
  await status("Bilto", "Instalowanie...");
  await bar("AndroidOS").getByRole("button", { name: "Pobierz" }).click();
  await status("AndroidOS", "Pobrano");
  await shoot("update_installing");
  await bar("Bilto").getByTestId("bar-status").filter({ hasText: "Nowa wersja zainstalowana" }).waitFor({ timeout: 20_000 });
  await shoot("update_installed");

  // A package whose checksum is wrong.
  await updateServer("setFault", { kind: "wrongChecksum", target: "catalogue", times: 1 });
  await updateServer("setVersion", { product: "Bilto", version: "2.5.0" });
  await openUpdateTab();
  await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
  await sheet().getByText("Błąd pobranego pliku").waitFor();
  await shoot("checksum_failure");
  await sheet().getByRole("button", { name: "OK" }).click();

  // A package broken off after the server answered 200: the sheet tells why, not the status.
  await status("Bilto", "Wykryto nową wersję");
  await updateServer("setFault", { kind: "shortBody", target: "package", afterBytes: 2048, times: 1 });
  await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
  await sheet().getByText("Niepełna odpowiedź serwera", { exact: false }).waitFor();
  await shoot("download_failure");
  // OK checks the catalogue again: let that check end before the next fault.
  const { next } = (await sim.apiGet("/api/log?since=0")) as { next: number };
  await sheet().getByRole("button", { name: "OK" }).click();
  for (;;) {
    const { entries } = (await sim.apiGet(`/api/log?since=${next}`)) as { entries: { line: string }[] };
    if (entries.some((entry) => entry.line.startsWith("downloadDataJson status code:"))) break;
    await sim.page.waitForTimeout(100);
  }

  // The update server answers 500 to the tab's check.
  await updateServer("setFault", { kind: "status500", target: "catalogue", times: 1 });
  await openUpdateTab();
  await sheet().getByText("Błąd połączenia z serwerem aktualizacji").waitFor();
  await shoot("connection_failure");
  await sheet().getByRole("button", { name: "OK" }).click();

  // The downloaded OS package: its confirmation, then copy, wait, percentage and the result.
  await bar("AndroidOS").getByRole("button", { name: "Instaluj" }).click();
  await sheet().getByText("Czy chcesz zainstalować aktualizację?").waitFor();
  await shoot("confirmation");
  await updateEngine("setCopyDuration", { delayMs: 8_000 });
  await updateEngine("setSpeed", { bytesPerSecond: 64 * 1024 * 1024, minimumDurationMs: 20_000 });
  await sheet().getByRole("button", { name: "Instaluj" }).click();
  await app.getByText("Trwa kopiowanie pliku").waitFor();
  // Percentages go elsewhere for a while: the page waits for its first one.
  await sim.inApp(`Promise.all([import("/app/src/backend/os_update/os_updater.ts"), import("/app/src/broadcast_stream.ts")]).then(([{ OsUpdater }, { BroadcastStream }]) => {
    window.pageStream = OsUpdater.single.progressPercentageController;
    OsUpdater.single.progressPercentageController = new BroadcastStream();
  })`);
  await shoot("copying");
  await updateEngine("setCopyDuration", { delayMs: 0 });
  await app.getByText("Proszę czekać").waitFor({ timeout: 20_000 });
  await shoot("waiting");
  await sim.inApp(
    `import("/app/src/backend/os_update/os_updater.ts").then(({ OsUpdater }) => { OsUpdater.single.progressPercentageController = window.pageStream; })`,
  );
  await app.getByText("Trwa aktualizacja systemu").waitFor();
  await sim.page.waitForTimeout(2_000);
  await shoot("percentage");
  await app.getByText("System poprawnie zaktualizowany").waitFor({ timeout: 30_000 });
  await shoot("done");
  await app.getByRole("button", { name: "OK" }).click();

  // A picked package that fails at 30 % with code 60; first the spinner while the picker is open.
  await app.getByRole("tab", { name: "Aktualizacja" }).click();
  await app.getByRole("button", { name: "Wybierz plik" }).click();
  await sim.pickerDialog("file");
  const hidden = await sim.page.addStyleTag({ content: '.scrim:has(> [data-testid="picker-dialog"]) { visibility: hidden !important; }' });
  await shoot("loading");
  await hidden.evaluate((style) => style.parentNode?.removeChild(style));
  await sim.openPickerFolders("Download");
  await sim.pickFileInPicker(pickedPackage.slice(pickedPackage.lastIndexOf("/") + 1));
  await sheet().getByText("Czy chcesz zainstalować aktualizację?").waitFor();
  await updateEngine("setFailure", { atPercentage: 30, kind: "completionCode", errorCode: 60 });
  await updateEngine("setSpeed", { bytesPerSecond: 64 * 1024 * 1024, minimumDurationMs: 3_000 });
  await sheet().getByRole("button", { name: "Instaluj" }).click();
  await app.getByText("Wystąpił błąd").waitFor({ timeout: 20_000 });
  await shoot("error");
} finally {
  await sim.stop();
}
