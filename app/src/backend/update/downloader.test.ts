// The Downloader against the simulator's update server, over real mutual TLS on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UNCLASSIFIED_FAILURE_MARKER } from "../../../../platform/http_failure_marker";
import { temporaryDirectoryPath } from "../../../../platform/node/android_sandbox";
import { createTempDevice, md5OfHostFile, type TempDevice } from "../../../../platform/node/testing/temp_device";
import type { Fault } from "../../../../simulator/update_server/faults";
import type { ClientIdentity, EnvironmentName } from "../../../../simulator/update_server/pki";
import { startUpdateServer, type RunningUpdateServer } from "../../../../simulator/update_server/update_server";
import { PlatformBinding } from "../../platform_binding";
import { Environment } from "../handlers/environment";
import { DownloadServer, defaultDownloadServerSettings } from "./download_server";
import { Downloader } from "./downloader";
import { UpdateName } from "./update_name";

/**
 * Used for both the connect and the receive time-out, and short so the stall cases end quickly.
 * Expected messages divide it by 1000, so 400 reads as "0.4 s" there.
 */
const TIMEOUT_MS = 400;
let stateDir: string;
let server: RunningUpdateServer;
let device: TempDevice;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-update-state-"));
  // Port 0 lets the system choose a free port; the next line reads the real one back from the
  // running server.
  server = await startUpdateServer({ stateDir, port: 0 });
  pointAppAt(`127.0.0.1:${server.port}`);
});

afterAll(async () => {
  // The settings are static, so they would otherwise keep pointing at a server that is about to
  // stop.
  DownloadServer.settings = defaultDownloadServerSettings;
  await server.stop();
  await rm(stateDir, { recursive: true, force: true });
});

// A fresh device per test: nothing a test downloads is seen by the next one.
beforeEach(async () => {
  // Installing the platform must come before a Downloader is built, because its constructor takes
  // its HTTP client from platform(). The new device also starts with an empty log, which the exact
  // log comparisons below rely on.
  device = createTempDevice({ http: { connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS } });
  PlatformBinding.install(device.platform);
});

afterEach(async () => {
  // The server is started once for the whole file, so a fault left in place would reach the next
  // test. The same goes for the static Environment.env.
  server.emulator.clearFault();
  Environment.env = Environment.prod;
  await device.dispose();
});

/**
 * Swaps the host alone and keeps the catalogue paths, since the path is what tells the
 * environments apart on one server. A Downloader picks its location when constructed, so existing
 * ones are unaffected.
 */
function pointAppAt(host: string): void {
  DownloadServer.settings = {
    test: { ...defaultDownloadServerSettings.test, host },
    preProd: { ...defaultDownloadServerSettings.preProd, host },
    prod: { ...defaultDownloadServerSettings.prod, host },
  };
}

/**
 * Omitting the identity, or passing undefined, selects the environment's own client certificate; a
 * test that wants none has to pass an empty object. Environment.env is set first because the
 * Downloader constructor reads it to choose the catalogue address.
 */
function downloaderFor(environment: Environment, identity: Partial<ClientIdentity> | undefined = server.pki.clients[environmentName(environment)]): Downloader {
  Environment.env = environment;
  return new Downloader(server.caCertPem, identity?.certificate, identity?.key, identity?.keyPassword);
}

/**
 * Falls back to prod for whatever is neither dev nor preprod, the same rule as
 * DownloadServer.forEnvironment.
 */
function environmentName(environment: Environment): EnvironmentName {
  return environment === Environment.dev ? "dev" : environment === Environment.preprod ? "preprod" : "prod";
}

/**
 * Values in `more` are spread last and so win over the defaults, e.g. { target: "package" } leaves
 * catalogue requests alone. The fault stays until afterEach clears it.
 */
function fault(kind: Fault["kind"], more: Partial<Fault> = {}): void {
  server.emulator.setFault({ kind, target: "any", afterBytes: 1000, bytesPerSecond: 40_000, times: 0, ...more });
}

/**
 * Makes a real catalogue request, so package tests call it before setting their fault. It also
 * writes a line to the device log and sets Environment.env.
 */
async function biltoUrl(environment: Environment): Promise<{ url: string; checksum: string }> {
  const catalogue = await downloaderFor(environment).downloadDataJson();
  const entry = catalogue.entries.get(UpdateName.Bilto);
  if (entry === undefined) throw new Error("Bilto is not in the catalogue");
  return entry;
}

