/*
 * Checks the in-memory platform from both of its sides: calls go in through `platform`, as the app
 * makes them, and results are read there or through the handles returned beside it, such as
 * `files`, `host`, `permissions` and the `calls` journal. Each test builds its own platform, so no
 * state passes from one to the next. The preferences test builds two over one map on purpose, to
 * stand for two execution contexts.
 */
import { describe, expect, it } from "vitest";
import { HostChannelError, SandboxPathError } from "../errors";
import { MemoryNotifications, createMemoryPlatform, memoryPaths } from "./index";

describe("md5", () => {
  it("digests a file on the device as the standard's test suite says", async () => {
    const { platform } = createMemoryPlatform({ files: { "/sdcard/abc.txt": "abc", "/sdcard/empty.txt": "" } });
    expect(await platform.files.md5("/sdcard/abc.txt")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(await platform.files.md5("/sdcard/empty.txt")).toBe("d41d8cd98f00b204e9800998ecf8427e");
  });
});

describe("memory file system", () => {
  it("treats /sdcard as shared storage and refuses paths outside the device", async () => {
    const { platform, files } = createMemoryPlatform();
    await platform.files.writeText("/sdcard/Download/a.txt", "x");
    // Written under the "/sdcard" alias and read under the full path, which shows that both lead
    // to the same stored file.
    expect(files.text("/storage/emulated/0/Download/a.txt")).toBe("x");
    expect(await platform.files.exists("/sdcard/Download/../Download/a.txt")).toBe(true);
    // The alias becomes "/storage/emulated/0", the two ".." remove "0" and "emulated", and
    // "/storage/etc/passwd" is left, which lies under neither root.
    await expect(platform.files.readText("/sdcard/../../etc/passwd")).rejects.toBeInstanceOf(SandboxPathError);
    await expect(platform.files.writeText("/etc/passwd", "x")).rejects.toBeInstanceOf(SandboxPathError);
  });

  it("needs the parent folder for writes unless created recursively", async () => {
    const { platform, files } = createMemoryPlatform();
    // "Download" exists from the start but "new" does not, so the write finds no parent folder.
    await expect(platform.files.writeText("/sdcard/new/a.txt", "x")).rejects.toThrow("No such folder");
    await expect(platform.files.createDirectory("/sdcard/new/deeper", false)).rejects.toThrow("No such folder");
    await platform.files.createDirectory("/sdcard/new/deeper", true);
    // Repeated on purpose: creating a folder that already exists must not reject.
    await platform.files.createDirectory("/sdcard/new/deeper", true);
    await platform.files.writeText("/sdcard/new/deeper/a.txt", "x");
    // "new" was never asked for by itself; the recursive call made it on the way to "deeper".
    expect(files.isDirectory("/sdcard/new")).toBe(true);
    expect(await platform.files.temporaryDirectory()).toBe(memoryPaths.temporaryDirectory);
  });

  it("decodes text strictly", async () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws instead of putting in a
    // replacement character.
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
    // The service copied the map while it was still empty. setString updated the screen's cache
    // and the shared map, so the service sees "1" only after reload() copies the map again.
    expect(service.getString("osState")).toBeUndefined();
    await service.reload();
    expect(service.getString("osState")).toBe("1");
  });

  it("types host failures", async () => {
    const device = createMemoryPlatform();
    // Set after the platform was created, which shows that handlers are looked up at each call.
    device.host.handle("scanner", async () => {
      throw new Error("serial line down");
    });
    // This platform has neither a handler for "nobody" nor a catch-all, the one case that gives
    // missingHandler.
    await expect(device.platform.host.invokeMethod("nobody", "x")).rejects.toMatchObject({ kind: "missingHandler" });
    // The promise is kept so that both expectations below look at one call; invoking again would
    // add a third entry to host.calls.
    const failure = device.platform.host.invokeMethod("scanner", "read", { nrBytes: 20 });
    await expect(failure).rejects.toBeInstanceOf(HostChannelError);
    await expect(failure).rejects.toMatchObject({ kind: "hostError", message: "serial line down" });
    // The call without a handler is listed as well, with undefined for the arguments it did not
    // pass.
    expect(device.host.calls.map((call) => call.args)).toEqual([undefined, { nrBytes: 20 }]);
  });

  it("serves a channel by its own handler first and every other channel by the catch-all", async () => {
    const served: string[] = [];
    const device = createMemoryPlatform({
      channels: { scanner: async (method) => `scanner ${method}` },
      invoke: async (channel, method, args) => {
        served.push(`${channel} ${method}`);
        if (channel === "broken") throw new Error("engine gone");
        return args?.["path"] ?? null;
      },
    });
    expect(await device.platform.host.invokeMethod("scanner", "read")).toBe("scanner read");
    expect(await device.platform.host.invokeMethod("osUpdate", "applyPayload", { path: "/sdcard/a.zip" })).toBe("/sdcard/a.zip");
    await expect(device.platform.host.invokeMethod("broken", "bind")).rejects.toMatchObject({ kind: "hostError", channel: "broken", message: "engine gone" });
    // "scanner read" is absent because its own handler served it. "broken bind" is present because
    // the catch-all noted the call before throwing.
    expect(served).toEqual(["osUpdate applyPayload", "broken bind"]);
  });

  it("records notifications in a MemoryNotifications given as a part", async () => {
    const notifications = new MemoryNotifications();
    const { platform } = createMemoryPlatform({ parts: { notifications } });
    const spec = { id: 1, channelKey: "c", title: "a", locked: false, layout: "default", criticalAlert: false, wakeUpScreen: false } as const;
    await platform.notifications.initialize("icon", []);
    await platform.notifications.create(spec);
    // Same id, other title: the second notification replaces the first, so `shown` holds only "b".
    await platform.notifications.create({ ...spec, title: "b" });
    expect([...notifications.shown.values()].map((shown) => shown.title)).toEqual(["b"]);
    await platform.notifications.cancel(1);
    expect(notifications.shown.size).toBe(0);
    // The cancelled id stays listed after the notification has left `shown`.
    expect([notifications.smallIcon, notifications.cancelled]).toEqual(["icon", [1]]);
  });

  it("answers permission requests from the script, then with the last answer", async () => {
    const device = createMemoryPlatform({ permissionStatus: { POST_NOTIFICATIONS: "denied" } });
    device.permissions.script("POST_NOTIFICATIONS", ["restricted"]);
    expect(await device.platform.permissions.status("POST_NOTIFICATIONS")).toBe("denied");
    expect(await device.platform.permissions.request("POST_NOTIFICATIONS")).toBe("restricted");
    // The one scripted answer is used up, so this repeats the status stored by the request before,
    // not the initial "denied".
    expect(await device.platform.permissions.request("POST_NOTIFICATIONS")).toBe("restricted");
    // Neither a script nor a status was set for STORAGE, so the default applies.
    expect(await device.platform.permissions.request("STORAGE")).toBe("granted");
    // Setting the script leaves no entry; the journal holds the app's calls alone, in order.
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
    // invoke throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function for expect to catch it.
    expect(() => platform.backgroundService.invoke("setAsForeground")).toThrow("backgroundService");
  });
});
