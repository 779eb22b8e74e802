// The app page's end of the bridge, run from Node against a real daemon: Node 20 has no global
// WebSocket, so the ws package's client plays the browser's, with the Origin a page would send.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { type BridgePlatform, type BridgeSocketFactory, connectBridgePlatform } from "../../platform/bridge";
import { type DaemonOptions, type RunningDaemon, startDaemon } from "../daemon/daemon";

/** Sockets from the ws package that present `origin` as a browser page of that origin would. */
export function wsSocketFactory(origin: string): BridgeSocketFactory {
  return (url, handlers) => {
    const socket = new WebSocket(url, { headers: { Origin: origin } });
    socket.on("open", () => handlers.open());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) handlers.message(String(data));
    });
    socket.on("close", () => handlers.close());
    // A refused or broken socket also closes; the connection reports that.
    socket.on("error", () => undefined);
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}

/** The platform the app page gets, served by `daemon` over its bridge socket. */
export function connectToDaemon(daemon: RunningDaemon, options: { readonly waitLimitMs?: number } = {}): Promise<BridgePlatform> {
  const origin = `http://127.0.0.1:${daemon.port}`;
  return connectBridgePlatform({ url: `ws://127.0.0.1:${daemon.port}/bridge`, token: daemon.token, createSocket: wsSocketFactory(origin), ...options });
}

/** A simulated tablet for one test file: a daemon on free ports with a fresh device, and the page's platform over its bridge. */
export interface BridgedTablet {
  readonly daemon: RunningDaemon;
  readonly platform: BridgePlatform;
  /** GET the scripting API path, or POST it with `body`. */
  api(path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startBridgedTablet(options: Pick<DaemonOptions, "build"> = {}): Promise<BridgedTablet> {
  const stateDir = await mkdtemp(join(tmpdir(), "velkor-tablet-"));
  const daemon = await startDaemon({ port: 0, stateDir, ...options });
  const platform = await connectToDaemon(daemon);
  return {
    daemon,
    platform,
    api: async (path, body) => {
      const init = body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
      const response = await fetch(new URL(path, daemon.url), init);
      const answer: unknown = await response.json();
      if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
      return answer;
    },
    stop: async () => {
      platform.close();
      await daemon.stop();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, looking every 20 ms for at most `limitMs`. */
export async function eventually(check: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`The condition did not hold within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
