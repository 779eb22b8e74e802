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
// Other choices: redirects are not followed (a 3xx is a failure with its status); only https
// addresses are fetched; a gzip or deflate body is decoded into the file (its total is then
// reported as -1); a body shorter than its content-length is a failure, never a success;
// the body goes to a temporary name beside the target and is renamed onto it only when complete,
// so a crash or a failed re-download never leaves a partial file under the final name nor
// removes an earlier good copy. Given a DownloadDigests, the client hashes the bytes on its own
// thread as they are written, so the MD5 check after a download needs no second read and the
// daemon's event loop stays free while a package streams in.
import { Cancellation, watchCancellation } from "../cancellation";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { rootCertificates } from "node:tls";
import { createGunzip, createInflate } from "node:zlib";
import { Agent, request } from "undici";
import type {
  CancellationHandle,
  DownloadProgress,
  Http,
  HttpClient,
  HttpDownloadOutcome,
  HttpFailure,
  HttpFailureKind,
  TlsMaterial,
} from "../contract";
import { UNCLASSIFIED_FAILURE_MARKER } from "../http_failure_marker";
import { temporarySibling } from "./atomic_file";
import type { DownloadDigests } from "./download_digests";
import { DownloadHasher, DownloadWriter, type HashSession } from "./download_writer";
import { errorText } from "../errors";

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

export interface NodeHttpOptions {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Where the MD5 of each completed download is left for the file system's md5 to reuse. */
  readonly digests?: DownloadDigests;
}

interface Settings {
  readonly connectMs: number;
  readonly receiveMs: number;
  readonly digests: DownloadDigests | undefined;
  readonly hasher: DownloadHasher;
}

export class NodeHttp implements Http {
  private readonly settings: Settings;

  /** `toHostPath` maps an Android path into the sandbox and throws for a path outside it. */
  constructor(
    private readonly toHostPath: (androidPath: string) => string,
    options: NodeHttpOptions = {},
  ) {
    this.settings = {
      connectMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      receiveMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      digests: options.digests,
      hasher: new DownloadHasher(),
    };
  }

  createClient(tls: TlsMaterial): HttpClient {
    return new NodeHttpClient(tls, this.toHostPath, this.settings);
  }

  createCancellation(): CancellationHandle {
    return new Cancellation();
  }
}

/** Ends a download that went wrong in a way the client recognises. */
class DownloadError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    description: string,
  ) {
    super(description);
  }
}

class NodeHttpClient implements HttpClient {
  private agent: Agent | undefined;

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
    if (cancellation?.isCancelled) return failed(CANCELLED);

    const abort = new AbortController();
    const stopWatching = cancellation === undefined ? undefined : watchCancellation(cancellation, () => abort.abort());
    let status: number | undefined;
    let temporary: string | undefined;
    let file: FileHandle | undefined;
    let hash: HashSession | undefined;
    let writer: DownloadWriter | undefined;
    let expected: number | undefined;
    const wire = new ByteCounter();
    try {
      const hostPath = this.toHostPath(targetPath);
      const address = parseAddress(url);
      const response = await request(address, {
        method: "GET",
        dispatcher: this.connection(),
        signal: abort.signal,
        headers: { "accept-encoding": "gzip, deflate" },
        headersTimeout: this.settings.receiveMs,
        bodyTimeout: this.settings.receiveMs,
      });
      status = response.statusCode;
      if (status < 200 || status > 299) {
        await response.body.dump();
        throw new DownloadError("badResponse", `Serwer odpowiedział kodem ${status}`);
      }

      const encoding = headerText(response.headers["content-encoding"]).trim().toLowerCase();
      const decoder = encoding === "gzip" || encoding === "x-gzip" ? createGunzip() : encoding === "deflate" ? createInflate() : undefined;
      if (decoder === undefined && encoding !== "" && encoding !== "identity") {
        await response.body.dump();
        throw new DownloadError("badResponse", `Nieobsługiwane kodowanie odpowiedzi: ${encoding}`);
      }
      const declared = parseLength(headerText(response.headers["content-length"]));
      const total = decoder === undefined && declared !== undefined ? declared : -1;

      await mkdir(dirname(hostPath), { recursive: true });
      expected = declared;
      const digests = this.settings.digests;
      hash = digests === undefined ? undefined : this.settings.hasher.session();
      temporary = temporarySibling(hostPath);
      file = await open(temporary, "wx");
      // Without a decoder the bytes on the wire are the file's: one counter reports both.
      wire.report(options?.onProgress, total);
      const stages = decoder === undefined ? [wire] : [wire, decoder, new ByteCounter(options?.onProgress, total)];
      writer = new DownloadWriter(file, hash);
      await pipeline([response.body, ...stages, writer], { signal: abort.signal });

      if (declared !== undefined && wire.count !== declared) throw truncated(wire.count, declared);
      await file.close();
      file = undefined;
      const md5 = await hash?.finish();
      hash = undefined;
      digests?.forget(hostPath);
      await rename(temporary, hostPath);
      temporary = undefined;
      if (md5 !== undefined) await digests?.record(hostPath, md5);
      return { ok: true, status };
    } catch (error) {
      // A server that closes the connection in the middle of a body of known length sent too little.
      const cause = expected !== undefined && wire.count < expected && codeOf(error).code === "UND_ERR_SOCKET" ? truncated(wire.count, expected) : error;
      hash?.drop();
      // The writer may still have writes in flight: close the file only after them.
      const open = writer;
      if (open !== undefined && !open.closed) {
        await new Promise<void>((resolve) => {
          open.once("close", () => resolve());
          open.destroy();
        });
      }
      await file?.close().catch(() => undefined);
      // Only the temporary file goes: the target, and any earlier copy under its name, stay as they were.
      if (temporary !== undefined) await rm(temporary, { force: true }).catch(() => undefined);
      return failed(cancellation?.isCancelled ? CANCELLED : describe(cause, status, this.settings));
    } finally {
      stopWatching?.();
    }
  }

  /** The connection pool, made at the first download so broken key material fails as a download failure. */
  private connection(): Agent {
    if (this.agent !== undefined) return this.agent;
    const ca = present(this.tls.caCertificates);
    const chain = present(this.tls.clientCertificateChain);
    const key = present(this.tls.clientKey);
    const identity = chain !== undefined && key !== undefined ? { cert: chain, key, passphrase: present(this.tls.clientKeyPassword) } : {};
    this.agent = new Agent({
      connect: {
        // Adding a CA must not drop the platform's own roots.
        ...(ca === undefined ? {} : { ca: [...rootCertificates, ca] }),
        ...identity,
        rejectUnauthorized: true,
        timeout: this.settings.connectMs,
      },
      headersTimeout: this.settings.receiveMs,
      bodyTimeout: this.settings.receiveMs,
    });
    return this.agent;
  }
}

