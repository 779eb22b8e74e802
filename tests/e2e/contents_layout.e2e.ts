// The sheet contents and result pages laid out by Chromium, in the control gallery at the
// tablet's two screen sizes: each keeps free space between its texts and its buttons, so the
// buttons sit at the bottom of the sheet or page, inside it. (jsdom lays nothing out, so these
// component checks run here.)
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findChromium } from "./find_chromium";

const contents = [
  "CircularIndicatorContent",
  "ConfirmationSheedContent",
  "FailedContent",
  "FailedContent-long",
  "SuccessContent",
  "UpdateConfirmationBottomSheetContent",
  "ConfirmationNotification",
  "ConfirmationNotification-short",
  "ConfirmationPage",
  "ConfirmationPage-failure",
];

let server: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  server = await createServer({ configFile: "vite.config.ts", logLevel: "error", server: { port: 0, host: "127.0.0.1" } });
  await server.listen();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openGallery(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  const { port } = server.httpServer?.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/app/src/frontend/gallery/index.html`);
  await page.getByText("Sheet contents").waitFor({ state: "visible" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

describe.each([
  ["portrait", 800, 1280],
  ["landscape", 1280, 800],
])("in %s", (_orientation, width, height) => {
  let page: Page;

  beforeAll(async () => {
    page = await openGallery(width, height);
  });

  afterAll(async () => {
    await page?.close();
  });

  test.each(contents)("%s keeps its buttons at the bottom, with the free space above them", async (name) => {
    const layout = await page.getByTestId(`gallery-${name}`).evaluate((frame) => {
      const box = frame.getBoundingClientRect();
      const buttons = [...frame.querySelectorAll("button")]
        .filter((button) => button.getAttribute("aria-label") !== "Informacje")
        .map((button) => button.getBoundingClientRect());
      // The texts above the buttons: every text node outside the buttons and the app bar.
      const texts: DOMRect[] = [];
      const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (node.textContent?.trim() === "" || parent === null || parent.closest("button, header") !== null) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        texts.push(range.getBoundingClientRect());
      }
      return {
        frameTop: box.top,
        frameBottom: box.bottom,
        buttonsTop: Math.min(...buttons.map((button) => button.top)),
        buttonsBottom: Math.max(...buttons.map((button) => button.bottom)),
        textsBottom: Math.max(...texts.map((text) => text.bottom)),
      };
    });
    const frameHeight = layout.frameBottom - layout.frameTop;
    // Inside the frame, and no further from its bottom than the content's own padding.
    expect(layout.buttonsBottom).toBeLessThanOrEqual(layout.frameBottom);
    expect(layout.frameBottom - layout.buttonsBottom).toBeLessThan(frameHeight * 0.1);
    // The texts end above the buttons.
    expect(layout.textsBottom).toBeLessThan(layout.buttonsTop);
  });
});
