// The stand-in for the maker's update server: HTTPS on loopback that requires a client
// certificate from the requested environment's client CA (403 otherwise), serves each
// environment's catalogue and the packages it points at, and plays faults on request
// (nginx_update_server.ts puts the real nginx in its place).
import { X509Certificate } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { posix } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { TLSSocket } from "node:tls";
import { createGzip } from "node:zlib";
import { defaultDownloadServerSettings } from "../../app/src/backend/update/download_server";
import { writeCertificateAssets } from "./certificate_assets";
import type { Fault } from "./faults";
import { FixturePackages, PACKAGE_FILE_NAMES, PRODUCT_NAMES } from "./fixture_packages";
import { ENVIRONMENT_NAMES, loadOrCreateDevPki, type DevPki, type EnvironmentName } from "./pki";
import { UpdateServerEmulator } from "./update_server_emulator";
import { errorText } from "../../platform/errors";

export interface UpdateServerOptions {
  /** The daemon's state folder: the PKI and the fixture packages live below it. */
  readonly stateDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Host (and port) written into the package addresses of the catalogues; "127.0.0.1:<port>" by default. */
  readonly publicHost?: string;
  /** Catalogue path of each environment; the app's defaults unless the deployment changes them. */
  readonly catalogPaths?: Readonly<Record<EnvironmentName, string>>;
  /** Where request lines go (the simulator's log view). */
  readonly log?: (line: string) => void;
  /** What a throttled body's pauses run on: the simulated tablet's clock; real time by default. */
  readonly clock?: { delay(ms: number): Promise<void> };
}

export interface RunningUpdateServer {
  readonly kind: "node";
  readonly port: number;
  /** The CA the app must trust for the server's certificate. */
  readonly caCertPem: string;
  /** The whole dev PKI, client identities included. */
  readonly pki: DevPki;
  readonly emulator: UpdateServerEmulator;
  /** Serves a host file below an environment's package folder; returns its address. */
  publishFile(environment: EnvironmentName, fileName: string, hostPath: string): string;
  /** Writes the build's twelve certificate assets from this PKI. */
  writeCertificateAssets(targetDir: string, initial: boolean): Promise<void>;
  stop(): Promise<void>;
}

const DEFAULT_CATALOG_PATHS: Readonly<Record<EnvironmentName, string>> = {
  dev: defaultDownloadServerSettings.test.catalogPath,
  preprod: defaultDownloadServerSettings.preProd.catalogPath,
  prod: defaultDownloadServerSettings.prod.catalogPath,
};

const READ_BLOCK_BYTES = 1024 * 1024;
const SLOW_TICK_MS = 100;
const SHORT_BODY_LINGER_MS = 100;

export async function startUpdateServer(options: UpdateServerOptions): Promise<RunningUpdateServer> {
  const pki = await loadOrCreateDevPki(options.stateDir, options.log);
  const server = new UpdateServer(pki, new FixturePackages(options.stateDir, options.log), options);
  return server.listen();
}

type Route =
  | { readonly environment: EnvironmentName; readonly resource: "catalogue" }
  | { readonly environment: EnvironmentName; readonly resource: "package"; readonly fileName: string };

/** What a response body is made from. */
type BodySource = { readonly bytes: Buffer } | { readonly path: string; readonly size: number };

class UpdateServer {
  readonly emulator = new UpdateServerEmulator();
  private readonly https: Server;
  private readonly catalogPaths: Readonly<Record<EnvironmentName, string>>;
  private readonly clientCas: ReadonlyArray<readonly [EnvironmentName, X509Certificate]>;
  /** Raw TCP sockets by remote port, so a fault can reset the connection under TLS. */
  private readonly rawSockets = new Map<number, Socket>();
  private readonly published = new Map<string, string>();
  private publicHost = "";