/** Counts the bytes that pass and reports progress after each chunk. */
class ByteCounter extends Transform {
  count = 0;

  constructor(
    private onProgress?: DownloadProgress,
    private total = -1,
  ) {
    super();
  }

  /** Reports progress from now on, against `total` (-1 when unknown). */
  report(onProgress: DownloadProgress | undefined, total: number): void {
    this.onProgress = onProgress;
    this.total = total;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    this.onProgress?.(this.count, this.total);
    callback(null, chunk);
  }
}

function truncated(received: number, declared: number): DownloadError {
  return new DownloadError("badResponse", `Niepełna odpowiedź serwera: odebrano ${received} z ${declared} B`);
}

function parseAddress(url: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new DownloadError("unknown", `${UNCLASSIFIED_FAILURE_MARKER}Nieprawidłowy adres: ${url}`);
  }
  if (address.protocol !== "https:") throw new DownloadError("unknown", `${UNCLASSIFIED_FAILURE_MARKER}Adres musi zaczynać się od https: ${url}`);
  return address;
}

function present(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
}

function parseLength(text: string): number | undefined {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

function failed(failure: HttpFailure): HttpDownloadOutcome {
  return { ok: false, failure };
}

function withStatus(kind: HttpFailureKind, description: string, status: number | undefined): HttpFailure {
  return status === undefined ? { kind, description } : { kind, description, status };
}

/** A cancelled download reports no status, even when the response had begun. */
const CANCELLED: HttpFailure = { kind: "cancelled", description: "Pobieranie przerwane" };

const serverCertificateCodes = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
]);

/** The first error code in the chain of causes, with the message that came with it. */
function codeOf(error: unknown): { code: string; message: string } {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = "code" in current && typeof current.code === "string" ? current.code : undefined;
    if (code !== undefined) return { code, message: current.message };
    current = current.cause;
  }
  return { code: "", message: errorText(error) };
}

function describe(error: unknown, status: number | undefined, timeouts: Settings): HttpFailure {
  if (error instanceof DownloadError) return withStatus(error.kind, error.message, status);
  const { code, message } = codeOf(error);
  const seconds = (ms: number) => String(ms / 1000);
  if (code === "UND_ERR_CONNECT_TIMEOUT") {
    return withStatus("connectTimeout", `Przekroczono czas nawiązywania połączenia (${seconds(timeouts.connectMs)} s)`, status);
  }
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return withStatus("receiveTimeout", `Serwer nie przesyła danych od ${seconds(timeouts.receiveMs)} s`, status);
  }
  if (serverCertificateCodes.has(code)) return withStatus("badCertificate", `Odrzucono certyfikat serwera: ${message} (${code})`, status);
  if (code.startsWith("ERR_OSSL_")) return withStatus("badCertificate", `Nie można użyć certyfikatu klienta: ${message}`, status);
  if (code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH" || code.startsWith("HPE_") || code.startsWith("Z_")) {
    return withStatus("badResponse", `Nieprawidłowa odpowiedź serwera: ${message}`, status);
  }
  if (connectionCodes.has(code) || code.startsWith("ERR_SSL_")) return withStatus("connectionError", `Błąd połączenia: ${message}`, status);
  return withStatus("unknown", `${UNCLASSIFIED_FAILURE_MARKER}${message}`, status);
}
