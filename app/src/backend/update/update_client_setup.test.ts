/*
 * Exercises the start-up of the update client, first on an in-memory device and then against a
 * running update server over HTTP. Each test gets newly loaded modules, because the settings, the
 * environment, the server settings and AppState are held in statics and singletons that would
 * otherwise carry over. The platform binding is installed before the settings are read, and the
 * classes under test are imported after that. The in-memory tests judge the result by the recorded
 * device calls, HTTP client options and log lines, while the server tests judge it by the
 * catalogue answer.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTempDevice } from "../../../../platform/node/testing/temp_device";
import { certificateAssets as realCertificateAssets } from "../../../../simulator/update_server/certificate_assets";
import { startUpdateServer, type RunningUpdateServer } from "../../../../simulator/update_server/update_server";
import {
  certificateText,
  createEnvironmentDevice,
  recordingHttp,
  serverConfigFile,
  type EnvironmentDeviceOptions,
} from "../handlers/testing/environment_device";

/** Fresh modules for one execution context on the given device. */
async function freshContext(install: (binding: typeof import("../../platform_binding")) => void) {
  // After the reset, each import below builds a new module instance. The classes must therefore be
  // taken from the returned object: a static import at the top would give other instances, with
  // their own static state.
  vi.resetModules();
  const binding = await import("../../platform_binding");
  // Has to come before Settings is read, since the modules loaded here find their device through
  // this binding.
  install(binding);
  const { Settings } = await import("../settings/settings");
  await Settings.instance.readJsonData();
  const { UpdateClientSetup } = await import("./update_client_setup");
  const { DownloadServer, defaultDownloadServerSettings } = await import("./download_server");
  const { AppState } = await import("../../app_state");
  const { Environment } = await import("../handlers/environment");
  return { UpdateClientSetup, DownloadServer, defaultDownloadServerSettings, AppState, Environment };
}

/**
 * The recording HTTP part replaces the device's own, so `clients` collects the TLS options of each
 * client that is created.
 */
async function onMemoryDevice(options: EnvironmentDeviceOptions) {
  const { http, clients } = recordingHttp();
  const setup = createEnvironmentDevice({ ...options, parts: { http } });
  const context = await freshContext(({ PlatformBinding }) => PlatformBinding.install(setup.device.platform));
  return { ...setup, ...context, clients };
}

describe("UpdateClientSetup", () => {
  it("builds the downloader from the stored material, read as cert, key, password, CA, and keeps it in AppState", async () => {
    const secure = { serverCert: "s-chain", serverKey: "s-key", serverKeyPass: "s-pass", serverCACert: "s-ca" };
    const { device, clients, UpdateClientSetup, AppState, Environment } = await onMemoryDevice({ uploadServerType: 1, secure });
    // createDownloader() is called without loadConfiguration() here, so the environment is set by
    // hand.
    Environment.env = Environment.preprod;
    // Loading the context may already have used the device; slicing from this length leaves those
    // calls out.
    const before = device.calls.length;

    const downloader = await UpdateClientSetup.createDownloader(UpdateClientSetup.environmentHandler());

    // The order is fixed although the reads run together: Promise.all receives calls made one
    // after another, with loadSettings() last in the list.
    expect(device.calls.slice(before)).toEqual([
      "secureStore.read serverCert",
      "secureStore.read serverKey",
      "secureStore.read serverKeyPass",
      "secureStore.read serverCACert",
      "assets.loadText assets/update_servers.json",
    ]);
    // The four stored values all differ, so two swapped constructor arguments would show up here.
    expect(clients).toEqual([{ caCertificates: "s-ca", clientCertificateChain: "s-chain", clientKey: "s-key", clientKeyPassword: "s-pass" }]);
    expect(downloader.downloadServer.path).toBe("K5WJ2E9MBAX4GDRT7LVCZ3NHQ6YSF-PP/data.json");
    expect(AppState.instance.downloader).toBe(downloader);
  });

  it("decides the environment and builds its downloader in one go for the background service", async () => {
    const { clients, UpdateClientSetup, AppState, Environment } = await onMemoryDevice({ uploadServerType: 0, initial: true });
    const downloader = await UpdateClientSetup.prepareUpdateClient();
    expect(Environment.env).toBe(Environment.dev);
    expect(AppState.instance.isInitialVersion).toBe(true);
    expect(clients).toEqual([
      {
        caCertificates: certificateText("dev", "ca"),
        clientCertificateChain: certificateText("dev", "chain"),
        clientKey: certificateText("dev", "key"),
        clientKeyPassword: certificateText("dev", "pass"),
      },
    ]);
    expect(downloader.downloadServer.path).toBe("data.json");
  });
});

