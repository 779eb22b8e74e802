// The update server in a child process of its own, making and publishing large packages on
// request, so a bench's download shares no thread with the server. Benches fork this file with
// the folder to work in (and the state folder whose PKI to serve with, so a daemon's app trusts
// it and is trusted) and speak the messages below.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ClientIdentity } from "../simulator/update_server/pki";
import { startUpdateServer } from "../simulator/update_server/update_server";

const MIB = 1024 * 1024;

type ToServer = { readonly make: string; readonly bytes: number } | { readonly serve: string; readonly path: string } | { readonly peak: true };
type FromServer =
  | { readonly ready: { readonly caCertPem: string; readonly identity: ClientIdentity } }
  | { readonly made: string }
  | { readonly peak: { readonly peakRss: number; readonly before: number } };

/** A file of random-looking bytes (one random block repeated). */
export async function makeFixture(path: string, bytes: number): Promise<void> {
  const block = randomBytes(16 * MIB);
  const out = createWriteStream(path, { highWaterMark: 16 * MIB });
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** The child: the update server, making and publishing fixtures on request. */
async function serve(work: string, stateDir: string): Promise<void> {
  const server = await startUpdateServer({ stateDir, port: 0 });
  let peak = 0;
  let before = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  const send = (message: FromServer) => process.send?.(message);
  process.on("message", (message: ToServer) => {
    if ("peak" in message) {
      send({ peak: { peakRss: peak, before } });
      return;
    }
    if ("serve" in message) {
      send({ made: server.publishFile("prod", message.serve, message.path) });
      return;
    }
    const path = join(work, message.make);
    peak = 0;
    void makeFixture(path, message.bytes).then(() => {
      peak = before = process.memoryUsage().rss;
      send({ made: server.publishFile("prod", message.make, path) });
    });
  });
  process.on("disconnect", () => void server.stop().then(() => process.exit(0)));
  send({ ready: { caCertPem: server.caCertPem, identity: server.pki.clients.prod } });
}

/** The parent's end: the child serving from `work`. */
export class PackageServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly caCertPem: string,
    readonly identity: ClientIdentity,
  ) {}

  /** The server working in `work`, with the PKI of `stateDir` (one of its own below `work` by default). */
  static async start(work: string, stateDir = join(work, "state")): Promise<PackageServer> {
    const child = fork(fileURLToPath(import.meta.url), [work, stateDir], { execArgv: process.execArgv });
    const { caCertPem, identity } = await ask(child, undefined, (reply) => ("ready" in reply ? reply.ready : undefined));
    return new PackageServer(child, caCertPem, identity);
  }

  /** Makes a package of `bytes` named `name` and gives its address. */
  publish(name: string, bytes: number): Promise<string> {
    return ask(this.child, { make: name, bytes }, (reply) => ("made" in reply ? reply.made : undefined));
  }

  /** Serves the file at `path` as `name` and gives its address. */
  serve(name: string, path: string): Promise<string> {
    return ask(this.child, { serve: name, path }, (reply) => ("made" in reply ? reply.made : undefined));
  }

  /** The server's peak RSS since the last package was made, and its RSS then. */
  peak(): Promise<{ readonly peakRss: number; readonly before: number }> {
    return ask(this.child, { peak: true }, (reply) => ("peak" in reply ? reply.peak : undefined));
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await exited;
  }
}

function ask<T>(child: ChildProcess, message: ToServer | undefined, pick: (reply: FromServer) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: FromServer) => {
      const value = pick(reply);
      if (value === undefined) return;
      child.off("message", listener);
      resolve(value);
    };
    child.on("message", listener);
    if (message !== undefined) child.send(message);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve(process.argv[2] ?? ".", process.argv[3] ?? join(process.argv[2] ?? ".", "state"));
