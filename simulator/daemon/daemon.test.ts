/*
 * Starts one daemon on a free port with a temporary state folder and drives it from outside, over
 * raw HTTP for the scripting API and over WebSockets for the page's side. Typically a page calls
 * an operation, the HTTP API shows or changes the tablet's state, and the effect comes back as an
 * answer or an event. That daemon is shared and the tests run in order, so permissions, counters
 * and the clock carry over from one to the next. The restart test alone starts daemons of its own.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { writeStoredZip } from "../../app/src/backend/os_update/testing/ota_fixtures";
import { HostChannelNames } from "../../platform/channels";
import { BridgeConnection, type BridgeSocketFactory } from "../../platform/bridge/bridge_connection";
import { type RunningDaemon, startDaemon } from "./daemon";

let daemon: RunningDaemon;
let stateDir: string;
let origin: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-daemon-"));
  // Port 0 lets the system choose a free port, so the origin can be built only after the start.
  daemon = await startDaemon({ port: 0, stateDir });
  origin = `http://127.0.0.1:${daemon.port}`;
});

afterAll(async () => {
  // The daemon is undefined when the start itself failed; the folder is still removed then.
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** Raw HTTP, so tests can send the Host and Origin headers a browser or an attacker would. */
function http(method: string, path: string, options: { headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: daemon.port, method, path, headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        // Parsing is tried whatever the content type is, so a page or an empty body stays a string
        // while API answers become values.
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: keep the text
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
    });
    request.on("error", reject);
    request.end(options.body);
  });
}

/**
 * Sets the JSON content type because the API answers a POST without it with 415.
 */
const post = (path: string, body: unknown): Promise<Reply> =>
  http("POST", path, { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

/** Opens a socket; resolves with it, or with the HTTP status the daemon refused it with. */
function dial(path: string, options: { token?: string | null; origin?: string | null; host?: string } = {}): Promise<WebSocket | number> {
  // For token and origin, undefined means the correct value and null means leaving it out, so a
  // test names only what it wants to be different.
  const token = options.token === undefined ? daemon.token : options.token;
  const url = `ws://127.0.0.1:${daemon.port}${path}${token === null ? "" : `?token=${token}`}`;
  const headers: Record<string, string> = {};
  const originHeader = options.origin === undefined ? origin : options.origin;
  if (originHeader !== null) headers.Origin = originHeader;
  if (options.host !== undefined) headers.Host = options.host;
  // Never rejects: an open socket, the refusal's HTTP status, or 0 for a failure without a status.
  // Only the first outcome counts, and the error listener stays on so that a later socket error is
  // not thrown as unhandled.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => resolve(socket));
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => resolve(0));
  });
}

/** An app page's bridge socket with request/answer helpers. */
async function appPage(): Promise<{ call(message: unknown): Promise<Record<string, unknown>>; events: Record<string, unknown>[]; socket: WebSocket }> {
  const socket = await dial("/bridge");
  if (typeof socket === "number") throw new Error(`refused with ${socket}`);
  const events: Record<string, unknown>[] = [];
  // Answers are paired with calls by order, not by id, because a message that cannot be parsed is
  // answered with id null. A test that has two calls open at once must therefore expect their
  // answers in the order sent.
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    // Events come unasked and must not use up a waiting call.
    if ("event" in message) events.push(message);
    else waiting.shift()?.(message);
  });
  return {
    socket,
    events,
    call: (message) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        // A string goes out as it is, which lets a test send text that is not JSON.
        socket.send(typeof message === "string" ? message : JSON.stringify(message));
      }),
  };
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // Gives up after 200 tries 10 ms apart, about two seconds plus the time the checks take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("condition not met in time");
}

describe("socket checks", () => {
  // Each case starts from a connection that would be accepted and changes only what it names. In
  // the rebinding case Host and Origin agree with each other, so only the demand for a loopback
  // name can refuse it.
  test.each([
    ["another site's page", { origin: "http://evil.example" }],
    ["no Origin (not a browser page)", { origin: null }],
    ["a rebinding host name", { host: "evil.example:1", origin: "http://evil.example:1" }],
    ["a wrong token", { token: "0".repeat(48) }],
    ["no token", { token: null }],
  ])("%s is refused on both sockets", async (_name, options) => {
    for (const path of ["/bridge", "/sim"]) expect(await dial(path, options)).toBe(403);
  });

  test("its own page with this start's token is let in, under either loopback name", async () => {
    for (const host of [undefined, `localhost:${daemon.port}`]) {
      // The Origin is changed together with the Host, since it has to name the host the request
      // was sent to.
      const socket = await dial("/sim", host === undefined ? {} : { host, origin: `http://${host}` });
      expect(socket).toBeInstanceOf(WebSocket);
      if (socket instanceof WebSocket) socket.close();
    }
  });
});

