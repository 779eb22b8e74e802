// Failures reach the page and the scripting API with Android paths only: the host's folders
// (the state folder, the checkout) never show.
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type RunningDaemon, startDaemon } from "../daemon";

/**
 * All three are set in beforeAll and shared by every test here, so the tests must leave the daemon
 * running and the page connected.
 */
let daemon: RunningDaemon;
let stateDir: string;
let page: WebSocket;
/**
 * Each call takes a fresh id, which is how its answer is told from other messages on the one
 * socket.
 */
let nextId = 1;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-hostpaths-"));
  daemon = await startDaemon({ port: 0, stateDir });
  const storage = await daemon.platform.sandbox.toHostPath("/sdcard");
  // The links point at each other, so no path through either can be resolved. A link's target need
  // not exist when it is made, which lets the first be created before the second.
  symlinkSync(join(storage, "loop-b"), join(storage, "loop-a"));
  symlinkSync(join(storage, "loop-a"), join(storage, "loop-b"));
  // The ws client sends no Origin unless told to, and the bridge refuses an upgrade without its
  // own.
  page = new WebSocket(`ws://127.0.0.1:${daemon.port}/bridge?token=${daemon.token}`, { headers: { Origin: `http://127.0.0.1:${daemon.port}` } });
  await new Promise((resolve) => page.once("open", resolve));
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden by a second error here.
  page?.close();
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

function call(op: string, args: unknown[]): Promise<{ error?: { message: string } }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      const message = JSON.parse(String(data)) as { id?: number; error?: { message: string } };
      // Leaves the listener in place for events and for answers to other calls.
      if (message.id !== id) return;
      page.off("message", onMessage);
      resolve(message);
    };
    page.on("message", onMessage);
    page.send(JSON.stringify({ id, op, args }));
  });
}

/**
 * The file name alone is 300 + 4 = 304 bytes, over the 255 the case needs.
 */
const longName = `/sdcard/${"n".repeat(300)}.txt`;

describe("error messages", () => {
  test.each([
    ["opening a missing ZIP", "zip.open", ["/sdcard/missing.zip"], "/sdcard/missing.zip"],
    ["reading through a loop of links", "files.readText", ["/sdcard/loop-a/x.txt"], "/sdcard/loop-a/x.txt"],
    ["writing a name over 255 bytes", "files.writeText", [longName, "x"], longName],
    ["reading a folder as text", "files.readText", ["/sdcard"], "/sdcard"],
    ["opening a folder as a ZIP", "zip.open", ["/sdcard"], "/sdcard"],
  ])("%s names the Android path only", async (_name, op, args, androidPath) => {
    const answer = await call(op, args);
    expect(answer.error?.message).toContain(androidPath);
    // The temporary folder may itself be reached through a link, so an error could carry either
    // spelling of the state folder.
    for (const hostPath of [stateDir, realpathSync(stateDir)]) expect(answer.error?.message).not.toContain(hostPath);
  });

  test("what a host path in any message becomes", () => {
    const { sandbox } = daemon.platform;
    const storage = sandbox.toHostPathSync("/sdcard/a b.txt");
    expect(sandbox.redact(`EIO: i/o error, open '${sandbox.toHostPathSync("/sdcard/x/y.zip")}'`)).toBe("EIO: i/o error, open '/sdcard/x/y.zip'");
    // A file of the state folder outside the device storage has no Android path, so the whole path
    // becomes one placeholder.
    expect(sandbox.redact(`at '${join(stateDir, "update_server", "pki.json")}': bad`)).toBe("at '<simulator state>': bad");
    // Cutting the six characters ` b.txt` leaves the host path of `/sdcard/a`: it is replaced even
    // without quotes and at the end of the text.
    expect(sandbox.redact(`copy ${storage.slice(0, -6)}`)).toBe("copy /sdcard/a");
    // A sibling folder that merely begins with the same characters is not the state folder and
    // stays as it is.
    expect(sandbox.redact(`${stateDir}-other/x`)).toBe(`${stateDir}-other/x`);
  });
});
