/*
 * Loads Settings from an in-memory asset and checks that its values can be read only after a
 * successful load. The first test uses the app's own asset file, so changing its uploadServerType
 * from 2 fails here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../../../platform/memory";

async function freshSettings(asset: string) {
  vi.resetModules();
  const { PlatformBinding } = await import("../../platform_binding");
  PlatformBinding.install(createMemoryPlatform({ assets: { "assets/settings.json": asset } }).platform);
  return (await import("./settings")).Settings.instance;
}

const packagedAsset = readFileSync(new URL("../../../assets/settings.json", import.meta.url), "utf8");

describe("Settings", () => {
  it("reads the packaged settings asset", async () => {
    const settings = await freshSettings(packagedAsset);
    expect(() => settings.values).toThrow("before Settings.readJsonData()");
    await settings.readJsonData();
    expect(settings.values["uploadServerType"]).toBe(2);
  });

  // The first two are valid JSON refused by the shape check, the third fails in JSON.parse; the
  // values stay unset each time.
  it.each(["[0]", "3", "not json"])("refuses an asset that is not a JSON object: %s", async (asset) => {
    const settings = await freshSettings(asset);
    await expect(settings.readJsonData()).rejects.toThrow();
    expect(() => settings.values).toThrow();
  });
});
