// The simulator with nginx in the update server's place: a site built by update-site from the
// simulator's fixture releases, the build's certificate assets made by update-site's authority,
// and the panel's controls that apply to a real server, read back by the app's own downloader.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Environment } from "../../app/src/backend/handlers/environment";
import { FileHandler } from "../../app/src/backend/handlers/file_handler";
import { DownloadServer, parseDownloadServerSettings } from "../../app/src/backend/update/download_server";
import { Downloader } from "../../app/src/backend/update/downloader";
import { UpdateName } from "../../app/src/backend/update/update_name";
import { PlatformBinding, platform } from "../../app/src/platform_binding";
import { type RunningDaemon, startDaemon } from "../daemon/daemon";
import type { JsonObject } from "../emulators/emulator";
import type { RunningNginxUpdateServer } from "./nginx_update_server";
import { DEFAULT_OFFERED_VERSIONS } from "./update_server_emulator";

/**
 * Both tests share this folder and the daemon, so what one test changes stays in place for the
 * next.
 */
let stateDir: string;
let daemon: RunningDaemon<RunningNginxUpdateServer>;

/** The production downloader, from the build's assets as the app reads them at start-up. */
async function productionDownloader(): Promise<Downloader> {
  const asset = (name: string) => platform().assets.loadText(`assets/placeholders/${name}`);
  // Promise.all keeps the order of the names, not of the loads, so the four texts can be
  // destructured by position: key, chain, password, CA. The constructor below takes them in
  // another order.
  const [key, chain, password, ca] = await Promise.all(["notsignificant1.png", "notsignificant2.png", "notsignificant3.png", "notsignificant4.png"].map(asset));
  return new Downloader(ca, chain, key, password);
}

const control = (action: string, body: JsonObject = {}) => daemon.updateServer.emulator.control(action, body);

// The daemon comes first because its platform must be installed before platform() can load the
// server settings. Without a site folder the site is built from the fixtures, which is what makes
// setVersion available. The long timeout covers packaging, issuing certificates and starting
// nginx.
beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-nginx-sim-"));
  daemon = await startDaemon({ port: 0, stateDir, updateServer: { kind: "nginx" } });
  PlatformBinding.install(daemon.platform);
  Environment.env = Environment.prod;
  DownloadServer.settings = parseDownloadServerSettings(JSON.parse(await platform().assets.loadText("assets/update_servers.json")));
}, 60_000);

afterAll(async () => {
  // The daemon is undefined when start-up failed. It stops before the folder goes, since nginx's
  // configuration, logs and site lie inside.
  await daemon?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

describe("nginx as the simulator's update server", () => {
  test("serves the fixture releases to the build's certificate assets, which update-site made", async () => {
    expect(daemon.updateServer.environment).toBe("prod");
    expect(await platform().assets.loadText("assets/placeholders/placeholder1.png")).toBe("");
    // The production key is copied as the authority made it; writeCertificateAssets replaces only
    // the dev key, and only when the build is not an initial one.
    expect(await platform().assets.loadText("assets/placeholders/notsignificant1.png")).toContain("ENCRYPTED PRIVATE KEY");

    const downloader = await productionDownloader();
    const catalogue = await downloader.downloadDataJson();
    expect(catalogue.response.isError).toBe(false);
    for (const product of UpdateName.values) expect(catalogue.entries.get(product)?.version).toBe(DEFAULT_OFFERED_VERSIONS[product.name]);
    const bilto = catalogue.entries.get(UpdateName.Bilto);
    const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.Bilto, bilto?.url ?? "");
    // Each fixture build contains random bytes, so the expected MD5 comes from the catalogue and
    // cannot be a constant.
    expect(await FileHandler.calculateMD5(response.filePath ?? "")).toBe(bilto?.checksum);
  });

  // Must run after the test above, which expects the default versions: Bilto stays at 2.6.0 from
  // here on.
  test("the panel rebuilds the site with a version and issues a new client certificate; faults are refused", async () => {
    await control("setVersion", { product: "Bilto", version: "2.6.0" });
    expect((await (await productionDownloader()).downloadDataJson()).entries.get(UpdateName.Bilto)?.version).toBe("2.6.0");
    expect(daemon.updateServer.emulator.snapshot()).toMatchObject({ versions: { Bilto: "2.6.0" }, environment: "prod" });

    const before = await platform().assets.loadText("assets/placeholders/notsignificant2.png");
    await control("issueClientCertificate");
    expect(await platform().assets.loadText("assets/placeholders/notsignificant2.png")).not.toBe(before);
    // A fresh downloader is needed, as one made earlier keeps the certificate texts it was given.
    expect((await (await productionDownloader()).downloadDataJson()).response.isError).toBe(false);

    await expect(control("setFault", { kind: "status500" })).rejects.toThrow(/nginx plays no faults/);
    // The range starts at 0, which means no limit, so -1 is the nearest value outside it.
    await expect(control("setRateLimit", { bytesPerSecond: -1 })).rejects.toThrow(/"bytesPerSecond" must be a whole number/);
  });
});
