/*
 * Tests BridgeConnection, and the platform built on it, against a daemon end worked by hand under
 * fake timers. Each test starts with a connection already dialled and opened. Calls land as JSON
 * text in the newest socket's sent list; the test reads their ids from there and answers, pushes
 * an event, or closes the socket to set off a redial. After a redial the helpers look at the new
 * socket only, so its request list starts empty.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HostChannelError, PlatformUnavailableError } from "../errors";
import { BridgeConnection, BridgeDisconnectedError, type BridgeSocketHandlers } from "./bridge_connection";
import { createBridgePlatform } from "./bridge_platform";

/** A daemon end that the test drives: it sees what the page sends and answers by hand. */
class FakeDaemon {
  readonly sockets: { handlers: BridgeSocketHandlers; sent: string[]; closed: boolean }[] = [];

  /**
   * An arrow property, so it keeps its `this` when passed as a bare option. A dialled socket stays
   * unopened until the test calls handlers.open().
   */
  readonly createSocket = (_url: string, handlers: BridgeSocketHandlers) => {
    const socket = { handlers, sent: [] as string[], closed: false };
    this.sockets.push(socket);
    return {
      send: (text: string) => socket.sent.push(text),
      // Only marks the socket: no close event goes back to the connection. A lost connection is
      // played through handlers.close() instead.
      close: () => {
        socket.closed = true;
      },
    };
  };

  get current() {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error("no socket dialled");
    return socket;
  }

  requests(): { id: number; op: string; args: unknown[] }[] {
    return this.current.sent.map((text) => JSON.parse(text));
  }

  answer(id: number, body: object): void {
    this.current.handlers.message(JSON.stringify({ id, ...body }));
  }
}

let daemon: FakeDaemon;
let connection: BridgeConnection;

beforeEach(async () => {
  vi.useFakeTimers();
  daemon = new FakeDaemon();
  connection = new BridgeConnection("ws://daemon/bridge", { createSocket: daemon.createSocket, waitLimitMs: 5_000, reconnectDelayMs: 100 });
  // connect() dials before it returns, so the socket is there to open on the next line. Awaiting
  // it first would hang, as the fake clock stands still.
  const connected = connection.connect();
  daemon.current.handlers.open();
  await connected;
});

afterEach(() => {
  // Closed while the fake clock is still installed, so pending timers are cleared by the clock
  // that made them.
  connection.close();
  vi.useRealTimers();
});

