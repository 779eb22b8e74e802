// The platform contract in the browser page, served by the device daemon over a WebSocket.
import type { Platform } from "../contract";
import { BridgeConnection, type BridgeSocketFactory } from "./bridge_connection";
import { createBridgePlatform } from "./bridge_platform";
import { KeyboardTypist } from "./keyboard_typist";
import { BridgePaths } from "./protocol";

export type { BridgeSocketFactory } from "./bridge_connection";

export interface BridgePlatformOptions {
  /** The daemon's bridge socket, for instance ws://127.0.0.1:8700/bridge. */
  readonly url: string;
  /** The session token the simulator page handed to the app. */
  readonly token: string;
  /** How long a request waits for a lost daemon to come back before it rejects. */
  readonly waitLimitMs?: number;
  /** Opens the socket; the browser's WebSocket by default (Node 20 has none: pass a client from the ws package). */
  readonly createSocket?: BridgeSocketFactory;
  /** Where a keyboard-mode scanner types; the page's document by default, none without a DOM. */
  readonly keyboardTarget?: Document;
}

/** The platform over the bridge, with the connection's end. */
export interface BridgePlatform extends Platform {
  /** Closes the connection for good; waiting and running requests reject. */
  close(): void;
}

const browserSocket: BridgeSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (message) => {
    if (typeof message.data === "string") handlers.message(message.data);
  };
  socket.onclose = () => handlers.close();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** Connects to the daemon and answers the whole platform; rejects when the daemon cannot be reached. */
export async function connectBridgePlatform(options: BridgePlatformOptions): Promise<BridgePlatform> {
  const url = new URL(options.url);
  url.searchParams.set(BridgePaths.tokenParameter, options.token);
  const connection = new BridgeConnection(url.toString(), {
    createSocket: options.createSocket ?? browserSocket,
    ...(options.waitLimitMs === undefined ? {} : { waitLimitMs: options.waitLimitMs }),
  });
  const keyboardTarget = options.keyboardTarget ?? (typeof document === "undefined" ? undefined : document);
  if (keyboardTarget !== undefined) {
    const typist = new KeyboardTypist(keyboardTarget);
    connection.on("keyboard.type", ({ text, keyIntervalMs }) => void typist.type(text, keyIntervalMs));
  }
  try {
    await connection.connect();
  } catch (error) {
    connection.close();
    throw error;
  }
  return { ...createBridgePlatform(connection), close: () => connection.close() };
}