describe("bridge requests", () => {
  test("malformed and unknown requests get error answers and the daemon keeps serving", async () => {
    const page = await appPage();
    // No id could be read from this text, so the answer carries null.
    expect(await page.call("not json")).toMatchObject({ id: null, error: { name: "BridgeRequestError" } });
    expect(await page.call({ id: 1, op: "files.format", args: [] })).toMatchObject({ id: 1, error: { message: 'Unknown operation "files.format"' } });
    expect(await page.call({ id: 2, op: "files.exists", args: [5] })).toMatchObject({ id: 2, error: { message: "files.exists: argument 1 must be text" } });
    // Every plain object inherits a `constructor` property, so a careless lookup by name would
    // find something. It has to be refused like any other unknown operation.
    expect(await page.call({ id: 3, op: "constructor", args: [] })).toMatchObject({ id: 3, error: { name: "BridgeRequestError" } });
    // A valid request on the same socket shows that the four refusals before it did not end the
    // connection.
    expect(await page.call({ id: 4, op: "files.exists", args: ["/sdcard/none.txt"] })).toEqual({ id: 4, result: false });
    page.socket.close();
  });

  test("bytes written through the bridge come back intact, and paths outside the sandbox are refused", async () => {
    const page = await appPage();
    await page.call({ id: 1, op: "files.createDirectory", args: ["/sdcard/t", true] });
    // JSON has neither bytes nor undefined, so the bridge wraps them: `$bytes` holds Base64 text,
    // and `$undefined` stands for a call that returns nothing.
    expect(await page.call({ id: 2, op: "files.writeBytes", args: ["/sdcard/t/b.bin", { $bytes: "AP8=" }] })).toMatchObject({ result: { $undefined: true } });
    expect(await page.call({ id: 3, op: "files.readBytes", args: ["/sdcard/t/b.bin"] })).toEqual({ id: 3, result: { $bytes: "AP8=" } });
    expect(await page.call({ id: 4, op: "files.readText", args: ["/etc/passwd"] })).toMatchObject({ error: { name: "SandboxPathError" } });
    page.socket.close();
  });

  test("a channel without an emulator fails like a missing native handler; the rotation service answers", async () => {
    const page = await appPage();
    const invoke = (id: number, channel: string, method: string, args: unknown) => page.call({ id, op: "host.invokeMethod", args: [channel, method, args] });
    expect(await invoke(1, "com.velkor.manager/native/nothing", "x", { $undefined: true })).toMatchObject({
      error: { name: "HostChannelError", kind: "missingHandler", channel: "com.velkor.manager/native/nothing", method: "x" },
    });
    expect(await invoke(2, HostChannelNames.rotationService, "refreshDirectory", { path: "/sdcard/scanner-config" })).toEqual({ id: 2, result: true });
    // The count is exact, so no earlier test may refresh a folder through this service. The call
    // to the unknown channel did not reach it.
    expect((await http("GET", "/api/rotationService")).body).toMatchObject({ refreshCount: 1, lastRefreshedPaths: ["/sdcard/scanner-config"] });

    expect((await post("/api/rotationService/setFailing", { failing: true })).status).toBe(200);
    expect(await invoke(3, HostChannelNames.rotationService, "refreshDirectory", { path: "/sdcard/x" })).toMatchObject({ error: { kind: "hostError" } });
    // Switched off again because later tests use the same daemon.
    await post("/api/rotationService/setFailing", { failing: false });
    // The text "yes" is not taken for true: the control wants a real boolean.
    expect((await post("/api/rotationService/setFailing", { failing: "yes" })).status).toBe(400);

    const log = (await http("GET", "/api/log?since=0")).body as { entries: { line: string }[] };
    expect(log.entries.map((entry) => entry.line)).toContain("Rotation service: refreshDirectory /sdcard/scanner-config");
    page.socket.close();
  });

  test("a permission dialog waits for an answer; 'don't ask again' is offered only after a refusal", async () => {
    const page = await appPage();
    const pending = async () => ((await http("GET", "/api/permissions")).body as { pending: { id: number; canDenyForever: boolean }[] }).pending;
    // No dialog is open yet, so there is nothing to answer and the API reports a conflict.
    expect((await post("/api/permissions/answer", { answer: "allow" })).status).toBe(409);

    // Not awaited: the answer comes only once the dialog is answered below, so waiting here would
    // block the test.
    const first = page.call({ id: 1, op: "permissions.request", args: ["STORAGE"] });
    // The request travels over the socket and the question over HTTP, so nothing orders the two;
    // the test polls until the dialog shows.
    await until(async () => (await pending()).length === 1);
    expect((await pending())[0]?.canDenyForever).toBe(false);
    // The refused answer leaves the dialog open, which is why the next one still reaches it.
    expect((await post("/api/permissions/answer", { answer: "denyForever" })).status).toBe(400);
    expect((await post("/api/permissions/answer", { answer: "deny" })).body).toEqual({ permission: "STORAGE", status: "denied" });
    expect(await first).toEqual({ id: 1, result: "denied" });

    const second = page.call({ id: 2, op: "permissions.request", args: ["STORAGE"] });
    await until(async () => (await pending()).length === 1);
    // The first refusal is remembered for this permission, so the second dialog offers the choice
    // the first did not.
    expect((await pending())[0]?.canDenyForever).toBe(true);
    await post("/api/permissions/answer", { answer: "allow" });
    expect(await second).toEqual({ id: 2, result: "granted" });
    expect((await http("GET", "/api/permissions")).body).toMatchObject({ statuses: { STORAGE: "granted" } });
    page.socket.close();
  });

  test("back and intents reach the page as events; ending the task shows the launcher until a restart", async () => {
    const page = await appPage();
    expect((await post("/api/app/back", {})).body).toEqual({ delivered: 1 });
    await post("/api/app/intent", { action: "openUpdates", extras: { product: 2 } });
    // Events are not ordered against the HTTP answers, so both may still be on their way when the
    // posts return.
    await until(() => page.events.length === 2);
    expect(page.events).toEqual([
      { event: "back", data: null },
      { event: "intent", data: { action: "openUpdates", extras: { product: 2 } } },
    ]);

    // Read first rather than assumed, since the shared daemon keeps counting; only the step of one
    // is checked.
    const generation = ((await http("GET", "/api/app")).body as { generation: number }).generation;
    await page.call({ id: 1, op: "lifecycle.endTask", args: [] });
    expect((await http("GET", "/api/app")).body).toMatchObject({ state: "ended" });
    await post("/api/app/restart", { intent: { action: "fromLauncher" } });
    expect((await http("GET", "/api/app")).body).toMatchObject({ state: "running", generation: generation + 1 });
    // The socket outlives the ended task, so the same page asks again and gets the intent of the
    // restart.
    expect(await page.call({ id: 2, op: "intents.initialIntent", args: [] })).toEqual({ id: 2, result: { action: "fromLauncher" } });
    page.socket.close();
  });
});

