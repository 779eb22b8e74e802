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
import type { Worker } from "node:worker_threads";
import { Cancellation, watchCancellation } from "../cancellation";
import type { CancellationHandle, DownloadProgress, Http, HttpClient, HttpDownloadOutcome, HttpFailure, TlsMaterial } from "../contract";
import { errorText } from "../errors";
import { UNCLASSIFIED_FAILURE_MARKER } from "../http_failure_marker";
import type { DownloadDigests } from "./download_digests";
import type { DownloadThreadMessage, DownloadThreadReply } from "./download_thread_messages";
import type { TransferJob, TransferOutcome, TransferTimeouts } from "./download_transfer";
import { startTypeScriptWorker } from "./typescript_worker";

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
    const outcome = await DownloadThread.shared().run(job, options?.onProgress, cancellation);
    if (!outcome.ok) return { ok: false, failure: cancellation?.isCancelled ? CANCELLED : outcome.failure };
    if (outcome.md5 !== undefined) await digests?.record(hostPath, outcome.md5);
    return { ok: true, status: outcome.status };
  }
}

interface Running {
  readonly onProgress: DownloadProgress | undefined;
  readonly resolve: (outcome: TransferOutcome) => void;
  /** What the caller's progress callback threw; the download is cancelled and ends with it. */
  progressError?: unknown;
}

/** The download thread, started at the first download in this context and kept for the next. */
class DownloadThread {
  private static instance: DownloadThread | undefined;
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly running = new Map<number, Running>();

  static shared(): DownloadThread {
    DownloadThread.instance ??= new DownloadThread();
    return DownloadThread.instance;
  }

  run(job: TransferJob, onProgress: DownloadProgress | undefined, cancellation: CancellationHandle | undefined): Promise<TransferOutcome> {
    const worker = this.start();
    const id = this.nextId++;
    const post = (message: DownloadThreadMessage) => worker.postMessage(message);
    const stopWatching = cancellation === undefined ? undefined : watchCancellation(cancellation, () => post({ type: "cancel", id }));
    return new Promise<TransferOutcome>((resolve) => {
      // A thread with a download in hand keeps the process alive; an idle one does not.
      if (this.running.size === 0) worker.ref();
      this.running.set(id, { onProgress, resolve });
      post({ type: "start", id, job, progress: onProgress !== undefined });
    }).finally(() => stopWatching?.());
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = startTypeScriptWorker(new URL("./download_thread.ts", import.meta.url).href, {});
    worker.on("message", (message: DownloadThreadReply) => {
      const running = this.running.get(message.id);
      if (running === undefined) return;
      if (message.type === "progress") {
        this.progress(message.id, running, message.received, message.total);
        return;
      }
      this.end(message.id, running.progressError === undefined ? message.outcome : { ok: false, failure: unclassified(errorText(running.progressError)) });
    });
    let failure: string | undefined;
    worker.on("error", (error) => (failure = errorText(error)));
    worker.on("exit", (code) => {
      this.worker = undefined;
      const reason = failure ?? `exit code ${code}`;
      for (const id of [...this.running.keys()]) this.end(id, { ok: false, failure: unclassified(`The download thread stopped: ${reason}`) });
    });
    // Idle from the start (after the listeners: adding one refs the thread again).
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private progress(id: number, running: Running, received: number, total: number): void {
    if (running.progressError !== undefined) return;
    try {
      running.onProgress?.(received, total);
    } catch (error) {
      running.progressError = error;
      this.worker?.postMessage({ type: "cancel", id } satisfies DownloadThreadMessage);
    }
  }

  private end(id: number, outcome: TransferOutcome): void {
    const running = this.running.get(id);
    this.running.delete(id);
    if (this.running.size === 0) this.worker?.unref();
    running?.resolve(outcome);
  }
}

function unclassified(text: string): HttpFailure {
  return { kind: "unknown", description: `${UNCLASSIFIED_FAILURE_MARKER}${text}` };
}
