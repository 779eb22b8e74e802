// The app's typed requests against the emulated system service, in one process.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SysMsgHandler } from "../../../app/src/backend/handlers/sys_msg_handler";
import { SysRequestsHandler } from "../../../app/src/backend/handlers/sys_requests_handler";
import { PlatformBinding } from "../../../app/src/platform_binding";
import { HostChannelError } from "../../../platform/errors";
import { createMemoryPlatform } from "../../../platform/memory";
import { SystemServiceEmulator } from "./system_service_emulator";

let emulator: SystemServiceEmulator;
let permissionGranted: boolean;

beforeEach(() => {
  permissionGranted = false;
  emulator = new SystemServiceEmulator(
    { log: () => undefined, sendToPage: () => undefined },
    { grantNotificationPermission: () => (permissionGranted = true) },
  );
  const test = createMemoryPlatform({
    invoke: async (channel, method, args) => {
      const handler = emulator.channels[channel];
      if (handler === undefined) throw new HostChannelError("missingHandler", channel, method, "no handler");
      try {
        return await handler(method, args);
      } catch (error) {
        throw new HostChannelError("hostError", channel, method, error instanceof Error ? error.message : String(error));
      }
    },
  });
  PlatformBinding.install(test.platform);
});

afterEach(() => {
  vi.useRealTimers();
});

const requests = () => new SysRequestsHandler(new SysMsgHandler());

describe("system requests against the emulated service", () => {
  it("reads and changes the service's state", async () => {
    await emulator.control("setBlockingList", { packages: ["com.a.pay"] });
    expect(await requests().getNfcState()).toBe(true);
    expect(await requests().getNfcBlackList()).toEqual(["com.a.pay"]);
    expect(await requests().setOrientation(0)).toBe(true);
    expect(await requests().setServerConfiguration(2)).toBe(true);
    expect(await requests().postNotificationsPermissionRequest()).toBe(true);
    expect(permissionGranted).toBe(true);
    expect(emulator.snapshot()).toMatchObject({ orientation: 0, serverConfiguration: { value: 2, environment: "prod" } });
  });

  it("gives the failure values for refusal, host failure, silence and raw answers", async () => {
    vi.useFakeTimers();
    await emulator.control("setBehaviour", { msgType: "2", mode: "raw", rawText: "TRUE" });
    expect(await requests().getNfcState()).toBeUndefined();
    await emulator.control("setBehaviour", { msgType: "8", mode: "refuse" });
    expect(await requests().setOrientation(3)).toBe(false);
    await emulator.control("setBehaviour", { msgType: "9", mode: "hostFailure" });
    expect(await requests().getNfcBlackList()).toBeUndefined();

    await emulator.control("setBehaviour", { msgType: "11", mode: "silence" });
    const silent = requests().setServerConfiguration(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await silent).toBe(false);
    expect(emulator.snapshot()).toMatchObject({ serverConfiguration: null });
  });

  it("waits for a delayed answer", async () => {
    vi.useFakeTimers();
    await emulator.control("setBehaviour", { msgType: "10", mode: "normal", delayMs: 1_200 });
    const request = requests().postNotificationsPermissionRequest();
    await vi.advanceTimersByTimeAsync(1_205);
    expect(await request).toBe(true);
  });
});