describe("the tablet's services", () => {
  test("the app's generated assets name the running update server and carry this device's certificates", async () => {
    const servers = JSON.parse(await daemon.platform.assets.loadText("assets/update_servers.json"));
    // The update server chooses its own port at the start, so the generated asset has to carry the
    // running one.
    const host = `127.0.0.1:${daemon.updateServer.port}`;
    expect(servers).toEqual({
      test: { host, catalogPath: "data.json" },
      preProd: { host, catalogPath: "K5WJ2E9MBAX4GDRT7LVCZ3NHQ6YSF-PP/data.json" },
      prod: { host, catalogPath: "B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/data.json" },
    });
    // A normal build: no dev key, and the packaged settings.
    expect(await daemon.platform.assets.loadText("assets/placeholders/placeholder1.png")).toBe("");
    // The asset is named as an image, but its content is the update server's CA certificate as PEM
    // text.
    expect(await daemon.platform.assets.loadText("assets/placeholders/notsignificant4.png")).toBe(daemon.updateServer.caCertPem);
    expect(JSON.parse(await daemon.platform.assets.loadText("assets/settings.json"))).toEqual({ uploadServerType: 2 });
  });

  test("the page reaches the background-service runner, which checks what it is given", async () => {
    const page = await appPage();
    expect(await page.call({ id: 1, op: "backgroundService.isRunning", args: [] })).toEqual({ id: 1, result: false });
    // An entry point alone is not a complete configuration, so the argument check refuses it and
    // the runner is never asked to configure anything.
    const refused = await page.call({ id: 2, op: "backgroundService.configure", args: [{ entryPoint: "VelkorManagerService._onStart" }] });
    expect(refused).toMatchObject({ id: 2, error: { message: "backgroundService.configure: argument 1 must be a background service configuration" } });
    page.socket.close();
  });

  test("every emulator is in the panel, and the update engine's copy lands inside the device storage", async () => {
    const names = ((await http("GET", "/api/emulators")).body as { name: string }[]).map((e) => e.name);
    // The comparison covers the order too: an emulator that is added, removed or moved has to be
    // changed here as well.
    expect(names).toEqual([
      "scanner",
      "systemService",
      "updateEngine",
      "packageInstaller",
      "rotationService",
      "nfc",
      "notifications",
      "updateServer",
      "backgroundService",
      "intents",
      "clock",
    ]);
    const page = await appPage();
    // The package is written straight to the host file behind the Android path, without going
    // through the bridge.
    await writeStoredZip(await daemon.platform.sandbox.toHostPath("/sdcard/ota.zip"), [{ name: "payload.bin", size: 10 }]);
    const copy = await page.call({ id: 1, op: "host.invokeMethod", args: [HostChannelNames.osUpdate, "copyOtaPackage", { path: "/sdcard/ota.zip" }] });
    expect(copy).toEqual({ id: 1, result: true });
    // The device's file tree lies under `fs` in the state folder, so this is
    // `/data/ota_package/update.zip` on the tablet. The copy has a name of its own, not the
    // source's `ota.zip`.
    expect(existsSync(join(stateDir, "fs/data/ota_package/update.zip"))).toBe(true);
    page.socket.close();
  });

  test("the tablet's clock runs the NFC reader's time-out fast, moves on at once, and refuses a rate out of range", async () => {
    expect((await post("/api/clock/setRate", { rate: 0 })).status).toBe(400);
    expect((await post("/api/clock/setRate", { rate: 1000 })).body).toMatchObject({ rate: 1000 });
    // The catch is attached at once and turns the expected rejection into a value, so it cannot
    // surface as an unhandled rejection before the next line looks at it.
    const polled = daemon.platform.nfc.poll({ timeoutMs: 10_000, technologies: ["iso14443"] }).catch((error: unknown) => error);
    // Ten seconds of the tablet's time pass in about ten real milliseconds.
    await expect(polled).resolves.toMatchObject({ reason: "timeout" });
    expect((await post("/api/clock/advance", { ms: 60_000 })).body).toMatchObject({ rate: 1000 });
    // Only a lower bound can be checked: at a rate of 1000 the tablet gains about another second
    // with every real millisecond between the two requests.
    expect(((await http("GET", "/api/clock")).body as { aheadMs: number }).aheadMs).toBeGreaterThanOrEqual(60_000);
    // Back to normal speed, or the time-outs of later tests would run a thousand times too fast.
    await post("/api/clock/setRate", { rate: 1 });
  });

  test("the system's default orientation turns the tablet frame", async () => {
    const page = await appPage();
    const send = (id: number, value: string) =>
      page.call({ id, op: "host.invokeMethod", args: [HostChannelNames.messenger, "msgSysSend", { token: id, value, msgType: 8 }] });
    // The second and third values each turn the frame away from where the step before left it, so
    // a message that was ignored would show.
    for (const [id, value, orientation] of [
      [1, "0", "landscape"],
      [2, "3", "portrait"],
      [3, "2", "landscape"],
    ] as const) {
      expect(await send(id, value)).toEqual({ id, result: true });
      expect((await http("GET", "/api/app")).body).toMatchObject({ orientation });
    }
    // The last message left the frame in landscape, so portrait here can only come from this
    // control. It takes a number where the app's message carries text.
    await post("/api/systemService/setOrientation", { orientation: 3 });
    expect((await http("GET", "/api/app")).body).toMatchObject({ orientation: "portrait" });
    page.socket.close();
  });

  test("a tap in the shade delivers the intent to the running app, or starts an ended app with it", async () => {
    await post("/api/permissions", { statuses: { POST_NOTIFICATIONS: "granted" } });
    // The notifications below refer to this channel by its key `c`, so the page registers it
    // before creating them.
    const channel = { key: "c", name: "notifications", description: "d", groupKey: "g", importance: "max", defaultColor: 1, ledColor: 1 };
    const notification = (id: number) => ({
      id,
      channelKey: "c",
      title: `n${id}`,
      locked: false,
      layout: "default",
      criticalAlert: false,
      wakeUpScreen: false,
      payload: { value: "goToUpdatePageFromNotification" },
    });
    const page = await appPage();
    await page.call({ id: 1, op: "notifications.initialize", args: ["icon", [channel]] });
    expect(await page.call({ id: 2, op: "notifications.create", args: [notification(2)] })).toEqual({ id: 2, result: true });
    // Both are created while the app runs; the second is kept for the tap after the task has
    // ended.
    expect(await page.call({ id: 3, op: "notifications.create", args: [notification(3)] })).toEqual({ id: 3, result: true });

    await post("/api/notifications/tap", { id: 2 });
    // Searches for the event instead of counting, so other events on this page do not matter.
    await until(() => page.events.some((e) => e.event === "intent"));
    const intent = page.events.find((e) => e.event === "intent")?.data as { action: string; extras: { notificationJson: string } };
    expect(intent.action).toBe("SELECT_NOTIFICATION");
    // The notification travels as JSON text inside the extras and has to be parsed a second time.
    expect(JSON.parse(intent.extras.notificationJson)).toMatchObject({ content: { id: 2, payload: { value: "goToUpdatePageFromNotification" } } });

    await page.call({ id: 4, op: "lifecycle.endTask", args: [] });
    await post("/api/notifications/tap", { id: 3 });
    expect((await http("GET", "/api/app")).body).toMatchObject({ state: "running" });
    // With no running app to receive an event, the tap's intent becomes the one the app starts
    // with.
    expect(await page.call({ id: 5, op: "intents.initialIntent", args: [] })).toMatchObject({ result: { action: "SELECT_NOTIFICATION" } });
    const { intents } = (await http("GET", "/api/app/intents")).body as { intents: { intent: { action: string }; pages: number; started: boolean }[] };
    // Earlier tests sent intents to the same daemon, so only the last two entries are compared.
    // The first tap reached one page and started nothing; the second reached no page and started
    // the app.
    expect(intents.slice(-2).map(({ intent, pages, started }) => [intent.action, pages, started])).toEqual([
      ["SELECT_NOTIFICATION", 1, false],
      ["SELECT_NOTIFICATION", 0, true],
    ]);
    page.socket.close();
  });
});

