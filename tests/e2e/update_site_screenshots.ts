// Takes the screenshots of the panel's update-server section while nginx serves
// (docs/sim_update_server_nginx_*.png): the site's versions, the controls that apply and nginx's
// requests, after the tablet has read the catalogue, in portrait and landscape.
// Run: npx tsx tests/e2e/update_site_screenshots.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open({ updateServer: { kind: "nginx" } });
  try {
    await sim.apiPost("/api/permissions", { policy: "grantAll" });
    await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).click({ timeout: 20_000 });
    await sim.appFrame().getByRole("tab", { name: "Aktualizacja" }).click();
    await sim.appFrame().getByTestId("update-bar-Bilto").getByTestId("bar-status").filter({ hasText: "Wykryto nową wersję" }).waitFor();
    for (const orientation of ["portrait", "landscape"] as const) {
      await sim.apiPost("/api/app/rotate", { orientation });
      await sim.page.getByTestId("tab-emulator-updateServer").click();
      await sim.page.waitForTimeout(800);
      await sim.page.screenshot({ path: join(docs, `sim_update_server_nginx_${orientation}.png`) });
    }
  } finally {
    await sim.stop();
  }
}

await shoot();
