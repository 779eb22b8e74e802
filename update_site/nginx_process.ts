// Debian's nginx as a child process of our own: its configuration, pid, logs and temporary
// files under a run folder, so it needs no root paths; reloaded by SIGHUP, stopped by SIGTERM.
// It ends with its parent's process; a master left behind by a killed parent on the same
// configuration is stopped before a new start.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import { nginxRunFiles } from "./nginx_config";

const START_LIMIT_MS = 10_000;
const STOP_LIMIT_MS = 5_000;
const POLL_MS = 25;

/** Thrown when nginx is not on this machine; says how to install it. */
class NginxMissingError extends Error {
  constructor() {
    super("nginx is not installed: apt-get install nginx (or set NGINX_PATH to its binary)");
    this.name = "NginxMissingError";
  }
}

/** NGINX_PATH, then Debian's /usr/sbin/nginx, then PATH. */
export function findNginx(): string {
  const candidates = [process.env.NGINX_PATH, "/usr/sbin/nginx", ...(process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, "nginx"))];
  const found = candidates.find((candidate) => candidate !== undefined && candidate !== "" && existsSync(candidate));
  if (found === undefined) throw new NginxMissingError();
  return found;
}

export interface NginxOptions {
  readonly configFile: string;
  /** The run folder the configuration names (nginxRunFiles). */
  readonly runDir: string;
  /** The port it listens on, to word a clash with another program. */
  readonly port: number;
}

export class RunningNginx {
  private readonly exited: Promise<void>;

  private constructor(
    private readonly options: NginxOptions,
    private readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  /** Starts nginx in the foreground of a child process and waits until it listens. */
  static async start(options: NginxOptions): Promise<RunningNginx> {
    const binary = findNginx();
    const files = nginxRunFiles(options.runDir);
    await mkdir(files.temp, { recursive: true });
    await stopLeftOver(files.pid, options.configFile);
    const child = spawn(binary, ["-c", options.configFile, "-p", options.runDir, "-e", files.errorLog, "-g", "daemon off;"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    // A parent that ends without stopping it (a failed test, process.exit) takes nginx along.
    const stopWithParent = (): void => void child.kill("SIGTERM");
    process.once("exit", stopWithParent);
    child.once("exit", () => process.off("exit", stopWithParent));
    const running = new RunningNginx(options, child);
    const failed = new Promise<never>((_, reject) => {
      child.once("error", reject);
      child.once("exit", () => reject(startFailure(stderr, options.port)));
    });
    // Only the start waits on an early exit; a later one is no start failure.
    failed.catch(() => undefined);
    const started = Date.now();
    // The master writes its pid file once its sockets listen.
    for (;;) {
      const pid = await Promise.race([readFile(files.pid, "utf8").catch(() => ""), failed]);
      if (pid.trim() === String(child.pid)) break;
      if (Date.now() - started > START_LIMIT_MS) {
        await running.stop();
        throw new Error(`nginx did not start within ${START_LIMIT_MS / 1000} s: ${stderr.trim()}`);
      }
      await Promise.race([delay(POLL_MS), failed]);
    }
    return running;
  }

  /**
   * Makes nginx read its configuration and files (a new revocation list) again; resolves once its
   * new workers run and every old one has stopped taking connections (an old one may still finish
   * a download it is serving).
   */
  async reload(): Promise<void> {
    const log = nginxRunFiles(this.options.runDir).errorLog;
    const from = await sizeOf(log);
    const oldWorkers = await childrenOf(this.child.pid);
    this.child.kill("SIGHUP");
    const started = Date.now();
    while (Date.now() - started < START_LIMIT_MS) {
      const added = await readFrom(log, from);
      if (/\[emerg\]/.test(added)) throw new Error(`nginx refused the new configuration: ${added.trim()}`);
      const draining = oldWorkers.filter((pid) => existsSync(`/proc/${pid}`) && !added.includes(`${pid}#${pid}: gracefully shutting down`));
      if (/start worker process/.test(added) && draining.length === 0) return;
      await delay(POLL_MS);
    }
    throw new Error(`nginx did not reload within ${START_LIMIT_MS / 1000} s`);
  }

  /** Fast shutdown: open connections are closed. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    const killed = delay(STOP_LIMIT_MS).then(() => this.child.kill("SIGKILL"));
    await Promise.race([this.exited, killed]);
    await this.exited;
  }
}

/** Words an early exit; a taken port becomes an EADDRINUSE error naming it, as Node's own would. */
function startFailure(stderr: string, port: number): Error {
  const text = stderr
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .slice(-3)
    .join("; ");
  const error = new Error(`nginx did not start: ${text === "" ? "it exited at once" : text}`);
  if (/Address already in use/.test(stderr)) return Object.assign(error, { code: "EADDRINUSE", port });
  return error;
}

/** A master of the same configuration still running from an earlier start whose parent was killed. */
async function stopLeftOver(pidFile: string, configFile: string): Promise<void> {
  const pid = Number((await readFile(pidFile, "utf8").catch(() => "")).trim());
  if (!Number.isInteger(pid) || pid <= 0) return;
  const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  const argv = commandLine.split("\0");
  if (!argv.some((arg) => arg.includes("nginx")) || !argv.includes(configFile)) return;
  process.kill(pid, "SIGTERM");
  const started = Date.now();
  while (existsSync(`/proc/${pid}`) && Date.now() - started < STOP_LIMIT_MS) await delay(POLL_MS);
}

/** The processes a process started (its workers, for nginx's master). */
async function childrenOf(pid: number | undefined): Promise<number[]> {
  if (pid === undefined) return [];
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return text
    .split(" ")
    .filter((part) => part.trim() !== "")
    .map(Number);
}

async function sizeOf(path: string): Promise<number> {
  return (await stat(path).catch(() => ({ size: 0 }))).size;
}

async function readFrom(path: string, offset: number): Promise<string> {
  const handle = await open(path, "r").catch(() => undefined);
  if (handle === undefined) return "";
  try {
    const { size } = await handle.stat();
    if (size <= offset) return "";
    const buffer = Buffer.alloc(size - offset);
    await handle.read(buffer, 0, buffer.length, offset);
    return buffer.toString("utf8");
  } finally {
    await handle.close();
  }
}

/** A port free on 127.0.0.1 at this moment, for nginx, which cannot be told to pick one itself. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address !== null ? resolvePort(address.port) : reject(new Error("No free port on 127.0.0.1"))));
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
