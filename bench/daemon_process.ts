// The daemon as a person starts it: `npm start -- --port 0 --update-port 0 --state DIR [--built]`,
// in a process group of its own, with what the benches read off it: its addresses, the bridge
// token the simulator page hands to the app, the daemon process's resident memory and CPU time
// (per thread, from /proc), and the scripting API.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

export const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface DaemonProcessOptions {
  /** Serve the pages of `npm run build` (dist/). */
  readonly built?: boolean;
  /** The device's state folder, kept after the stop; a fresh one (removed at the stop) by default. */
  readonly stateDir?: string;
  /** Prepares the state folder before the daemon starts. */
  readonly prepare?: (stateDir: string) => Promise<void>;
}

/** CPU milliseconds of each thread of a process, by thread id. */
export type ThreadTimes = ReadonlyMap<number, number>;

export class DaemonProcess {
  private constructor(
    private readonly child: ChildProcessByStdio<null, Readable, Readable>,
    /** The daemon's own process (below npm, sh and the tsx launcher). */
    readonly pid: number,
    readonly port: number,
    readonly updatePort: number,
    readonly token: string,
    readonly stateDir: string,
    private readonly ownsState: boolean,
  ) {}

  static async start(options: DaemonProcessOptions = {}): Promise<DaemonProcess> {
    const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), "velkor-bench-daemon-")));
    await options.prepare?.(stateDir);
    const args = ["start", "--", "--port", "0", "--update-port", "0", "--state", stateDir, ...(options.built === true ? ["--built"] : [])];
    const child = spawn("npm", args, { cwd: projectDir, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const { port, updatePort } = await new Promise<{ port: number; updatePort: number }>((resolveStart, reject) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const port = /simulator: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
        const updatePort = /Update server: https:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
        if (port !== undefined && updatePort !== undefined && output.includes("Pages:")) resolveStart({ port: Number(port), updatePort: Number(updatePort) });
      });
      child.once("exit", (code) => reject(new Error(`npm start ended with ${code}: ${errors}`)));
    });
    const pid = daemonPid(child.pid ?? 0);
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    const token = /name="velkor-bridge-token" content="([0-9a-f]+)"/.exec(page)?.[1];
    if (token === undefined) throw new Error("the simulator page carries no bridge token");
    return new DaemonProcess(child, pid, port, updatePort, token, stateDir, options.stateDir === undefined);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** POSTs a scripting API call and answers its JSON. */
  async api(path: string, body: object = {}): Promise<unknown> {
    const response = await fetch(new URL(path, this.url), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  }

  /** The daemon process's resident memory in MiB. */
  rssMib(): number {
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${this.pid}/status`, "utf8"))?.[1];
    return Number(kib) / 1024;
  }

  /** Resident memory of npm, the launchers and the daemon together, in MiB. */
  treeRssMib(): number {
    const root = this.child.pid ?? 0;
    return [root, ...descendants(root)].reduce((sum, pid) => sum + statusKib(pid, "VmRSS"), 0) / 1024;
  }

  /** CPU milliseconds (user and system) of each of the daemon's threads so far. */
  threadTimes(): ThreadTimes {
    const times = new Map<number, number>();
    for (const tid of readdirSync(`/proc/${this.pid}/task`).map(Number)) {
      try {
        times.set(tid, cpuMsOf(readFileSync(`/proc/${this.pid}/task/${tid}/stat`, "utf8")));
      } catch {
        // The thread ended meanwhile.
      }
    }
    return times;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((done) => this.child.once("exit", done));
      // The whole group: npm, its shell, the launcher and the daemon.
      process.kill(-(this.child.pid ?? 0), "SIGTERM");
      await exited;
    }
    if (this.ownsState) await rm(this.stateDir, { recursive: true, force: true });
  }
}

/** The CPU milliseconds of a /proc stat line (utime + stime). */
function cpuMsOf(stat: string): number {
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU milliseconds of a whole process (all its threads, and its waited-for children). */
export function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8");
  const rest = fields.slice(fields.lastIndexOf(")") + 2).split(" ");
  return ((Number(rest[11]) + Number(rest[12]) + Number(rest[13]) + Number(rest[14])) * 1000) / TICKS_PER_SECOND;
}

/** Per thread, the CPU milliseconds spent between two readings; threads that began meanwhile count from 0. */
export function threadDelta(before: ThreadTimes, after: ThreadTimes): Map<number, number> {
  const delta = new Map<number, number>();
  for (const [tid, ms] of after) delta.set(tid, ms - (before.get(tid) ?? 0));
  return delta;
}

function statusKib(pid: number, field: string): number {
  try {
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

function descendants(root: number): number[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const found: number[] = [];
  let frontier = [root];
  while (frontier.length > 0) {
    const next = all.filter((pid) => frontier.includes(parentOf(pid) ?? -1));
    found.push(...next);
    frontier = next;
  }
  return found;
}

/** The process below `npm start` that runs the daemon's main module (not the tsx launcher). */
function daemonPid(npmPid: number): number {
  const pid = descendants(npmPid).find((candidate) => {
    const args = readFileSync(`/proc/${candidate}/cmdline`, "utf8").split("\0");
    return args.some((arg) => arg.endsWith("simulator/daemon/main.ts")) && !args.some((arg) => arg.endsWith(".bin/tsx"));
  });
  if (pid === undefined) throw new Error("no daemon process below npm start");
  return pid;
}
