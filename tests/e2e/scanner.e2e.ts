// The scanner configuration page as a technician uses it on the simulated tablet: choosing the
// docked scan mode, exporting the scanner's configuration as a QR code saved in Download, and
// importing it back by scanning that picture, from a file, or from another computer; a reading
// ends on its result without closing what the user opened over its progress page meanwhile.
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { encodeBase64 } from "../../app/src/scanner/scanner_base64";
import { SimulatorDriver, fastClockRate } from "./driver";

let sim: SimulatorDriver;
// A real-time reading takes about 6 s; a machine loaded by other work may take many times that.
const transferTimeout = { timeout: 50_000 };

beforeAll(async () => {
  sim = await SimulatorDriver.open({
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      await daemon.platform.files.createDirectory("/sdcard/Download", true);
    },
  });
  await sim.appFrame().getByRole("button", { name: "Konfiguracja skanera" }).waitFor({ state: "visible" });
});

afterAll(async () => {
  await sim?.stop();
});

/** The scanner page with the named tab shown, opened from the main menu when needed. */
async function openTab(name: "Tryb pracy" | "Import" | "Eksport"): Promise<FrameLocator> {
  const app = sim.appFrame();
  if (!(await app.getByRole("heading", { name: "Konfiguracja skanera" }).isVisible())) {
    await app.getByRole("button", { name: "Konfiguracja skanera" }).click();
  }
  await app.getByRole("tab", { name }).click();
  return app;
}

async function register(address: string): Promise<string | undefined> {
  const registers = (await sim.emulatorState("scanner"))["registers"] as { address: string; value: string }[];
  return registers.find((entry) => entry.address === address)?.value;
}

async function pngsInDownload(): Promise<string[]> {
  const { entries } = (await sim.apiGet("/api/pickers/folder?path=/sdcard/Download")) as { entries: { name: string }[] };
  return entries.map((entry) => entry.name).filter((name) => name.endsWith(".png"));
}

async function confirm(app: FrameLocator, text: string): Promise<void> {
  await app.getByText(text).waitFor(transferTimeout);
  await app.getByRole("button", { name: "OK" }).click();
}

test("a docked scan mode chosen on the page is taken by the scanner at once", async () => {
  const app = await openTab("Tryb pracy");
  const docked = app.getByRole("radiogroup", { name: "Zadokowany" });
  await expect.poll(() => docked.getByRole("radio", { name: "Tryb automatyczny" }).getAttribute("aria-checked")).toBe("true");
  await docked.getByRole("radio", { name: "Tryb manualny" }).click();
  await expect.poll(async () => (await sim.emulatorState("scanner"))["scanMode"]).toBe("manual");
  await expect.poll(() => docked.getByRole("radio", { name: "Tryb manualny" }).getAttribute("aria-checked")).toBe("true");
});

test("the configuration read from the scanner is drawn as a QR code and saved as a PNG in Download", async () => {
  // On the real clock: each of the 98 settings is read after the host's 50 ms settle pause.
  await sim.setClockRate(1);
  const app = await openTab("Eksport");
  const started = performance.now();
  await app.getByRole("button", { name: "Odczytaj konfigurację ze skanera" }).click();
  await confirm(app, "Plik z konfiguracją został zapisany");
  expect(performance.now() - started).toBeGreaterThanOrEqual(98 * 50);
  await sim.setClockRate(fastClockRate);
  await app.getByRole("button", { name: "Generuj kod QR" }).click();
  await app.getByRole("img", { name: "Kod QR" }).waitFor();
  await app.getByRole("button", { name: "Zapisz" }).click();

  await sim.pickerDialog("directory");
  await sim.openPickerFolders("Download");
  await sim.useFolderInPicker();
  const save = await sim.pickerDialog("save");
  expect(await save.getByTestId("picker-file-name").textContent()).toMatch(/^QrCode\d{4}-\d\d-\d\d {2}\d\d:\d\d\.png$/);
  await sim.saveInSaveDialog();
  await confirm(app, "Plik z konfiguracją został zapisany");
  expect(await pngsInDownload()).toHaveLength(1);
});

test("a changed register is restored by scanning the saved picture", async () => {
  const [picture] = await pngsInDownload();
  await sim.apiPost("/api/scanner/setRegister", { address: "0C 00", value: "09 00" });
  const app = await openTab("Import");
  await app.getByRole("button", { name: "Skanuj kod QR z konfiguracją" }).click();
  await app.getByText("Zeskanuj kod QR z nową konfiguracją skanera").waitFor();
  expect(await sim.scanPicture(`/sdcard/Download/${picture ?? ""}`)).toMatchObject({ typed: true });
  await app.getByText(/Pomyślnie zeskanowano konfigurację skanera\./).waitFor();
  await app.getByRole("button", { name: "Tak" }).click();
  await confirm(app, "Konfiguracja skanera powiodła się");
  expect(await register("0C 00")).toBe("05 00");
  expect(await sim.emulatorState("scanner")).toMatchObject({ mode: "kbr" });
});