describe("requests and answers", () => {
  test("an answer resolves its own request, decoded", async () => {
    const first = connection.call("files.readBytes", "/sdcard/a");
    const second = connection.call("files.exists", "/sdcard/b");
    // Read without an await: on an open socket, call() has to send before it returns.
    const [a, b] = daemon.requests();
    expect(a).toMatchObject({ op: "files.readBytes", args: ["/sdcard/a"] });
    // Answered in reverse order, so the results come out right only if they are matched by id.
    daemon.answer(b?.id ?? -1, { result: true });
    daemon.answer(a?.id ?? -1, { result: { $bytes: "AQI=" } });
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toEqual(new Uint8Array([1, 2]));
  });

  test("failures come back as the typed errors a local platform throws", async () => {
    const platform = createBridgePlatform(connection);
    const missing = platform.host.invokeMethod("scanner", "read");
    const unavailable = platform.secureStore.read("k");
    const [m, u] = daemon.requests();
    daemon.answer(m?.id ?? -1, {
      error: { name: "HostChannelError", message: "No implementation", kind: "missingHandler", channel: "scanner", method: "read" },
    });
    daemon.answer(u?.id ?? -1, { error: { name: "PlatformUnavailableError", message: "x", part: "secureStore" } });
    // The class alone is not enough: kind and channel have to survive the trip too.
    await expect(missing).rejects.toSatisfy((e) => e instanceof HostChannelError && e.kind === "missingHandler" && e.channel === "scanner");
    await expect(unavailable).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  test("the preference store reads from the page's cache and writes one key through", async () => {
    const opening = createBridgePlatform(connection).preferences.open();
    const [snapshot] = daemon.requests();
    daemon.answer(snapshot?.id ?? -1, { result: { osState: "1" } });
    const store = await opening;
    expect(store.getString("osState")).toBe("1");
    const written = store.setString("vmState", "2");
    // Read before the daemon has answered the write, so the cache has to change at once.
    expect(store.getString("vmState")).toBe("2");
    // Request 0 was the snapshot taken by open(); the write is request 1.
    const write = daemon.requests()[1];
    expect(write).toMatchObject({ op: "preferences.setString", args: ["vmState", "2"] });
    daemon.answer(write?.id ?? -1, { result: true });
    await expect(written).resolves.toBe(true);
  });

  test("events reach their listeners until unsubscribed", () => {
    const platform = createBridgePlatform(connection);
    const intents: unknown[] = [];
    const stop = platform.intents.onIntent((intent) => intents.push(intent));
    daemon.current.handlers.message(JSON.stringify({ event: "intent", data: { action: "open", extras: { n: 1 } } }));
    stop();
    // Sent after stop(), so the list must still hold the first intent only.
    daemon.current.handlers.message(JSON.stringify({ event: "intent", data: { action: "later" } }));
    expect(intents).toEqual([{ action: "open", extras: { n: 1 } }]);
  });
});

describe("reconnection", () => {
  test("requests in flight reject at a disconnect; new ones wait and go out on the new socket", async () => {
    const inFlight = connection.call("files.exists", "/sdcard/a");
    daemon.current.handlers.close();
    await expect(inFlight).rejects.toBeInstanceOf(BridgeDisconnectedError);

    const waiting = connection.call("files.exists", "/sdcard/b");
    // The redial waits for the 100 ms pause, so the closed socket is still the only one.
    expect(daemon.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(daemon.sockets).toHaveLength(2);
    // The second socket is dialled but not open: the new request is still held, and the one that
    // failed is not sent again.
    expect(daemon.requests()).toEqual([]);
    daemon.current.handlers.open();
    const [request] = daemon.requests();
    expect(request).toMatchObject({ op: "files.exists", args: ["/sdcard/b"] });
    daemon.answer(request?.id ?? -1, { result: false });
    await expect(waiting).resolves.toBe(false);
  });

  test("a request waits for the daemon only up to the limit, while redialling with growing pauses", async () => {
    daemon.current.handlers.close();
    const waiting = connection.call("device.buildInfo");
    // The expectation is attached before the clock moves, so the rejection at 5,000 ms already has
    // a handler.
    const outcome = expect(waiting).rejects.toThrow(/not reachable within 5000 ms/);
    for (let elapsed = 0; elapsed < 5_000; elapsed += 100) {
      await vi.advanceTimersByTimeAsync(100);
      const latest = daemon.current;
      // Fails each new socket before it opens. Further closes of the same socket, while the next
      // pause runs, are ignored by the connection and do not lengthen the pause.
      if (!latest.closed && latest.sent.length === 0) latest.handlers.close();
    }
    await outcome;
    // 100, 200, 400, 800, 1600 ms pauses fit in 5 s, then the 2 s cap: far fewer dials than polls.
    expect(daemon.sockets.length).toBeLessThanOrEqual(8);
  });

  test("the first connection fails after the limit when the daemon never answers", async () => {
    // Has a daemon of its own whose socket is never opened or closed, so no redial happens and
    // only the wait limit can end connect().
    const lonely = new BridgeConnection("ws://daemon/bridge", { createSocket: new FakeDaemon().createSocket, waitLimitMs: 1_000 });
    const connecting = expect(lonely.connect()).rejects.toBeInstanceOf(BridgeDisconnectedError);
    await vi.advanceTimersByTimeAsync(1_000);
    await connecting;
    // Reaching the limit rejects connect() but does not stop the connection, and afterEach closes
    // only the shared one.
    lonely.close();
  });
});
