// The update server's thread: the HTTPS server with mutual TLS, the client certificate checks and
// the sending of every answer, faults included, so that encrypting a package of hundreds of
// megabytes never holds up the daemon's event loop (the bridge answered the app's page up to
// four times slower while a package went out). What each request gets is decided on the daemon's
// side; this thread asks for it and sends it. Load it only as a thread.
import { X509Certificate } from "node:crypto";
import { createReadStream } from "node:fs";
import { open as openFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { TLSSocket } from "node:tls";
import { parentPort, workerData } from "node:worker_threads";
import { createGzip } from "node:zlib";
import { errorText } from "../../platform/errors";
import { runAtBackgroundPriority } from "../../platform/node/background_priority";
import { RequestLink, portTransport, servedTable } from "../../platform/request_layer";
import type { Fault } from "./faults";
import type { BodySource, DeskOperations, FromServerThread, ServerThreadData, ServerThreadOperations } from "./update_server_messages";
import type { EnvironmentName } from "./pki";

if (parentPort === null) throw new Error("update_server_thread runs only as a worker thread");
const port = parentPort;
runAtBackgroundPriority();
const data = workerData as ServerThreadData;

const READ_BLOCK_BYTES = 1024 * 1024;
const SLOW_TICK_MS = 100;
const SHORT_BODY_LINGER_MS = 100;

const clientCas = data.clientCas.map(([environment, pem]) => [environment, new X509Certificate(pem)] as const);
/** Raw TCP sockets by remote port, so a fault can reset the connection under TLS. */
const rawSockets = new Map<number, Socket>();

const link: RequestLink<DeskOperations, Record<never, never>, FromServerThread> = new RequestLink(portTransport(port), {
  serve: servedTable<ServerThreadOperations>({ stop: () => stop() }),
});
const log = (line: string) => link.emit("log", { line });

const https = createServer(
  {
    key: data.key,
    cert: data.certificate,
    ca: data.clientCas.map(([, pem]) => pem),
    requestCert: true,
    // The handshake completes without a valid certificate so that the answer can be a 403.
    rejectUnauthorized: false,
  },
  (request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`updateServer: ${request.url ?? ""} failed: ${errorText(error)}`);
      if (!response.headersSent) sendText(response, 500, "Internal error");
      else response.destroy();
    });
  },
);
https.on("connection", (socket: Socket) => {
  const remote = socket.remotePort;
  if (remote === undefined) return;
  rawSockets.set(remote, socket);
  socket.on("close", () => rawSockets.delete(remote));
});

async function stop(): Promise<undefined> {
  const closed = new Promise<void>((resolve) => https.close(() => resolve()));
  https.closeAllConnections();
  for (const socket of rawSockets.values()) socket.destroy();
  await closed;
  return undefined;
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = new URL(request.url ?? "/", "https://server").pathname;
  const plan = await link.call("answer", [request.method ?? "GET", path, clientEnvironment(request.socket)]);
  if (plan.kind === "text") return sendText(response, plan.status, plan.text);
  await sendBody(request, response, plan.source, plan.contentType, plan.fault);
}

/** The environment whose client CA issued the peer's (valid) certificate. */
function clientEnvironment(socket: Socket): EnvironmentName | undefined {
  if (!(socket instanceof TLSSocket) || !socket.authorized) return undefined;
  const peer = socket.getPeerX509Certificate();
  if (peer === undefined) return undefined;
  return clientCas.find(([, ca]) => peer.checkIssued(ca) && peer.verify(ca.publicKey))?.[0];
}