describe("scripting API guards", () => {
  // Columns: name, method, path, headers, body, expected status. Each request breaks one rule, and
  // the status tells which check answered: 403 for a foreign host or origin, 415 for the content
  // type, 400 for the content, 405 for the method, 404 for a path that is not served.
  test.each([
    ["a foreign Host header (DNS rebinding)", "GET", "/api/device", { Host: "evil.example" }, undefined, 403],
    ["a foreign Host for the simulator page, which holds the token", "GET", "/", { Host: "evil.example" }, undefined, 403],
    ["a POST without a JSON content type", "POST", "/api/app/back", { "Content-Type": "text/plain" }, "{}", 415],
    ["a POST from another site's page", "POST", "/api/app/back", { "Content-Type": "application/json", Origin: "http://evil.example" }, "{}", 403],
    ["a body that is not JSON", "POST", "/api/permissions", { "Content-Type": "application/json" }, "{policy:", 400],
    ["a body that is not an object", "POST", "/api/permissions", { "Content-Type": "application/json" }, "[1]", 400],
    ["an unknown policy", "POST", "/api/permissions", { "Content-Type": "application/json" }, '{"policy":"maybe"}', 400],
    ["an unknown route", "GET", "/api/nothing", {}, undefined, 404],
    ["an emulator control run with GET", "GET", "/api/rotationService/clear", {}, undefined, 405],
    ["a CORS preflight", "OPTIONS", "/api/device", { Origin: "http://evil.example" }, undefined, 403],
    ["a log position that is not a number", "GET", "/api/log?since=abc", {}, undefined, 400],
    ["the state folder through the page server", "GET", "/.state/device/permissions.json", {}, undefined, 404],
    ["the daemon's own sources", "GET", "/simulator/daemon/daemon.ts", {}, undefined, 404],
  ])("%s is refused", async (_name, method, path, headers, body, status) => {
    // The body key is left out altogether when a case has none.
    const reply = await http(method, path, { headers, ...(body === undefined ? {} : { body }) });
    expect(reply.status).toBe(status);
    // Without this header a browser does not let another site's script read the answer, so no
    // refusal may carry it.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // API routes explain a refusal as JSON; for the other paths only the status is checked.
    if (path.startsWith("/api")) expect(reply.body).toHaveProperty("error");
  });

  test("a bad device change changes nothing", async () => {
    const before = (await http("GET", "/api/device")).body;
    // The version name is valid and only the SDK level is wrong. Applying the fields one by one
    // would keep the new version, which the comparison below would reveal.
    const reply = await post("/api/device", { ownPackage: { versionName: "9.9.9" }, buildInfo: { sdkInt: "thirty" } });
    expect(reply).toMatchObject({ status: 400, body: { error: "body.buildInfo.sdkInt must be a whole number" } });
    expect((await http("GET", "/api/device")).body).toEqual(before);
  });

  test("device changes are visible to the app through the bridge", async () => {
    await post("/api/device", { ownPackage: { versionName: "2.0.1" }, installApplication: { packageName: "com.example.pos", versionName: "3.1" } });
    // The page connects after the change, so it reads the stored device state rather than being
    // told of an update.
    const page = await appPage();
    expect(await page.call({ id: 1, op: "device.ownPackage", args: [] })).toMatchObject({ result: { versionName: "2.0.1" } });
    const apps = (await page.call({ id: 2, op: "device.installedApplications", args: [false] })).result as { packageName: string }[];
    expect(apps.map((app) => app.packageName)).toContain("com.example.pos");
    page.socket.close();
  });
});

