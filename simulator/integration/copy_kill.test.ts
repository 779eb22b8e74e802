// A copy killed at any moment leaves its target as it was or as it should become, never torn:
// a child process copies two packages onto one target in turn and is killed with SIGKILL at a
// different moment each round; the target must then be one of the two, whole.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { AndroidSandbox } from "../../platform/node/android_sandbox";
import { hostCopyPath } from "../emulators/update_engine/update_engine_emulator";

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const child = join(projectDir, "simulator/integration/copy_loop_child.ts");
const MiB = 1024 * 1024;
// Two packages of different sizes and contents, so a torn or mixed target shows.
const packages = { "/sdcard/Download/a.zip": Buffer.alloc(24 * MiB, 0xa1), "/sdcard/Download/b.zip": Buffer.alloc(32 * MiB, 0xb2) };
const rounds = 6;
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Starts the copying child and kills it `killAfterMs` after its first complete copy. */
async function killDuringCopy(mode: "files" | "ota", stateDir: string, assetsDir: string, target: string, killAfterMs: number): Promise<void> {
  const copying = spawn(process.execPath, ["--import", "tsx", child, mode, stateDir, assetsDir, ...Object.keys(packages), target], {
    cwd: projectDir,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  copying.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((done) => copying.once("exit", () => done()));
  await new Promise<void>((ready, fail) => {
    copying.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("copied")) ready();
    });
    copying.once("exit", (code) => fail(new Error(`the copying child ended (${code}) before its first copy: ${errors}`)));
  });
  await new Promise((wait) => setTimeout(wait, killAfterMs));
  copying.kill("SIGKILL");
  await exited;
}

describe("a copy killed midway", () => {
  test.concurrent.each([
    ["files.copy", "files", "/sdcard/Download/ota.zip"],
    ["the update engine host's copyOtaPackage", "ota", hostCopyPath],
  ] as const)("%s leaves the earlier copy or the new one, whole, in every round", async (_name, mode, target) => {
    const folder = mkdtempSync(join(tmpdir(), "velkor-copy-kill-"));
    folders.push(folder);
    const stateDir = join(folder, "state");
    const assetsDir = join(folder, "assets");
    mkdirSync(assetsDir);
    const sandbox = new AndroidSandbox(stateDir);
    for (const [path, bytes] of Object.entries(packages)) {
      mkdirSync(dirname(sandbox.toHostPathSync(path)), { recursive: true });
      writeFileSync(sandbox.toHostPathSync(path), bytes);
    }
    const targetHost = sandbox.toHostPathSync(target);
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      // Spread over the span of a few copies, so the kill meets every phase of one.
      await killDuringCopy(mode, stateDir, assetsDir, target, 5 + ((round * 47) % 160));
      let found: Buffer | undefined;
      try {
        found = readFileSync(targetHost);
      } catch {
        found = undefined;
      }
      const whole = Object.entries(packages).find(([, bytes]) => found?.equals(bytes) === true)?.[0];
      outcomes.push(whole ?? (found === undefined ? "missing" : `torn (${found.length} bytes)`));
    }
    expect(outcomes.filter((outcome) => !outcome.startsWith("/sdcard/"))).toEqual([]);
  });
});
