// The scripting API's refusals and protocol rules, against a real daemon and a page on its bridge.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BridgePlatform } from "../../../platform/bridge";
import { connectToDaemon, eventually } from "../../integration/node_bridge";
import { type RunningDaemon, startDaemon } from "../daemon";

/**
 * Made in beforeAll and shared by every test here, so what one test changes on the device is still
 * there for the next.
 */
let stateDir: string;
/**
 * The daemon under test and a platform client connected to it over the bridge. Tests drive the
 * device through `platform` and answer it over HTTP through `call`.
 */
let tablet: { daemon: RunningDaemon; platform: BridgePlatform };

// Port 0 lets the system pick a free port, so test runs cannot collide; `call` therefore builds
// its addresses from the daemon's own `url`.
beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-api-"));
  const daemon = await startDaemon({ port: 0, stateDir });
  tablet = { daemon, platform: await connectToDaemon(daemon) };
  // A device that has been changed once, so its state file exists to be compared.
  daemon.platform.deviceState.setBuildInfo({ model: "VT-10" });
});
// The optional chaining covers a beforeAll that failed before `tablet` was assigned. The client
// closes first, then the daemon stops, and only then does the folder go, because the daemon keeps
// device.json in it.
afterAll(async () => {
  tablet?.platform.close();
  await tablet?.daemon.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Sends one request and returns its status and parsed body. A POST without a body sends `{}`, and
 * a GET drops any body it is given. Parsing throws on an answer that is not JSON, so refusals are
 * held to JSON as well.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const init = method === "GET" ? { method } : { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body ?? {}) };
  const response = await fetch(new URL(path, tablet.daemon.url), init);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The raw text of the file, not its parsed value, so any rewrite with different content shows. It
 * throws when the file is absent, which is why beforeAll changes the device once.
 */
const deviceFile = (): string => readFileSync(join(stateDir, "device.json"), "utf8");

// Each row is a path, a body with one thing wrong, and a pattern the error must match, so that the
// refusal is for that fault and not for another.
describe("every route that takes a body refuses bad input with 400 and changes nothing", () => {
  // 2147483648, one more than the longest delay a Node timer accepts (2147483647). Node would cut
  // such a delay to 1 ms, so it has to be refused before it reaches a timer.
  const tooLong = 2 ** 31;
  test.each<[string, unknown, RegExp]>([
    ["/api/device", { installApplication: { packageName: "", versionName: "1" } }, /packageName must be a package name/],
    ["/api/device", { installApplication: { packageName: "com.velkor.x", versionName: "" } }, /versionName/],
    ["/api/device", { installApplication: { packageName: "not a package", versionName: "1" } }, /packageName/],
    ["/api/device", { installApplication: { packageName: "com.velkor.x", versionName: "1", appName: " " } }, /appName/],
    ["/api/device", { buildInfo: { model: "VT-12" }, installApplication: { packageName: "", versionName: "1" } }, /packageName/],
    ["/api/device", { buildInfo: { sdkInt: 0 } }, /sdkInt must be from 1/],
    ["/api/device", { buildInfo: { model: "two\nlines" } }, /model must be one line/],
    ["/api/device", { buildInfo: { modle: "VT-12" } }, /unknown field modle/],
    ["/api/device", { ownPackage: { versionName: "   " } }, /versionName/],
    ["/api/device", { removeApplication: "" }, /removeApplication/],
    ["/api/device", { externalStorageMounted: "no" }, /true or false/],
    ["/api/device", { instalApplication: {} }, /unknown field instalApplication/],
    ["/api/permissions", { statuses: { REQUEST_INSTALL_PACKAGES: "permanentlyDenied" } }, /cannot be permanently denied/],
    ["/api/permissions", { statuses: { CAMERA: "granted" } }, /unknown key CAMERA/],
    ["/api/permissions", { polcy: "grantAll" }, /unknown field polcy/],
    ["/api/permissions", { policy: "always" }, /policy must be one of/],
    ["/api/permissions/answer", { answer: "maybe" }, /answer must be one of/],
    ["/api/permissions/answer", { answer: "allow", id: 0 }, /id must be from 1/],
    ["/api/permissions/toggle", {}, /allowed must be true or false/],
    ["/api/pickers", { policy: "never" }, /policy must be one of/],
    ["/api/pickers/answer", { answer: "file" }, /path must be text/],
    ["/api/pickers/answer", { answer: "cancel", path: "/sdcard" }, /unknown field path/],
    ["/api/app/restart", { intent: 5 }, /intent must be a JSON object/],
    ["/api/app/restart", { intent: { acton: "x" } }, /unknown field acton/],
    ["/api/app/back", { now: true }, /takes no fields/],
    ["/api/app/close", { now: true }, /takes no fields/],
    ["/api/app/launch", { now: true }, /takes no fields/],
    ["/api/app/lifecycle", { state: "sleeping" }, /state must be one of/],
    ["/api/app/intent", { extras: 3 }, /extras must be a JSON object/],
    ["/api/app/rotate", { orientation: "diagonal" }, /orientation must be one of/],
    ["/api/scanner/garbage", { position: "before", count: 200_000 }, /count.*from 1 to 4096/],
    ["/api/scanner/garbage", { position: "before", count: 1e9 }, /count/],
    ["/api/scanner/replyTiming", { delayMs: tooLong, chunkSize: 0, chunkIntervalMs: 0 }, /delayMs.*3600000/],
    ["/api/scanner/setMode", { mdoe: "kbr" }, /unknown field mdoe/],
    ["/api/scanner/setMode", { mode: "usb" }, /mode must be one of/],
    ["/api/scanner/withoutWriteAndRead", { on: "yes" }, /on must be true or false/],
    ["/api/systemService/setBehaviour", { msgType: "2", delayMs: tooLong }, /delayMs/],
    ["/api/systemService/setOrientation", { orientation: 7 }, /orientation.*from 0 to 3/],
    ["/api/packageInstaller/setDelay", { delayMs: tooLong }, /delayMs/],
    ["/api/updateEngine/setSpeed", { bytesPerSecond: 1, minimumDurationMs: tooLong }, /minimumDurationMs/],
    ["/api/updateEngine/setFailure", { atPercentage: "half" }, /atPercentage must be a number/],
    ["/api/updateEngine/setCopyDuration", { delayMs: tooLong }, /delayMs/],
    ["/api/scanner/scanUpload", { png: 5 }, /png must be text/],
    ["/api/updateServer/setFault", { kind: "shortBody", afterBytes: -1 }, /afterBytes/],
    ["/api/nfc/presentCard", { technology: "magstripe" }, /technology must be one of/],
    ["/api/notifications/tap", { id: "first" }, /id must be a whole number/],
    ["/api/backgroundService/invoke", { message: "bogus" }, /message must be one of setAsForeground/],
    ["/api/rotationService/nothing", {}, /no control nothing/],
    ["/api/intents/send", { extras: ["value"] }, /"extras" must be a JSON object/],
    ["/api/intents/start", { action: "a", category: "LAUNCHER" }, /unknown field category/],
  ])("POST %s %j", async (path, body, reason) => {
    // Taken afresh for every row, so a row is compared with the state just before its own request
    // and not with that of the first row.
    const before = {
      device: deviceFile(),
      emulators: await Promise.all(["scanner", "systemService", "updateEngine", "packageInstaller"].map((name) => call("GET", `/api/${name}`))),
    };
    const answer = await call("POST", path, body);
    expect(answer).toMatchObject({ status: 400, body: { error: expect.stringMatching(reason) } });
    // This matters most for the row that pairs a valid `buildInfo` with an empty `packageName`:
    // the model must not become VT-12 although that half of the body was good.
    expect(deviceFile()).toBe(before.device);
    expect(await Promise.all(["scanner", "systemService", "updateEngine", "packageInstaller"].map((name) => call("GET", `/api/${name}`)))).toEqual(
      before.emulators,
    );
  });

  // Sends no `appName` and no `isSystemApp`, so the entry found below also proves the defaults:
  // the package name serves as the app's name, and the app is not a system app.
  test("a good install after the refusals is kept, and the device still reads as it was written", async () => {
    await call("POST", "/api/device", { buildInfo: { model: "VT-12" } });
    const answer = await call("POST", "/api/device", { installApplication: { packageName: "com.velkor.extra", versionName: "0.1" } });
    expect(answer.status).toBe(200);
    const device = (await call("GET", "/api/device")).body;
    expect(device).toMatchObject({ buildInfo: { model: "VT-12" } });
    expect(device["installedApplications"]).toContainEqual({
      packageName: "com.velkor.extra",
      appName: "com.velkor.extra",
      versionName: "0.1",
      isSystemApp: false,
    });
  });
});

// These rows reach 405 in different ways: most have a route under the other method,
// `/api/pickers/upload` is handled outside the route table, and `/api/scanner/setMode` is refused
// by the emulator routing.
test.each<[string, string]>([
  ["GET", "/api/app/restart"],
  ["GET", "/api/app/intent"],
  ["POST", "/api/app"],
  ["POST", "/api/app/intents"],
  ["GET", "/api/permissions/answer"],
  ["POST", "/api/log"],
  ["GET", "/api/pickers/upload"],
  ["GET", "/api/scanner/setMode"],
])("%s %s is the wrong method: 405", async (method, path) => {
  expect((await call(method, path)).status).toBe(405);
});

// `%ZZ` is not hexadecimal and `%E0%A4%A` breaks off inside its third byte. URL parsing leaves
// both as they are, so they reach the server's own decoding, once as an action and once as an
// emulator's name.
test.each(["/api/scanner/%ZZ", "/api/scanner/%E0%A4%A", "/api/%ZZ/setMode"])("POST %s, not percent-encoded text, is a bad request: 400", async (path) => {
  const answer = await call("POST", path, {});
  expect(answer.status).toBe(400);
  expect(answer.body).toEqual({ error: expect.stringContaining("percent-encoded") });
});

// The first poll starts from 0 and takes its `next` as the mark. With an empty log that mark is 0,
// which the fallback allows for.
test("polling the log with since=next answers exactly the lines written since", async () => {
  const first = (await call("GET", "/api/log?since=0")).body as { entries: { seq: number }[]; next: number };
  expect(first.next).toBe(first.entries.at(-1)?.seq ?? 0);
  tablet.daemon.platform.log.write("first new line");
  tablet.daemon.platform.log.write("second new line");
  // Exact equality, so a line repeated from the first poll, or one logged by the polling itself,
  // would fail here.
  const second = (await call("GET", `/api/log?since=${first.next}`)).body as { entries: { line: string }[]; next: number };
  expect(second.entries.map((entry) => entry.line)).toEqual(["first new line", "second new line"]);
  // With nothing new, `next` stays where it was, so a poller can feed it back any number of times
  // without losing its place.
  expect((await call("GET", `/api/log?since=${second.next}`)).body).toMatchObject({ entries: [], next: second.next });
});

test("the install-packages permission is a settings screen with a toggle, answered when it is left", async () => {
  // Not awaited yet: the promise settles only when the screen is answered further down, and
  // awaiting it here would hang the test.
  const asking = tablet.platform.permissions.request("REQUEST_INSTALL_PACKAGES");
  // The request crosses the bridge before the daemon lists it, so the list is polled until it
  // appears.
  await eventually(async () => ((await call("GET", "/api/permissions")).body["pending"] as unknown[]).length === 1);
  expect((await call("GET", "/api/permissions")).body["pending"]).toEqual([
    { id: expect.any(Number), permission: "REQUEST_INSTALL_PACKAGES", screen: "settings", canDenyForever: false, allowed: false },
  ]);
  // 400 and not 409, because a screen is open and only the answer does not fit it. The refused
  // answer leaves the screen pending for the next calls.
  expect((await call("POST", "/api/permissions/answer", { answer: "denyForever" })).status).toBe(400);
  // Moving the toggle does not answer the request; it only sets what leaving the screen will mean.
  // With `allowed` true, "back" then yields "granted".
  expect((await call("POST", "/api/permissions/toggle", { allowed: true })).body).toMatchObject({ allowed: true });
  expect((await call("POST", "/api/permissions/answer", { answer: "back" })).body).toEqual({ permission: "REQUEST_INSTALL_PACKAGES", status: "granted" });
  expect(await asking).toBe("granted");
  // The screen has been answered and nothing is pending, so the same call is now a conflict, 409.
  expect((await call("POST", "/api/permissions/toggle", { allowed: false })).status).toBe(409);

  // STORAGE is asked in a dialog, which has neither a toggle nor a way to be left: both calls get
  // 400, and the dialog stays open until "allow" answers it.
  const dialog = tablet.platform.permissions.request("STORAGE");
  await eventually(async () => ((await call("GET", "/api/permissions")).body["pending"] as unknown[]).length === 1);
  expect((await call("POST", "/api/permissions/toggle", { allowed: true })).status).toBe(400);
  expect((await call("POST", "/api/permissions/answer", { answer: "back" })).status).toBe(400);
  await call("POST", "/api/permissions/answer", { answer: "allow" });
  expect(await dialog).toBe("granted");
});
