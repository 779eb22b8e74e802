// One download as the download thread runs it: the request over mutual TLS, the body written
// to a temporary name beside the target and hashed on the hasher's thread as it streams in, the
// rename onto the target once complete, and every failure classified with its text.
//
// Choices: redirects are not followed (a 3xx is a failure with its status); only https
// addresses are fetched; a gzip or deflate body is decoded into the file (its total is then
// reported as -1); a body shorter than its content-length is a failure, never a success; a
// crash or a failed re-download never leaves a partial file under the final name nor removes
// an earlier good copy. A download killed midway leaves its temporary file, which the next
// download of the same target sweeps.
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { rootCertificates } from "node:tls";
import { createGunzip, createInflate } from "node:zlib";
import { Agent, request } from "undici";
import type { DownloadProgress, HttpFailure, HttpFailureKind, TlsMaterial } from "../contract";
import { UNCLASSIFIED_FAILURE_MARKER } from "../http_failure_marker";
import { keepTouched, sweepAbandonedTemporaries, syncFolder, temporarySibling } from "./atomic_file";
import type { TransferJob, TransferOutcome, TransferTimeouts } from "./download_thread_messages";
import { DownloadHasher, DownloadWriter, type HashSession } from "./download_writer";
import { errorText } from "../errors";

/** Ends a download that went wrong in a way the client recognises. */
class DownloadError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    description: string,
  ) {
    super(description);
  }
}

/** Runs downloads, keeping one connection pool per TLS identity and time-outs, and one hasher. */
export class Transfers {
  private readonly agents = new Map<string, Agent>();

  constructor(private readonly hasher: DownloadHasher) {}

  async run(job: TransferJob, onProgress: DownloadProgress | undefined, abort: AbortSignal): Promise<TransferOutcome> {
    let status: number | undefined;
    let temporary: string | undefined;
    let file: FileHandle | undefined;
    let hash: HashSession | undefined;
    let writer: DownloadWriter | undefined;
    let expected: number | undefined;
    let stopTouching: (() => void) | undefined;
    const wire = { count: 0 };
    try {
      const hostPath = job.hostPath;
      const address = parseAddress(job.url);
      const response = await request(address, {
        method: "GET",
        dispatcher: this.connection(job.tls, job.timeouts, job.pool),
        signal: abort,
        headers: { "accept-encoding": "gzip, deflate" },
        headersTimeout: job.timeouts.receiveMs,
        bodyTimeout: job.timeouts.receiveMs,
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
      await sweepAbandonedTemporaries(hostPath);
      expected = declared;
      hash = job.hash ? this.hasher.session() : undefined;
      temporary = temporarySibling(hostPath);
      file = await open(temporary, "wx");
      // A slow body may go minutes between writes: the file is touched meanwhile, so no sweep takes it.
      stopTouching = keepTouched(temporary);
      writer = new DownloadWriter(file, hash);
      const body = response.body;
      if (decoder === undefined) {
        // The bytes on the wire are the file's: one count reports both.
        await drain(body, writer, (chunk) => {
          wire.count += chunk.length;
          onProgress?.(wire.count, total);
        });
      } else {
        body.on("data", (chunk: Buffer) => (wire.count += chunk.length));
        let decoded = 0;
        const decoding = pipeline(body, decoder);
        await Promise.all([
          decoding,
          drain(decoder, writer, (chunk) => {
            decoded += chunk.length;
            onProgress?.(decoded, total);
          }),
        ]);
      }
      await writer.end();

      if (declared !== undefined && wire.count !== declared) throw truncated(wire.count, declared);
      // Flushed before the rename, and the folder after it, so a crash never leaves a renamed but empty package.
      await file.sync();
      await file.close();
      file = undefined;
      const md5 = await hash?.finish();
      hash = undefined;
      await rename(temporary, hostPath);
      temporary = undefined;
      await syncFolder(dirname(hostPath));
      return md5 === undefined ? { ok: true, status } : { ok: true, status, md5 };
    } catch (error) {
      // A server that closes the connection in the middle of a body of known length sent too little.
      const cause = expected !== undefined && wire.count < expected && codeOf(error).code === "UND_ERR_SOCKET" ? truncated(wire.count, expected) : error;
      hash?.drop();
      // The writer may still have writes in flight: close the file only after them.
      await writer?.settled();
      await file?.close().catch(() => undefined);
      // Only the temporary file goes: the target, and any earlier copy under its name, stay as they were.
      if (temporary !== undefined) await rm(temporary, { force: true }).catch(() => undefined);
      return { ok: false, failure: describeFailure(cause, status, job.timeouts) };
    } finally {
      stopTouching?.();
      await writer?.release();
    }
  }

  /** The connection pool, made at the first download so broken key material fails as a download failure. */
  private connection(tls: TlsMaterial, timeouts: TransferTimeouts, pool = ""): Agent {
    const key = JSON.stringify([
      tls.caCertificates,
      tls.clientCertificateChain,
      tls.clientKey,
      tls.clientKeyPassword,
      timeouts.connectMs,
      timeouts.receiveMs,
      pool,
    ]);
    const known = this.agents.get(key);
    if (known !== undefined) return known;
    const ca = present(tls.caCertificates);
    const chain = present(tls.clientCertificateChain);
    const clientKey = present(tls.clientKey);
    const identity = chain !== undefined && clientKey !== undefined ? { cert: chain, key: clientKey, passphrase: present(tls.clientKeyPassword) } : {};
    const agent = new Agent({
      connect: {
        // Adding a CA must not drop the platform's own roots.
        ...(ca === undefined ? {} : { ca: [...rootCertificates, ca] }),
        ...identity,
        rejectUnauthorized: true,
        timeout: timeouts.connectMs,
      },
      headersTimeout: timeouts.receiveMs,
      bodyTimeout: timeouts.receiveMs,
    });
    this.agents.set(key, agent);
    return agent;
  }
}

/**
 * Hands every chunk of `source` to `writer` as it comes, after `seen`, pausing the source while the
 * writer's batches are all busy; resolves at its end, rejects with the source's or the writer's failure.
 */
function drain(source: Readable, writer: DownloadWriter, seen: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      source.destroy();
      reject(error);
    };
    source.on("data", (chunk: Buffer) => {
      seen(chunk);
      if (writer.write(chunk)) return;
      source.pause();
      writer.ready().then(() => source.resume(), fail);
    });
    source.once("end", () => resolve());
    source.once("error", reject);
    // A source destroyed without an error or an end (an abort on the way) did not deliver everything.
    source.once("close", () => reject(new Error("The response body closed before its end")));
  });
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

function withStatus(kind: HttpFailureKind, description: string, status: number | undefined): HttpFailure {
  return status === undefined ? { kind, description } : { kind, description, status };
}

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

/** The failure a download ended in, with the texts the app shows. */
function describeFailure(error: unknown, status: number | undefined, timeouts: TransferTimeouts): HttpFailure {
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
