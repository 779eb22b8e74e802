// Takes the screenshots of an initial build's first-run page (docs/first_run_*.png) in each of its
// stages and with its failure sheets (a refused catalogue, a package broken off), in both orientations, at the tablet's full 800 x 1280. Each stage is held by the update server
// or the package installer playing slow, so the picture shows it for certain.
// Run: npx tsx tests/e2e/screenshots_first_run.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open({
    build: { initial: true, uploadServerType: 0 },
    beforeOpen: async (daemon) => daemon.platform.permissionControl.setPolicy("grantAll"),
  });
  // Room for the tablet at 100 % in either orientation.
  await sim.page.setViewportSize({ width: 2600, height: 1700 });
  const app = sim.appFrame();
  const frame = sim.page.getByTestId("app-frame");
  const snap = async (name: string): Promise<void> => {
    await sim.page.waitForTimeout(600);
    // The frame may sit at a half pixel: clip to its whole 800 x 1280 (or 1280 x 800) pixels.
    const box = await frame.boundingBox();
    if (box === null) throw new Error("The app's frame is not on screen");
    const clip = { x: Math.ceil(box.x), y: Math.ceil(box.y), width: Math.floor(box.width), height: Math.floor(box.height) };
    await sim.page.screenshot({ path: join(docs, `first_run_${name}.png`), clip });
  };

  /** Starts the app afresh with the server's fault (or none), waits for `shown` and takes both orientations. */
  const stage = async (name: string, fault: Record<string, string | number> | undefined, shown: () => Promise<void>): Promise<void> => {
    await sim.apiPost("/api/updateServer/clearFault");
    if (fault !== undefined) await sim.apiPost("/api/updateServer/setFault", fault);
    await sim.apiPost("/api/app/restart");
    await shown();
    for (const orientation of ["portrait", "landscape"] as const) {
      await sim.apiPost("/api/app/rotate", { orientation });
      await snap(`${name}_${orientation}`);
    }
    await sim.apiPost("/api/app/rotate", { orientation: "portrait" });
  };

  try {
    await app.getByTestId("init-app-page").waitFor({ state: "visible", timeout: 20_000 });
    await sim.apiPost("/api/packageInstaller/setDelay", { delayMs: 600_000 });
    await stage("connecting", { kind: "slowBody", target: "catalogue", bytesPerSecond: 10 }, () =>
      app.getByText("Trwa łączenie z serwerem").waitFor({ state: "visible" }),
    );
    await stage("downloading", { kind: "slowBody", target: "package", bytesPerSecond: 150 }, () =>
      app.getByText(/Trwa pobieranie aktualizacji [1-9]\d*%\.\./).waitFor({ state: "visible", timeout: 30_000 }),
    );
    await stage("failure", { kind: "status403", target: "catalogue" }, () => app.getByRole("dialog").waitFor({ state: "visible" }));
    // A package broken off after the server answered 200: the sheet tells why.
    await stage("download_failure", { kind: "shortBody", target: "package", afterBytes: 2048 }, () =>
      app.getByText(/^Niepełna odpowiedź serwera/).waitFor({ state: "visible", timeout: 30_000 }),
    );
    await stage("installing", undefined, () => app.getByText("Trwa instalowanie aplikacji").waitFor({ state: "visible", timeout: 30_000 }));
  } finally {
    await sim.stop();
  }
}

await shoot();
