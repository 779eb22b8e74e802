// A site built by update-site, served by Debian's nginx with the configuration update-site
// writes, and read by the app's own downloader with the certificate assets update-site made:
// the catalogue, a package and its MD5, the refusals of a foreign, a missing and a revoked
// client certificate, and a catalogue rebuilt while a download runs.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Environment } from "../app/src/backend/handlers/environment";
import { certificateAssetNames } from "../app/src/backend/handlers/environment_handler";
import { FileHandler } from "../app/src/backend/handlers/file_handler";
import { DownloadServer, defaultDownloadServerSettings } from "../app/src/backend/update/download_server";
import { Downloader } from "../app/src/backend/update/downloader";
import { UpdateName } from "../app/src/backend/update/update_name";
import { PlatformBinding } from "../app/src/platform_binding";
import { createTempDevice, type TempDevice } from "../platform/node/testing/temp_device";
import { CertificateAuthority, CertsFolder } from "./certificate_authority";
import { Deployment, type SiteEnvironmentName } from "./deployment";
import { renderNginxConfig } from "./nginx_config";
import { freeLoopbackPort, RunningNginx } from "./nginx_process";
import { buildSite } from "./site_builder";
import { writeReleaseFolder, type ReleaseVersions } from "./testing/release_files";

/**
 * State shared by all the tests: one root folder, one nginx and one device, set up once in
 * beforeAll. The tests depend on their order, because the last one revokes the prod client
 * certificate that the earlier ones download with.
 */
let root: string;
let port: number;
let nginx: RunningNginx;
let device: TempDevice;
const deployment = new Deployment();
/**
 * A function, as siteDir is, because root has no value until beforeAll runs.
 */
const certs = (environment: SiteEnvironmentName) => new CertsFolder(join(root, "certs", environment));
const siteDir = () => join(root, "site");
let releases = 0;

/**
 * Builds into the same prod site on each call, from a release folder of its own: the counter gives
 * release-1, release-2 and so on. The port must be known first, since it goes into baseUrl.
 */
async function release(versions: ReleaseVersions) {
  const packages = await writeReleaseFolder(join(root, `release-${(releases += 1)}`), versions);
  return buildSite({ packagesDir: packages, siteDir: siteDir(), environment: "prod", deployment, baseUrl: `https://127.0.0.1:${port}` });
}

/**
 * Only writes the file; a running nginx keeps its old settings until reload. The default of 0
 * renders no limit_rate line, so a call without an argument lifts an earlier limit.
 */
async function configure(limitRate = 0): Promise<void> {
  const runDir = join(root, "run");
  await writeFile(
    join(runDir, "nginx.conf"),
    renderNginxConfig({
      siteDir: siteDir(),
      certs: certs("prod"),
      environment: "prod",
      deployment,
      port,
      listenAddress: "127.0.0.1",
      runDir,
      workers: 1,
      limitRate,
    }),
  );
}

/** The app's downloader with an environment's four assets, as loadConfiguration would hand them over; `ca` trusts another environment's server. */
async function downloaderWith(
  environment: SiteEnvironmentName,
  options: { readonly ca?: SiteEnvironmentName; readonly withoutClient?: boolean } = {},
): Promise<Downloader> {
  // The asset names are taken by position: 0 is the client key, 1 its chain, 2 the password, 3 the
  // authority certificate.
  const read = (of: SiteEnvironmentName, index: number) => readFile(join(certs(of).assetsDir, certificateAssetNames(Environment[of])[index] ?? ""), "utf8");
  const [key, chain, password, ca] = await Promise.all([read(environment, 0), read(environment, 1), read(environment, 2), read(options.ca ?? environment, 3)]);
  return options.withoutClient === true ? new Downloader(ca) : new Downloader(ca, chain, key, password);
}

// The order matters: the port goes into the site's URLs and the configuration, the certificates
// must exist before nginx loads them, and the run folder before configure writes into it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-nginx-site-"));
  // nginx started by root serves as "nobody", who must pass through the test's folder.
  await chmod(root, 0o755);
  port = await freeLoopbackPort();
  // Only prod is served; dev gets a set too, so that a valid client certificate from a foreign
  // authority is at hand.
  for (const environment of ["prod", "dev"] as const) {
    const { authority } = await CertificateAuthority.openOrCreate(certs(environment).dir, environment);
    await authority.issueSet("127.0.0.1");
  }
  await release({ os: "VK13.250301", bilto: "2.5.0" });
  await mkdir(join(root, "run"));
  await configure();
  nginx = await RunningNginx.start({ configFile: join(root, "run", "nginx.conf"), runDir: join(root, "run"), port });

  device = createTempDevice({ grantPermissions: true });
  PlatformBinding.install(device.platform);
  Environment.env = Environment.prod;
  // Points the app's prod server at this nginx and leaves its other settings at their defaults.
  DownloadServer.settings = { ...defaultDownloadServerSettings, prod: { ...defaultDownloadServerSettings.prod, host: `127.0.0.1:${port}` } };
});

