/*
 * Runs writeGeneratedAssets against real temporary folders and reads back the files it leaves. One
 * test writes twice into the same state folder, which shows that a later start replaces or removes
 * what an earlier one wrote. The other shows that a bad server type is refused while the folder is
 * still untouched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { writeGeneratedAssets } from "./generated_assets";

const stateDir = mkdtempSync(join(tmpdir(), "velkor-assets-"));
afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

describe("writeGeneratedAssets", () => {
  test("an initial build carries the dev key and the settings override; the next normal start drops both", async () => {
    const folder = await writeGeneratedAssets(stateDir, { initial: true, uploadServerType: 3 }, "127.0.0.1:9443");
    const read = (name: string) => readFileSync(join(folder, name), "utf8");
    expect(read("placeholders/placeholder1.png")).toContain("PRIVATE KEY");
    expect(JSON.parse(read("settings.json"))).toEqual({ uploadServerType: 3 });
    expect(JSON.parse(read("update_servers.json")).prod).toEqual({ host: "127.0.0.1:9443", catalogPath: "B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/data.json" });

    // Same state folder, so this overwrites the assets that read still points at.
    await writeGeneratedAssets(stateDir, { initial: false }, "127.0.0.1:9444");
    expect(read("placeholders/placeholder1.png")).toBe("");
    // Without an override the file must be gone, not merely emptied, so that the packaged settings
    // apply again.
    expect(existsSync(join(folder, "settings.json"))).toBe(false);
    expect(JSON.parse(read("update_servers.json")).test.host).toBe("127.0.0.1:9444");
  });

  // One value above the range, one below it, and one inside it that is not an integer.
  test.each([4, -1, 1.5])("refuses upload server type %s before writing anything", async (uploadServerType) => {
    // A new folder is needed here: the shared one already has an assets folder from the test
    // above, which would defeat the existence check.
    const fresh = mkdtempSync(join(tmpdir(), "velkor-assets-"));
    try {
      await expect(writeGeneratedAssets(fresh, { initial: false, uploadServerType }, "127.0.0.1:1")).rejects.toThrow("must be 0, 1, 2 or 3");
      expect(existsSync(join(fresh, "assets"))).toBe(false);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