describe("each environment over mutual TLS", () => {
  it.each([Environment.dev, Environment.preprod, Environment.prod])("fetches the %s catalogue and a package that matches its checksum", async (environment) => {
    const downloader = downloaderFor(environment);
    const catalogue = await downloader.downloadDataJson();
    expect(catalogue.response.isError).toBe(false);
    // The model seeds these three keys itself, so this checks their order and presence; the
    // version below shows that an entry was really filled.
    expect([...catalogue.entries.keys()]).toEqual([UpdateName.AndroidOS, UpdateName.Bilto, UpdateName.VelkorManager]);
    const bilto = catalogue.entries.get(UpdateName.Bilto);
    expect(bilto?.version).toBe(server.emulator.versions.Bilto);

    const progress: Array<[number, number]> = [];
    const response = await downloader.downloadUpdateFile(undefined, (received, total) => progress.push([received, total]), UpdateName.Bilto, bilto?.url ?? "");
    expect(response).toMatchObject({ isError: false, httpCode: 200, filePath: `${temporaryDirectoryPath}/update/Bilto.apk`, isCancelled: false });
    const size = progress.at(-1)?.[0] ?? 0;
    // The last report must have received equal to total. If progress was never reported, size
    // falls back to 0 but at(-1) is undefined, so the comparison still fails.
    expect(progress.at(-1)).toEqual([size, size]);
    expect(await device.platform.files.md5(response.filePath ?? "")).toBe(bilto?.checksum);
    // Compares the whole log, so an additional line fails the test as well as a missing one.
    expect(device.log).toEqual(["downloadDataJson status code: 200", "Bilto downloadUpdateFile status code: 200"]);
  });

  it("puts the OS package in shared storage", async () => {
    const downloader = downloaderFor(Environment.prod);
    const os = (await downloader.downloadDataJson()).entries.get(UpdateName.AndroidOS);
    const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.AndroidOS, os?.url ?? "");
    expect(response.filePath).toBe("/sdcard/Download/update/AndroidOS.zip");
    // Hashes the file on the host behind the device path, which shows the package really landed in
    // shared storage and not in the temporary directory used for the other products.
    expect(await md5OfHostFile(device.toHostPath("/sdcard/Download/update/AndroidOS.zip"))).toBe(os?.checksum);
  });

  // The identities are functions because this table is evaluated while tests are collected, before
  // beforeAll has assigned `server`.
  it.each([
    ["another environment's client certificate", Environment.dev, () => server.pki.clients.prod],
    ["no client certificate", Environment.prod, undefined],
    ["a certificate chain without its key", Environment.prod, () => ({ certificate: server.pki.clients.prod.certificate })],
  ])("answers %s with 403", async (_case, environment, identity) => {
    // The row without an identity function must become {} here; undefined would trigger the
    // default parameter and send the valid certificate.
    const catalogue = await downloaderFor(environment, identity?.() ?? {}).downloadDataJson();
    expect(catalogue.response).toMatchObject({ isError: true, httpCode: 403, message: "Serwer odpowiedział kodem 403" });
    expect(device.log).toEqual(["downloadDataJson exception: Serwer odpowiedział kodem 403"]);
  });

  it("reports a wrong key password and an untrusted server without a status", async () => {
    const wrongPassword = await downloaderFor(Environment.prod, { ...server.pki.clients.prod, keyPassword: "not-the-password" }).downloadDataJson();
    expect(wrongPassword.response).toMatchObject({ isError: true, httpCode: undefined });
    expect(wrongPassword.response.message).toMatch(/^Nie można użyć certyfikatu klienta/);

    // downloaderFor always passes the server's CA, so the untrusted case builds its Downloader
    // directly and has to set the environment itself.
    Environment.env = Environment.prod;
    const { certificate, key, keyPassword } = server.pki.clients.prod;
    const untrusted = await new Downloader(undefined, certificate, key, keyPassword).downloadDataJson();
    expect(untrusted.response.message).toMatch(/^Odrzucono certyfikat serwera/);
  });
});

