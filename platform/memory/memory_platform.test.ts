import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HostChannelError, SandboxPathError } from "../errors";
import { createMemoryPlatform, md5Hex, memoryPaths } from "./index";

describe("md5Hex", () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000])("matches node:crypto for %i bytes", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(md5Hex(bytes)).toBe(createHash("md5").update(bytes).digest("hex"));
  });
});

describe("memory file system", () => {
  it("treats /sdcard as shared storage and refuses paths outside the device", async () => {
    const { platform, files } = createMemoryPlatform();
    await platform.files.writeText("/sdcard/Download/a.txt", "x");
    expect(files.text("/storage/emulated/0/Download/a.txt")).toBe("x");
    expect(await platform.files.exists("/sdcard/Download/../Download/a.txt")).toBe(true);
    await expect(platform.files.readText("/sdcard/../../etc/passwd")).rejects.toBeInstanceOf(SandboxPathError);
    await expect(platform.files.writeText("/etc/passwd", "x")).rejects.toBeInstanceOf(SandboxPathError);
  });

  it("needs the parent folder for writes unless created recursively", async () => {
    const { platform, files } = createMemoryPlatform();
    await expect(platform.files.writeText("/sdcard/new/a.txt", "x")).rejects.toThrow("No such folder");
    await expect(platform.files.createDirectory("/sdcard/new/deeper", false)).rejects.toThrow("No such folder");
    await platform.files.createDirectory("/sdcard/new/deeper", true);
    await platform.files.createDirectory("/sdcard/new/deeper", true);
    await platform.files.writeText("/sdcard/new/deeper/a.txt", "x");
    expect(files.isDirectory("/sdcard/new")).toBe(true);
    expect(await platform.files.temporaryDirectory()).toBe(memoryPaths.temporaryDirectory);
  });

  it("decodes text strictly", async () => {
    const { platform } = createMemoryPlatform({ files: { "/sdcard/bad.txt": Uint8Array.of(0xff, 0xfe) } });
    await expect(platform.files.readText("/sdcard/bad.txt")).rejects.toThrow();
  });
});

describe("memory platform", () => {
  it("shares stored preferences between two contexts, each with its own cache", async () => {
    const backing = new Map<string, string>();
    const screen = await createMemoryPlatform({ preferencesBacking: backing }).platform.preferences.open();
    const service = await createMemoryPlatform({ preferencesBacking: backing }).platform.preferences.open();
    await screen.setString("osState", "1");
    expect(service.getString("osState")).toBeUndefined();
    await service.reload();
    expect(service.getString("osState")).toBe("1");
  });

  it("types host failures", async () => {
    const device = createMemoryPlatform();
    device.host.handle("scanner", async () => {
      throw new Error("serial line down");
    });
    await expect(device.platform.host.invokeMethod("nobody", "x")).rejects.toMatchObject({ kind: "missingHandler" });
    const failure = device.platform.host.invokeMethod("scanner", "read", { nrBytes: 20 });
    await expect(failure).rejects.toBeInstanceOf(HostChannelError);
    await expect(failure).rejects.toMatchObject({ kind: "hostError", message: "serial line down" });
    expect(device.host.calls.map((call) => call.args)).toEqual([undefined, { nrBytes: 20 }]);
  });

  it("answers permission requests from the script, then with the last answer", async () => {
    const device = createMemoryPlatform({ permissionStatus: { POST_NOTIFICATIONS: "denied" } });
    device.permissions.script("POST_NOTIFICATIONS", ["restricted"]);
    expect(await device.platform.permissions.status("POST_NOTIFICATIONS")).toBe("denied");
    expect(await device.platform.permissions.request("POST_NOTIFICATIONS")).toBe("restricted");
    expect(await device.platform.permissions.request("POST_NOTIFICATIONS")).toBe("restricted");
    expect(await device.platform.permissions.request("STORAGE")).toBe("granted");
    expect(device.calls).toEqual([
      "permissions.status POST_NOTIFICATIONS",
      "permissions.request POST_NOTIFICATIONS",
      "permissions.request POST_NOTIFICATIONS",
      "permissions.request STORAGE",
    ]);
  });

  it("rejects the parts it does not provide", async () => {
    const { platform } = createMemoryPlatform();
    await expect(platform.zip.open("/sdcard/a.zip")).rejects.toMatchObject({ name: "PlatformUnavailableError", part: "zip" });
    expect(() => platform.backgroundService.invoke("setAsForeground")).toThrow("backgroundService");
  });
});
