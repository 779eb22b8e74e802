// Takes the screenshots of the scanner configuration page (docs/scanner_*.png) in both
// orientations at the tablet's 800 x 1280: the three tabs, the QR code shown, the progress page,
// a result page and every sheet of the import tab. The app page is opened on its own at the
// tablet's size; the system dialogs it calls on are answered through the scripting API.
// Run: npx tsx tests/e2e/screenshots_scanner.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { encodeBase64 } from "../../app/src/scanner/scanner_base64";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");
const sizes = { portrait: { width: 800, height: 1280 }, landscape: { width: 1280, height: 800 } } as const;
const configuration = encodeBase64([0xfe, ...Array.from({ length: 98 }, (_, row) => row % 5), 0xfe]);

async function settled(page: Page): Promise<void> {
  // Fonts and the sheet's slide-in animation (200 ms) finish before the picture is taken; spinners never do.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** `moving`: the state changes all the time (a progress ring), so it is taken as it is. */
async function shootState(page: Page, name: string, orientation: string, moving = false): Promise<void> {
  if (!moving) await settled(page);
  await page.screenshot({ path: join(docs, `scanner_${name}_${orientation}.png`) });
}

async function pendingPicker(sim: SimulatorDriver): Promise<void> {
  for (;;) {
    const { pending } = (await sim.apiGet("/api/pickers")) as { pending: unknown[] };
    if (pending.length > 0) return;
    await sim.page.waitForTimeout(50);
  }
}

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open({
    showScrollbars: true,
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      await daemon.platform.files.createDirectory("/sdcard/Download", true);
      await daemon.platform.files.writeText("/sdcard/Download/good.txt", configuration);
      await daemon.platform.files.writeText("/sdcard/Download/bad.txt", "BEEP=ON\n");
    },
  });
  const page = sim.page;
  try {
    for (const [orientation, size] of Object.entries(sizes)) {
      await page.setViewportSize(size);
      await page.goto(new URL(`/app/?token=${sim.daemon.token}`, sim.daemon.url).toString());
      await page.getByRole("button", { name: "Konfiguracja skanera" }).click({ timeout: 20_000 });
      await shootState(page, "mode", orientation);

      await page.getByRole("tab", { name: "Eksport" }).click();
      await shootState(page, "export", orientation);
      await page.getByRole("button", { name: "Odczytaj konfigurację ze skanera" }).click();
      await page.waitForFunction(() => /^[3-6]\d%$/.test(document.body.innerText.match(/\d+%/)?.[0] ?? ""));
      await shootState(page, "progress", orientation, true);
      await page.getByText("Plik z konfiguracją został zapisany").waitFor({ timeout: 20_000 });
      await shootState(page, "result", orientation);
      await page.getByRole("button", { name: "OK" }).click();
      await page.getByRole("button", { name: "Generuj kod QR" }).click();
      await page.getByRole("img", { name: "Kod QR" }).waitFor();
      await shootState(page, "export_qr", orientation);

      await page.getByRole("tab", { name: "Import" }).click();
      await shootState(page, "import", orientation);
      for (const [file, state] of [
        ["good.txt", "sheet_file"],
        ["bad.txt", "sheet_file_invalid"],
      ] as const) {
        await page.getByRole("button", { name: "Wybierz plik z konfiguracją" }).click();
        await pendingPicker(sim);
        await sim.apiPost("/api/pickers/answer", { answer: "file", path: `/sdcard/Download/${file}` });
        await page.getByTestId("bottom-sheet").waitFor();
        await shootState(page, state, orientation);
        await page.getByRole("button", { name: file === "good.txt" ? "Anuluj" : "OK" }).click();
        await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
      }
      for (const [code, state] of [
        [configuration, "sheet_scanned"],
        ["5901234123457", "sheet_qr_invalid"],
      ] as const) {
        await page.getByRole("button", { name: "Skanuj kod QR z konfiguracją" }).click();
        await page.getByText("Zeskanuj kod QR z nową konfiguracją skanera").waitFor();
        if (code === configuration) await shootState(page, "sheet_scan", orientation);
        await sim.scanCode(code);
        await page.getByText(code === configuration ? /Pomyślnie zeskanowano/ : /Zeskanowany kod QR jest niepoprawny/).waitFor();
        await shootState(page, state, orientation);
        await page.getByRole("button", { name: code === configuration ? "Nie" : "OK" }).click();
        await page.getByTestId("bottom-sheet").waitFor({ state: "detached" });
      }
    }
  } finally {
    await sim.stop();
  }
}

await shoot();
