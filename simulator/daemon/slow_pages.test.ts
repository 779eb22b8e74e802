// Pages that stop reading, on the daemon's two sockets. An app page gets no new work, and what it
// asked for meanwhile never runs once it has gone; a simulator page is sent a bounded amount and,
// once it reads again, the latest state rather than every state it missed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type RunningDaemon, startDaemon } from "./daemon";
import { type SimulatorMessage, type SimulatorState, applyChanges } from "./page_hub/sim_protocol";

let daemon: RunningDaemon;
let stateDir: string;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-page-leaves-"));
  daemon = await startDaemon({ port: 0, stateDir });
});

afterAll(async () => {
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function open(path: "/bridge" | "/sim", onMessage: (text: string) => void = () => undefined): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${daemon.port}${path}?token=${daemon.token}`, { headers: { Origin: `http://127.0.0.1:${daemon.port}` } });
  // Before the open: the first message may come with the handshake's answer.
  socket.on("message", (data) => onMessage(String(data)));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

async function api(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(
    `http://127.0.0.1:${daemon.port}/api/${path}`,
    body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
  );
  return response.json();
}

async function writtenOf(paths: readonly string[]): Promise<number> {
  const found = await Promise.all(paths.map((path) => daemon.platform.files.exists(path)));
  return found.filter(Boolean).length;
}

describe("a page that stops reading and leaves", () => {
  test("its queued writes run neither while it does not read nor after it has gone", async () => {
    const { files } = daemon.platform;
    // Each answer is about 16 million characters of Base64, past what a page may have unread.
    await files.writeBytes("/sdcard/large.bin", new Uint8Array(12 * 1024 * 1024).fill(7));
    await files.createDirectory("/sdcard/left", true);
    const page = await open("/bridge");
    page.pause();
    let id = 0;
    const request = (op: string, args: unknown[]): void => page.send(JSON.stringify({ id: ++id, op, args }));
    for (let read = 0; read < 3; read++) request("files.readBytes", ["/sdcard/large.bin"]);
    // The first answer is queued unread by now.
    await settle(300);
    const writes = Array.from({ length: 50 }, (_, index) => `/sdcard/left/w-${index}.txt`);
    for (const path of writes) request("files.writeText", [path, "late"]);

    await settle(500);
    expect(await writtenOf(writes)).toBe(0);
    page.terminate();
    await settle(1_000);
    expect(await writtenOf(writes)).toBe(0);

    // A page that reads has the same requests answered.
    const answers = new Map<number, { result?: unknown; error?: unknown }>();
    const reader = await open("/bridge", (text) => {
      const answer = JSON.parse(text) as { id?: number; result?: unknown; error?: unknown };
      if (answer.id !== undefined) answers.set(answer.id, answer);
    });
    const ask = (op: string, args: unknown[]): number => {
      reader.send(JSON.stringify({ id: ++id, op, args }));
      return id;
    };
    const reads = [0, 1, 2].map(() => ask("files.readBytes", ["/sdcard/large.bin"]));
    const write = ask("files.writeText", ["/sdcard/left/read.txt", "on time"]);
    while (![...reads, write].every((asked) => answers.has(asked))) await settle(50);
    expect(reads.every((read) => answers.get(read)?.result !== undefined)).toBe(true);
    expect(await files.readText("/sdcard/left/read.txt")).toBe("on time");
    reader.close();
  });
});

describe("a simulator page that stops reading", () => {
  test("is sent a bounded amount while many changes happen, and the latest state once it reads again", async () => {
    // A state of some 60 KB, as a device with a long list of applications has.
    await api("systemService/setBlockingList", { packages: Array.from({ length: 2_000 }, (_, index) => `com.example.app${index}`) });
    let received = 0;
    let state: SimulatorState | undefined;
    const page = await open("/sim", (text) => {
      received += text.length;
      const message = JSON.parse(text) as SimulatorMessage;
      if (message.type === "state") state = message.state;
      else if (message.type === "changes" && state !== undefined) state = applyChanges(state, message.changes);
    });
    page.pause();
    for (let change = 0; change < 1_500; change++) await api("scanner/setDocked", { docked: change % 2 === 0 });
    page.resume();
    await settle(1_000);
    page.close();
    // Every state it missed would be some 90 million characters.
    expect(received).toBeLessThan(16 * 1024 * 1024);
    const scanner = state?.emulators.find((emulator) => emulator.name === "scanner")?.snapshot;
    expect(scanner?.["docked"]).toBe(false);
    expect(scanner).toEqual(await api("scanner"));
  });
});
