// HTTP with mutual TLS for the Node platform: downloads a URL into a sandboxed file.
//
// Time-outs (both can be changed through NodeHttpOptions):
// - connect: 15 s for the TCP connection and the TLS handshake together. A reachable server
//   answers in milliseconds; 15 s leaves room for a slow mobile network without making a
//   dead address feel like a hang.
// - receive: 30 s of silence, measured as the longest gap before the response headers and
//   between two chunks of the body. It is an idle limit, not a limit on the whole transfer,
//   so a large package on a slow but moving link is never cut off, while a stalled server
//   always ends in a "receiveTimeout" failure.
//
// The transfer itself (download_transfer.ts) runs on a thread of its own, shared by every client
// in this JavaScript context: decrypting and parsing a package at hundreds of MiB/s on the event loop made
// each request that arrived meanwhile wait for a burst of body to be handled. This side maps the
// path, passes on cancellation and progress, and keeps the digests. Given a DownloadDigests, the
// body is also hashed as it is written, so the MD5 check after a download needs no second read.
import { MessageChannel, type MessagePort, type Worker, isMainThread } from "node:worker_threads";
import { Cancellation, watchCancellation } from "../cancellation";
import type { CancellationHandle, DownloadProgress, Http, HttpClient, HttpDownloadOutcome, HttpFailure, TlsMaterial } from "../contract";
import { errorText } from "../errors";
import { UNCLASSIFIED_FAILURE_MARKER } from "../http_failure_marker";
import type { DownloadDigests } from "./download_digests";
import type { DownloadThreadOperations, FromDownloadThread, ToDownloadThread } from "./download_thread_messages";
import { RequestLink, portTransport } from "../request_layer";
import type { TransferJob, TransferOutcome, TransferTimeouts } from "./download_thread_messages";
import { startTypeScriptWorker } from "./typescript_worker";
import type { Transfers } from "./download_transfer";
import { ProgressCoalescer } from "./progress_coalescer";

const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

export interface NodeHttpOptions {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Where the MD5 of each completed download is left for the file system's md5 to reuse. */
  readonly digests?: DownloadDigests;
  /**
   * Connections are kept per TLS identity and this name. A process that plays many devices with
   * the same certificates (the fleet) names one per device, so no device reuses another's connection.
   */
  readonly connectionPool?: string;
}

interface Settings {
  readonly timeouts: TransferTimeouts;
  readonly digests: DownloadDigests | undefined;
  readonly pool: string | undefined;
}

export class NodeHttp implements Http {
  private readonly settings: Settings;

  /** `toHostPath` maps an Android path into the sandbox and throws for a path outside it. */
  constructor(
    private readonly toHostPath: (androidPath: string) => string,
    options: NodeHttpOptions = {},
  ) {
    this.settings = {
      timeouts: { connectMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, receiveMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS },
      digests: options.digests,
      pool: options.connectionPool,
    };
  }

  createClient(tls: TlsMaterial): HttpClient {
    return new NodeHttpClient(tls, this.toHostPath, this.settings);
  }

  createCancellation(): CancellationHandle {
    return new Cancellation();
  }
}

/** A cancelled download reports no status, even when the response had begun. */
const CANCELLED: HttpFailure = { kind: "cancelled", description: "Pobieranie przerwane" };

class NodeHttpClient implements HttpClient {
  constructor(
    private readonly tls: TlsMaterial,
    private readonly toHostPath: (androidPath: string) => string,
    private readonly settings: Settings,
  ) {}

  async download(
    url: string,
    targetPath: string,
    options?: { readonly onProgress?: DownloadProgress; readonly cancellation?: CancellationHandle },
  ): Promise<HttpDownloadOutcome> {
    const cancellation = options?.cancellation;
    if (cancellation?.isCancelled) return { ok: false, failure: CANCELLED };
    const { timeouts, digests, pool } = this.settings;
    let hostPath: string;
    try {
      hostPath = this.toHostPath(targetPath);
    } catch (error) {
      return { ok: false, failure: unclassified(errorText(error)) };
    }
    const job: TransferJob = { url, hostPath, tls: this.tls, timeouts, hash: digests !== undefined, ...(pool === undefined ? {} : { pool }) };
    // A worker (the background service) is off the daemon's event loop already: it transfers on its own thread.
    const runner = isMainThread ? DownloadThread.shared() : InThreadTransfers.shared();
    const outcome = await runner.run(job, options?.onProgress, cancellation);
    if (!outcome.ok) return { ok: false, failure: cancellation?.isCancelled ? CANCELLED : outcome.failure };
    if (outcome.md5 !== undefined) await digests?.record(hostPath, outcome.md5);
    return { ok: true, status: outcome.status };
  }
}

interface Running {
  readonly onProgress: DownloadProgress | undefined;
  /** What the caller's progress callback threw; the download is cancelled and ends with it. */
  progressError?: unknown;
}

type DownloadLink = RequestLink<DownloadThreadOperations, FromDownloadThread, ToDownloadThread>;
type StartedThread = { readonly worker: Worker; readonly link: DownloadLink };

/** The download thread, started at the first download in this context and kept for the next. */
class DownloadThread {
  private static instance: DownloadThread | undefined;
  /** The thread, once asked for; undefined again after it stopped. */
  private thread: Promise<StartedThread> | undefined;
  private nextId = 1;
  /** The running downloads' progress callbacks, by the id their progress reports carry. */
  private readonly running = new Map<number, Running>();