describe("a daemon restart", () => {
  test("the page's bridge reconnects to the new daemon; a request made meanwhile waits for it", async () => {
    // Uses a state folder and daemons of its own, since stopping the shared daemon would break the
    // other tests.
    const dir = mkdtempSync(join(tmpdir(), "velkor-restart-"));
    const token = "restart-token";
    // The token is fixed because the page's URL holds it: a new token at the second start would
    // lock the page out. The port is kept for the same reason.
    let first = await startDaemon({ port: 0, stateDir: dir, token });
    const port = first.port;
    let closes = 0;
    // Adapts the ws client to what the bridge connection expects of a browser socket, adding the
    // Origin that a browser would send by itself.
    const nodeSocket: BridgeSocketFactory = (url, handlers) => {
      const socket = new WebSocket(url, { headers: { Origin: `http://127.0.0.1:${port}` } });
      socket.on("open", () => handlers.open());
      socket.on("message", (data) => handlers.message(String(data)));
      socket.on("close", () => {
        closes += 1;
        handlers.close();
      });
      // Attempts made while the daemon is down emit an error, which Node would throw if nobody
      // listened. The close that follows is what the bridge acts on.
      socket.on("error", () => undefined);
      return { send: (text) => socket.send(text), close: () => socket.close() };
    };
    // Retries every 20 ms keep the test quick, while 20 seconds leave a waiting request ample time
    // for the second daemon to start.
    const bridge = new BridgeConnection(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
      createSocket: nodeSocket,
      reconnectDelayMs: 20,
      waitLimitMs: 20_000,
    });
    try {
      await bridge.connect();
      expect(await bridge.call("files.temporaryDirectory")).toBe("/data/user/0/com.velkor.manager/cache");
      const updatePort = first.updateServer.port;
      await first.stop();
      // The request below must find the bridge disconnected; sent earlier, it could still go out
      // on the dying socket.
      await until(() => closes > 0);
      // The update server stops with its daemon.
      const refused = await new Promise<boolean>((resolve) => {
        // A plain TCP connection is enough to tell whether anything still listens on the old port.
        const socket = connect(updatePort, "127.0.0.1");
        socket.on("connect", () => {
          socket.destroy();
          resolve(false);
        });
        socket.on("error", () => resolve(true));
      });
      expect(refused).toBe(true);
      // Not awaited: the daemon that will answer it is started by the next line.
      const waiting = bridge.call("files.exists", "/sdcard/none");
      // Reusing the variable makes the cleanup below stop the second daemon; the first has already
      // stopped.
      first = await startDaemon({ port, stateDir: dir, token });
      await expect(waiting).resolves.toBe(false);
    } finally {
      // The bridge goes first, as it would otherwise keep trying to reconnect once the daemon has
      // stopped.
      bridge.close();
      await first.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
