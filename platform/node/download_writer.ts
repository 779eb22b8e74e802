// The end of a download's pipeline: gathers the body into large batches of shared memory,
// writes each batch at its place in the file and hands the same memory to the hasher's
// thread, so hashing runs beside the transfer instead of on the transfer's own event loop and
// the bytes are never copied between threads. A batch is filled again only when both its write
// and its hashing are done.
import { createHash, type Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { Worker } from "node:worker_threads";
import { errorText } from "../errors";
import { startTypeScriptWorker } from "./typescript_worker";

/** Few and large writes: Node's 16 KiB default made downloads several times slower. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Batches in flight per download: one filling while the others are written and hashed. With
 *  three, a write held up by the page cache stalled the transfer for a few hundred ms a package. */
const BATCHES = 6;

export type ToHasher =
  /** `length` bytes at the start of `memory` follow the bytes of download `id` sent before. */
  | { readonly type: "batch"; readonly id: number; readonly slot: number; readonly memory: SharedArrayBuffer; readonly length: number }
  | { readonly type: "finish"; readonly id: number }
  | { readonly type: "drop"; readonly id: number };

export type FromHasher = { readonly type: "hashed"; readonly id: number; readonly slot: number } | { readonly type: "digest"; readonly id: number; readonly md5: string };

/** One MD5 digest in progress. */
export interface HashSession {
  /**
   * Hashes the first `length` bytes of `memory`; resolves when the memory may be reused. `last`
   * says no bytes follow: a body that is one last batch is hashed here at once, without the
   * hasher's thread (a catalogue never starts it).
   */
  add(slot: number, memory: SharedArrayBuffer, length: number, last: boolean): Promise<void>;
  /** The digest of everything added, as lowercase hex. */
  finish(): Promise<string>;
  /** Forgets the session (a failed download). */
  drop(): void;
}

interface Waiting {
  readonly resolve: (md5: string) => void;
  readonly reject: (error: Error) => void;
}

/** The hasher's thread, started at the first body of more than one batch and kept for the next. */
export class DownloadHasher {
  private worker: Promise<Worker> | undefined;
  private nextId = 1;
  /** Per session: the slots being hashed, and the final digest once asked for. */
  private readonly waiting = new Map<string, Waiting>();

  session(): HashSession {
    const id = this.nextId++;
    /** The digest taken here, for a body that came as one last batch. */
    let here: Hash | undefined;
    let onThread = false;
    const wait = (worker: Worker, key: string, message: ToHasher) =>
      new Promise<string>((resolve, reject) => {
        // A thread with work in hand keeps the process alive; an idle one does not.
        if (this.waiting.size === 0) worker.ref();
        this.waiting.set(`${id}:${key}`, { resolve, reject });
        worker.postMessage(message);
      });
    return {
      add: async (slot, memory, length, last) => {
        if (!onThread && last) {
          here = createHash("md5").update(new Uint8Array(memory, 0, length));
          return;
        }
        onThread = true;
        await wait(await this.start(), String(slot), { type: "batch", id, slot, memory, length });
      },
      finish: async () => {
        if (!onThread) return (here ?? createHash("md5")).digest("hex");
        return wait(await this.start(), "digest", { type: "finish", id });
      },
      drop: () => {
        if (onThread) void this.start().then((worker) => worker.postMessage({ type: "drop", id } satisfies ToHasher), () => undefined);
      },
    };
  }

  private start(): Promise<Worker> {
    this.worker ??= startTypeScriptWorker(new URL("./download_hasher_thread.ts", import.meta.url).href, {}).then(
      (worker) => {
        this.follow(worker);
        return worker;
      },
      (error: unknown) => {
        this.worker = undefined;
        throw error;
      },
    );
    return this.worker;
  }

  private follow(worker: Worker): void {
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
  }
}

interface Batch {
  readonly memory: SharedArrayBuffer;
  readonly bytes: Uint8Array;
  /** The write and hashing of the batch's last contents. */
  busy: Promise<void> | undefined;
  /** True once `busy` has settled. */
  free: boolean;
}

/**
 * Writes what it is given into `file` from its start, handing each batch to `hash` as well. Its
 * caller hands it the body's chunks as they come (no stream between them: a 512 MiB body is some
 * 32,000 chunks, and each hop through a stream costs on every one) and waits on `ready()` when
 * `write` says every batch is busy.
 */
export class DownloadWriter {
  private readonly batches: Batch[] = [];
  private current = 0;
  private filled = 0;
  private position = 0;
  /** The last write started: each waits for the one before, so the file sees one write at a time. */
  private writing: Promise<void> = Promise.resolve();
  /** What a chunk left over when the next batch was still busy. */
  private rest: Uint8Array | undefined;

  constructor(
    private readonly file: FileHandle,
    private readonly hash: HashSession | undefined,
  ) {}

  /** Takes `chunk` (copied; the caller may reuse it); false when the caller must wait for `ready()` before the next. */
  write(chunk: Uint8Array): boolean {
    if (this.rest !== undefined) throw new Error("A chunk was written before the writer was ready");
    return this.take(chunk);
  }

  /** Resolves once the writer takes chunks again; rejects with a failed write or hashing. */
  async ready(): Promise<void> {
    while (this.rest !== undefined) {
      await this.batches[this.current]?.busy;
      const rest = this.rest;
      this.rest = undefined;
      this.take(rest);
    }
  }

  /** Sends the last batch and waits for every write and hashing; rejects with the first failure. */
  async end(): Promise<void> {
    await this.ready();
    this.send(true);
    await this.settled();
  }

  /** Waits until no write of the writer is still using the file, whatever came of them. */
  async settled(): Promise<void> {
    await Promise.all(this.batches.map((batch) => batch.busy));
  }

  /** Copies as much of `chunk` as free batches hold; keeps the rest and answers false when the next batch is busy. */
  private take(chunk: Uint8Array): boolean {
    let offset = 0;
    while (offset < chunk.length) {
      const batch = this.batch();
      if (batch === undefined) {
        this.rest = chunk.subarray(offset);
        return false;
      }
      const count = Math.min(chunk.length - offset, BATCH_BYTES - this.filled);
      batch.bytes.set(chunk.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === BATCH_BYTES) this.send(false);
    }
    return true;
  }

  /** The batch being filled, or undefined while its previous contents are still written or hashed. */
  private batch(): Batch | undefined {
    let batch = this.batches[this.current];
    if (batch === undefined) {
      const memory = new SharedArrayBuffer(BATCH_BYTES);
      batch = { memory, bytes: new Uint8Array(memory), busy: undefined, free: true };
      this.batches[this.current] = batch;
    }
    return batch.free ? batch : undefined;
  }

  /** Starts the write and hashing of the batch being filled (`last`: the body ends with it), and moves on to the next one. */
  private send(last: boolean): void {
    const batch = this.batches[this.current];
    if (batch === undefined || (this.filled === 0 && !last)) return;
    const slot = this.current;
    const length = this.filled;
    const position = this.position;
    // Writes at different places of one file taken side by side contend for the file's lock in
    // the kernel: six in flight cost several times the CPU of the same writes one after another.
    const written = length === 0 ? Promise.resolve() : this.writing.then(() => this.writeAll(batch.bytes, length, position));
    this.writing = written.catch(() => undefined);
    batch.free = false;
    batch.busy = Promise.all([written, this.hash?.add(slot, batch.memory, length, last)]).then(() => undefined);
    // A failure shows at the next use of the batch or at the end; until then it is not unhandled.
    batch.busy.then(
      () => (batch.free = true),
      () => undefined,
    );
    this.position += length;
    this.filled = 0;
    this.current = (this.current + 1) % BATCHES;
  }

  private async writeAll(bytes: Uint8Array, length: number, position: number): Promise<void> {
    for (let done = 0; done < length; ) {
      const { bytesWritten } = await this.file.write(bytes, done, length - done, position + done);
      done += bytesWritten;
    }
  }
}
