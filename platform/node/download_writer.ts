// The end of a download's pipeline: gathers the body into large batches of shared memory,
// writes each batch at its place in the file and hands the same memory to the hasher's
// thread, so hashing runs beside the transfer instead of on the transfer's own event loop and
// the bytes are never copied between threads. A batch is filled again only when both its write
// and its hashing are done.
import { type Hash, createHash } from "node:crypto";
import type { MessagePort } from "node:worker_threads";
import { RequestLink, portTransport } from "../request_layer";
import type { HasherOperations, ToHasher } from "./download_thread_messages";

/** Few and large batches: Node's 16 KiB default made downloads several times slower. */
const BATCH_BYTES = 4 * 1024 * 1024;
/**
 * Each batch reaches the file in writes of this size. A write of megabytes makes the kernel give
 * the file large blocks of fresh memory, which cost far more to fill on a machine whose host
 * takes freed memory back (512 MiB in 4 MiB writes: 3-5 s of CPU; in 128 KiB writes: 0.6-0.9 s).
 */
const WRITE_BYTES = 128 * 1024;
/** Writes of a batch in flight at once: one after another, each waited for, the transfer's busy
 *  event loop took 2.9 s to write 512 MiB; eight side by side keep up with the transfer. */
const WRITES_IN_FLIGHT = 8;
/** Batches in flight per download: one filling while the others are written and hashed. With
 *  three, a write held up by the page cache stalled the transfer for a few hundred ms a package. */
const BATCHES = 6;

/** One MD5 digest in progress. */
export interface HashSession {
  /**
   * Hashes the first `length` bytes of `memory`; resolves when the memory may be reused. `last`
   * says no bytes follow: a body that is one last batch is hashed here at once, without the
   * hasher's thread (a catalogue never reaches it).
   */
  add(memory: SharedArrayBuffer, length: number, last: boolean): Promise<void>;
  /** The digest of everything added, as lowercase hex. */
  finish(): Promise<string>;
  /** Forgets the session (a failed download). */
  drop(): void;
}

type HasherLink = RequestLink<HasherOperations, Record<never, never>, ToHasher>;

/**
 * The hasher's thread (hasher_thread.ts) as a transfer reaches it: over a port of its own, which
 * `connect` gives at the first body of more than one batch (the download thread is handed one when
 * it starts; a thread that transfers for itself starts its hasher then).
 */
export class DownloadHasher {
  private connection: Promise<{ readonly port: MessagePort; readonly link: HasherLink }> | undefined;
  private nextId = 1;
  /** Requests of every session waiting for the hasher. */
  private busy = 0;
  private stopped = false;

  constructor(private readonly connect: () => MessagePort | Promise<MessagePort>) {}

  session(): HashSession {
    const id = this.nextId++;
    /** The digest taken here, of a body that came as one last batch. */
    let here: Hash | undefined;
    let onThread = false;
    const track = async <T>(work: (link: HasherLink) => Promise<T>): Promise<T> => {
      const { port, link } = await this.connected();
      if (this.stopped) throw new Error("The download hasher stopped");
      if (this.busy++ === 0) port.ref();
      try {
        return await work(link);
      } finally {
        if (--this.busy === 0) port.unref();
      }
    };
    return {
      add: async (memory, length, last) => {
        if (!onThread && last) {
          here = createHash("md5").update(new Uint8Array(memory, 0, length));
          return;
        }
        onThread = true;
        await track((link) => link.call("add", [id, memory, length]));
      },
      finish: async () => (onThread ? track((link) => link.call("finish", [id])) : (here ?? createHash("md5")).digest("hex")),
      drop: () => {
        if (onThread)
          void this.connected().then(
            ({ link }) => link.emit("drop", { session: id }),
            () => undefined,
          );
      },
    };
  }

