// A tap on a tablet's HTTP part: every request the app makes is passed on unchanged, and its
// start, end, outcome and bytes are written down. The outcome is the HTTP client's own
// classification (the failure kinds the app's downloader turns into its responses), which the
// app's update checker folds into "no update" without saying why; the tap is how the fleet
// tells an up-to-date tablet from one whose check failed.
import { readFile } from "node:fs/promises";
import type { CancellationHandle, DownloadProgress, Http, HttpClient, HttpDownloadOutcome, HttpFailureKind } from "../platform/contract";

/** The file name the app's downloader gives the catalogue it fetches. */
const CATALOGUE_FILE = "/data.json";

export type RequestKind = "catalogue" | "package";
/** Which of the tablet's two execution contexts made a request. */
export type ContextName = "service" | "screen";

export interface RequestFailure {
  readonly kind: HttpFailureKind;
  readonly status?: number;
  readonly description: string;
}

export interface RequestRecord {
  readonly context: ContextName;
  readonly kind: RequestKind;
  readonly url: string;
  /** Milliseconds since the fleet's start. */
  readonly startMs: number;
  endMs?: number;
  status?: number;
  failure?: RequestFailure;
  bytes: number;
  /** The catalogue as it arrived, for a catalogue fetched with a success status. */
  catalogueText?: string;
}

/** Told of body bytes as they arrive, and of transfers as they start and end. */
export interface TransferMeter {
  bytes(count: number): void;
  transferStarted(kind: RequestKind): void;
  transferEnded(kind: RequestKind): void;
}

export class HttpTap {
  readonly requests: RequestRecord[] = [];

  constructor(
    private readonly clock: () => number,
    private readonly meter: TransferMeter,
    /** Maps the app's target path to the file on this machine, to read a fetched catalogue back. */
    private readonly toHostPath: (androidPath: string) => string,
  ) {}

  wrap(http: Http, context: ContextName): Http {
    return {
      createClient: (tls) => this.client(http.createClient(tls), context),
      createCancellation: () => http.createCancellation(),
    };
  }

  private client(inner: HttpClient, context: ContextName): HttpClient {
    return {
      download: (url, targetPath, options) => this.download(inner, context, url, targetPath, options),
    };
  }

  private async download(
    inner: HttpClient,
    context: ContextName,
    url: string,
    targetPath: string,
    options: { readonly onProgress?: DownloadProgress; readonly cancellation?: CancellationHandle } | undefined,
  ): Promise<HttpDownloadOutcome> {
    const kind: RequestKind = targetPath.endsWith(CATALOGUE_FILE) ? "catalogue" : "package";
    const record: RequestRecord = { context, kind, url, startMs: this.clock(), bytes: 0 };
    this.requests.push(record);
    const appProgress = options?.onProgress;
    const onProgress: DownloadProgress | undefined =
      appProgress === undefined
        ? undefined
        : (received, total) => {
            this.meter.bytes(received - record.bytes);
            record.bytes = received;
            appProgress(received, total);
          };
    const passed = { ...options, ...(onProgress === undefined ? {} : { onProgress }) };
    this.meter.transferStarted(kind);
    let outcome: HttpDownloadOutcome;
    try {
      outcome = await inner.download(url, targetPath, passed);
    } finally {
      this.meter.transferEnded(kind);
    }
    record.endMs = this.clock();
    if (outcome.ok) {
      record.status = outcome.status;
      if (kind === "catalogue") {
        // Read back before the app goes on: the screen context's check rewrites the same file.
        record.catalogueText = await readFile(this.toHostPath(targetPath), "utf8").catch(() => "");
        this.meter.bytes(Buffer.byteLength(record.catalogueText));
        record.bytes = Buffer.byteLength(record.catalogueText);
      }
    } else {
      record.failure = outcome.failure;
      if (outcome.failure.status !== undefined) record.status = outcome.failure.status;
    }
    return outcome;
  }
}