describe("catalogue faults", () => {
  it.each([403, 404, 500] as const)("status %i gives isError with the status", async (status) => {
    fault(`status${status}`, { target: "catalogue" });
    const catalogue = await downloaderFor(Environment.prod).downloadDataJson();
    expect(catalogue.response).toMatchObject({ isError: true, httpCode: status, message: `Serwer odpowiedział kodem ${status}` });
    expect([...catalogue.entries.values()]).toEqual([undefined, undefined, undefined]);
  });

  it("gives the JSON parser's description for a body that is not JSON", async () => {
    fault("notJson");
    // The download itself succeeds with 200 and JSON.parse then throws. The catch branch fills in
    // just the message, which is why the log shows the status while httpCode stays undefined.
    const catalogue = await downloaderFor(Environment.prod).downloadDataJson();
    expect(catalogue.response.isError).toBe(true);
    expect(catalogue.response.httpCode).toBeUndefined();
    expect(catalogue.response.message).not.toBe("Json parsing error");
    expect(catalogue.response.message).toMatch(/JSON/);
    expect(device.log).toEqual(["downloadDataJson status code: 200", `downloadDataJson exception: ${catalogue.response.message}`]);
  });

  it('gives "Json parsing error" for well-formed JSON of the wrong shape', async () => {
    fault("wrongStructure");
    const catalogue = await downloaderFor(Environment.prod).downloadDataJson();
    expect(catalogue.response).toMatchObject({ isError: true, httpCode: undefined, message: "Json parsing error" });
    // A failed builder may leave entries behind in its model; the failure is returned in a newly
    // made one, so all three are undefined.
    expect([...catalogue.entries.values()]).toEqual([undefined, undefined, undefined]);
  });

  it("offers a checksum the downloaded package does not match", async () => {
    // Set before the catalogue is fetched, because the wrong checksum is in the catalogue and not
    // in the package.
    fault("wrongChecksum");
    const downloader = downloaderFor(Environment.prod);
    const bilto = (await downloader.downloadDataJson()).entries.get(UpdateName.Bilto);
    const response = await downloader.downloadUpdateFile(undefined, undefined, UpdateName.Bilto, bilto?.url ?? "");
    // Downloader does not compare checksums, so a mismatch still counts as a successful download
    // and detecting it is left to its caller.
    expect(response.isError).toBe(false);
    expect(await device.platform.files.md5(response.filePath ?? "")).not.toBe(bilto?.checksum);
  });

  it("ends a catalogue request on a stalled server within the receive time-out", async () => {
    fault("stallAfter", { target: "catalogue", afterBytes: 10 });
    const catalogue = await downloaderFor(Environment.prod).downloadDataJson();
    // The status arrived before the body stalled, so the failure carries 200 together with
    // isError. Callers must test isError and not infer success from httpCode.
    expect(catalogue.response).toMatchObject({ isError: true, httpCode: 200, message: `Serwer nie przesyła danych od ${TIMEOUT_MS / 1000} s` });
  });
});

