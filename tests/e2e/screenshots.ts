// Takes the documentation screenshots (docs/*.png) from a fresh simulated device:
// the whole simulator, and the main menu and information sheet in both orientations at the
// tablet's own 800 x 1280 (1280 x 800) logical pixels.
// Run: npx tsx tests/e2e/screenshots.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FrameLocator, Locator } from "playwright-core";
import { SimulatorDriver } from "./driver";

const docs = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");

/** Waits until the app frame has the size of the orientation and nothing in the app moves. */
async function settled(frame: Locator, app: FrameLocator, width: number, height: number): Promise<void> {
  for (;;) {
    const box = await frame.boundingBox();
    if (box !== null && Math.round(box.width) === width && Math.round(box.height) === height) break;
    await frame.page().waitForTimeout(50);
  }
  await app.locator("body").evaluate(async () => {
    // Sheets slide in; spinners never stop, so only finite animations are waited for.
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished));
    await document.fonts.ready;
  });
}

/** The app's screen, exactly `width` x `height` pixels. */
async function screenOf(frame: Locator, width: number, height: number, path: string): Promise<void> {
  const box = await frame.boundingBox();
  if (box === null) throw new Error("The app's frame is not on screen");
  await frame.page().screenshot({ path, clip: { x: Math.round(box.x), y: Math.round(box.y), width, height } });
}

async function shoot(): Promise<void> {
  const sim = await SimulatorDriver.open();
  try {
    await sim.apiPost("/api/permissions", { policy: "grantAll" });
    const app = sim.appFrame();
    await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 20_000 });
    await sim.page.screenshot({ path: join(docs, "simulator.png") });
    // Room for the tablet at 100 %.
    await sim.page.setViewportSize({ width: 2600, height: 1800 });
    const frame = sim.page.getByTestId("app-frame");
    const sizes = { portrait: [800, 1280], landscape: [1280, 800] } as const;
    for (const orientation of ["portrait", "landscape"] as const) {
      const [width, height] = sizes[orientation];
      await sim.apiPost("/api/app/rotate", { orientation });
      await settled(frame, app, width, height);
      await screenOf(frame, width, height, join(docs, `main_menu_${orientation}.png`));
      await app.getByRole("button", { name: "Informacje" }).click();
      await app.getByText("Wersja System Manager:").waitFor({ state: "visible" });
      await settled(frame, app, width, height);
      await screenOf(frame, width, height, join(docs, `info_sheet_${orientation}.png`));
      await sim.apiPost("/api/app/back", {});
      await app.getByTestId("bottom-sheet").waitFor({ state: "detached" });
    }
  } finally {
    await sim.stop();
  }
}

await shoot();