  static shared(): DownloadThread {
    DownloadThread.instance ??= new DownloadThread();
    return DownloadThread.instance;
  }

  async run(job: TransferJob, onProgress: DownloadProgress | undefined, cancellation: CancellationHandle | undefined): Promise<TransferOutcome> {
    let started: StartedThread;
    try {
      started = await this.start();
    } catch (error) {
      return { ok: false, failure: unclassified(`The download thread did not start: ${errorText(error)}`) };
    }
    if (cancellation?.isCancelled) return { ok: false, failure: CANCELLED };
    const { worker, link } = started;
    const id = this.nextId++;
    const running: Running = { onProgress };
    // A thread with a download in hand keeps the process alive; an idle one does not.
    if (this.running.size === 0) worker.ref();
    this.running.set(id, running);
    const stopWatching = cancellation === undefined ? undefined : watchCancellation(cancellation, () => link.emit("cancel", { id }));
    try {
      const outcome = await link.call("download", [job, id, onProgress !== undefined]);
      return running.progressError === undefined ? outcome : { ok: false, failure: unclassified(errorText(running.progressError)) };
    } catch (error) {
      // The thread stopped with the download in hand.
      return { ok: false, failure: unclassified(errorText(error)) };
    } finally {
      stopWatching?.();
      this.running.delete(id);
      if (this.running.size === 0) worker.unref();
    }
  }

  private start(): Promise<StartedThread> {
    this.thread ??= this.launch().catch((error: unknown) => {
      this.thread = undefined;
      throw error;
    });
    return this.thread;
  }

  private async launch(): Promise<StartedThread> {
    // The hasher's thread starts beside the download thread, so their start-ups overlap, and the
    // two talk over a port of their own: the batches go straight from one to the other.
    const { port1, port2 } = new MessageChannel();
    const [hasher, worker] = await Promise.all([
      startTypeScriptWorker(new URL("./hasher_thread.ts", import.meta.url).href, { port: port2 }, [port2]),
      startTypeScriptWorker(new URL("./download_thread.ts", import.meta.url).href, { hasherPort: port1 }, [port1]),
    ]);
    const link: DownloadLink = new RequestLink(portTransport(worker));
    // Without its hasher the download thread cannot finish a download: the pair goes, the next download starts another.
    hasher.on("error", () => undefined);
    hasher.on("exit", () => void worker.terminate());
    worker.on("exit", () => void hasher.terminate());
    hasher.unref();
    link.on("progress", ({ id, received, total }) => {
      const running = this.running.get(id);
      if (running !== undefined) this.progress(link, id, running, received, total);
    });
    let failure: string | undefined;
    worker.on("error", (error) => (failure = errorText(error)));
    worker.on("exit", (code) => {
      this.thread = undefined;
      link.failAll(new Error(`The download thread stopped: ${failure ?? `exit code ${code}`}`));
    });
    // Idle from the start (after the listeners: adding one refs the thread again).
    worker.unref();
    return { worker, link };
  }

  private progress(link: DownloadLink, id: number, running: Running, received: number, total: number): void {
    if (running.progressError !== undefined) return;
    try {
      running.onProgress?.(received, total);
    } catch (error) {
      running.progressError = error;
      link.emit("cancel", { id });
    }
  }
}

/**
 * Transfers on the calling thread (a worker's), with the download thread's pacing of progress
 * and its handling of a throwing callback. Its hasher's thread starts only for a body of more
 * than one batch: the background service fetches catalogues, which never start one.
 */
class InThreadTransfers {
  private static instance: InThreadTransfers | undefined;
  private transfers: Promise<Transfers> | undefined;

  static shared(): InThreadTransfers {
    InThreadTransfers.instance ??= new InThreadTransfers();
    return InThreadTransfers.instance;
  }

  async run(job: TransferJob, onProgress: DownloadProgress | undefined, cancellation: CancellationHandle | undefined): Promise<TransferOutcome> {
    // Loaded at the first transfer: a thread that never downloads never loads the HTTP client.
    this.transfers ??= Promise.all([import("./download_transfer"), import("./download_writer")]).then(
      ([{ Transfers }, { DownloadHasher }]) => new Transfers(new DownloadHasher(startHasherThread)),
    );
    const transfers = await this.transfers;
    const abort = new AbortController();
    const stopWatching = cancellation === undefined ? undefined : watchCancellation(cancellation, () => abort.abort());
    let progressError: unknown;
    const reports =
      onProgress === undefined
        ? undefined
        : new ProgressCoalescer((received, total) => {
            if (progressError !== undefined) return;
            try {
              onProgress(received, total);
            } catch (error) {
              progressError = error;
              abort.abort();
            }
          });
    try {
      const outcome = await transfers.run(job, reports === undefined ? undefined : (received, total) => reports.report(received, total), abort.signal);
      reports?.flush();
      return progressError === undefined ? outcome : { ok: false, failure: unclassified(errorText(progressError)) };
    } finally {
      stopWatching?.();
    }
  }
}

/** A hasher's thread of this thread's own; answers the port it listens on. */
async function startHasherThread(): Promise<MessagePort> {
  const { port1, port2 } = new MessageChannel();
  const hasher = await startTypeScriptWorker(new URL("./hasher_thread.ts", import.meta.url).href, { port: port2 }, [port2]);
  hasher.on("error", () => undefined);
  hasher.unref();
  return port1;
}

function unclassified(text: string): HttpFailure {
  return { kind: "unknown", description: `${UNCLASSIFIED_FAILURE_MARKER}${text}` };
}
