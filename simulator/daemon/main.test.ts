// `npm start`'s command line, run as a person runs it.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { once } from "node:events";
import { afterAll, expect, test } from "vitest";

/**
 * Runs main.ts in a child process through the checkout's own tsx and judges it by exit code and
 * output alone. Bad usage must end with 2 and a failed start with 1. The runs that get past option
 * parsing share one temporary state folder, removed at the end.
 */
const projectDir = resolve(import.meta.dirname, "../..");
const stateDir = mkdtempSync(join(tmpdir(), "velkor-main-"));
afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

function start(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    execFile(join(projectDir, "node_modules/.bin/tsx"), ["simulator/daemon/main.ts", ...args], { cwd: projectDir, timeout: 60_000 }, (error, out, err) => {
      // A numeric error.code is the child's exit code. A spawn failure gives a string such as
      // ENOENT, and a child killed at the timeout has no exit code; both become null, which
      // matches no expected code.
      done({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, out, err });
    });
  });
}

test("--help prints every option and exits; an unknown option prints the usage too", async () => {
  const help = await start("--help");
  expect(help.code).toBe(0);
  for (const option of ["--port", "--state", "--update-port", "--initial", "--upload-server-type", "--built", "--clock-rate", "--help"])
    expect(help.out).toContain(option);
  const wrong = await start("--prot", "9000");
  expect(wrong.code).toBe(2);
  expect(wrong.err).toContain("Unknown option '--prot'");
  expect(wrong.err).toContain("Usage: npm start -- [options]");
  const rate = await start("--clock-rate", "0", "--state", stateDir);
  expect([rate.code, rate.err.trim()]).toEqual([1, "The simulator did not start: --clock-rate must be a number above 0 and at most 1000, not 0"]);
}, 60_000);

test("a taken update server port is named with the option that moves it", async () => {
  // This server holds a port the system picked, so the daemon's attempt to bind it fails whatever
  // else runs on the machine.
  const blocker: Server = createServer();
  blocker.listen(0, "127.0.0.1");
  await once(blocker, "listening");
  const address = blocker.address();
  const taken = typeof address === "object" && address !== null ? address.port : 0;
  try {
    // Port 0 for the simulator leaves the update server's port as the one that collides.
    const run = await start("--port", "0", "--state", stateDir, "--update-port", String(taken));
    expect(run.code).toBe(1);
    expect(run.err).toContain(`The update server's port ${taken} is taken; choose another with --update-port N`);
  } finally {
    blocker.close();
  }
}, 60_000);