async function sendBody(request: IncomingMessage, response: ServerResponse, source: BodySource, contentType: string, fault: Fault | undefined): Promise<void> {
  const size = "bytes" in source ? source.bytes.length : source.size;
  const open = (end?: number): Readable =>
    "bytes" in source
      ? Readable.from([Buffer.from(source.bytes.buffer, source.bytes.byteOffset, end ?? source.bytes.length)])
      : createReadStream(source.path, { highWaterMark: READ_BLOCK_BYTES, ...(end === undefined ? {} : { end: end - 1 }) });
  response.setHeader("content-type", contentType);
  switch (fault?.kind) {
    case "noContentLength":
      response.writeHead(200);
      return pipeInto(open(), response);
    case "compressed":
      response.writeHead(200, { "content-encoding": "gzip" });
      return pipeInto(open().pipe(createGzip()), response);
    case "slowBody":
      response.writeHead(200, { "content-length": size });
      return sendSlowly(open(), response, fault.bytesPerSecond);
    case "stallAfter":
    case "resetAfter":
    case "shortBody": {
      const sent = Math.min(fault.afterBytes, Math.max(size - 1, 0));
      response.writeHead(200, { "content-length": size });
      if (sent > 0) await writeAll(open(sent), response);
      if (fault.kind === "stallAfter") return; // The connection stays open and silent until the client gives up.
      await new Promise<void>((resolve) => response.socket?.write("", () => resolve()) ?? resolve());
      // A client that sees the bytes and the closed connection in the same turn may drop the
      // bytes unread; a moment between them lets it take in what was sent, as on a real network.
      await new Promise((resolve) => setTimeout(resolve, SHORT_BODY_LINGER_MS));
      if (fault.kind === "resetAfter") reset(request.socket);
      else request.socket.end();
      return;
    }
    // Status and catalogue faults are played before the body; the body goes out whole.
    case "status403":
    case "status404":
    case "status500":
    case "notJson":
    case "wrongStructure":
    case "wrongChecksum":
    case undefined:
      response.writeHead(200, { "content-length": size });
      return "bytes" in source ? pipeInto(open(), response) : sendFile(source.path, size, response);
  }
}

/** Read blocks a package goes out through, each used again once the connection has taken it. */
const SEND_BLOCKS = 4;

/**
 * Sends a file through a few blocks read again and again: a block allocated per read is garbage
 * that the thread collects only once tens of megabytes of it have piled up (a 2 GiB package grew
 * the daemon by that much while it went out).
 */
async function sendFile(path: string, size: number, response: ServerResponse): Promise<void> {
  const file = await openFile(path, "r");
  try {
    const free = Array.from({ length: SEND_BLOCKS }, () => Buffer.allocUnsafeSlow(READ_BLOCK_BYTES));
    let freed: (() => void) | undefined;
    // A connection that goes away may never hand its blocks back: waiting for one ends with it too.
    const gone = new Promise<void>((resolve) => response.once("close", () => resolve()));
    for (let position = 0; position < size && !response.destroyed;) {
      const block = free.pop() ?? (await Promise.race([new Promise<void>((resolve) => (freed = resolve)), gone]).then(() => free.pop()));
      // No block came back: the connection went away.
      if (block === undefined) break;
      const { bytesRead } = await file.read(block, 0, Math.min(block.length, size - position), position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const more = response.write(block.subarray(0, bytesRead), () => {
        free.push(block);
        freed?.();
        freed = undefined;
      });
      if (!more) await drained(response);
    }
    response.end();
  } catch {
    // The client went away or the file could not be read: the connection ends without the rest.
    response.destroy();
  } finally {
    await file.close();
  }
}

async function sendSlowly(source: Readable, response: ServerResponse, bytesPerSecond: number): Promise<void> {
  const slice = Math.max(1, Math.floor((bytesPerSecond * SLOW_TICK_MS) / 1000));
  for await (const block of source) {
    const bytes = Buffer.isBuffer(block) ? block : Buffer.from(String(block));
    for (let offset = 0; offset < bytes.length; offset += slice) {
      if (response.destroyed) return;
      if (!response.write(bytes.subarray(offset, offset + slice))) await drained(response);
      await link.call("delay", [SLOW_TICK_MS]);
    }
  }
  response.end();
}

/** Ends the connection with a TCP reset, below TLS. */
function reset(socket: Socket): void {
  const raw = socket.remotePort === undefined ? undefined : rawSockets.get(socket.remotePort);
  if (raw !== undefined) raw.resetAndDestroy();
  else socket.destroy();
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/** Waits until the response can take more, or is gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

async function writeAll(source: Readable, response: ServerResponse): Promise<void> {
  for await (const block of source) {
    if (response.destroyed) return;
    if (!response.write(block)) await drained(response);
  }
}

async function pipeInto(source: Readable, response: ServerResponse): Promise<void> {
  await pipeline(source, response).catch(() => undefined);
}

// Only the listening can fail this way (a taken port); the daemon's side ends the thread then.
https.once("error", (error: NodeJS.ErrnoException) =>
  link.emit("failed", { message: error.message, ...(error.code === undefined ? {} : { code: error.code }), port: data.port }),
);
https.listen(data.port, "127.0.0.1", () => {
  const address = https.address();
  if (address === null || typeof address === "string") link.emit("failed", { message: "The update server has no TCP address" });
  else link.emit("listening", { port: address.port });
});
