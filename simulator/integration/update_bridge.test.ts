// The app's downloader through the bridge: the catalogue and a package from the simulator's
// update server over mutual TLS, with the certificate assets and server addresses the daemon
// generated for this device.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FileHandler } from "../../app/src/backend/handlers/file_handler";
import { DownloadServer, type DownloadServerSettings } from "../../app/src/backend/update/download_server";
import { Downloader } from "../../app/src/backend/update/downloader";
import { UpdateName } from "../../app/src/backend/update/update_name";
import { PlatformBinding, platform } from "../../app/src/platform_binding";
import { type BridgedTablet, startBridgedTablet } from "./node_bridge";

let tablet: BridgedTablet;

/** The production client identity (an encrypted key and its password) and the server CA, as the app reads its assets. */
async function productionDownloader(): Promise<Downloader> {
  // The assets are loaded as text, whatever their extension says.
  const asset = (name: string) => platform().assets.loadText(`assets/placeholders/${name}`);
  // Promise.all keeps the order of the names, so the position in the list decides which text
  // becomes the key, chain, password or CA. The Downloader constructor takes them in another
  // order: CA, chain, key, password.
  const [key, chain, password, ca] = await Promise.all(["notsignificant1.png", "notsignificant2.png", "notsignificant3.png", "notsignificant4.png"].map(asset));
  return new Downloader(ca, chain, key, password);
}

beforeAll(async () => {
  tablet = await startBridgedTablet();
  PlatformBinding.install(tablet.platform);
  const settings: DownloadServerSettings = JSON.parse(await platform().assets.loadText("assets/update_servers.json"));
  // The settings are static and shared by all downloaders, so they are set once here, after the
  // binding that loads the asset is installed and before a test makes a request.
  DownloadServer.settings = settings;
});
afterAll(async () => {
  await tablet?.stop();
});

describe("updates through the bridge", () => {
  test("reads the catalogue and downloads a package whose MD5 matches it, with progress", async () => {
    const downloader = await productionDownloader();
    const model = await downloader.downloadDataJson();
    expect(model.response.isError).toBe(false);
    const bilto = model.entries.get(UpdateName.Bilto);
    expect(bilto?.version).toBe("2.4.0");

    const reports: [number, number][] = [];
    const response = await downloader.downloadUpdateFile(undefined, (received, total) => reports.push([received, total]), UpdateName.Bilto, bilto?.url ?? "");
    expect(response).toMatchObject({ isError: false, httpCode: 200 });
    const size = await platform().files.size(response.filePath ?? "");
    // The last progress report must have received equal to total, and both equal to the size of
    // the file actually stored, so progress may not stop short of the end.
    expect(reports.at(-1)).toEqual([size, size]);
    // The sum is calculated from the stored file, not from the bytes in transit, so it also covers
    // the write to storage.
    expect(await FileHandler.calculateMD5(response.filePath ?? "")).toBe(bilto?.checksum);
  });

  test("the server's faults reach the app as failed responses", async () => {
    const downloader = await productionDownloader();
    // With `times: 1` the fault is spent on the next catalogue request. The second
    // downloadDataJson below relies on that to succeed without a reset.
    await tablet.api("/api/updateServer/setFault", { kind: "status500", target: "catalogue", times: 1 });
    expect((await downloader.downloadDataJson()).response).toMatchObject({ isError: true, httpCode: 500 });

    const bilto = (await downloader.downloadDataJson()).entries.get(UpdateName.Bilto);
    await tablet.api("/api/updateServer/setFault", { kind: "shortBody", target: "package", times: 1 });
    const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.Bilto, bilto?.url ?? "");
    expect(response.isError).toBe(true);
    // The Polish text means "Incomplete server response": a body that ends early has to be
    // reported as an error, not saved as a finished package.
    expect(response.message).toContain("Niepełna odpowiedź serwera");
  });

  test("a normal build has no dev client identity, so the dev server refuses it", async () => {
    const ca = await platform().assets.loadText("assets/placeholders/placeholder4.png");
    const chain = await platform().assets.loadText("assets/placeholders/placeholder2.png");
    expect(await platform().assets.loadText("assets/placeholders/placeholder1.png")).toBe("");
    // The client gets a certificate chain but no private key, so it has no complete identity to
    // present.
    const client = platform().http.createClient({ caCertificates: ca, clientCertificateChain: chain });
    const outcome = await client.download(`https://${DownloadServer.settings.test.host}/${DownloadServer.settings.test.catalogPath}`, "/sdcard/data.json");
    // The refusal arrives as HTTP status 403, so the connection itself was made and the server
    // turned the request down.
    expect(outcome).toMatchObject({ ok: false, failure: { status: 403 } });
  });
});
