// The update server's own promises: a PKI kept per state folder, the app's certificate assets,
// fixture packages shaped like the real ones, the catalogue control and the control checks.
import { createHash, createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { NodeHttp } from "../../platform/node/http";
import { CERTIFICATE_ASSET_NAMES, writeCertificateAssets } from "./certificate_assets";
import { readApk } from "../../android_packages/apk_reader";
import { FixturePackages, OTA_METADATA_ENTRY } from "./fixture_packages";
import { loadOrCreateReleaseSigner } from "./releases";
import { startUpdateServer, type RunningUpdateServer } from "./update_server";
import { DEFAULT_OFFERED_VERSIONS } from "./update_server_emulator";

let stateDir: string;
let root: string;
let server: RunningUpdateServer;
const logged: string[] = [];

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-server-state-"));
  root = await mkdtemp(join(tmpdir(), "velkor-server-client-"));
  server = await startUpdateServer({ stateDir, port: 0, log: (line) => logged.push(line) });
});

afterAll(async () => {
  await server.stop();
  await rm(stateDir, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

const prefix = "/B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D";

/** Fetches a path as the production client and returns the status and the file's bytes. */
async function fetchAsProd(path: string): Promise<{ status: number | undefined; bytes?: Buffer; failure?: string }> {
  const { certificate, key, keyPassword } = server.pki.clients.prod;
  const client = new NodeHttp((androidPath) => join(root, androidPath)).createClient({
    caCertificates: server.caCertPem,
    clientCertificateChain: certificate,
    clientKey: key,
    clientKeyPassword: keyPassword,
  });
  const target = `/fetched/${Math.random().toString(36).slice(2)}`;
  const outcome = await client.download(`https://127.0.0.1:${server.port}${path}`, target);
  if (!outcome.ok) return { status: outcome.failure.status, failure: outcome.failure.description };
  return { status: outcome.status, bytes: await readFile(join(root, target)) };
}

function zipEntries(bytes: Buffer): Promise<Map<string, { text: string; stored: boolean }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error !== null) return reject(error);
      const entries = new Map<string, { text: string; stored: boolean }>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries.set(entry.fileName, { text: Buffer.concat(chunks).toString("latin1"), stored: entry.compressionMethod === 0 });
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe("dev PKI", () => {
  it("is made once per state folder and reused by the next start", async () => {
    const again = await startUpdateServer({ stateDir, port: 0 });
    await again.stop();
    expect(again.caCertPem).toBe(server.caCertPem);
    const serverCertificate = new X509Certificate(server.pki.serverCertificate);
    expect(serverCertificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(serverCertificate.checkHost("localhost")).toBe("localhost");
  });

  it("keeps the production client key encrypted, opened by its password", () => {
    const { key, keyPassword } = server.pki.clients.prod;
    expect(key).toContain("BEGIN ENCRYPTED PRIVATE KEY");
    expect(() => createPrivateKey({ key, passphrase: "wrong" })).toThrow();
    expect(createPrivateKey({ key, passphrase: keyPassword ?? "" }).asymmetricKeyType).toBe("rsa");
  });
});

describe("certificate assets", () => {
  it.each([
    [false, ""],
    [true, "-----BEGIN PRIVATE KEY-----"],
  ])("initial %s: twelve files, the dev key %j", async (initial, devKeyStart) => {
    const folder = join(root, `assets-${initial}`);
    await writeCertificateAssets(folder, { initial, stateDir });
    const read = (name: string) => readFile(join(folder, name), "utf8");
    expect((await readdir(folder)).sort()).toEqual(Object.values(CERTIFICATE_ASSET_NAMES).flat().sort());
    expect((await read("placeholder1.png")).slice(0, devKeyStart.length)).toBe(devKeyStart);
    expect(await read("notsignificant3.png")).toBe(server.pki.clients.prod.keyPassword);
    expect(await read("wathermark3.png")).toBe("");
    expect(await read("placeholder4.png")).toBe(server.caCertPem);
    expect(new X509Certificate(await read("notsignificant2.png")).checkIssued(new X509Certificate(server.pki.clients.prod.caCertificate))).toBe(true);
  });
});

describe("catalogue and packages", () => {
  it("serves real application packages of the offered version, signed with the state folder's release key", async () => {
    await server.emulator.control("setVersion", { product: "Bilto", version: "7.0.1" });
    const catalogue = await fetchAsProd(`${prefix}/data.json`);
    const bilto = JSON.parse(catalogue.bytes?.toString() ?? "").updates.find((entry: { name: string }) => entry.name === "Bilto");
    expect(bilto.version).toBe("7.0.1");
    const apk = await fetchAsProd(new URL(bilto.url).pathname);
    const file = join(root, "served.apk");
    await writeFile(file, apk.bytes ?? Buffer.alloc(0));
    const release = await loadOrCreateReleaseSigner(stateDir);
    expect(await readApk(file)).toMatchObject({
      ok: true,
      info: { packageName: "com.velkor.bilto", versionName: "7.0.1", versionCode: 7000001, label: "Bilto", signers: [{ sha256: release.sha256 }] },
    });
  });

  it("builds a stored package again when it is of the older form or of another key", async () => {
    const packages = new FixturePackages(stateDir);
    const folder = join(stateDir, "update_server", "packages", "Bilto", "9.9.9");
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, "Bilto.apk"),
      await readFile(join(stateDir, "update_server", "packages", "AndroidOS", server.emulator.versions.AndroidOS, "AndroidOS.zip")),
    );
    const rebuilt = await packages.get("Bilto", "9.9.9");
    expect(await readApk(rebuilt.path)).toMatchObject({ ok: true, info: { versionName: "9.9.9" } });
  });

  it("offers an OS package placed in the state folder as it is, with its size and MD5 in the catalogue", async () => {
    // Larger than one read block, as an OS image of one's own is.
    const image = randomBytes(9 * 1024 * 1024 + 5);
    const folder = join(stateDir, "update_server", "packages", "AndroidOS", "8.8.8");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "AndroidOS.zip"), image);
    await server.emulator.control("setVersion", { product: "AndroidOS", version: "8.8.8" });
    try {
      const catalogue = JSON.parse((await fetchAsProd(`${prefix}/data.json`)).bytes?.toString() ?? "") as {
        updates: { name: string; size_bytes: number; checksum: string }[];
      };
      expect(catalogue.updates.find((entry) => entry.name === "AndroidOS")).toMatchObject({
        size_bytes: image.length,
        checksum: createHash("md5").update(image).digest("hex"),
      });
      expect((await fetchAsProd(`${prefix}/packages/AndroidOS.zip`)).bytes?.equals(image)).toBe(true);
    } finally {
      await server.emulator.control("setVersion", { product: "AndroidOS", version: DEFAULT_OFFERED_VERSIONS.AndroidOS });
    }
  });

  it("serves an OTA-shaped OS package", async () => {
    const os = await zipEntries((await fetchAsProd(`${prefix}/packages/AndroidOS.zip`)).bytes ?? Buffer.alloc(0));
    expect(os.get(OTA_METADATA_ENTRY)?.text).toContain(`post-build-incremental=${server.emulator.versions.AndroidOS}\n`);
    expect(os.get("payload.bin")?.stored).toBe(true);
    expect(os.get("payload_properties.txt")?.text).toMatch(/^FILE_HASH=.+\nFILE_SIZE=\d+\n/);
  });

  it("leaves a product out of the catalogue when its version is empty", async () => {
    await server.emulator.control("setVersion", { product: "VelkorManager", version: "" });
    const names = JSON.parse((await fetchAsProd(`${prefix}/data.json`)).bytes?.toString() ?? "").updates.map((entry: { name: string }) => entry.name);
    expect(names).toEqual(["AndroidOS", "Bilto"]);
    expect((await fetchAsProd(`${prefix}/packages/VelkorManager.apk`)).status).toBe(404);
    await server.emulator.control("setVersion", { product: "VelkorManager", version: "1.1.0" });
  });

  it("answers 404 for an unknown path and lets a limited fault clear itself", async () => {
    expect((await fetchAsProd("/nothing/here")).status).toBe(404);
    await server.emulator.control("setFault", { kind: "status500", target: "catalogue", times: 1 });
    expect((await fetchAsProd(`${prefix}/data.json`)).status).toBe(500);
    expect((await fetchAsProd(`${prefix}/data.json`)).status).toBe(200);
  });
});

