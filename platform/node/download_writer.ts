// The end of a download's pipeline: gathers the body into large batches of shared memory,
// writes each batch at its place in the file and hands the same memory to the hasher's
// thread, so hashing runs beside the transfer instead of on the transfer's own event loop and
// the bytes are never copied between threads. A batch is filled again only when both its write
// and its hashing are done.
import type { FileHandle } from "node:fs/promises";
import { Writable } from "node:stream";
import { Worker } from "node:worker_threads";
import { errorText } from "../errors";

/** Few and large writes: Node's 16 KiB default made downloads several times slower. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Batches in flight per download: one filling while the others are written and hashed. With
 *  three, a write held up by the page cache stalled the transfer for a few hundred ms a package. */
const BATCHES = 6;

type ToHasher =
  /** `length` bytes at the start of `memory` follow the bytes of download `id` sent before. */
  | { readonly type: "batch"; readonly id: number; readonly slot: number; readonly memory: SharedArrayBuffer; readonly length: number }
  | { readonly type: "finish"; readonly id: number }
  | { readonly type: "drop"; readonly id: number };

type FromHasher =
  { readonly type: "hashed"; readonly id: number; readonly slot: number } | { readonly type: "digest"; readonly id: number; readonly md5: string };

// The hasher's thread, as plain JavaScript: a TypeScript loader in the thread would cost it a
// start-up of its own (so it also leaves out the loaders the daemon was started with). It speaks the
// messages above; batches of one download arrive in order.
const hasherSource = `
const { createHash } = require("node:crypto");
const { parentPort } = require("node:worker_threads");
const running = new Map();
parentPort.on("message", (message) => {
  if (message.type === "batch") {
    let hash = running.get(message.id);
    if (hash === undefined) running.set(message.id, (hash = createHash("md5")));
    hash.update(new Uint8Array(message.memory, 0, message.length));
    parentPort.postMessage({ type: "hashed", id: message.id, slot: message.slot });
  } else if (message.type === "finish") {
    const hash = running.get(message.id) ?? createHash("md5");
    running.delete(message.id);
    parentPort.postMessage({ type: "digest", id: message.id, md5: hash.digest("hex") });
  } else {
    running.delete(message.id);
  }
});
`;

/** One MD5 digest in progress on the hasher's thread. */
export interface HashSession {
  /** Hashes the first `length` bytes of `memory`; resolves when the memory may be reused. */
  add(slot: number, memory: SharedArrayBuffer, length: number): Promise<void>;
  /** The digest of everything added, as lowercase hex. */
  finish(): Promise<string>;
  /** Forgets the session (a failed download). */
  drop(): void;
}

interface Waiting {
  readonly resolve: (md5: string) => void;
  readonly reject: (error: Error) => void;
}

/** The hasher's thread, started at the first download that asks for a digest and kept for the next. */
export class DownloadHasher {
  private worker: Worker | undefined;
  private nextId = 1;
  /** Per session: the slots being hashed, and the final digest once asked for. */
  private readonly waiting = new Map<string, Waiting>();

  session(): HashSession {
    const worker = this.start();
    const id = this.nextId++;
    const wait = (key: string) =>
      new Promise<string>((resolve, reject) => {
        // A thread with work in hand keeps the process alive; an idle one does not.
        if (this.waiting.size === 0) worker.ref();
        this.waiting.set(`${id}:${key}`, { resolve, reject });
      });
    const post = (message: ToHasher) => worker.postMessage(message);
    return {
      add: async (slot, memory, length) => {
        const hashed = wait(String(slot));
        post({ type: "batch", id, slot, memory, length });
        await hashed;
      },
      finish: () => {
        const digest = wait("digest");
        post({ type: "finish", id });
        return digest;
      },
      drop: () => post({ type: "drop", id }),
    };
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(hasherSource, { eval: true, execArgv: [] });
    worker.on("message", (message: FromHasher) => {
      const key = message.type === "digest" ? `${message.id}:digest` : `${message.id}:${message.slot}`;
      const waiting = this.waiting.get(key);
      this.waiting.delete(key);
      if (this.waiting.size === 0) worker.unref();
      waiting?.resolve(message.type === "digest" ? message.md5 : "");
    });
    const fail = (reason: string) => {
      this.worker = undefined;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const each of waiting) each.reject(new Error(`The download hasher stopped: ${reason}`));
    };
    worker.on("error", (error) => fail(errorText(error)));
    worker.on("exit", (code) => fail(`exit code ${code}`));
    // Idle from the start (after the listeners: adding one refs the thread again).
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

interface Batch {
  readonly memory: SharedArrayBuffer;
  readonly bytes: Uint8Array;
  /** The write and hashing of the batch's last contents. */
  busy: Promise<void> | undefined;
}

/** Writes what it is given into `file` from its start, handing each batch to `hash` as well. */
export class DownloadWriter extends Writable {
  private readonly batches: Batch[] = [];
  private current = 0;
  private filled = 0;
  private position = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly hash: HashSession | undefined,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.take(chunk).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.send()
      .then(() => this.settled())
      .then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // The caller closes the file: wait until no write of ours is still using it.
    this.settled().then(
      () => callback(error),
      () => callback(error),
    );
  }

  private async take(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const batch = await this.batch();
      const count = Math.min(chunk.length - offset, BATCH_BYTES - this.filled);
      batch.bytes.set(chunk.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === BATCH_BYTES) await this.send();
    }
  }

  /** The batch being filled, once its previous contents are written and hashed. */
  private async batch(): Promise<Batch> {
    let batch = this.batches[this.current];
    if (batch === undefined) {
      const memory = new SharedArrayBuffer(BATCH_BYTES);
      batch = { memory, bytes: new Uint8Array(memory), busy: undefined };
      this.batches[this.current] = batch;
    }
    await batch.busy;
    return batch;
  }

  /** Starts the write and hashing of the batch being filled, and moves on to the next one. */
  private async send(): Promise<void> {
    if (this.filled === 0) return;
    const slot = this.current;
    const batch = await this.batch();
    const length = this.filled;
    const position = this.position;
    batch.busy = Promise.all([this.writeAll(batch.bytes, length, position), this.hash?.add(slot, batch.memory, length)]).then(() => undefined);
    // A failure shows at the next use of the batch or at the end; until then it is not unhandled.
    batch.busy.catch(() => undefined);
    this.position += length;
    this.filled = 0;
    this.current = (this.current + 1) % BATCHES;
  }

  private async writeAll(bytes: Uint8Array, length: number, position: number): Promise<void> {
    for (let done = 0; done < length;) {
      const { bytesWritten } = await this.file.write(bytes, done, length - done, position + done);
      done += bytesWritten;
    }
  }

  private async settled(): Promise<void> {
    await Promise.all(this.batches.flatMap((batch) => (batch.busy === undefined ? [] : [batch.busy])));
  }
}
