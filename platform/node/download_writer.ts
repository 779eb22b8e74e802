// The end of a download's pipeline: gathers the body into large batches of shared memory,
// writes each batch at its place in the file and hands the same memory to the hasher's
// thread, so hashing runs beside the transfer instead of on the transfer's own event loop and
// the bytes are never copied between threads. A batch is filled again only when both its write
// and its hashing are done.
import type { FileHandle } from "node:fs/promises";
import { Writable } from "node:stream";
import type { MessagePort } from "node:worker_threads";
import { RequestLink, portTransport } from "../request_layer";
import type { HasherOperations, ToHasher } from "./download_thread_messages";

/** Few and large writes: Node's 16 KiB default made downloads several times slower. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Batches in flight per download: one filling while the others are written and hashed. With
 *  three, a write held up by the page cache stalled the transfer for a few hundred ms a package. */
const BATCHES = 6;

/** One MD5 digest in progress on the hasher's thread. */
export interface HashSession {
  /** Hashes the first `length` bytes of `memory`; resolves when the memory may be reused. */
  add(memory: SharedArrayBuffer, length: number): Promise<void>;
  /** The digest of everything added, as lowercase hex. */
  finish(): Promise<string>;
  /** Forgets the session (a failed download). */
  drop(): void;
}

type HasherLink = RequestLink<HasherOperations, Record<never, never>, ToHasher>;

/** The hasher's thread (hasher_thread.ts) as the download thread reaches it: over a port of its own. */
export class DownloadHasher {
  private readonly link: HasherLink;
  private nextId = 1;
  /** Requests of every session waiting for the hasher. */
  private busy = 0;

  private stopped = false;

  constructor(private readonly port: MessagePort) {
    this.link = new RequestLink(portTransport(port));
    // The port closes when the hasher's thread ends: what waits fails, and so does what comes after.
    port.on("close", () => {
      this.stopped = true;
      this.link.failAll(new Error("The download hasher stopped"));
    });
    // An idle port does not keep the thread alive (after the listeners: adding one refs it again).
    port.unref();
  }

  session(): HashSession {
    const id = this.nextId++;
    const track = async <T>(work: () => Promise<T>): Promise<T> => {
      if (this.stopped) throw new Error("The download hasher stopped");
      if (this.busy++ === 0) this.port.ref();
      try {
        return await work();
      } finally {
        if (--this.busy === 0) this.port.unref();
      }
    };
    return {
      add: async (memory, length) => {
        await track(() => this.link.call("add", [id, memory, length]));
      },
      finish: () => track(() => this.link.call("finish", [id])),
      drop: () => this.link.emit("drop", { session: id }),
    };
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
    const batch = await this.batch();
    const length = this.filled;
    const position = this.position;
    batch.busy = Promise.all([this.writeAll(batch.bytes, length, position), this.hash?.add(batch.memory, length)]).then(() => undefined);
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
