// Full-page screenshots of the control gallery in both orientations, for a visual review of the
// control kit. Run: npx tsx tests/e2e/gallery_shots.ts OUT_DIR [PROJECT_DIR]
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "./find_chromium";

/**
 * The first two entries of argv are the Node binary and the script path; both folders fall back to
 * the current one.
 */
const [out = ".", projectDir = "."] = process.argv.slice(2);
const server = await createServer({ root: resolve(projectDir), configFile: false, logLevel: "error", server: { port: 0, host: "127.0.0.1" } });
await server.listen();
/**
 * Vite fills resolvedUrls only once it listens, and port 0 leaves the port unknown until then. The
 * URL ends in a slash, so the path below starts without one.
 */
const url = server.resolvedUrls?.local[0] ?? "";
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
try {
  for (const [name, width, height] of [
    ["portrait", 800, 1280],
    ["landscape", 1280, 800],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${url}app/src/frontend/gallery/index.html`);
    await page.getByText("Sheet contents").waitFor({ state: "visible" });
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1500);
    const scroller = page.locator("#root > div > div").first();
    const full = await scroller.evaluate((element) => element.scrollHeight);
    // The gallery scrolls inside its own element, so the viewport grows to that element's content
    // height, measured after the fonts load: 800 by 5000 for 5000 pixels of content.
    await page.setViewportSize({ width, height: full });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, `gallery_${name}.png`), animations: "disabled" });
    await page.close();
  }
} finally {
  // Runs after a failed shot too, so neither process outlives the script.
  await browser.close();
  await server.close();
}