describe("package faults", () => {
  const bilto = () => `${temporaryDirectoryPath}/update/Bilto.apk`;

  // Rows whose transfer breaks off midway keep httpCode 200, while the status rows carry the error
  // code itself.
  it.each([
    ["status404", {}, { httpCode: 404, message: "Serwer odpowiedział kodem 404" }],
    ["status500", {}, { httpCode: 500, message: "Serwer odpowiedział kodem 500" }],
    ["stallAfter", {}, { httpCode: 200, message: `Serwer nie przesyła danych od ${TIMEOUT_MS / 1000} s` }],
    ["resetAfter", {}, { httpCode: 200, message: expect.stringMatching(/^Błąd połączenia: /) }],
    // How much of the body arrives before the closed connection is noticed depends on timing.
    ["shortBody", {}, { httpCode: 200, message: expect.stringMatching(/^Niepełna odpowiedź serwera: odebrano \d+ z \d+ B$/) }],
  ] as const)("%s fails with the partial file removed", async (kind, more, expected) => {
    const { url } = await biltoUrl(Environment.prod);
    fault(kind, { target: "package", ...more });
    const response = await downloaderFor(Environment.prod).downloadUpdateFile(undefined, undefined, UpdateName.Bilto, url);
    expect(response).toMatchObject({ isError: true, isCancelled: false, filePath: undefined, ...expected });
    // Downloader deletes nothing itself, so this holds the HTTP client to removing what it had
    // partly written.
    expect(await device.platform.files.exists(bilto())).toBe(false);
    // Looks at the last line alone, because biltoUrl has already logged its catalogue request on
    // the same device.
    expect(device.log.at(-1)).toMatch(/^Bilto downloadUpdateFile exception: /);
  });

  it.each([
    ["noContentLength", "every total is -1"],
    ["compressed", "the body is decoded and every total is -1"],
  ] as const)("%s still downloads: %s", async (kind, _what) => {
    const { url, checksum } = await biltoUrl(Environment.prod);
    fault(kind, { target: "package" });
    const totals = new Set<number>();
    const response = await downloaderFor(Environment.prod).downloadUpdateFile(undefined, (_received, total) => totals.add(total), UpdateName.Bilto, url);
    expect(response.isError).toBe(false);
    // The set folds repeated totals into one, and [-1] also requires at least one progress call.
    // -1 stands for a size that is not known in advance.
    expect([...totals]).toEqual([-1]);
    expect(await device.platform.files.md5(bilto())).toBe(checksum);
  });

  it("a slow body arrives whole, chunk by chunk", async () => {
    const { url, checksum } = await biltoUrl(Environment.prod);
    fault("slowBody", { target: "package", bytesPerSecond: 40_000 });
    let calls = 0;
    const response = await downloaderFor(Environment.prod).downloadUpdateFile(undefined, () => calls++, UpdateName.Bilto, url);
    expect(response.isError).toBe(false);
    expect(calls).toBeGreaterThan(2);
    expect(await device.platform.files.md5(bilto())).toBe(checksum);
  });

  it("cancellation through the handle ends the download and removes the file", async () => {
    const { url } = await biltoUrl(Environment.prod);
    fault("slowBody", { target: "package", bytesPerSecond: 10_000 });
    const handle = device.platform.http.createCancellation();
    // Cancels from inside the first progress report, when part of the body has arrived; the low
    // rate keeps the transfer running at that point.
    const response = await downloaderFor(Environment.prod).downloadUpdateFile(handle, () => handle.cancel(), UpdateName.Bilto, url);
    // fillFromFailure replaces the client's description with its own fixed text when the failure
    // kind is "cancelled".
    expect(response).toMatchObject({ isError: true, isCancelled: true, httpCode: undefined, message: "Żądanie zostało przerwane przez użytkownika" });
    expect(await device.platform.files.exists(bilto())).toBe(false);
  });

  it("a malformed address fails with the unclassified marker removed from the message", async () => {
    // "null" is the text scalarText stores when a catalogue entry lacks its url, so such an entry
    // leads to exactly this call.
    const response = await downloaderFor(Environment.prod).downloadUpdateFile(undefined, undefined, UpdateName.VelkorManager, "null");
    expect(response).toMatchObject({ isError: true, httpCode: undefined, message: "Nieprawidłowy adres: null" });
    // The log keeps the raw description including the marker; catchRemoveDio is applied to the
    // message alone.
    expect(device.log).toEqual([`VelkorManager downloadUpdateFile exception: ${UNCLASSIFIED_FAILURE_MARKER}Nieprawidłowy adres: null`]);
  });
});

describe("connect time-out", () => {
  let silent: Server;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // Accepts TCP connections and never speaks TLS.
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    // close() calls back once all connections have ended, so the sockets held open must be
    // destroyed first or the hook would hang.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("ends a handshake that never completes", async () => {
    const address = silent.address();
    // address() is null when the server is not listening and a string for a pipe; the check
    // narrows it to the form that has a port.
    if (address === null || typeof address === "string") throw new Error("no port");
    pointAppAt(`127.0.0.1:${address.port}`);
    try {
      const catalogue = await downloaderFor(Environment.prod).downloadDataJson();
      expect(catalogue.response).toMatchObject({
        isError: true,
        httpCode: undefined,
        message: `Przekroczono czas nawiązywania połączenia (${TIMEOUT_MS / 1000} s)`,
      });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the silent server's
      // address.
      pointAppAt(`127.0.0.1:${server.port}`);
    }
  });
});

describe("catchRemoveDio", () => {
  // Each marker is removed wherever it occurs, and each line break becomes one space, including a
  // final one: "line two\n" ends as "line two " without trimming.
  it.each([
    [`${UNCLASSIFIED_FAILURE_MARKER}socket hang up`, "socket hang up"],
    [`a${UNCLASSIFIED_FAILURE_MARKER}b${UNCLASSIFIED_FAILURE_MARKER}`, "ab"],
    ["line one\nline two\n", "line one line two "],
    [UNCLASSIFIED_FAILURE_MARKER, ""],
    ["Serwer odpowiedział kodem 404", "Serwer odpowiedział kodem 404"],
  ])("tidies %j to %j", (text, tidied) => {
    expect(downloaderFor(Environment.prod).catchRemoveDio(text)).toBe(tidied);
  });
});
