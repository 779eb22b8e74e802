// Takes the screenshots of the NFC screens (docs/nfc_*.png) at the tablet's full 800 x 1280, in
// both orientations: the page with NFC on and off, the card test waiting, read, failed and with
// the reader off, and the list of blocking applications loading, listed, empty and failed.
// Run: npx tsx tests/e2e/screenshots_nfc.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open({ showScrollbars: true });
  try {
    // Room for the tablet at 100 % in either orientation.
    await sim.page.setViewportSize({ width: 2600, height: 1700 });
    await sim.apiPost("/api/permissions", { policy: "grantAll" });
    // The last name is too long for a line in portrait: it wraps beside its bullet.
    const blockers = ["com.skim.reader", "pl.example.wallet", "com.unknown.nfctool", "com.example.enterprise.payments.terminal.contactless.reader.service"];
    await sim.apiPost("/api/systemService/setBlockingList", { packages: blockers });
    const app = sim.appFrame();
    const frame = sim.page.getByTestId("app-frame");
    const snap = async (name: string): Promise<void> => {
      // Let the sheet's slide-in and the fonts settle.
      await sim.page.waitForTimeout(400);
      // The frame may sit at a half pixel: clip to its whole 800 x 1280 (or 1280 x 800) pixels.
      const box = await frame.boundingBox();
      if (box === null) throw new Error("The app's frame is not on screen");
      const clip = { x: Math.ceil(box.x), y: Math.ceil(box.y), width: Math.floor(box.width), height: Math.floor(box.height) };
      await sim.page.screenshot({ path: join(docs, `nfc_${name}.png`), clip });
    };
    const openPage = async (state: string): Promise<void> => {
      await app.getByRole("button", { name: "Konfiguracja NFC" }).click();
      await app.getByTestId("nfc-state").getByText(state, { exact: true }).waitFor({ state: "visible" });
    };
    const back = async (): Promise<void> => {
      await app.getByRole("button", { name: "Wstecz" }).click();
      await app.getByRole("button", { name: "Konfiguracja NFC" }).waitFor({ state: "visible" });
    };
    const closeSheet = async (): Promise<void> => {
      await app.getByTestId("nfc-test").getByRole("button").click();
      await app.getByTestId("nfc-test").waitFor({ state: "detached" });
      await sim.apiPost("/api/nfc/removeCard");
    };

    await app.getByRole("button", { name: "Konfiguracja NFC" }).waitFor({ state: "visible", timeout: 20_000 });
    for (const orientation of ["portrait", "landscape"] as const) {
      await sim.apiPost("/api/app/rotate", { orientation });
      await sim.page.waitForTimeout(500);
      await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: true });
      await sim.apiPost("/api/nfc/setEnabled", { enabled: true });
      await openPage("NFC aktywne");
      await snap(`page_on_${orientation}`);

      await app.getByRole("button", { name: "Test NFC" }).click();
      await app.getByText("Zbliż kartę, aby przetestować NFC.").waitFor({ state: "visible" });
      await snap(`test_waiting_${orientation}`);
      await sim.apiPost("/api/nfc/presentCard", { technology: "iso14443" });
      await app.getByText("Wykryto kartę").waitFor({ state: "visible" });
      // The simulator's beep mark covers the app bar for a moment.
      await sim.page.getByTestId("beep-mark").waitFor({ state: "detached" });
      await snap(`test_read_${orientation}`);
      await closeSheet();

      await app.getByRole("button", { name: "Test NFC" }).click();
      await app.getByText("Zbliż kartę, aby przetestować NFC.").waitFor({ state: "visible" });
      await sim.apiPost("/api/nfc/presentCard", { technology: "untellable" });
      await app.getByText("Nie udało się odczytać karty. Spróbuj ponownie.").waitFor({ state: "visible" });
      await snap(`test_failed_${orientation}`);
      await closeSheet();

      await sim.apiPost("/api/nfc/setEnabled", { enabled: false });
      await app.getByRole("button", { name: "Test NFC" }).click();
      await app.getByText("NFC jest nieaktywne, dlatego nie można przeprowadzić testu.").waitFor({ state: "visible" });
      await snap(`test_reader_off_${orientation}`);
      await closeSheet();
      await back();

      await sim.apiPost("/api/systemService/setNfcEnabled", { enabled: false });
      await openPage("NFC nieaktywne");
      await snap(`page_off_${orientation}`);
      await app.getByRole("button", { name: "Lista aktywnych aplikacji blokujących NFC" }).click();
      await app.getByText("• com.skim.reader").waitFor({ state: "visible" });
      await snap(`blocking_list_${orientation}`);
      const reopenList = async (): Promise<void> => {
        await app.getByRole("button", { name: "Wstecz" }).click();
        await app.getByRole("button", { name: "Lista aktywnych aplikacji blokujących NFC" }).click();
      };
      // The spinner shows for the page's first second.
      await reopenList();
      await app.locator('[data-spinner="gradient"]').waitFor({ state: "visible" });
      await snap(`blocking_list_loading_${orientation}`);
      await sim.apiPost("/api/systemService/setBlockingList", { packages: [] });
      await reopenList();
      await app.getByText("Brak aktywnych aplikacji blokujących działanie NFC").waitFor({ state: "visible" });
      await snap(`blocking_list_empty_${orientation}`);
      await sim.apiPost("/api/systemService/setBehaviour", { msgType: "9", mode: "refuse" });
      await reopenList();
      await app.getByText("Błąd podczas pobierania listy").waitFor({ state: "visible" });
      await snap(`blocking_list_error_${orientation}`);
      await sim.apiPost("/api/systemService/resetBehaviours");
      await sim.apiPost("/api/systemService/setBlockingList", { packages: blockers });
      if (orientation === "landscape") {
        // A list longer than the page: it scrolls between the title bar and the explanation.
        const many = Array.from({ length: 24 }, (_, index) => `com.example.blocker${index + 1}`);
        await sim.apiPost("/api/systemService/setBlockingList", { packages: many });
        await app.getByRole("button", { name: "Wstecz" }).click();
        await app.getByRole("button", { name: "Lista aktywnych aplikacji blokujących NFC" }).click();
        await app.getByText("• com.example.blocker24").waitFor({ state: "attached" });
        await snap("blocking_list_long_landscape");
      }
      await app.getByRole("button", { name: "Wstecz" }).click();
      await app.getByText("Test NFC").waitFor({ state: "visible" });
      await back();
    }
  } finally {
    await sim.stop();
  }
}

await shoot();
