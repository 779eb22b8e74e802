// The update site the fleet runs against: a copy of the given site moved to a loopback port and
// served by Debian's nginx with update-site's configuration (or an address given with --url),
// the build's certificate material (from update-site certs, or an authority made for the run),
// and what the report needs from nginx: its CPU and memory while it runs, and its own count of
// the answers it gave.
import { chmod, copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { certificateAssetNames } from "../app/src/backend/handlers/environment_handler";
import { Environment } from "../app/src/backend/handlers/environment";
import { errorText } from "../platform/errors";
import { CertificateAuthority, CertsFolder } from "../update_site/certificate_authority";
import { appEnvironment, Deployment, type SiteEnvironmentName } from "../update_site/deployment";
import { foldersClosedToWorkers } from "../update_site/files";
import { nginxRunFiles, renderNginxConfig } from "../update_site/nginx_config";
import { findNginx, freeLoopbackPort, RunningNginx } from "../update_site/nginx_process";
import { copySiteFor } from "../update_site/site_copy";
import { childrenOf, ProcessUsage, type UsageSample } from "./process_usage";

const LOOPBACK = "127.0.0.1";

export interface FleetSiteOptions {
  /** The run's own folder; everything made for the run goes below it. */
  readonly root: string;
  readonly siteDir: string;
  readonly environment: Exclude<SiteEnvironmentName, "dev">;
  /** A certificates folder of update-site certs; an authority is made for the run without one. */
  readonly certsDir?: string;
  /** A site already served on loopback; nginx is started by the fleet without one. */
  readonly url?: string;
  /** nginx answers 503 to requests above this many at once. */
  readonly connectionLimit?: number;
}

export interface CatalogueOffer {
  readonly name: string;
  readonly version: string;
  readonly checksum: string;
  readonly sizeBytes: number;
}

export class FleetSite {
  private constructor(
    /** Where the tablets reach the site, e.g. https://127.0.0.1:40123 */
    readonly baseUrl: string,
    /** The build's generated assets (certificates, settings, server addresses). */
    readonly buildDir: string,
    readonly offers: readonly CatalogueOffer[],
    readonly nginx: SiteNginx | undefined,
  ) {}

  static async prepare(options: FleetSiteOptions): Promise<FleetSite> {
    const deployment = await Deployment.load();
    const certs = await certificates(options);
    const buildDir = join(options.root, "build");
    let baseUrl: string;
    let offers: CatalogueOffer[];
    let nginx: SiteNginx | undefined;
    if (options.url !== undefined) {
      baseUrl = options.url.replace(/\/+$/, "");
      offers = await readOffers(join(resolve(options.siteDir), deployment.catalogPath(options.environment)));
    } else {
      findNginx();
      const port = await freeLoopbackPort();
      baseUrl = `https://${LOOPBACK}:${port}`;
      const servedSite = join(options.root, "site");
      const copied = await copySiteFor(resolve(options.siteDir), servedSite, baseUrl, deployment);
      if (!copied.environments.includes(options.environment)) {
        throw new Error(
          `The site ${options.siteDir} has no ${options.environment} catalogue (it has ${copied.environments.join(", ")}): build it with update-site build --env ${options.environment}`,
        );
      }
      offers = await readOffers(join(servedSite, deployment.catalogPath(options.environment)));
      const closed = await foldersClosedToWorkers(servedSite);
      if (closed.length > 0) throw new Error(`nginx's workers (user nobody) cannot reach ${servedSite} through ${closed.join(", ")}`);
      const runDir = join(options.root, "run");
      await mkdir(nginxRunFiles(runDir).temp, { recursive: true });
      const configFile = join(runDir, "nginx.conf");
      await writeFile(
        configFile,
        renderNginxConfig({
          siteDir: servedSite,
          certs,
          environment: options.environment,
          deployment,
          port,
          listenAddress: LOOPBACK,
          runDir,
          ...(options.connectionLimit === undefined ? {} : { connectionLimit: options.connectionLimit }),
        }),
      );
      nginx = new SiteNginx(configFile, runDir, port);
    }
    await writeBuildAssets(buildDir, certs, options.environment, deployment, new URL(baseUrl).host);
    return new FleetSite(baseUrl, buildDir, offers, nginx);
  }
}

/** The build's certificate material: the given folder's latest set, or a set from an authority made for this run. */
async function certificates(options: FleetSiteOptions): Promise<CertsFolder> {
  if (options.certsDir !== undefined) {
    const dir = resolve(options.certsDir);
    const environment = await CertificateAuthority.environmentOf(dir);
    if (environment !== options.environment) throw new Error(`${dir} holds the ${environment} certificates, not the ${options.environment} ones (--env)`);
    return new CertsFolder(dir);
  }
  const dir = join(options.root, "certs");
  const { authority } = await CertificateAuthority.openOrCreate(dir, options.environment);
  await authority.issueSet(LOOPBACK);
  return new CertsFolder(dir);
}

/**
 * The build's assets: the environment's four certificate assets (the others empty, as a build of
 * that environment carries none: a dev client key would make it an initial build), its
 * "uploadServerType", and every server at the site's host with the deployment's catalogue paths.
 */
async function writeBuildAssets(
  buildDir: string,
  certs: CertsFolder,
  environment: Exclude<SiteEnvironmentName, "dev">,
  deployment: Deployment,
  host: string,
): Promise<void> {
  const placeholders = join(buildDir, "placeholders");
  await mkdir(placeholders, { recursive: true, mode: 0o700 });
  const own = certificateAssetNames(appEnvironment(environment));
  for (const name of [Environment.dev, Environment.preprod, Environment.prod].flatMap((member) => certificateAssetNames(member))) {
    const target = join(placeholders, name);
    if (own.includes(name)) await copyFile(join(certs.assetsDir, name), target);
    else await writeFile(target, "");
    await chmod(target, 0o600);
  }
  await writeFile(join(buildDir, "settings.json"), `${JSON.stringify({ uploadServerType: appEnvironment(environment).value })}\n`);
  const at = (location: { readonly catalogPath: string }) => ({ host, catalogPath: location.catalogPath });
  const servers = { test: at(deployment.settings.test), preProd: at(deployment.settings.preProd), prod: at(deployment.settings.prod) };
  await writeFile(join(buildDir, "update_servers.json"), `${JSON.stringify(servers, null, 2)}\n`);
}

/** The products a catalogue offers, with the checksums the fleet checks downloaded files against. */
async function readOffers(file: string): Promise<CatalogueOffer[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new Error(`The site's catalogue ${file} cannot be read: ${errorText(error)}`);
  }
  const updates: unknown = typeof parsed === "object" && parsed !== null ? Reflect.get(parsed, "updates") : undefined;
  if (!Array.isArray(updates)) throw new Error(`The site's catalogue ${file} has no "updates" list`);
  return updates.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const name: unknown = Reflect.get(entry, "name");
    const checksum: unknown = Reflect.get(entry, "checksum");
    if (typeof name !== "string" || typeof checksum !== "string") return [];
    return [{ name, version: String(Reflect.get(entry, "version")), checksum, sizeBytes: Number(Reflect.get(entry, "size_bytes")) }];
  });
}

