// Takes the screenshots of the simulator's control panel (docs/simulator_panel_*.png): the
// update engine's controls beside the tablet in portrait, the background service's beside it in
// landscape, and the tablet's clock running ten times faster in both (docs/sim_clock_panel_*.png).
// Run: npx tsx tests/e2e/panel_screenshots.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open({ clock: "real" });
  try {
    await sim.apiPost("/api/permissions", { policy: "grantAll" });
    await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
    const shots = [
      { orientation: "portrait", emulator: "updateEngine" },
      { orientation: "landscape", emulator: "backgroundService" },
    ] as const;
    for (const { orientation, emulator } of shots) {
      await sim.apiPost("/api/app/rotate", { orientation });
      await sim.page.getByTestId(`tab-emulator-${emulator}`).click();
      await sim.page.waitForTimeout(500);
      await sim.page.screenshot({ path: join(docs, `simulator_panel_${orientation}.png`) });
    }
    await sim.setClockRate(10);
    for (const orientation of ["portrait", "landscape"] as const) {
      await sim.apiPost("/api/app/rotate", { orientation });
      await sim.page.getByTestId("tab-emulator-clock").click();
      await sim.page.waitForTimeout(500);
      await sim.page.screenshot({ path: join(docs, `sim_clock_panel_${orientation}.png`) });
    }
  } finally {
    await sim.stop();
  }
}

await shoot();