  constructor(
    readonly pki: DevPki,
    private readonly packages: FixturePackages,
    private readonly options: UpdateServerOptions,
  ) {
    this.catalogPaths = options.catalogPaths ?? DEFAULT_CATALOG_PATHS;
    this.clientCas = ENVIRONMENT_NAMES.map((environment) => [environment, new X509Certificate(pki.clients[environment].caCertificate)] as const);
    this.https = createServer(
      {
        key: pki.serverKey,
        cert: pki.serverCertificate,
        ca: ENVIRONMENT_NAMES.map((environment) => pki.clients[environment].caCertificate),
        requestCert: true,
        // The handshake completes without a valid certificate so that the answer can be a 403.
        rejectUnauthorized: false,
      },
      (request, response) => {
        this.handle(request, response).catch((error: unknown) => {
          this.log(`updateServer: ${request.url ?? ""} failed: ${errorText(error)}`);
          if (!response.headersSent) this.sendText(response, 500, "Internal error");
          else response.destroy();
        });
      },
    );
    this.https.on("connection", (socket: Socket) => {
      const port = socket.remotePort;
      if (port === undefined) return;
      this.rawSockets.set(port, socket);
      socket.on("close", () => this.rawSockets.delete(port));
    });
  }

  async listen(): Promise<RunningUpdateServer> {
    this.https.listen(this.options.port, "127.0.0.1");
    await once(this.https, "listening");
    const address = this.https.address();
    if (address === null || typeof address === "string") throw new Error("The update server has no TCP address");
    this.publicHost = this.options.publicHost ?? `127.0.0.1:${address.port}`;
    return {
      kind: "node",
      port: address.port,
      caCertPem: this.pki.serverCaCertificate,
      pki: this.pki,
      emulator: this.emulator,
      publishFile: (environment, fileName, hostPath) => {
        const path = `${this.packagePrefix(environment)}/${fileName}`;
        this.published.set(path, hostPath);
        return `https://${this.publicHost}${path}`;
      },
      writeCertificateAssets: (targetDir, initial) => writeCertificateAssets(targetDir, { initial, stateDir: this.options.stateDir }),
      stop: () => this.stop(),
    };
  }

