// The kit against the simulator, which must pass every check, and against a host that answers
// wrongly (the simulator with two channels swapped for faulty ones), whose failures the kit's
// table must show, each with what was wrong, and whose run must end with exit code 1.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { messengerChannel } from "../platform/channels/messenger";
import { scannerChannel } from "../platform/channels/scanner";
import type { HostChannelHandler } from "../platform/contract";
import { type RunningDaemon, startDaemon } from "../simulator/daemon/daemon";
import { BridgeClient } from "./bridge_client";
import { ConformanceKit } from "./checks";

const projectDir = join(import.meta.dirname, "..");
let daemon: RunningDaemon | undefined;
let stateDir = "";

afterEach(async () => {
  await daemon?.stop();
  daemon = undefined;
  await rm(stateDir, { recursive: true, force: true });
});

async function tablet(): Promise<RunningDaemon> {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-conformance-"));
  daemon = await startDaemon({ port: 0, stateDir });
  return daemon;
}

/** `npm run conformance -- --bridge <the daemon's bridge>`, the token read off its page. */
function runKit(running: RunningDaemon): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(projectDir, "node_modules/.bin/tsx"), ["conformance/main.ts", "--bridge", `ws://127.0.0.1:${running.port}/bridge`], {
      cwd: projectDir,
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe("the conformance kit", () => {
  test("the simulator passes every check it can be given", async () => {
    const running = await tablet();
    const client = await BridgeClient.connect({ bridge: `ws://127.0.0.1:${running.port}/bridge`, token: running.token });
    try {
      const rows = await new ConformanceKit(client).run();
      expect(rows.filter((row) => row.result !== "pass")).toEqual([]);
      // Every declared method of every channel had its shape checked.
      const shaped = rows.filter((row) => row.check === "answers with its declared shape").map((row) => `${row.channel} ${row.method}`);
      expect(shaped).toEqual(
        expect.arrayContaining([
          "System service messages msgSysGet",
          "OS update readUpdatePercentage",
          "Scanner writeAndRead",
          "Package installer installApk",
          "Rotation service refreshDirectory",
        ]),
      );
    } finally {
      client.close();
    }
  });

  test("a host that answers wrongly fails with a readable table and exit code 1", async () => {
    const running = await tablet();
    const scanner = running.emulators.flatMap((emulator) => Object.entries(emulator.channels)).find(([name]) => name === scannerChannel.name)?.[1];
    if (scanner === undefined) throw new Error("the simulator serves no scanner");
    // Answers a number where text is declared, and takes a message without its arguments.
    const messenger: HostChannelHandler = async (method) => (method === "msgSysGet" ? 5 : true);
    // Answers the combined write and read at once, whatever its arguments, and never times out.
    const hastyScanner: HostChannelHandler = async (method, args) =>
      method === "writeAndRead" ? { written: true, bytes: [], timedOut: false, remainingMs: 5 } : scanner(method, args);
    running.platform.registerChannel(messengerChannel.name, messenger);
    running.platform.registerChannel(scannerChannel.name, hastyScanner);

    const { code, output } = await runKit(running);
    expect(code).toBe(1);
    const lines = output.split("\n");
    expect(lines[0]).toMatch(/^channel\s+method\s+check\s+result\s+detail$/);
    const row = (...cells: string[]): RegExp => new RegExp(`^${cells.map((cell) => cell.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("\\s+")}`);
    for (const expected of [
      row("System service messages", "msgSysGet", "answers with its declared shape", "FAIL", "answered 5: The answer must be text"),
      row("System service messages", "msgSysSend", "refuses a call without its arguments, naming one", "FAIL", "answered true instead of refusing"),
      row("System service messages", "(undeclared)", "a method it does not declare fails as missingHandler", "FAIL", "answered true instead of failing"),
      row("Scanner", "writeAndRead", 'refuses "timeoutMs" past its bound', "FAIL", "answered"),
      row("Scanner", "writeAndRead", "without a reply it answers timedOut, not before its limit", "FAIL", "timedOut false, remainingMs 5"),
      row("OS update", "bind", "answers with its declared shape", "PASS", "answered true"),
    ]) {
      expect(
        lines.some((line) => expected.test(line)),
        String(expected),
      ).toBe(true);
    }
    expect(lines.at(-2)).toMatch(/^\d+ passed, \d+ failed, 0 skipped$/);
  });
});
