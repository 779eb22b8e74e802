/*
 * Runs platforms built by createNodePlatform against real temporary folders, with a fresh state
 * folder and asset folder for each test. Files are written straight to disk and read back through
 * the platform's parts, so the mapping from Android and asset paths to host paths is tested along
 * with the parts. Where two platforms are built on one state folder, they stand for two contexts
 * of one device and can agree only through what is stored there. Log lines and shown notifications
 * are caught by callbacks passed in as options.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeStoredZip } from "../../app/src/backend/os_update/testing/ota_fixtures";
import { PlatformUnavailableError, SandboxPathError } from "../errors";
import { createNodePlatform } from "./index";

let stateDir: string;
let assetsDir: string;

beforeEach(() => {
  // The "device" subfolder does not exist yet, so createNodePlatform has to create it; a test that
  // writes state files beforehand must make it itself.
  stateDir = join(mkdtempSync(join(tmpdir(), "platform-")), "device");
  assetsDir = mkdtempSync(join(tmpdir(), "assets-"));
});
afterEach(() => {
  // Removes the temporary parent, not just "device" inside it, so no empty folder is left behind.
  rmSync(join(stateDir, ".."), { recursive: true, force: true });
  rmSync(assetsDir, { recursive: true, force: true });
});

describe("createNodePlatform", () => {
  it("answers the default device and keeps the daemon's edits for every context", async () => {
    const daemon = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    const worker = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    expect(await worker.device.buildInfo()).toMatchObject({ model: "VT-10", release: "11", sdkInt: 30, manufacturer: "Velkor" });
    // The "11" after the colon has to agree with the release asserted above.
    expect((await worker.device.buildInfo()).fingerprint).toMatch(/^[^/]+\/[^/]+\/[^/:]+:11\/[^/]+\/[^:]+:user\/release-keys$/);
    expect(await worker.device.ownPackage()).toEqual({ packageName: "com.velkor.manager", versionName: "1.0.0", buildNumber: "1" });
    expect((await worker.device.installedApplications({ includeSystemApps: false })).map((app) => app.packageName)).toEqual(["com.velkor.bilto"]);
    expect((await worker.device.installedApplications({ includeSystemApps: true })).map((app) => app.packageName)).toContain("com.velkor.syshelper");

    const changes = vi.fn();
    daemon.deviceState.onChange(changes);
    daemon.deviceState.setOwnVersion("1.1.0");
    expect(daemon.deviceState.setApplicationVersion("com.velkor.bilto", "2.0.0")).toBe(true);
    // Removing a package that is not installed reports false and must not notify, which the call
    // count below relies on.
    expect(daemon.deviceState.removeApplication("com.nothing")).toBe(false);
    daemon.deviceState.addApplication({ packageName: "com.x", appName: "X", versionName: "1", isSystemApp: false });
    // Three calls for four edits: the own version, Bilto's version and the added application
    // notify, the failed removal does not.
    expect(changes).toHaveBeenCalledTimes(3);
    // The worker has its own DeviceState and already answered 1.0.0 above, so an answer kept from
    // that first read would fail here.
    expect((await worker.device.ownPackage()).versionName).toBe("1.1.0");
    expect(await worker.device.installedApplications({ includeSystemApps: false })).toEqual([
      { packageName: "com.velkor.bilto", appName: "Bilto", versionName: "2.0.0", isSystemApp: false },
      { packageName: "com.x", appName: "X", versionName: "1", isSystemApp: false },
    ]);
  });

  it("falls back to the default device on a corrupt state file, with a log line", async () => {
    mkdirSync(stateDir, { recursive: true });
    // This is valid JSON, so parsing succeeds; only a check of the content's shape can tell that
    // buildInfo is a number and not an object.
    writeFileSync(join(stateDir, "device.json"), '{"buildInfo": 3}');
    const log = vi.fn();
    const platform = createNodePlatform({ stateDir, assetsDir, log });
    expect((await platform.device.buildInfo()).model).toBe("VT-10");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("damaged"));
  });

  it("loads packaged assets and refuses paths outside them", async () => {
    writeFileSync(join(assetsDir, "settings.json"), '{"uploadServerType": 2}');
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    writeFileSync(join(outside, "secret"), "x");
    // The link itself lies inside the assets folder and only its target is outside, so comparing
    // path text would let it through; the link has to be resolved.
    symlinkSync(join(outside, "secret"), join(assetsDir, "link"));
    const { assets } = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    try {
      expect(JSON.parse(await assets.loadText("assets/settings.json"))).toEqual({ uploadServerType: 2 });
      // The JSON text is 23 ASCII characters, hence 23 bytes.
      expect(await assets.loadBytes("assets/settings.json")).toHaveLength(23);
      // In order: a file that does not exist, an existing file named without the "assets/" prefix,
      // a climb out of the folder, an absolute path, and the link to the outside file.
      for (const path of ["assets/missing.png", "settings.json", "assets/../secret", "/assets/settings.json", "assets/link"]) {
        await expect(assets.loadBytes(path), path).rejects.toThrow();
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("reads generated assets before the packaged ones", async () => {
    const generated = join(stateDir, "assets");
    mkdirSync(join(generated, "placeholders"), { recursive: true });
    writeFileSync(join(assetsDir, "settings.json"), '{"uploadServerType": 0}');
    writeFileSync(join(assetsDir, "only-packaged.txt"), "packaged");
    // The same name exists in both folders with different values, so reading 3 and not 0 shows
    // which folder wins.
    writeFileSync(join(generated, "settings.json"), '{"uploadServerType": 3}');
    writeFileSync(join(generated, "placeholders", "placeholder4.png"), "CA");
    const { assets } = createNodePlatform({ stateDir, assetsDir, generatedAssetsDir: generated, log: () => undefined });
    expect(await assets.loadText("assets/settings.json")).toBe('{"uploadServerType": 3}');
    expect(await assets.loadText("assets/placeholders/placeholder4.png")).toBe("CA");
    // The lookup falls back file by file: a generated folder does not hide packaged files it
    // lacks.
    expect(await assets.loadText("assets/only-packaged.txt")).toBe("packaged");
    await expect(assets.loadText("assets/placeholders/missing.png")).rejects.toThrow("not found");
  });

  it("opens ZIP archives and downloads only inside the device storage", async () => {
    const platform = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    // The fixture writes to the host path while the platform opens the Android path, so both must
    // map to the same file.
    await writeStoredZip(await platform.sandbox.toHostPath("/sdcard/a.zip"), [{ name: "x.txt", data: new TextEncoder().encode("x") }]);
    const archive = await platform.zip.open("/sdcard/a.zip");
    expect(await archive.entries()).toEqual([{ name: "x.txt", uncompressedSize: 1 }]);
    await archive.close();
    await expect(platform.zip.open("/etc/passwd")).rejects.toBeInstanceOf(SandboxPathError);

    const outcome = await platform.http.createClient({}).download("https://127.0.0.1:1/x", "/etc/x");
    // Unlike zip.open, a download resolves with a failed outcome instead of rejecting. The
    // description names the refused path and not a connection error, although nothing is expected
    // to answer at that address.
    expect(outcome).toMatchObject({ ok: false, failure: { description: expect.stringContaining("Path refused: /etc/x") } });
    expect(platform.http.createCancellation().isCancelled).toBe(false);
  });

  it("shows notifications only through a display and only while POST_NOTIFICATIONS is granted", async () => {
    const bare = createNodePlatform({ stateDir, assetsDir, log: () => undefined });
    await expect(bare.notifications.initialize("icon", [])).rejects.toBeInstanceOf(PlatformUnavailableError);

    const shown: number[] = [];
    // push returns the new length, so show records the id and always answers true; a false from
    // create therefore comes from the permission and not from the display.
    const display = { setUp: vi.fn(), show: (spec: { id: number }) => shown.push(spec.id) > 0, remove: vi.fn() };
    const platform = createNodePlatform({ stateDir, assetsDir, log: () => undefined, notificationDisplay: display });
    const spec = { id: 6, channelKey: "c", title: "t", locked: false, layout: "default", criticalAlert: false, wakeUpScreen: false } as const;
    expect(await platform.notifications.initialize("icon", [])).toBe(true);
    expect(display.setUp).toHaveBeenCalledWith("icon", []);
    expect(await platform.notifications.create(spec)).toBe(false);
    // The status is looked up at each create through a callback, so a grant takes effect on a
    // platform that is already built.
    platform.permissionControl.setStatus("POST_NOTIFICATIONS", "granted");
    expect(await platform.notifications.create(spec)).toBe(true);
    await platform.notifications.cancel(6);
    // A single 6 in shown proves that the create refused earlier never reached the display.
    expect([shown, display.remove.mock.calls]).toEqual([[6], [[6]]]);
  });

  it("writes debug lines, and the parts not served here fail as unavailable", async () => {
    const log = vi.fn();
    const platform = createNodePlatform({ stateDir, assetsDir, log });
    platform.log.write("Environment: prod");
    expect(log).toHaveBeenCalledWith("Environment: prod");
    await expect(platform.backgroundService.start()).rejects.toMatchObject({ part: "backgroundService" });
    // Intents differ from the background service: asking for the first one resolves to undefined
    // instead of rejecting.
    expect(await platform.intents.initialIntent()).toBeUndefined();
    // onIntent must return a function to unsubscribe with; calling it at once checks that this
    // does not throw.
    platform.intents.onIntent(() => undefined)();
  });
});
