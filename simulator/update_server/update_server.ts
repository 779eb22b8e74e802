// The stand-in for the maker's update server: HTTPS on loopback that requires a client
// certificate from the requested environment's client CA (403 otherwise), serves each
// environment's catalogue and the packages it points at, and plays faults on request
// (nginx_update_server.ts puts the real nginx in its place). The connections and the sending run
// on a thread of their own (update_server_thread.ts), so a package going out never holds up the
// daemon's event loop; the answers are decided here, beside the emulator.
import { stat } from "node:fs/promises";
import { posix } from "node:path";
import type { Worker } from "node:worker_threads";
import { startTypeScriptWorker } from "../../platform/node/typescript_worker";
import { RequestLink, portTransport, servedTable } from "../../platform/request_layer";
import { defaultDownloadServerSettings } from "../../app/src/backend/update/download_server";
import { writeCertificateAssets } from "./certificate_assets";
import type { Fault } from "./faults";
import { FixturePackages, PACKAGE_FILE_NAMES, PRODUCT_NAMES } from "./fixture_packages";
import { ENVIRONMENT_NAMES, loadOrCreateDevPki, type DevPki, type EnvironmentName } from "./pki";
import { UpdateServerEmulator } from "./update_server_emulator";
import type { BodySource, DeskOperations, FromServerThread, Plan, ServerThreadData, ServerThreadOperations } from "./update_server_messages";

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

export async function startUpdateServer(options: UpdateServerOptions): Promise<RunningUpdateServer> {
  const pki = await loadOrCreateDevPki(options.stateDir, options.log);
  const server = new UpdateServer(pki, new FixturePackages(options.stateDir, options.log), options);
  return server.listen();
}

type ThreadLink = RequestLink<ServerThreadOperations, FromServerThread, Record<never, never>>;

type Route =
  | { readonly environment: EnvironmentName; readonly resource: "catalogue" }
  | { readonly environment: EnvironmentName; readonly resource: "package"; readonly fileName: string };

/**
 * The daemon's side of the update server: it decides what each request gets (the routes, the
 * client's environment, the emulator's faults and versions, the catalogue, the packages) and
 * records it; the server's thread holds the connections and sends the bytes.
 */
class UpdateServer {
  readonly emulator = new UpdateServerEmulator();
  private readonly catalogPaths: Readonly<Record<EnvironmentName, string>>;
  private readonly published = new Map<string, string>();
  private publicHost = "";
  private thread: { readonly worker: Worker; readonly link: ThreadLink } | undefined;

  constructor(
    readonly pki: DevPki,
    private readonly packages: FixturePackages,
    private readonly options: UpdateServerOptions,
  ) {
    this.catalogPaths = options.catalogPaths ?? DEFAULT_CATALOG_PATHS;
  }

  async listen(): Promise<RunningUpdateServer> {
    const data: ServerThreadData = {
      port: this.options.port,
      key: this.pki.serverKey,
      certificate: this.pki.serverCertificate,
      clientCas: ENVIRONMENT_NAMES.map((environment) => [environment, this.pki.clients[environment].caCertificate] as const),
    };
    const worker = await startTypeScriptWorker(new URL("./update_server_thread.ts", import.meta.url).href, data);
    const delay = (ms: number) => this.options.clock?.delay(ms) ?? new Promise<void>((resolve) => setTimeout(resolve, ms));
    const link: ThreadLink = new RequestLink(portTransport(worker), {
      serve: servedTable<DeskOperations>({
        answer: (method, path, client) => this.plan(method, path, client),
        delay: async (ms) => {
          await delay(ms);
          return undefined;
        },
      }),
    });
    link.on("log", ({ line }) => this.log(line));
    worker.on("exit", (code) => link.failAll(new Error(`The update server's thread ended (${code})`)));
    const port = await new Promise<number>((resolve, reject) => {
      link.on("listening", ({ port: listening }) => resolve(listening));
      link.on("failed", ({ message, code, port: taken }) => reject(Object.assign(new Error(message), { code, port: taken })));
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`The update server's thread ended (${code})`)));
    }).catch(async (error: unknown) => {
      await worker.terminate();
      throw error;
    });
    this.thread = { worker, link };
    this.publicHost = this.options.publicHost ?? `127.0.0.1:${port}`;
    return {
      kind: "node",
      port,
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
    const thread = this.thread;
    if (thread === undefined) return;
    this.thread = undefined;
    await thread.link.call("stop", []).catch(() => undefined);
    await thread.worker.terminate();
  }

  /** What a request gets; every answer is recorded and logged the same way, refusals and status faults included. */
  private async plan(method: string, path: string, client: EnvironmentName | undefined): Promise<Plan> {
    const route = this.route(path);
    const record = (status: number, fault: Fault | undefined): void => {
      this.emulator.recordRequest({ path, client: client ?? null, status, fault: fault?.kind ?? null });
      this.log(`updateServer: ${method} ${path} (${client ?? "no valid client certificate"}) ${status}${fault === undefined ? "" : ` with ${fault.kind}`}`);
    };
    const answer = (status: number, text: string, fault?: Fault): Plan => {
      record(status, fault);
      return { kind: "text", status, text };
    };
    if (client === undefined) return answer(403, "A client certificate of the update server is required");
    if (route === undefined || method !== "GET") return answer(404, "Not found");
    if (client !== route.environment) return answer(403, "This client certificate is not valid for this environment");

    const fault = this.emulator.takeFault(route.resource);
    if (fault?.kind === "status403") return answer(403, "Forbidden", fault);
    if (fault?.kind === "status404") return answer(404, "Not found", fault);
    if (fault?.kind === "status500") return answer(500, "Internal server error", fault);

    let source: BodySource;
    let contentType: string;
    if (route.resource === "catalogue") {
      source = { bytes: new TextEncoder().encode(await this.catalogue(route.environment, fault)) };
      contentType = fault?.kind === "notJson" ? "text/html" : "application/json";
    } else {
      const found = await this.packageSource(route.environment, route.fileName);
      if (found === undefined) return answer(404, "Not found");
      source = found;
      contentType = route.fileName.endsWith(".apk") ? "application/vnd.android.package-archive" : "application/zip";
    }
    record(200, fault);
    return { kind: "body", source, contentType, fault };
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

  private log(line: string): void {
    this.options.log?.(line);
  }
}

/** A well-formed MD5 that is not the file's. */
function wrongChecksum(md5: string): string {
  return (md5.startsWith("0") ? "1" : "0") + md5.slice(1);
}
