// What the daemon's side and its download threads ask of each other, on the request layer: the
// download thread runs transfers and reports their progress; the hasher takes the MD5 of a
// download's batches of shared memory as they are written.
import type { HttpFailure, TlsMaterial } from "../contract";

/** What the daemon's side asks of the download thread. */
export interface TransferJob {
  readonly url: string;
  /** The target, already mapped into the sandbox. */
  readonly hostPath: string;
  readonly tls: TlsMaterial;
  readonly timeouts: TransferTimeouts;
  /** Whether to hash the body while it streams in. */
  readonly hash: boolean;
  /** The connection pool beside the TLS identity (one per device when a process plays many). */
  readonly pool?: string;
}

export interface TransferTimeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
}

export type TransferOutcome = { readonly ok: true; readonly status: number; readonly md5?: string } | { readonly ok: false; readonly failure: HttpFailure };

/** The download thread's one operation: `id` names the download in its progress and its cancellation. */
export type DownloadThreadOperations = { download: { args: [job: TransferJob, id: number, progress: boolean]; result: TransferOutcome } };
/** Told to the download thread. */
export type ToDownloadThread = { cancel: { id: number } };
/** Told by the download thread, at most once per interval and always the last figure before the outcome. */
export type FromDownloadThread = { progress: { id: number; received: number; total: number } };

/** The hasher's operations: one digest per session, its batches added in order. */
export type HasherOperations = {
  /** Hashes the first `length` bytes of `memory`; answered when the memory may be reused. */
  add: { args: [session: number, memory: SharedArrayBuffer, length: number]; result: undefined };
  /** The digest of everything added, as lower-case hex. */
  finish: { args: [session: number]; result: string };
};
/** Told to the hasher: forget a session (its download failed). */
export type ToHasher = { drop: { session: number } };
