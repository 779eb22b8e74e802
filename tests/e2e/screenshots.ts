// Takes the documentation screenshots (docs/*.png) from a fresh simulated device:
// the whole simulator, and the main menu and information sheet in both orientations.
// Run: npx tsx tests/e2e/screenshots.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open();
  try {
    await sim.apiPost("/api/permissions", { policy: "grantAll" });
    const app = sim.appFrame();
    await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
    await sim.page.screenshot({ path: join(docs, "simulator.png") });
    const frame = sim.page.getByTestId("app-frame");
    for (const orientation of ["portrait", "landscape"] as const) {
      await sim.apiPost("/api/app/rotate", { orientation });
      await sim.page.waitForTimeout(500);
      await frame.screenshot({ path: join(docs, `main_menu_${orientation}.png`) });
      await app.getByRole("button", { name: "Informacje" }).click();
      await app.getByText("Wersja System Manager:").waitFor({ state: "visible" });
      await sim.page.waitForTimeout(800);
      await frame.screenshot({ path: join(docs, `info_sheet_${orientation}.png`) });
      await sim.apiPost("/api/app/back", {});
      await sim.page.waitForTimeout(500);
    }
  } finally {
    await sim.stop();
  }
}

await shoot();