// The optional calls cover a beforeAll that failed before assigning them. nginx stops before its
// run folder is deleted.
afterAll(async () => {
  await nginx?.stop();
  await device?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("a site served by nginx, read by the app's downloader", () => {
  test("offers the versions read from the files, and a package arrives with the catalogue's MD5", async () => {
    const downloader = await downloaderWith("prod");
    const catalogue = await downloader.downloadDataJson();
    expect(catalogue.response.isError).toBe(false);
    expect(catalogue.entries.get(UpdateName.AndroidOS)?.version).toBe("VK13.250301");
    const bilto = catalogue.entries.get(UpdateName.Bilto);
    expect(bilto?.version).toBe("2.5.0");
    expect(catalogue.entries.get(UpdateName.VelkorManager)).toBeUndefined();

    const reports: [number, number][] = [];
    const response = await downloader.downloadUpdateFile(undefined, (received, total) => reports.push([received, total]), UpdateName.Bilto, bilto?.url ?? "");
    expect(response).toMatchObject({ isError: false, httpCode: 200 });
    expect(await FileHandler.calculateMD5(response.filePath ?? "")).toBe(bilto?.checksum);
    expect(reports.at(-1)?.[1]).toBeGreaterThan(0);
  });

  test("answers 400 to a client certificate of another environment and to none", async () => {
    // Trusting prod's authority lets the dev client accept the server, so what fails is nginx's
    // check of the client, seen as a 400 and not as a failed connection.
    expect((await (await downloaderWith("dev", { ca: "prod" })).downloadDataJson()).response).toMatchObject({ isError: true, httpCode: 400 });
    expect((await (await downloaderWith("prod", { withoutClient: true })).downloadDataJson()).response).toMatchObject({ isError: true, httpCode: 400 });
  });

  test("a download in flight completes with the old file's MD5 while the catalogue is rebuilt", async () => {
    // With a payload of 1 MiB and a limit of 1 MiB per second, the download lasts about a second,
    // long enough to rebuild the site meanwhile.
    await release({ os: "VK13.250310", bilto: "2.5.0", osPayloadBytes: 1024 * 1024 });
    await configure(1024 * 1024);
    await nginx.reload();
    try {
      const downloader = await downloaderWith("prod");
      const old = (await downloader.downloadDataJson()).entries.get(UpdateName.AndroidOS);
      // Resolved by the first progress report with bytes in it; later calls have no effect on a
      // settled promise.
      let started: () => void = () => undefined;
      const running = new Promise<void>((resolve) => (started = resolve));
      const download = downloader.downloadUpdateFile(undefined, (received) => received > 0 && started(), UpdateName.AndroidOS, old?.url ?? "");
      // Rebuilding before any byte has arrived could let the request meet the new file instead of
      // the old one.
      await running;
      const rebuilt = await release({ os: "VK13.250320", bilto: "2.5.0" });
      // The two packages must differ, or the MD5 comparison at the end would prove nothing.
      expect(rebuilt.entries[0]?.checksum).not.toBe(old?.checksum);
      // The rate limit sits in the packages location alone, so the catalogue is not slowed by it.
      expect((await downloader.downloadDataJson()).entries.get(UpdateName.AndroidOS)?.version).toBe("VK13.250320");

      const response = await download;
      expect(response.isError).toBe(false);
      expect(await FileHandler.calculateMD5(response.filePath ?? "")).toBe(old?.checksum);
    } finally {
      // Runs even when an expectation fails, so the next test does not inherit the rate limit.
      await configure();
      await nginx.reload();
    }
  });

  test("refuses the client certificate once it is revoked and nginx has reloaded", async () => {
    const authority = await CertificateAuthority.open(certs("prod").dir, "prod");
    // The last client certificate listed is taken as the one in the assets the downloader reads.
    const client = authority.certificates.filter((certificate) => certificate.kind === "client").at(-1);
    await authority.revoke(client?.serial ?? "");
    // nginx reads the revocation list when it loads its configuration, so without a reload the
    // revoked certificate would still be accepted.
    await nginx.reload();
    const response = (await (await downloaderWith("prod")).downloadDataJson()).response;
    // The same prod assets were accepted in the earlier tests, so the 400 comes from the
    // revocation.
    expect(response).toMatchObject({ isError: true, httpCode: 400 });
  });
});
