// The app's system requests through the bridge to the emulated system service: every message
// type, and the refusals and silence a person sets up in the panel.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SysMsgHandler } from "../../app/src/backend/handlers/sys_msg_handler";
import { SysRequestsHandler } from "../../app/src/backend/handlers/sys_requests_handler";
import { PlatformBinding } from "../../app/src/platform_binding";
import { type BridgedTablet, startBridgedTablet } from "./node_bridge";

let tablet: BridgedTablet;
/**
 * Builds new handlers for each request, so an answer cannot come from something an earlier handler
 * kept. Call it after beforeAll has installed the platform binding.
 */
const requests = () => new SysRequestsHandler(new SysMsgHandler());

beforeAll(async () => {
  tablet = await startBridgedTablet();
  PlatformBinding.install(tablet.platform);
});
afterAll(() => tablet?.stop());

describe("system requests through the bridge", () => {
  test("each message type is answered from the service's state", async () => {
    await tablet.api("/api/systemService/setBlockingList", { packages: ["com.a.pay", "com.b.card"] });
    await tablet.api("/api/systemService/setNfcEnabled", { enabled: false });
    await tablet.api("/api/permissions", { statuses: { POST_NOTIFICATIONS: "denied" } });

    expect(await requests().getNfcState()).toBe(false);
    expect(await requests().getNfcBlackList()).toEqual(["com.a.pay", "com.b.card"]);
    expect(await requests().setOrientation(0)).toBe(true);
    expect(await tablet.api("/api/app")).toMatchObject({ orientation: "landscape" });
    // An orientation of 7 is refused and must leave the earlier value alone: the service state
    // read at the end of this test still has orientation 0.
    expect(await requests().setOrientation(7)).toBe(false);
    // The permission was set to "denied" above, so "granted" on the next line shows that the
    // request itself changed it.
    expect(await requests().postNotificationsPermissionRequest()).toBe(true);
    expect(await tablet.platform.permissions.status("POST_NOTIFICATIONS")).toBe("granted");
    expect(await requests().setServerConfiguration(1)).toBe(true);
    expect(await tablet.api("/api/systemService")).toMatchObject({
      orientation: 0,
      serverConfiguration: { value: 1, environment: "preprod" },
      pendingAnswers: 0,
    });
  });

  // A raw reply of "TRUE" is the one case that counts as success. rawText is sent with all the
  // modes, but the other three still give false.
  test.each([
    ["refuse", false],
    ["noAck", false],
    ["hostFailure", false],
    ["raw", true],
  ])("an orientation request answered with %s gives %s", async (mode, expected) => {
    await tablet.api("/api/systemService/setBehaviour", { msgType: "8", mode, rawText: "TRUE" });
    try {
      expect(await requests().setOrientation(3)).toBe(expected);
    } finally {
      // Runs even when the expectation fails, so a broken behaviour does not leak into the next
      // row or test.
      await tablet.api("/api/systemService/resetBehaviours", {});
    }
  });

  // The wait is at least five seconds of real time, which Vitest's default five-second limit would
  // cut off, hence the longer timeout.
  test("a silent service is given up after the answer limit, and the next request is answered again", { timeout: 20_000 }, async () => {
    await tablet.api("/api/systemService/setBehaviour", { msgType: "2", mode: "silence" });
    const started = Date.now();
    expect(await requests().getNfcState()).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
    await tablet.api("/api/systemService/resetBehaviours", {});
    // The first test switched NFC off, so it is switched on here to make the expected answer true.
    await tablet.api("/api/systemService/setNfcEnabled", { enabled: true });
    expect(await requests().getNfcState()).toBe(true);
  });
});
