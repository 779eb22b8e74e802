// The built pages, as `npm start -- --built` serves them: the build of this checkout, then the
// main menu in the tablet, with every script of both pages from the build and none from Vite.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

let sim: SimulatorDriver;
let outDir: string;
const scripts: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  sim = await SimulatorDriver.open({
    builtPagesDir: outDir,
    beforeOpen: async (daemon) => daemon.platform.permissionControl.setPolicy("grantAll"),
  });
  sim.page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await sim.page.reload();
});

afterAll(async () => {
  await sim?.stop();
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

test("the built app starts in the tablet and shows the main menu", async () => {
  const app = sim.appFrame();
  await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  await app.getByRole("button", { name: "Informacje" }).waitFor({ state: "visible" });
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((path) => !path.startsWith("/assets/"))).toEqual([]);
});
