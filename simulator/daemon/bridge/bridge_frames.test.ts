// Broken WebSocket frames from a local process: each must end that socket alone, never the daemon.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { type Socket, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type RunningDaemon, startDaemon } from "../daemon";
import { bridgeMaxPayload } from "./bridge_server";

/**
 * One daemon serves all the cases, so a frame that brought it down would also fail the cases after
 * it.
 */
let daemon: RunningDaemon;
let stateDir: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-frames-"));
  // Port 0 lets the system pick a free port; the tests read the real one from `daemon.port`.
  daemon = await startDaemon({ port: 0, stateDir });
});

afterAll(async () => {
  // The daemon is unset if its start failed, hence the `?.`. It stops before its state directory
  // is removed.
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** One frame as a client writes it: masked unless asked otherwise. */
function frame(firstByte: number, payload: Buffer, options: { masked?: boolean; declaredLength?: bigint } = {}): Buffer {
  const masked = options.masked ?? true;
  // A declared length may differ from the payload, so a header can announce a huge message without
  // the test allocating it. It is a bigint because 1n << 63n is beyond exact numbers.
  const length = options.declaredLength ?? BigInt(payload.length);
  let header: Buffer;
  // Lengths up to 125 sit in the second byte itself. There 126 announces a 16-bit length and 127 a
  // 64-bit one, so a 126-byte payload is written as 126, 0x00, 0x7e.
  if (length < 126n) header = Buffer.from([firstByte, Number(length)]);
  else if (length < 65536n) {
    header = Buffer.alloc(4);
    header.writeUInt8(firstByte, 0);
    header.writeUInt8(126, 1);
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(firstByte, 0);
    header.writeUInt8(127, 1);
    header.writeBigUInt64BE(length, 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  // The top bit of the second byte says a mask follows: length 2 becomes 0x82.
  header.writeUInt8(header.readUInt8(1) | 0x80, 1);
  const mask = randomBytes(4);
  // Each byte is XORed with the mask byte at its position modulo 4, which the receiver repeats to
  // undo it. The `?? 0` only satisfies the index type.
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([header, mask, body]);
}

/**
 * A close payload starts with its code as two big-endian bytes: 999 becomes 0x03 0xe7.
 */
const closeWithCode = (code: number): Buffer => {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return payload;
};

/**
 * In the first byte 0x80 marks the final fragment, 0x40 is RSV1, 0x20 is RSV2 and the low four
 * bits are the opcode. So 0x81 is a whole text message, 0xc1 the same with RSV1, and 0x09 a ping
 * without its final bit. The table is built when the module loads, before beforeAll, so it cannot
 * use `daemon`.
 */
const badFrames: [string, Buffer][] = [
  ["an unmasked frame", frame(0x81, Buffer.from("{}"), { masked: false })],
  ["an RSV1 bit without compression", frame(0xc1, Buffer.from("{}"))],
  ["an RSV2 bit", frame(0xa1, Buffer.from("{}"))],
  ["a reserved data opcode", frame(0x83, Buffer.from("{}"))],
  ["a reserved control opcode", frame(0x8b, Buffer.alloc(0))],
  ["a ping over 125 bytes", frame(0x89, Buffer.alloc(126))],
  ["a fragmented ping", frame(0x09, Buffer.alloc(1))],
  ["a close code out of range", frame(0x88, closeWithCode(999))],
  ["a reserved close code", frame(0x88, closeWithCode(1005))],
  ["a one-byte close payload", frame(0x88, Buffer.alloc(1))],
  ["invalid UTF-8 text", frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
  ["a continuation with nothing to continue", frame(0x80, Buffer.from("x"))],
  ["a new message inside a fragmented one", Buffer.concat([frame(0x01, Buffer.from("{")), frame(0x81, Buffer.from("}"))])],
  ["a message over the payload limit", frame(0x81, Buffer.alloc(0), { declaredLength: BigInt(bridgeMaxPayload + 1) })],
  ["a 64-bit length with the top bit set", frame(0x82, Buffer.alloc(0), { declaredLength: 1n << 63n })],
];

/** Sends an opening handshake; resolves with the status line of the answer and the socket. */
function upgrade(path: string, extraHeaders: readonly string[] = []): Promise<{ status: string; socket: Socket }> {
  // Host and Origin name the same address, as they would for a page the daemon served itself. Any
  // status resolves the promise, so callers can also examine a refusal.
  const host = `127.0.0.1:${daemon.port}`;
  return new Promise((resolve, reject) => {
    const socket = connect(daemon.port, "127.0.0.1", () => {
      socket.write(
        [
          `GET ${path} HTTP/1.1`,
          `Host: ${host}`,
          `Origin: http://${host}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          ...extraHeaders,
          "",
          "",
        ].join("\r\n"),
      );
    });
    let head = "";
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      // The answer may arrive in several chunks, so nothing is settled until the blank line that
      // ends the headers.
      if (!head.includes("\r\n\r\n")) return;
      // The stream keeps flowing without this listener, so later bytes are discarded and 'close'
      // can still arrive.
      socket.off("data", onData);
      resolve({ status: head.split("\r\n")[0] ?? "", socket });
    };
    socket.on("data", onData);
    socket.on("error", reject);
  });
}

/** A raw socket past the opening handshake of one of the daemon's WebSocket paths. */
async function handshake(path: string): Promise<Socket> {
  const { status, socket } = await upgrade(`${path}?token=${daemon.token}`);
  // A refused handshake fails here with its status line, so it cannot pass for a socket closed by
  // a bad frame.
  if (!status.startsWith("HTTP/1.1 101")) throw new Error(status);
  return socket;
}

/** The daemon still serves: a fresh bridge socket answers a request. */
async function bridgeAnswers(): Promise<unknown> {
  // The ws client sends no Origin header unless given one, so it is set to the daemon's own
  // address.
  const socket = new WebSocket(`ws://127.0.0.1:${daemon.port}/bridge?token=${daemon.token}`, { headers: { Origin: `http://127.0.0.1:${daemon.port}` } });
  try {
    return await new Promise((resolve, reject) => {
      socket.on("open", () => socket.send(JSON.stringify({ id: 1, op: "files.exists", args: ["/sdcard/none"] })));
      socket.on("message", (data) => resolve(JSON.parse(String(data))));
      socket.on("error", reject);
    });
  } finally {
    // Runs on failure too, so a failed check leaves no socket behind.
    socket.close();
  }
}

describe("broken frames", () => {
  // Crosses each frame with both WebSocket paths, giving one test per pair.
  test.each(badFrames.flatMap(([name, bytes]) => ["/bridge", "/sim"].map((path): [string, string, Buffer] => [name, path, bytes])))(
    "%s on %s closes that socket and the daemon keeps serving",
    async (_name, path, bytes) => {
      const socket = await handshake(path);
      // Listens before the bytes are written, so a quick close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      // A connection reset raises 'error' before 'close'. It is an acceptable way to end the
      // socket, so it is ignored and the test waits for 'close'.
      socket.on("error", () => undefined);
      socket.write(bytes);
      await closed;
      // Asks over /bridge even when the broken frame went to /sim: the concern is the daemon as a
      // whole. The file does not exist, so the expected result is false.
      expect(await bridgeAnswers()).toEqual({ id: 1, result: false });
    },
  );
});

describe("upgrades", () => {
  test.each([
    ["the live-reload path without its subprotocol", "/@vite-hmr", [], "HTTP/1.1 404"],
    ["the live-reload path with another subprotocol", "/@vite-hmr", ["Sec-WebSocket-Protocol: chat"], "HTTP/1.1 404"],
    ["a path with no socket", "/nothing", [], "HTTP/1.1 404"],
    ["the live-reload ping with its subprotocol", "/@vite-hmr", ["Sec-WebSocket-Protocol: vite-ping"], "HTTP/1.1 101"],
  ])("%s is answered", async (_name, path, headers, status) => {
    const reply = await upgrade(path, headers);
    // Destroyed before the assertion, so a mismatch leaves no open socket; the accepted ping would
    // otherwise stay connected.
    reply.socket.destroy();
    expect(reply.status).toMatch(new RegExp(`^${status}`));
  });
});
