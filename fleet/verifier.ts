// The fleet's own check of a package the app accepted: its MD5, taken on a thread of its own so
// the tablets' event loops (whose latencies the report measures) never wait behind the hashing,
// and the file removed afterwards so a run of many large downloads does not fill the disk.
import { Worker } from "node:worker_threads";

// Plain JavaScript: a TypeScript loader would cost the thread a start-up of its own.
const source = `
const { createHash } = require("node:crypto");
const { createReadStream } = require("node:fs");
const { rm } = require("node:fs/promises");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", async ({ id, path }) => {
  const hash = createHash("md5");
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: 8 * 1024 * 1024 })) hash.update(chunk);
    parentPort.postMessage({ id, md5: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    await rm(path, { force: true }).catch(() => undefined);
  }
});
`;

type Reply = { readonly id: number; readonly md5: string } | { readonly id: number; readonly error: string };

export class Verifier {
  private readonly worker = new Worker(source, { eval: true });
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (md5: string) => void; reject: (error: Error) => void }>();

  constructor() {
    this.worker.on("message", (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if ("md5" in reply) waiting?.resolve(reply.md5);
      else waiting?.reject(new Error(reply.error));
    });
    this.worker.on("error", (error) => {
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    });
    this.worker.unref();
  }

  /** The MD5 of the file as lower-case hex; the file is removed whatever the outcome. */
  md5AndRemove(path: string): Promise<string> {
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, path });
    });
  }
}