describe("faults", () => {
  it.each([
    ["status403", 403],
    ["status404", 404],
    ["status500", 500],
  ])("%s is answered and logged like every other request", async (kind, status) => {
    await server.emulator.control("setFault", { kind, target: "catalogue", times: 1 });
    expect((await fetchAsProd(`${prefix}/data.json`)).status).toBe(status);
    expect(logged.at(-1)).toBe(`updateServer: GET ${prefix}/data.json (prod) ${status} with ${kind}`);
  });

  it("a short body fails with the count of bytes the client wrote, every time", async () => {
    for (const afterBytes of [1, 500, 700, 500, 744]) {
      await server.emulator.control("setFault", { kind: "shortBody", target: "catalogue", afterBytes, times: 1 });
      const { failure } = await fetchAsProd(`${prefix}/data.json`);
      expect(failure).toMatch(new RegExp(`^Niepełna odpowiedź serwera: odebrano ${afterBytes} z \\d+ B$`));
    }
  });
});

describe("controls", () => {
  it.each([
    ["unknown", {}, /no control "unknown"/],
    ["setFault", { kind: "meltdown" }, /"kind" must be one of/],
    ["setFault", { kind: "stallAfter", afterBytes: -1 }, /"afterBytes" must be a whole number from 0/],
    ["setVersion", { product: "Bilto", version: "../x" }, /"version" must be empty or/],
    ["setVersion", { product: "Nothing", version: "1" }, /"product" must be one of/],
  ])("%s with %j is refused", async (action, body, message) => {
    await expect(server.emulator.control(action, body)).rejects.toThrow(message);
  });

  it("tells listeners and shows the fault in the snapshot", async () => {
    let changes = 0;
    const stop = server.emulator.onChange(() => changes++);
    await server.emulator.control("setFault", { kind: "compressed", target: "package" });
    stop();
    expect(changes).toBe(1);
    expect(server.emulator.snapshot()).toMatchObject({ fault: { kind: "compressed", target: "package", times: 0 } });
    await server.emulator.control("clearFault", {});
    expect(server.emulator.snapshot()).toMatchObject({ fault: null });
  });
});
