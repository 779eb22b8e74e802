/*
 * Runs `entryWeight` and the `bundleBudget` hook against a small hand-made bundle, so no real
 * build is needed. The expected size is computed from the same fixture with `gzipSync`, and that
 * measured weight then serves as the budget in the pass and fail cases.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { bundleBudget, entryWeight } from "./bundle_budget";

/**
 * Links left out become null or empty, so a chunk without `facade` can't be picked as the entry.
 */
const chunk = (fileName: string, code: string, links: { facade?: string; imports?: string[]; dynamicImports?: string[]; css?: string[] } = {}) => ({
  type: "chunk" as const,
  fileName,
  code,
  facadeModuleId: links.facade ?? null,
  imports: links.imports ?? [],
  dynamicImports: links.dynamicImports ?? [],
  viteMetadata: { importedCss: new Set(links.css ?? []) },
});
const asset = (fileName: string, source: string) => ({ type: "asset" as const, fileName, source });

// The app shares a chunk with the simulator page and loads one page later; the simulator's own code is not the app's.
const bundle = {
  "app.js": chunk("app.js", "app();".repeat(50), { facade: "/p/app/index.html", imports: ["shared.js"], dynamicImports: ["page.js"], css: ["app.css"] }),
  "shared.js": chunk("shared.js", "react();".repeat(80), { imports: ["app.js"] }),
  "page.js": chunk("page.js", "page();".repeat(20), { imports: ["shared.js"] }),
  "app.css": asset("app.css", "body{margin:0}"),
  "simulator.js": chunk("simulator.js", "simulator();".repeat(200), { facade: "/p/simulator/ui/index.html", imports: ["shared.js"] }),
};
const isApp = (id: string): boolean => id === "/p/app/index.html";

describe("the app bundle's weight", () => {
  it("counts what the app page loads, now or later, once each, and nothing of the simulator page", () => {
    const { files, gzipBytes } = entryWeight(bundle, isApp);
    expect(files).toEqual(["app.css", "app.js", "page.js", "shared.js"]);
    // Each file is gzipped on its own and the lengths are added, as `entryWeight` does;
    // compressing the joined text would give another number.
    const expected = [bundle["app.js"].code, bundle["shared.js"].code, bundle["page.js"].code, bundle["app.css"].source].reduce(
      (sum, text) => sum + gzipSync(text).length,
      0,
    );
    expect(gzipBytes).toBe(expected);
  });

  it("reports the size under the budget and fails the build above it", () => {
    const run = (budget: number) => {
      const said: string[] = [];
      const plugin = bundleBudget(isApp, budget);
      // Stands in for the plugin context, the hook's `this`. `error` has to throw, or the hook
      // would carry on to `info` after going over the budget.
      const context = {
        info: (line: string) => void said.push(line),
        error: (line: string): never => {
          throw new Error(line);
        },
      };
      const hook = plugin.generateBundle;
      // Vite's type also allows an object with a handler here, so this check narrows the hook to
      // something callable.
      if (typeof hook !== "function") throw new Error("no generateBundle hook");
      Reflect.apply(hook, context, [{}, bundle, false]);
      return said;
    };
    const { gzipBytes } = entryWeight(bundle, isApp);
    expect(run(gzipBytes)).toEqual([expect.stringMatching(/^App bundle: [\d.]+ KB gzipped in 4 files \(budget [\d.]+ KB\)$/)]);
    // The comparison is strict: a budget equal to the weight passes above, one byte less fails.
    expect(() => run(gzipBytes - 1)).toThrow(/over the budget/);
  });

  it("refuses a build without the app page", () => {
    expect(() => entryWeight(bundle, () => false)).toThrow("no chunk for the app page");
  });
});