  private connected(): Promise<{ readonly port: MessagePort; readonly link: HasherLink }> {
    this.connection ??= Promise.resolve(this.connect()).then((port) => {
      const link: HasherLink = new RequestLink(portTransport(port));
      // The port closes when the hasher's thread ends: what waits fails, and so does what comes after.
      port.on("close", () => {
        this.stopped = true;
        link.failAll(new Error("The download hasher stopped"));
      });
      // An idle port does not keep the thread alive (after the listeners: adding one refs it again).
      port.unref();
      return { port, link };
    });
    return this.connection;
  }
}

/**
 * Batch memory of finished downloads, taken by the next one. Every batch handed to the hasher's
 * thread stays referenced there until that thread collects garbage, which it seldom does: with
 * fresh memory per download, a process grew by 24 MiB per download it had run.
 */
const spareMemory: SharedArrayBuffer[] = [];
/** Spare batches kept: enough for two downloads side by side. */
const SPARE_LIMIT = 2 * BATCHES;

/** What the writer needs of an open file (a `FileHandle` is one). */
export interface WritableFile {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ readonly bytesWritten: number }>;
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
  /** The last batch's writes: a batch is written once the one before it is, so only one batch's writes use the file at a time. */
  private writing: Promise<void> = Promise.resolve();
  /** What a chunk left over when the next batch was still busy. */
  private rest: Uint8Array | undefined;

  constructor(
    private readonly file: WritableFile,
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

  /** Sends the last batch and waits for every write and hashing; then rejects with the first failure. */
  async end(): Promise<void> {
    await this.ready();
    this.send(true);
    await allThenFirstFailure(this.busyWork());
  }

  /** Waits until no write or hashing of the writer is still under way, whatever came of them. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.busyWork());
  }

  /** Waits as `settled` does and leaves the batches' memory to the next download; the writer takes nothing after it. */
  async release(): Promise<void> {
    await this.settled();
    for (const batch of this.batches.splice(0)) if (spareMemory.length < SPARE_LIMIT) spareMemory.push(batch.memory);
  }

  private busyWork(): Promise<void>[] {
    return this.batches.flatMap((batch) => (batch.busy === undefined ? [] : [batch.busy]));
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
      const memory = spareMemory.pop() ?? new SharedArrayBuffer(BATCH_BYTES);
      batch = { memory, bytes: new Uint8Array(memory), busy: undefined, free: true };
      this.batches[this.current] = batch;
    }
    return batch.free ? batch : undefined;
  }

  /** Starts the write and hashing of the batch being filled (`last`: the body ends with it), and moves on to the next one. */
  private send(last: boolean): void {
    const batch = this.batches[this.current];
    if (batch === undefined || (this.filled === 0 && !last)) return;
    const length = this.filled;
    const position = this.position;
    // Six batches written side by side (4 MiB writes) cost several times the CPU of one after another.
    const written = length === 0 ? Promise.resolve() : this.writing.then(() => this.writeAll(batch.bytes, length, position));
    this.writing = written.catch(() => undefined);
    batch.free = false;
    batch.busy = Promise.all([written, this.hash?.add(batch.memory, length, last)]).then(() => undefined);
    // A failure shows at the next use of the batch or at the end; until then it is not unhandled.
    batch.busy.then(
      () => (batch.free = true),
      () => undefined,
    );
    this.position += length;
    this.filled = 0;
    this.current = (this.current + 1) % BATCHES;
  }

  /** Writes `bytes` up to `length` at `position`, in pieces of `WRITE_BYTES`, `WRITES_IN_FLIGHT` at a time. */
  private async writeAll(bytes: Uint8Array, length: number, position: number): Promise<void> {
    let next = 0;
    const writeNext = async () => {
      while (next < length) {
        const start = next;
        const end = Math.min(start + WRITE_BYTES, length);
        next = end;
        for (let done = start; done < end;) {
          const { bytesWritten } = await this.file.write(bytes, done, end - done, position + done);
          done += bytesWritten;
        }
      }
    };
    // Every write ends before this does, even after a failure: the file is closed only after them.
    await allThenFirstFailure(Array.from({ length: WRITES_IN_FLIGHT }, writeNext));
  }
}

/** Waits for all of `work`, whatever came of each, then rejects with the first failure if there was one. */
async function allThenFirstFailure(work: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}
