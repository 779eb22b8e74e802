/*
 * Drives PermissionHandler against an in-memory platform with scripted permission answers and
 * counts the requests that reach it. The start-up permissions are asked at most 3 times, the
 * repeats in the background, so those tests let pending work finish before counting. The install
 * permission is asked without limit, so its retry test runs on fake timers. Each test loads the
 * handler anew, because its attempt counters are static.
 */
import { describe, expect, it, vi } from "vitest";
import type { AndroidPermission, PermissionStatus } from "../../../../platform/contract";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";

/** A fresh process: the attempt counters live as long as the module does. */
async function freshProcess(device: MemoryPlatform) {
  // The reset has to come before both imports: they then share one new platform_binding module, so
  // the handler sees the device installed here and starts with 3 attempts for each permission.
  vi.resetModules();
  const { PlatformBinding } = await import("../../platform_binding");
  PlatformBinding.install(device.platform);
  return (await import("./permission_handler")).PermissionHandler;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the unawaited
 * background retries reach their next request. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("askNotificationPermissions and askManageExternalStorage", () => {
  it("asks a user who keeps refusing 3 times in all, the later times while start-up goes on", async () => {
    const device = createMemoryPlatform();
    const answers: ((status: PermissionStatus) => void)[] = [];
    device.permissions.script("POST_NOTIFICATIONS", () => new Promise((resolve) => answers.push(resolve)));
    const PermissionHandler = await freshProcess(device);

    const first = PermissionHandler.askNotificationPermissions();
    await settle();
    answers[0]?.("denied");
    await first;
    // The first refusal took the counter from 3 to 2 and started the second request without
    // awaiting it, so the call returned while request 2 is still unanswered.
    expect(device.permissions.requests).toHaveLength(2);

    answers[1]?.("denied");
    await settle();
    answers[2]?.("denied");
    await settle();
    expect(device.permissions.requests).toEqual(["POST_NOTIFICATIONS", "POST_NOTIFICATIONS", "POST_NOTIFICATIONS"]);
    expect(PermissionHandler.notificationAttemptsLeft).toBe(0);

    await PermissionHandler.askNotificationPermissions();
    expect(device.permissions.requests).toHaveLength(3);
  });

  // Only granted and permanentlyDenied end the asking early. The last row's granted is never
  // reached: limited, provisional and denied use up the 3 attempts.
  it.each<{ answers: PermissionStatus[]; requests: number }>([
    { answers: ["granted"], requests: 1 },
    { answers: ["permanentlyDenied"], requests: 1 },
    { answers: ["restricted", "granted"], requests: 2 },
    { answers: ["denied", "permanentlyDenied"], requests: 2 },
    { answers: ["limited", "provisional", "denied", "granted"], requests: 3 },
  ])("answers $answers lead to $requests request(s) of each permission", async ({ answers, requests }) => {
    const device = createMemoryPlatform();
    const permissions: AndroidPermission[] = ["MANAGE_EXTERNAL_STORAGE", "POST_NOTIFICATIONS"];
    for (const permission of permissions) device.permissions.script(permission, [...answers]);
    const PermissionHandler = await freshProcess(device);

    await PermissionHandler.askManageExternalStorage();
    await PermissionHandler.askNotificationPermissions();
    await settle();

    for (const permission of permissions) {
      expect(device.permissions.requests.filter((asked) => asked === permission)).toHaveLength(requests);
    }
  });

  it("logs a failing permission service once and stops asking", async () => {
    const device = createMemoryPlatform();
    device.permissions.script("MANAGE_EXTERNAL_STORAGE", () => Promise.reject(new Error("no dialog")));
    const PermissionHandler = await freshProcess(device);

    await PermissionHandler.askManageExternalStorage();
    await settle();

    // A rejected request is treated like a final answer: the counter is not touched and no retry
    // follows.
    expect(device.permissions.requests).toHaveLength(1);
    expect(device.log).toEqual(["Exception askManageExternalStorage: Error: no dialog"]);
  });
});

describe("askInstallPackagesPermisisons", () => {
  it("asks again and again, a second apart, and returns only once the permission is granted", async () => {
    vi.useFakeTimers();
    try {
      const device = createMemoryPlatform({ permissionStatus: { REQUEST_INSTALL_PACKAGES: "denied" } });
      // Answers that come back at once, as from a status stored as refused for good.
      device.permissions.script("REQUEST_INSTALL_PACKAGES", (_, attempt) => (attempt < 7 ? "permanentlyDenied" : "granted"));
      const PermissionHandler = await freshProcess(device);

      let done = false;
      const asking = PermissionHandler.askInstallPackagesPermisisons().then(() => (done = true));
      // Requests go out at 0, 1000 and 2000 ms, which makes 3 by 2500 ms; those at 3000 to 6000 ms
      // bring the total to 7 by 6500 ms, and the seventh is granted.
      await vi.advanceTimersByTimeAsync(2500);
      expect(device.permissions.requests).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(4000);
      await asking;

      expect(done).toBe(true);
      expect(device.permissions.requests).toHaveLength(7);
      // The loop ends on a new status reading, not on the request's answer.
      expect(device.calls.at(-1)).toBe("permissions.status REQUEST_INSTALL_PACKAGES");
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not ask when the permission is already granted", async () => {
    const device = createMemoryPlatform();
    const PermissionHandler = await freshProcess(device);
    await PermissionHandler.askInstallPackagesPermisisons();
    expect(device.calls).toEqual(["permissions.status REQUEST_INSTALL_PACKAGES"]);
  });
});