test("the picture uploaded from this computer configures a scanner in its factory state", async () => {
  const [picture] = await pngsInDownload();
  const png = await sim.daemon.platform.files.readBytes(`/sdcard/Download/${picture ?? ""}`);
  await sim.apiPost("/api/scanner/reset");
  expect(await sim.emulatorState("scanner")).toMatchObject({ scanMode: "auto" });
  const app = await openTab("Import");
  await app.getByRole("button", { name: "Skanuj kod QR z konfiguracją" }).click();
  await app.getByText("Zeskanuj kod QR z nową konfiguracją skanera").waitFor();
  expect(await sim.apiPost("/api/scanner/scanUpload", { png: Buffer.from(png).toString("base64") })).toMatchObject({ typed: true });
  await app.getByRole("button", { name: "Tak" }).click();
  await confirm(app, "Konfiguracja skanera powiodła się");
  // The exported configuration carries the manual scan mode chosen in the first journey.
  expect(await sim.emulatorState("scanner")).toMatchObject({ scanMode: "manual", mode: "kbr" });
});

test("a configuration picked from a file is written into the scanner after confirmation", async () => {
  const values = Array.from({ length: 98 }, (_, row) => (row === 0 ? 0x07 : 0xff));
  await sim.daemon.platform.files.writeText("/sdcard/Download/scanner_settings.txt", encodeBase64([0xfe, ...values, 0xfe]));
  const app = await openTab("Import");
  await app.getByRole("button", { name: "Wybierz plik z konfiguracją" }).click();
  await sim.pickerDialog("file");
  await sim.openPickerFolders("Download");
  await sim.pickFileInPicker("scanner_settings.txt");
  await app.getByText("Załadowano plik z konfiguracją").waitFor();
  await app.getByRole("button", { name: "Zatwierdź" }).click();
  await confirm(app, "Konfiguracja skanera powiodła się");
  expect(await register("0C 00")).toBe("07 00");
});

test("a product barcode scanned instead of a configuration is refused", async () => {
  const app = await openTab("Import");
  await app.getByRole("button", { name: "Skanuj kod QR z konfiguracją" }).click();
  await app.getByText("Zeskanuj kod QR z nową konfiguracją skanera").waitFor();
  expect(await sim.scanCode("5901234123457")).toEqual({ typed: true });
  await app.getByText("Zeskanowany kod QR jest niepoprawny").waitFor();
  await app.getByRole("button", { name: "OK" }).click();
  await app.getByTestId("bottom-sheet").waitFor({ state: "detached" });
});

test("a reading ends on its result page without closing what was opened over its progress meanwhile", async () => {
  // Slow replies on the real clock, so that the reading of 98 settings lasts a few seconds.
  await sim.setClockRate(1);
  await sim.apiPost("/api/scanner/replyTiming", { delayMs: 12, chunkSize: 0, chunkIntervalMs: 0 });
  const app = await openTab("Eksport");
  const progress = app.getByText("Trwa odczyt konfiguracji ze skanera");

  // The information sheet, opened over the progress page, goes with it. (The sheet asks the
  // scanner for its version in the middle of the reading, which may spoil that reading: either
  // result will do here.)
  await app.getByRole("button", { name: "Odczytaj konfigurację ze skanera" }).click();
  await progress.waitFor();
  await app.getByRole("button", { name: "Informacje" }).click();
  await app.getByRole("dialog").waitFor();
  await app.getByText(/^(Plik z konfiguracją został zapisany|Odczyt konfiguracji ze skanera nie powiódł się!)$/).waitFor(transferTimeout);
  expect(await sim.pageRoute()).toEqual(["mainMenu", "scannerConfiguration", "confirmation"]);
  expect(await app.getByRole("dialog").count()).toBe(0);
  await app.getByRole("button", { name: "OK" }).click();

  // The update tab, opened by a notification's intent over the progress page, stays in front;
  // the result waits under it.
  await app.getByRole("button", { name: "Odczytaj konfigurację ze skanera" }).click();
  await progress.waitFor();
  expect(await sim.apiPost("/api/intents/send", { extras: { value: "goToUpdatePageFromNotification" } })).toEqual({ delivered: 1, started: false });
  await app.getByRole("tab", { name: "Aktualizacja", selected: true }).waitFor();
  expect(await sim.pageRoute()).toEqual(["mainMenu", "scannerConfiguration", "percentageProgress", "systemManagement"]);
  await expect.poll(() => sim.pageRoute(), transferTimeout).toEqual(["mainMenu", "scannerConfiguration", "confirmation", "systemManagement"]);
  expect(await app.getByRole("heading", { name: "Zarządzanie systemem" }).isVisible()).toBe(true);

  await sim.pressBack();
  await confirm(app, "Plik z konfiguracją został zapisany");
  await app.getByRole("heading", { name: "Konfiguracja skanera" }).waitFor();
  expect(await sim.pageRoute()).toEqual(["mainMenu", "scannerConfiguration"]);
  await sim.apiPost("/api/scanner/replyTiming", { delayMs: 0, chunkSize: 0, chunkIntervalMs: 0 });
  await sim.setClockRate(fastClockRate);
});
