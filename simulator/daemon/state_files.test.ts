// Damaged state files: the daemon starts anyway, keeps each one aside under another name, says
// so once, and goes on from defaults; interrupted writes' leftovers are swept.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type RunningDaemon, startDaemon } from "./daemon";

/**
 * The name is the SHA-256 of the key "k" in hex, so in the wrong-shape case below the file's own
 * "key" field disagrees with the name it is stored under.
 */
const preferenceFile = `preferences/${createHash("sha256").update("k", "utf8").digest("hex")}.json`;

// Each file with text that parses but has the wrong shape.
const wrongShapes: readonly [file: string, text: string][] = [
  ["device.json", '{"installedApplications":5}'],
  ["permissions.json", '{"policy":"sometimes"}'],
  ["notification_channels.json", '{"channels":5}'],
  ["background_service.json", '{"stopped":"no","config":{}}'],
  [preferenceFile, '{"key":"another key","value":"v"}'],
];

let daemon: RunningDaemon | undefined;
let stateDir = "";

afterEach(async () => {
  // Stops the daemon before its directory goes, so that nothing still running uses it; the `?.`
  // covers a test that failed before the daemon started.
  await daemon?.stop();
  daemon = undefined;
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Must run before `startAndRead`, which passes on the `stateDir` set here. Call it once per test:
 * a second call would replace `stateDir`, and `afterEach` would leave the first directory behind.
 */
function seed(files: readonly (readonly [string, string])[]): void {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-state-"));
  for (const [file, text] of files) {
    mkdirSync(dirname(join(stateDir, file)), { recursive: true });
    writeFileSync(join(stateDir, file), text);
  }
}

/** Starts the daemon and makes it read every state file. */
async function startAndRead(): Promise<RunningDaemon> {
  daemon = await startDaemon({ port: 0, stateDir });
  // The results are dropped: these calls matter only because they make the stores read what was
  // seeded.
  daemon.platform.deviceState.snapshot();
  daemon.platform.permissionControl.snapshot();
  await daemon.platform.preferences.open();
  await daemon.platform.secureStore.read("k");
  return daemon;
}

async function logLines(running: RunningDaemon): Promise<string[]> {
  // Log lines are numbered from 1, so 0 asks for them from the start, including those written
  // while the daemon started.
  const { entries } = (await (await fetch(`${running.url}api/log?since=0`)).json()) as { entries: { line: string }[] };
  return entries.map((entry) => entry.line);
}

describe("damaged state files", () => {
  test.each([
    ["text that is not JSON", wrongShapes.map(([file]) => [file, "{ torn"] as const)],
    ["JSON of the wrong shape", wrongShapes],
    ["an object of only fields no state file has", wrongShapes.map(([file]) => [file, `{"x":"${"y".repeat(1000)}"}`] as const)],
  ])("%s is kept aside, logged once, and replaced by defaults", async (_name, files) => {
    // The key file joins every case with the same text, as it is not one of the JSON files the
    // cases vary.
    seed([...files, ["secure.key", "not a key"]]);
    const running = await startAndRead();
    // Reads again: nothing more is logged or moved.
    running.platform.deviceState.snapshot();
    running.platform.permissionControl.snapshot();
    const lines = await logLines(running);
    for (const [file, text] of [...files, ["secure.key", "not a key"] as const]) {
      const folder = dirname(join(stateDir, file));
      const name = file.split("/").at(-1) ?? file;
      // Only the prefix is matched, since the rest of the name is not fixed here. Exactly one
      // match shows both that a copy was kept and that the second reads above made no other.
      const aside = readdirSync(folder).filter((entry) => entry.startsWith(`${name}.damaged-`));
      expect(aside, file).toHaveLength(1);
      expect(readFileSync(join(folder, aside[0] ?? ""), "utf8")).toBe(text);
      expect(
        lines.filter((line) => line.includes(`kept as ${name}.damaged-`)),
        file,
      ).toHaveLength(1);
    }
    expect(running.platform.permissionControl.policy).toBe("prompt");
    expect((await running.platform.device.installedApplications({ includeSystemApps: true })).length).toBeGreaterThan(0);
    // A write now creates a fresh file and leaves the damaged copy alone.
    running.platform.permissionControl.setPolicy("grantAll");
    // Read straight after `setPolicy` with no await, so the policy must be on disk by the time
    // that call returns.
    expect(JSON.parse(readFileSync(join(stateDir, "permissions.json"), "utf8"))).toMatchObject({ policy: "grantAll" });
  });

  test("leftovers of interrupted writes are swept when the stores open; a write in progress is not", async () => {
    seed([
      [".tmp-device.json-0a0a0a", "{"],
      ["preferences/.tmp-x.json-0b0b0b", "{"],
      ["secure/.tmp-y.bin-0c0c0c", "x"],
      [".tmp-permissions.json-fresh0", "{"],
    ]);
    // Backdates three of the four files by ten minutes before the daemon starts; without this they
    // would look as new as the fourth, which has to survive.
    const old = new Date(Date.now() - 10 * 60_000);
    for (const file of [".tmp-device.json-0a0a0a", "preferences/.tmp-x.json-0b0b0b", "secure/.tmp-y.bin-0c0c0c"]) utimesSync(join(stateDir, file), old, old);
    await startAndRead();
    // The empty name stands for the state directory itself; `seed` made the other two, so listing
    // them cannot fail.
    const temporaries = ["", "preferences", "secure"].flatMap((folder) => readdirSync(join(stateDir, folder)).filter((name) => name.startsWith(".tmp-")));
    expect(temporaries).toEqual([".tmp-permissions.json-fresh0"]);
  });
});
