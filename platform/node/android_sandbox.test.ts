/*
 * Checks how Android paths become host paths under the sandbox's fs folder and back, on a real
 * temporary folder rather than a mocked file system. Each test gets a fresh state folder and
 * sandbox, so links made in one test do not reach the next. The two tables cover what the path's
 * text alone decides; the link tests put real symlinks on disk, because links are judged by where
 * they lead.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SandboxPathError } from "../errors";
import { AndroidSandbox, externalFilesDirectoryPath, temporaryDirectoryPath } from "./android_sandbox";

let stateDir: string;
let sandbox: AndroidSandbox;

beforeEach(() => {
  // The sandbox answers with paths under its real root, so if the system's temporary folder is
  // itself a link, an unresolved stateDir would not match them.
  stateDir = realpathSync(mkdtempSync(join(tmpdir(), "sandbox-")));
  sandbox = new AndroidSandbox(stateDir);
});
afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

describe("AndroidSandbox", () => {
  it.each([
    ["/sdcard/Download/ota.zip", "fs/storage/emulated/0/Download/ota.zip"],
    ["/storage/emulated/0/Download/ota.zip", "fs/storage/emulated/0/Download/ota.zip"],
    ["/sdcard", "fs/storage/emulated/0"],
    ["//sdcard/./a//b/../c", "fs/storage/emulated/0/a/c"],
    [`${temporaryDirectoryPath}/update/data.json`, "fs/data/user/0/com.velkor.manager/cache/update/data.json"],
    [`${externalFilesDirectoryPath}/server_config.txt`, "fs/storage/emulated/0/Android/data/com.velkor.manager/files/server_config.txt"],
    ["/data/ota_package/update.zip", "fs/data/ota_package/update.zip"],
  ])("maps %s into the state folder", async (android, host) => {
    // For //sdcard/./a//b/../c, empty parts and "." are dropped, sdcard selects the root and ".."
    // removes b, leaving a/c below shared storage.
    expect(await sandbox.toHostPath(android)).toBe(join(stateDir, host));
    expect(sandbox.toHostPathSync(android)).toBe(join(stateDir, host));
  });

  it.each([
    ["relative", "sdcard/x"],
    ["empty", ""],
    ["unknown root", "/etc/passwd"],
    ["root itself", "/"],
    ["other app's data", "/data/user/0/com.other/cache/x"],
    ["the rest of /data", "/data/system/packages.xml"],
    ["climbing out of the OTA folder", "/data/ota_package/../system/x"],
    ["a prefix lookalike", "/sdcardx/file"],
    ["climbing out", "/sdcard/../etc/passwd"],
    ["climbing out after descending", "/sdcard/a/../../x"],
    ["climbing from the cache into shared storage", `${temporaryDirectoryPath}/../../../../../sdcard/x`],
    ["NUL byte", "/sdcard/a\0b"],
  ])("refuses a path: %s", async (_case, android) => {
    // Climbing is refused as soon as ".." finds nothing left below the matched root, so even a
    // path that would end in another known root fails.
    await expect(sandbox.toHostPath(android)).rejects.toBeInstanceOf(SandboxPathError);
  });

  it("refuses links that lead out, also when the file below them does not exist yet", async () => {
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    try {
      symlinkSync(outside, join(stateDir, "fs/storage/emulated/0/escape"));
      symlinkSync(join(outside, "missing"), join(stateDir, "fs/storage/emulated/0/dangling"));
      await expect(sandbox.toHostPath("/sdcard/escape")).rejects.toBeInstanceOf(SandboxPathError);
      // Neither new nor file.txt exists, so the search walks up to escape, resolves that link and
      // finds it outside.
      await expect(sandbox.toHostPath("/sdcard/escape/new/file.txt")).rejects.toBeInstanceOf(SandboxPathError);
      // lstat sees the link itself, so it counts as existing; resolving it then fails, and that
      // becomes the SandboxPathError.
      await expect(sandbox.toHostPath("/sdcard/dangling")).rejects.toBeInstanceOf(SandboxPathError);
      expect(() => sandbox.toHostPathSync("/sdcard/escape/new/file.txt")).toThrow(SandboxPathError);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("follows links that stay inside", async () => {
    const cache = join(stateDir, "fs/data/user/0/com.velkor.manager/cache");
    mkdirSync(join(cache, "real"));
    symlinkSync(join(cache, "real"), join(stateDir, "fs/storage/emulated/0/link"));
    expect(await sandbox.toHostPath("/sdcard/link/x")).toBe(join(cache, "real/x"));
  });

  it("maps host paths back to Android paths", () => {
    // Both /sdcard and /storage/emulated/0 map to this folder; the reverse map answers with the
    // first match in the root table.
    expect(sandbox.toAndroidPath(join(stateDir, "fs/storage/emulated/0/Download/a.zip"))).toBe("/sdcard/Download/a.zip");
    expect(sandbox.toAndroidPath(join(stateDir, "fs/data/user/0/com.velkor.manager/cache/u"))).toBe(`${temporaryDirectoryPath}/u`);
    // This path is in the state folder but beside fs, not below it.
    expect(sandbox.toAndroidPath(join(stateDir, "preferences"))).toBeUndefined();
    expect(sandbox.toAndroidPath("/etc/passwd")).toBeUndefined();
  });
});