  private async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.https.close(() => resolve()));
    this.https.closeAllConnections();
    for (const socket of this.rawSockets.values()) socket.destroy();
    await closed;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "https://server").pathname;
    const client = this.clientEnvironment(request.socket);
    const route = this.route(path);
    // Every answer is recorded and logged the same way, refusals and status faults included.
    const record = (status: number, fault: Fault | undefined): void => {
      this.emulator.recordRequest({ path, client: client ?? null, status, fault: fault?.kind ?? null });
      this.log(
        `updateServer: ${request.method ?? "GET"} ${path} (${client ?? "no valid client certificate"}) ${status}${fault === undefined ? "" : ` with ${fault.kind}`}`,
      );
    };
    const answer = (status: number, text: string, fault?: Fault) => {
      record(status, fault);
      this.sendText(response, status, text);
    };
    if (client === undefined) return answer(403, "A client certificate of the update server is required");
    if (route === undefined || request.method !== "GET") return answer(404, "Not found");
    if (client !== route.environment) return answer(403, "This client certificate is not valid for this environment");

    const fault = this.emulator.takeFault(route.resource);
    if (fault?.kind === "status403") return answer(403, "Forbidden", fault);
    if (fault?.kind === "status404") return answer(404, "Not found", fault);
    if (fault?.kind === "status500") return answer(500, "Internal server error", fault);

    let source: BodySource;
    let contentType: string;
    if (route.resource === "catalogue") {
      source = { bytes: Buffer.from(await this.catalogue(route.environment, fault)) };
      contentType = fault?.kind === "notJson" ? "text/html" : "application/json";
    } else {
      const found = await this.packageSource(route.environment, route.fileName);
      if (found === undefined) return answer(404, "Not found");
      source = found;
      contentType = route.fileName.endsWith(".apk") ? "application/vnd.android.package-archive" : "application/zip";
    }
    record(200, fault);
    await this.sendBody(request, response, source, contentType, fault);
  }

  /** The environment whose client CA issued the peer's (valid) certificate. */
  private clientEnvironment(socket: Socket): EnvironmentName | undefined {
    if (!(socket instanceof TLSSocket) || !socket.authorized) return undefined;
    const peer = socket.getPeerX509Certificate();
    if (peer === undefined) return undefined;
    return this.clientCas.find(([, ca]) => peer.checkIssued(ca) && peer.verify(ca.publicKey))?.[0];
  }

  private packagePrefix(environment: EnvironmentName): string {
    const folder = posix.dirname(`/${this.catalogPaths[environment]}`);
    return `${folder === "/" ? "" : folder}/packages`;
  }

  private route(path: string): Route | undefined {
    for (const environment of ENVIRONMENT_NAMES) {
      if (path === `/${this.catalogPaths[environment]}`) return { environment, resource: "catalogue" };
      const prefix = `${this.packagePrefix(environment)}/`;
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes("/")) {
        return { environment, resource: "package", fileName: path.slice(prefix.length) };
      }
    }
    return undefined;
  }

  private async catalogue(environment: EnvironmentName, fault: Fault | undefined): Promise<string> {
    if (fault?.kind === "notJson") return "<html><body><h1>502 Bad Gateway</h1></body></html>";
    const updates = [];
    for (const product of PRODUCT_NAMES) {
      const version = this.emulator.versions[product];
      if (version === "") continue;
      const fixture = await this.packages.get(product, version);
      updates.push({
        name: product,
        version,
        size_bytes: fixture.size,
        url: `https://${this.publicHost}${this.packagePrefix(environment)}/${PACKAGE_FILE_NAMES[product]}`,
        checksum: fault?.kind === "wrongChecksum" ? wrongChecksum(fixture.md5) : fixture.md5,
      });
    }
    if (fault?.kind === "wrongStructure") return JSON.stringify({ updates: Object.fromEntries(updates.map((entry) => [entry.name, entry])) });
    return JSON.stringify({ updates }, null, 2);
  }

  private async packageSource(environment: EnvironmentName, fileName: string): Promise<BodySource | undefined> {
    const published = this.published.get(`${this.packagePrefix(environment)}/${fileName}`);
    if (published !== undefined) {
      return { path: published, size: (await stat(published)).size };
    }
    const product = PRODUCT_NAMES.find((name) => PACKAGE_FILE_NAMES[name] === fileName);
    if (product === undefined || this.emulator.versions[product] === "") return undefined;
    const fixture = await this.packages.get(product, this.emulator.versions[product]);
    return { path: fixture.path, size: fixture.size };
  }

  private async sendBody(request: IncomingMessage, response: ServerResponse, source: BodySource, contentType: string, fault: Fault | undefined): Promise<void> {
    const size = "bytes" in source ? source.bytes.length : source.size;
    const open = (end?: number): Readable =>
      "bytes" in source
        ? Readable.from([source.bytes.subarray(0, end)])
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
        return this.sendSlowly(open(), response, fault.bytesPerSecond);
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
        if (fault.kind === "resetAfter") this.reset(request.socket);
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
        return pipeInto(open(), response);
    }
  }

  private async sendSlowly(source: Readable, response: ServerResponse, bytesPerSecond: number): Promise<void> {
    const slice = Math.max(1, Math.floor((bytesPerSecond * SLOW_TICK_MS) / 1000));
    for await (const block of source) {
      const bytes = Buffer.isBuffer(block) ? block : Buffer.from(String(block));
      for (let offset = 0; offset < bytes.length; offset += slice) {
        if (response.destroyed) return;
        if (!response.write(bytes.subarray(offset, offset + slice))) await drained(response);
        await (this.options.clock?.delay(SLOW_TICK_MS) ?? new Promise((resolve) => setTimeout(resolve, SLOW_TICK_MS)));
      }
    }
    response.end();
  }

  /** Ends the connection with a TCP reset, below TLS. */
  private reset(socket: Socket): void {
    const raw = socket.remotePort === undefined ? undefined : this.rawSockets.get(socket.remotePort);
    if (raw !== undefined) raw.resetAndDestroy();
    else socket.destroy();
  }

  private sendText(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
    response.end(text);
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

/** A well-formed MD5 that is not the file's. */
function wrongChecksum(md5: string): string {
  return (md5.startsWith("0") ? "1" : "0") + md5.slice(1);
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