describe("DownloadServer.loadSettings", () => {
  const changed = { host: "10.0.0.7:9443", catalogPath: "cat/data.json" };

  // `expected` holds only the fields that differ from the defaults. An absent asset is silent and
  // an unknown entry is ignored, but one bad entry rejects the whole asset: with a valid "test"
  // beside prod "x", the result is {} and the change to "test" is dropped too.
  it.each([
    { asset: undefined, expected: {}, logged: false },
    { asset: JSON.stringify({ test: changed }), expected: { test: changed }, logged: false },
    { asset: JSON.stringify({ prod: { host: "updates.example.test" } }), expected: { prod: { host: "updates.example.test" } }, logged: false },
    { asset: JSON.stringify({ preProd: { catalogPath: "pp.json" }, other: 1 }), expected: { preProd: { catalogPath: "pp.json" } }, logged: false },
    { asset: JSON.stringify({ test: changed, prod: { host: "[::1]:8443" } }), expected: { test: changed, prod: { host: "[::1]:8443" } }, logged: false },
    { asset: "{", expected: {}, logged: true },
    { asset: "[]", expected: {}, logged: true },
    { asset: JSON.stringify({ test: changed, prod: "x" }), expected: {}, logged: true },
    { asset: JSON.stringify({ test: { host: 8443 } }), expected: {}, logged: true },
    { asset: JSON.stringify({ test: { host: "" } }), expected: {}, logged: true },
    { asset: JSON.stringify({ test: { host: "evil.test/x?" } }), expected: {}, logged: true },
    { asset: JSON.stringify({ test: { host: "a@b.test" } }), expected: {}, logged: true },
    { asset: JSON.stringify({ prod: { catalogPath: "/data.json" } }), expected: {}, logged: true },
    { asset: JSON.stringify({ prod: { catalogPath: "a b.json" } }), expected: {}, logged: true },
  ])("reads $asset", async ({ asset, expected, logged }) => {
    const { device, DownloadServer, defaultDownloadServerSettings } = await onMemoryDevice({
      uploadServerType: 2,
      assets: { "assets/update_servers.json": asset },
    });
    await DownloadServer.loadSettings();
    const defaults = defaultDownloadServerSettings;
    // The rows have different shapes, so they are widened to one lookup type. An entry that is
    // absent gives undefined, and spreading undefined adds nothing.
    const changes: { readonly [entry: string]: object | undefined } = expected;
    // The merge goes field by field: an entry that gives only a host keeps the default
    // catalogPath.
    expect(DownloadServer.settings).toEqual({
      test: { ...defaults.test, ...changes["test"] },
      preProd: { ...defaults.preProd, ...changes["preProd"] },
      prod: { ...defaults.prod, ...changes["prod"] },
    });
    expect(device.log.some((line) => line.startsWith("Error while loading update server settings: "))).toBe(logged);
  });
});

// The whole road over real mutual TLS: the simulator's certificate assets, the decision, the
// secure store and a catalogue request to the update server.
describe("the update client against the update server", () => {
  let stateDir: string;
  let server: RunningUpdateServer;

  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), "velkor-env-state-"));
    // Port 0 lets the system pick a free port, which the tests then read from server.port.
    server = await startUpdateServer({ stateDir, port: 0 });
  });

  afterAll(async () => {
    // The server is stopped first, so it no longer uses the state folder when that is removed.
    await server.stop();
    await rm(stateDir, { recursive: true, force: true });
  });

  // `file` is the text of the configuration file and `stored` the server choice already in the
  // secure store; undefined leaves either out. An undefined httpCode means the catalogue request
  // must succeed. In the third row the stored "1" wins over the file's 0 and gives preprod.
  it.each([
    {
      case: "an initial build sent to dev by the technician's file",
      uploadServerType: 3,
      initial: true,
      file: '{"server": 0}',
      stored: undefined,
      env: "dev",
      httpCode: undefined,
    },
    {
      case: "a normal build on production, its key encrypted",
      uploadServerType: 2,
      initial: false,
      file: undefined,
      stored: undefined,
      env: "prod",
      httpCode: undefined,
    },
    {
      case: "a normal build on the stored pre-production",
      uploadServerType: 3,
      initial: false,
      file: '{"server": 0}',
      stored: "1",
      env: "preprod",
      httpCode: undefined,
    },
    {
      case: "a normal build on dev, which carries no dev identity",
      uploadServerType: 0,
      initial: false,
      file: undefined,
      stored: undefined,
      env: "dev",
      httpCode: 403,
    },
  ])("$case", async ({ uploadServerType, initial, file, stored, env, httpCode }) => {
    const host = `127.0.0.1:${server.port}`;
    // All three entries lead to the same server, so a request arrives whichever environment is
    // decided. The decision itself is checked by name further down.
    const servers = Object.fromEntries(["test", "preProd", "prod"].map((entry) => [entry, { host }]));
    const files = createTempDevice();
    try {
      const { device } = createEnvironmentDevice({
        uploadServerType,
        initial,
        serviceAnswer: "true",
        secure: stored === undefined ? {} : { cKeyServer: stored },
        assets: {
          ...Object.fromEntries(Object.entries(realCertificateAssets(server.pki, initial)).map(([name, text]) => [`assets/placeholders/${name}`, text])),
          "assets/update_servers.json": JSON.stringify(servers),
        },
      });
      if (file !== undefined) {
        const path = files.toHostPath("/sdcard/Android/data/com.velkor.manager/files/server_config.txt");
        // The temporary device may not have this folder yet, and writeFile does not create
        // parents.
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, serverConfigFile(file));
      }
      // Secure store and assets stay in memory, while files and HTTP both come from the temporary
      // device, so a path means the same host file to both.
      const { UpdateClientSetup, Environment } = await freshContext(({ PlatformBinding }) =>
        PlatformBinding.install({ ...device.platform, files: files.platform.files, http: files.platform.http }),
      );
      const catalogue = await (await UpdateClientSetup.prepareUpdateClient()).downloadDataJson();
      expect(Environment.env.name).toBe(env);
      // One table value drives both checks: undefined expects no error and no code, 403 expects an
      // error with that code.
      expect({ isError: catalogue.response.isError, httpCode: catalogue.response.httpCode }).toEqual({ isError: httpCode !== undefined, httpCode });
      if (httpCode === undefined) expect(catalogue.entries.size).toBe(3);
    } finally {
      // Runs after a failed expectation as well, so no temporary folder is left behind.
      await files.dispose();
    }
  });
});