export interface NginxAnswers {
  /** Answers by HTTP status, from nginx's access log. */
  readonly byStatus: Readonly<Record<string, number>>;
  /** Requests nginx turned away at its connection limit, from its error log. */
  readonly limitedConnections: number;
  /** The last lines nginx logged as errors. */
  readonly errors: readonly string[];
}

/** nginx as the fleet runs it: started, stopped for an outage and started again, measured. */
export class SiteNginx {
  private running: RunningNginx | undefined;
  private readonly usage = new ProcessUsage(async () => (this.running === undefined ? [] : nginxProcesses(nginxRunFiles(this.runDir).pid)));

  constructor(
    private readonly configFile: string,
    private readonly runDir: string,
    readonly port: number,
  ) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  async start(): Promise<void> {
    if (this.running !== undefined) return;
    this.running = await RunningNginx.start({ configFile: this.configFile, runDir: this.runDir, port: this.port });
  }

  /** Fast shutdown, as a crash or an operator's stop: the connections it holds are closed. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.stop();
  }

  /** nginx's CPU and memory since the last sample (master and workers). */
  sample(): Promise<UsageSample> {
    return this.usage.sample();
  }

  /** What nginx wrote about the run in its logs. */
  async answers(): Promise<NginxAnswers> {
    const files = nginxRunFiles(this.runDir);
    const byStatus: Record<string, number> = {};
    for (const line of (await readFile(files.accessLog, "utf8").catch(() => "")).split("\n")) {
      if (line.trim() === "") continue;
      try {
        const status: unknown = Reflect.get(JSON.parse(line), "status");
        byStatus[String(status)] = (byStatus[String(status)] ?? 0) + 1;
      } catch {
        byStatus["unreadable"] = (byStatus["unreadable"] ?? 0) + 1;
      }
    }
    const errorLines = (await readFile(files.errorLog, "utf8").catch(() => "")).split("\n");
    const limitedConnections = errorLines.filter((line) => line.includes("limiting connections")).length;
    const errors = errorLines.filter((line) => /\[(error|crit|alert|emerg)\]/.test(line) && !line.includes("limiting connections")).slice(-10);
    return { byStatus, limitedConnections, errors };
  }
}

async function nginxProcesses(pidFile: string): Promise<number[]> {
  const master = Number((await readFile(pidFile, "utf8").catch(() => "")).trim());
  if (!Number.isInteger(master) || master <= 0) return [];
  return [master, ...(await childrenOf(master))];
}
