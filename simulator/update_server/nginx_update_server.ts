// The simulator's update server played by Debian's nginx (`npm start -- --update-server nginx`):
// certificate assets made by update-site's authority for each environment, a site built by
// update-site from the simulator's fixture packages (or a copy of the user's --site, moved to
// this host and port), and nginx as a child process with everything under the state folder:
//
//   <state>/update_server/nginx/
//     certs/<environment>/   the authority, server certificate and assets (keys 0600)
//     fixtures/              the fixture packages the site is built from
//     site/                  what nginx serves
//     run/                   nginx's pid, logs and temporary files; nginx.conf
//
// nginx serves one environment: the build's ("automatic" builds count as production).
import { chmod, copyFile, link, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { check, json, list, looseObject, optional, text } from "../../platform/schema";
import { constants } from "node:fs";
import { join, relative, resolve } from "node:path";
import { errorText } from "../../platform/errors";
import { CertificateAuthority, CertsFolder } from "../../update_site/certificate_authority";
import { certificateAssetNames } from "../../app/src/backend/handlers/environment_handler";
import { appEnvironment, Deployment, SITE_ENVIRONMENT_NAMES, type SiteEnvironmentName } from "../../update_site/deployment";
import { foldersClosedToWorkers } from "../../update_site/files";
import { nginxRunFiles, renderNginxConfig } from "../../update_site/nginx_config";
import { findNginx, freeLoopbackPort, RunningNginx } from "../../update_site/nginx_process";
import { copySiteFor } from "../../update_site/site_copy";
import { buildSite } from "../../update_site/site_builder";
import { FixturePackages, PACKAGE_FILE_NAMES, PRODUCT_NAMES, type ProductName } from "./fixture_packages";
import { NginxSiteEmulator } from "./nginx_site_emulator";
import { DEFAULT_OFFERED_VERSIONS } from "./update_server_emulator";
import { NginxAccessLog } from "./nginx_access_log";

export interface NginxUpdateServerOptions {
  readonly stateDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The environment of the simulated build, the one nginx serves. */
  readonly environment: SiteEnvironmentName;
  /** A site built by update-site build; served as a copy. Without it the site is built from the fixtures. */
  readonly siteDir?: string;
  readonly log?: (line: string) => void;
}

export interface RunningNginxUpdateServer {
  readonly kind: "nginx";
  readonly port: number;
  readonly environment: SiteEnvironmentName;
  readonly emulator: NginxSiteEmulator;
  /** The certificates folder of an environment (its authority, assets and revocation list). */
  certsDir(environment: SiteEnvironmentName): string;
  /** Writes the build's twelve assets from the three authorities' current sets. */
  writeCertificateAssets(targetDir: string, initial: boolean): Promise<void>;
  stop(): Promise<void>;
}

const HOST = "127.0.0.1";

export async function startNginxUpdateServer(options: NginxUpdateServerOptions): Promise<RunningNginxUpdateServer> {
  findNginx();
  const port = options.port === 0 ? await freeLoopbackPort() : options.port;
  const server = new NginxUpdateServer(options, port);
  await server.prepare();
  return server.start();
}

class NginxUpdateServer {
  private readonly folder: string;
  private readonly deployment = new Deployment();
  private readonly offered: Record<ProductName, string> = { ...DEFAULT_OFFERED_VERSIONS };
  private catalogue: readonly OfferedVersion[] = [];
  private rateLimit = 0;
  private nginx: RunningNginx | undefined;
  private accessLog: NginxAccessLog | undefined;
  private assetTarget: { readonly dir: string; readonly initial: boolean } | undefined;
  private readonly authorities = new Map<SiteEnvironmentName, CertificateAuthority>();
  /** Site rebuilds and nginx reloads, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly emulator: NginxSiteEmulator;

  constructor(
    private readonly options: NginxUpdateServerOptions,
    private readonly port: number,
  ) {
    this.folder = join(resolve(options.stateDir), "update_server", "nginx");
    this.emulator = new NginxSiteEmulator(
      {
        setVersion: (product, version) => this.serialised(() => this.rebuildFixtureSite({ ...this.offered, [product]: version })),
        setRateLimit: (bytesPerSecond) => this.serialised(() => this.reconfigure(bytesPerSecond)),
        revokeClientCertificate: () => this.serialised(() => this.revokeClientCertificate()),
        issueClientCertificate: () => this.serialised(() => this.issueClientCertificate()),
      },
      () => ({
        server: `nginx (${findNginx()}) on https://${HOST}:${this.port}/`,
        environment: this.options.environment,
        source: this.options.siteDir ?? "the simulator's fixture packages, built by update-site build",
        servedSite: this.siteDir,
        versions: Object.fromEntries(this.catalogue.map((entry) => [entry.name, entry.version])),
        rateLimitBytesPerSecond: this.rateLimit,
        clientCertificate: this.clientCertificate(),
      }),
      options.siteDir === undefined,
    );
  }

  private get siteDir(): string {
    return join(this.folder, "site");
  }
  private get runDir(): string {
    return join(this.folder, "run");
  }
  private get configFile(): string {
    return join(this.runDir, "nginx.conf");
  }
  certsDir(environment: SiteEnvironmentName): string {
    return join(this.folder, "certs", environment);
  }

  /** Certificates of every environment (made once, kept), the site, and folders nginx's workers can read. */
  async prepare(): Promise<void> {
    await mkdir(this.runDir, { recursive: true });
    for (const environment of SITE_ENVIRONMENT_NAMES) {
      const { authority } = await CertificateAuthority.openOrCreate(this.certsDir(environment), environment);
      const folder = new CertsFolder(this.certsDir(environment));
      const issued = await stat(folder.serverKey).then(
        () => true,
        () => false,
      );
      if (!issued) await authority.issueSet(HOST);
      this.authorities.set(environment, authority);
    }
    if (this.options.siteDir === undefined) {
      await this.rebuildFixtureSite(this.offered);
    } else {
      const copied = await copySiteFor(resolve(this.options.siteDir), this.siteDir, this.baseUrl, this.deployment);
      if (!copied.environments.includes(this.options.environment)) {
        this.log(
          `updateServer (nginx): the site ${this.options.siteDir} has no ${this.options.environment} catalogue (it has ${copied.environments.join(", ")}); the tablet will find none`,
        );
      }
      this.catalogue = await readCatalogue(join(this.siteDir, this.deployment.catalogPath(this.options.environment)));
    }
    await this.openToWorkers();
  }

  async start(): Promise<RunningNginxUpdateServer> {
    await this.writeConfig();
    this.nginx = await RunningNginx.start({ configFile: this.configFile, runDir: this.runDir, port: this.port });
    this.accessLog = await NginxAccessLog.follow(nginxRunFiles(this.runDir).accessLog, (record) => {
      this.emulator.recordRequest(record);
      this.log(`updateServer (nginx): GET ${record.path} (${record.client}) ${record.status}`);
    });
    this.log(`updateServer: nginx serves the ${this.options.environment} site on https://${HOST}:${this.port}/`);
    return {
      kind: "nginx",
      port: this.port,
      environment: this.options.environment,
      emulator: this.emulator,
      certsDir: (environment) => this.certsDir(environment),
      writeCertificateAssets: (targetDir, initial) => this.writeCertificateAssets(targetDir, initial),
      stop: () => this.stop(),
    };
  }

  private get baseUrl(): string {
    return `https://${HOST}:${this.port}`;
  }

  private async stop(): Promise<void> {
    this.accessLog?.stop();
    await this.nginx?.stop();
  }

  private serialised(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Stages the fixture packages of the offered versions and builds the served environment's site from them. */
  private async rebuildFixtureSite(versions: Readonly<Record<ProductName, string>>): Promise<void> {
    const staged = join(this.folder, "fixtures");
    await rm(staged, { recursive: true, force: true });
    await mkdir(staged, { recursive: true });
    const fixtures = new FixturePackages(this.options.stateDir);
    for (const product of PRODUCT_NAMES) {
      if (versions[product] === "") continue;
      const fixture = await fixtures.get(product, versions[product]);
      const target = join(staged, PACKAGE_FILE_NAMES[product]);
      await link(fixture.path, target).catch(() => copyFile(fixture.path, target, constants.COPYFILE_FICLONE));
    }
    const built = await buildSite({
      packagesDir: staged,
      siteDir: this.siteDir,
      environment: this.options.environment,
      deployment: this.deployment,
      baseUrl: this.baseUrl,
    });
    Object.assign(this.offered, versions);
    this.catalogue = built.entries;
    this.log(`updateServer (nginx): the site was rebuilt: ${built.entries.map((entry) => `${entry.name} ${entry.version}`).join(", ") || "no packages"}`);
  }

  private async reconfigure(rateLimit: number): Promise<void> {
    this.rateLimit = rateLimit;
    await this.writeConfig();
    await this.nginx?.reload();
  }

  private async revokeClientCertificate(): Promise<void> {
    const current = this.clientCertificate();
    if (current === null) throw new Error(`The ${this.options.environment} authority has issued no client certificate`);
    await this.authority(this.options.environment).revoke(current.serial);
    await this.nginx?.reload();
    this.log(`updateServer (nginx): the ${this.options.environment} client certificate ${current.serial} is revoked`);
  }

  private async issueClientCertificate(): Promise<void> {
    const set = await this.authority(this.options.environment).issueSet(HOST);
    await this.nginx?.reload();
    if (this.assetTarget !== undefined) await this.writeCertificateAssets(this.assetTarget.dir, this.assetTarget.initial);
    this.log(
      `updateServer (nginx): a new ${this.options.environment} client certificate ${set.clientSerial} is in the build's assets; the app reads it at its next start`,
    );
  }

  private clientCertificate(): { serial: string; revoked: boolean } | null {
    const last = this.authorities
      .get(this.options.environment)
      ?.certificates.filter((certificate) => certificate.kind === "client")
      .at(-1);
    return last === undefined ? null : { serial: last.serial, revoked: last.revokedAt !== undefined };
  }

  private authority(environment: SiteEnvironmentName): CertificateAuthority {
    const found = this.authorities.get(environment);
    if (found === undefined) throw new Error(`No ${environment} certificate authority was prepared`);
    return found;
  }

  private async writeCertificateAssets(targetDir: string, initial: boolean): Promise<void> {
    this.assetTarget = { dir: targetDir, initial };
    await mkdir(targetDir, { recursive: true });
    for (const environment of SITE_ENVIRONMENT_NAMES) {
      const names = certificateAssetNames(appEnvironment(environment));
      const source = new CertsFolder(this.certsDir(environment)).assetsDir;
      for (const [index, name] of names.entries()) {
        const target = join(targetDir, name);
        // A normal build carries no dev client key: the key is what marks an initial build.
        if (environment === "dev" && index === 0 && !initial) await writeFile(target, "", { mode: 0o600 });
        else await copyFile(join(source, name), target);
        await chmod(target, 0o600);
      }
    }
  }

  private async writeConfig(): Promise<void> {
    const config = renderNginxConfig({
      siteDir: this.siteDir,
      certs: new CertsFolder(this.certsDir(this.options.environment)),
      environment: this.options.environment,
      deployment: this.deployment,
      port: this.port,
      listenAddress: HOST,
      runDir: this.runDir,
      workers: 1,
      limitRate: this.rateLimit,
    });
    await writeFile(this.configFile, config);
  }

  /**
   * nginx started by root serves as "nobody": the folders from the state folder down to the
   * site are opened for passing through (not for listing); folders above must already be.
   */
  private async openToWorkers(): Promise<void> {
    if (process.getuid?.() !== 0) return;
    let folder = resolve(this.options.stateDir);
    const path = relative(folder, this.siteDir).split("/");
    await chmod(folder, (await stat(folder)).mode | 0o001);
    for (const part of path.slice(0, -1)) {
      folder = join(folder, part);
      await chmod(folder, (await stat(folder)).mode | 0o001);
    }
    const closed = await foldersClosedToWorkers(this.siteDir);
    if (closed.length > 0) {
      throw new Error(
        `nginx's workers (user nobody) cannot reach the site through ${closed.join(", ")}: chmod o+x them, or give --state a folder under one they can pass`,
      );
    }
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

interface OfferedVersion {
  readonly name: string;
  readonly version: string;
}

/** What the panel reads of a site's catalogue: each entry's product name and version (an entry without a name is passed over). */
const offeredCatalogue = looseObject({ updates: list(looseObject({ name: optional(text()), version: optional(json()) })) });

/** The products and versions a catalogue of the site offers; none when it has no catalogue. */
async function readCatalogue(file: string): Promise<OfferedVersion[]> {
  const text = await readFile(file, "utf8").catch(() => undefined);
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The site's catalogue ${file} is not JSON: ${errorText(error)}`);
  }
  const catalogue = check(offeredCatalogue, parsed);
  return catalogue.ok ? catalogue.value.updates.flatMap(({ name, version }) => (name === undefined ? [] : [{ name, version: String(version) }])) : [];
}
