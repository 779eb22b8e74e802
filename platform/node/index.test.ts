import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUnavailableError } from "../errors";
import { createNodePlatform } from "./index";

let stateDir: string;
let assetsDir: string;

beforeEach(() => {
  stateDir = join(mkdtempSync(join(tmpdir(), "platform-")), "device");
  assetsDir = mkdtempSync(join(tmpdir(), "assets-"));
});
afterEach(() => {
  rmSync(join(stateDir, ".."), { recursive: true, force: true });
  rmSync(assetsDir, { recursive: true, force: true });
});

describe("createNodePlatform", () => {
  it("answers the default device and keeps the daemon's edits for every context", async () => {
    const daemon = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    const worker = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    expect(await worker.device.buildInfo()).toMatchObject({ model: "VT-10", release: "11", sdkInt: 30, manufacturer: "Velkor" });
    expect((await worker.device.buildInfo()).fingerprint).toMatch(/^[^/]+\/[^/]+\/[^/:]+:11\/[^/]+\/[^:]+:user\/release-keys$/);
    expect(await worker.device.ownPackage()).toEqual({ packageName: "com.velkor.manager", versionName: "1.0.0", buildNumber: "1" });
    expect((await worker.device.installedApplications({ includeSystemApps: false })).map((app) => app.packageName)).toEqual(["com.velkor.bilto"]);
    expect((await worker.device.installedApplications({ includeSystemApps: true })).map((app) => app.packageName)).toContain("com.velkor.syshelper");

    const changes = vi.fn();
    daemon.deviceState.onChange(changes);
    daemon.deviceState.setOwnVersion("1.1.0");
    expect(daemon.deviceState.setApplicationVersion("com.velkor.bilto", "2.0.0")).toBe(true);
    expect(daemon.deviceState.removeApplication("com.nothing")).toBe(false);
    daemon.deviceState.addApplication({ packageName: "com.x", appName: "X", versionName: "1", isSystemApp: false });
    expect(changes).toHaveBeenCalledTimes(3);
    expect((await worker.device.ownPackage()).versionName).toBe("1.1.0");
    expect(await worker.device.installedApplications({ includeSystemApps: false })).toEqual([
      { packageName: "com.velkor.bilto", appName: "Bilto", versionName: "2.0.0", isSystemApp: false },
      { packageName: "com.x", appName: "X", versionName: "1", isSystemApp: false },
    ]);
  });

  it("falls back to the default device on a corrupt state file, with a log line", async () => {
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(join(stateDir, "device.json"), "{\"buildInfo\": 3}");
    const log = vi.fn();
    const platform = createNodePlatform({ stateDir, assetsDir, log });
    expect((await platform.device.buildInfo()).model).toBe("VT-10");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("corrupt"));
  });

  it("loads packaged assets and refuses paths outside them", async () => {
    writeFileSync(join(assetsDir, "settings.json"), "{\"uploadServerType\": 2}");
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    writeFileSync(join(outside, "secret"), "x");
    symlinkSync(join(outside, "secret"), join(assetsDir, "link"));
    const { assets } = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    try {
      expect(JSON.parse(await assets.loadText("assets/settings.json"))).toEqual({ uploadServerType: 2 });
      expect(await assets.loadBytes("assets/settings.json")).toHaveLength(23);
      for (const path of ["assets/missing.png", "settings.json", "assets/../secret", "/assets/settings.json", "assets/link"]) {
        await expect(assets.loadBytes(path), path).rejects.toThrow();
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("writes debug lines, and the parts not served here fail as unavailable", async () => {
    const log = vi.fn();
    const platform = createNodePlatform({ stateDir, assetsDir, log });
    platform.log.write("Environment: prod");
    expect(log).toHaveBeenCalledWith("Environment: prod");
    await expect(platform.zip.open("/sdcard/a.zip")).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(platform.nfc.availability()).rejects.toMatchObject({ part: "nfc" });
    expect(() => platform.http.createCancellation()).toThrow(PlatformUnavailableError);
    expect(await platform.intents.initialIntent()).toBeUndefined();
    platform.intents.onIntent(() => undefined)();
  });
});
