// The platform's own HTTP client in a child process of its own: the same download thread, hasher
// thread and file writes the daemon runs for the app, with nothing else of the daemon beside them.
// A bench measures against it what the download's load on the machine costs apart from anything
// the daemon adds. Benches fork this file and speak the messages below.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { HttpClient, TlsMaterial } from "../platform/contract";
import { DownloadDigests } from "../platform/node/download_digests";
import { NodeHttp } from "../platform/node/http";

type ToDownloader = { readonly tls: TlsMaterial } | { readonly url: string; readonly path: string };
type FromDownloader = { readonly ready: true } | { readonly done: string | null };

/**
 * The child: takes its TLS material first (over the channel: a key's password never shows in the
 * process list), then runs one download per message into the path it names (no sandbox: the
 * parent owns the folder).
 */
function serve(): void {
  // Given digests, the client hashes the body as it is written, as the daemon's does for the app.
  const http = new NodeHttp((path) => path, { digests: new DownloadDigests() });
  let client: HttpClient | undefined;
  const send = (message: FromDownloader) => process.send?.(message);
  process.on("message", (message: ToDownloader) => {
    if ("tls" in message) {
      client = http.createClient(message.tls);
      send({ ready: true });
    } else if (client === undefined) send({ done: "no TLS material was given" });
    else void client.download(message.url, message.path).then((outcome) => send({ done: outcome.ok ? null : outcome.failure.description }));
  });
  process.on("disconnect", () => process.exit(0));
}

/** The parent's end. */
export class NodeDownloader {
  private constructor(private readonly child: ChildProcess) {}

  static async start(tls: TlsMaterial): Promise<NodeDownloader> {
    const child = fork(fileURLToPath(import.meta.url), [], { execArgv: process.execArgv });
    const message: ToDownloader = { tls };
    child.send(message);
    await reply(child);
    return new NodeDownloader(child);
  }

  /** Downloads `url` into `path`; rejects with the client's failure. */
  async download(url: string, path: string): Promise<void> {
    const message: ToDownloader = { url, path };
    this.child.send(message);
    const outcome = await reply(this.child);
    if ("done" in outcome && outcome.done !== null) throw new Error(`the downloader failed: ${outcome.done}`);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once("exit", () => resolve());
      this.child.disconnect();
    });
  }
}

function reply(child: ChildProcess): Promise<FromDownloader> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the downloader exited with ${code}`));
    child.once("exit", onExit);
    child.once("message", (message: FromDownloader) => {
      child.off("exit", onExit);
      resolve(message);
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) serve();
