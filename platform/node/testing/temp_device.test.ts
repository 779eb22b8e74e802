/*
 * Runs the temporary device against the real file system: path mapping and clean-up, both
 * permission settings, and host channels passed in as options. Each test builds its own device, so
 * no state carries over, and disposes of it to remove its folder.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SandboxPathError } from "../../errors";
import { createTempDevice, md5OfHostFile } from "./temp_device";

describe("createTempDevice", () => {
  it("maps the device's Android paths into its state folder, refuses others and removes everything on dispose", async () => {
    const device = createTempDevice();
    const hostPath = device.toHostPath("/sdcard/Download/a.txt");
    expect(hostPath.startsWith(join(device.stateDir, "fs"))).toBe(true);
    expect(device.toHostPath("/storage/emulated/0/Download/a.txt")).toBe(hostPath);
    expect(() => device.toHostPath("/etc/passwd")).toThrow(SandboxPathError);
    // This begins with an allowed root, but its dot segments resolve to /x, so a check of the
    // prefix alone would let it through.
    expect(() => device.toHostPath("/sdcard/../../x")).toThrow(SandboxPathError);

    await device.platform.files.createDirectory("/sdcard/Download", true);
    await device.platform.files.writeText("/sdcard/Download/a.txt", "abc");
    expect(await readFile(hostPath, "utf8")).toBe("abc");
    // Changed behind the platform's back: the digest must now be that of "xyz", not of the "abc"
    // written through it.
    await writeFile(hostPath, "xyz");
    expect(await device.platform.files.md5("/sdcard/Download/a.txt")).toBe(await md5OfHostFile(hostPath));
    await expect(device.platform.assets.loadText("assets/settings.json")).rejects.toThrow();
    device.platform.log.write("one line");
    // The platform's own lines land in this array too, so equality also shows that the steps above
    // logged nothing.
    expect(device.log).toEqual(["one line"]);

    await device.dispose();
    expect(existsSync(device.stateDir)).toBe(false);
  });

  it.each([
    { grantPermissions: undefined, status: "denied", answer: "denied" },
    { grantPermissions: true, status: "granted", answer: "granted" },
  ] as const)("with grantPermissions $grantPermissions a permission is $status and a request answers $answer", async ({ grantPermissions, status, answer }) => {
    const device = createTempDevice({ grantPermissions });
    try {
      expect(await device.platform.permissions.status("STORAGE")).toBe(status);
      expect(await device.platform.permissions.request("MANAGE_EXTERNAL_STORAGE")).toBe(answer);
    } finally {
      // In `finally`, so a failed expectation still removes the folder.
      await device.dispose();
    }
  });

  it("serves the host channels it is given", async () => {
    const device = createTempDevice({ channels: { osUpdate: async (method, args) => `${method} ${String(args?.["path"])}` } });
    try {
      expect(await device.platform.host.invokeMethod("osUpdate", "applyPayload", { path: "/sdcard/a.zip" })).toBe("applyPayload /sdcard/a.zip");
      // Only osUpdate was registered, so a call to another channel rejects with this kind.
      await expect(device.platform.host.invokeMethod("scanner", "read")).rejects.toMatchObject({ kind: "missingHandler" });
    } finally {
      await device.dispose();
    }
  });
});
