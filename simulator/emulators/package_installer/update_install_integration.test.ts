// A product update end to end in one process: the catalogue and the package come from the
// simulator's update server over mutual TLS on loopback, the package's MD5 is checked, and the
// install goes over the package installer channel to the emulator and its simulated device.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState } from "../../../app/src/app_state";
import { Environment } from "../../../app/src/backend/handlers/environment";
import { DownloadServer, defaultDownloadServerSettings } from "../../../app/src/backend/update/download_server";
import { Downloader } from "../../../app/src/backend/update/downloader";
import { UpdateName } from "../../../app/src/backend/update/update_name";
import { DownloadedState, InstalledState, UpdateStateMachine } from "../../../app/src/backend/update/update_state_machine";
import { PlatformBinding } from "../../../app/src/platform_binding";
import { HostChannelNames } from "../../../platform/channels";
import { HostChannelError } from "../../../platform/errors";
import { createMemoryPlatform } from "../../../platform/memory";
import { DeviceState, NodeDevice } from "../../../platform/node/device_state";
import { createTempDevice, type TempDevice } from "../../../platform/node/testing/temp_device";
import { loadOrCreateReleaseSigner } from "../../update_server/releases";
import { startUpdateServer, type RunningUpdateServer } from "../../update_server/update_server";
import { PackageInstallerEmulator } from "./package_installer_emulator";

/**
 * Runs the app's update code against the simulator's update server and package installer, joined
 * by one simulated device. The setup starts the server, points the app's download settings at it
 * and installs a platform whose host passes installer calls to the emulator. The tests then
 * download and install through the state machine and compare the device's versions with those the
 * server offers. The setup is made once, so the tests share the state machine, the device and the
 * list of replaced versions, and their order matters.
 */
let stateDir: string;
let server: RunningUpdateServer;
let device: TempDevice;
let deviceState: DeviceState;
const replaced: string[] = [];

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-update-install-"));
  // Port 0 lets the system pick a free port, so the host for the download settings can be put
  // together only after the server has started.
  server = await startUpdateServer({ stateDir, port: 0 });
  const host = `127.0.0.1:${server.port}`;
  // These settings are static and outlive the setup, so afterAll puts the defaults back. The three
  // environments keep their other values and share the loopback host.
  DownloadServer.settings = {
    test: { ...defaultDownloadServerSettings.test, host },
    preProd: { ...defaultDownloadServerSettings.preProd, host },
    prod: { ...defaultDownloadServerSettings.prod, host },
  };

  device = createTempDevice();
  // The server, the device state and the release signer use the same stateDir. The emulator
  // compares an update's signer with the key from this folder when the installed application has
  // none recorded; a package signed by another key would be refused.
  deviceState = new DeviceState(stateDir, () => undefined);
  const installer = new PackageInstallerEmulator(
    { log: () => undefined, sendToPage: () => undefined },
    {
      toHostPath: (path) => device.platform.sandbox.toHostPath(path),
      deviceState,
      releaseSigner: () => loadOrCreateReleaseSigner(stateDir),
      replaceRunningApp: (version) => replaced.push(version),
    },
  );
  // This emulator is given no clock and really waits, so 50 ms replaces the default 1500 for each
  // install.
  await installer.control("setDelay", { delayMs: 50 });
  const installApk = installer.channels[HostChannelNames.packageInstaller];
  // The spread comes first so that the members after it win. NodeDevice stands on the same
  // deviceState the installer writes to, which lets the app see an installed version.
  PlatformBinding.install({
    ...device.platform,
    preferences: createMemoryPlatform().platform.preferences,
    device: new NodeDevice(deviceState),
    host: {
      invokeMethod: async (channel, method, args) => {
        // Only the installer's channel is served; a call on another one fails as a missing handler
        // and cannot pass unnoticed.
        if (channel !== HostChannelNames.packageInstaller || installApk === undefined)
          throw new HostChannelError("missingHandler", channel, method, `No handler for ${channel}`);
        return installApk(method, args);
      },
    },
  });

  Environment.env = Environment.prod;
  // The client certificate belongs to the environment chosen above. The downloader gets it
  // together with the server's CA certificate, the two sides of mutual TLS.
  const client = server.pki.clients.prod;
  await AppState.instance.initSharedPreferences();
  AppState.instance.downloader = new Downloader(server.caCertPem, client.certificate, client.key, client.keyPassword);
  UpdateStateMachine.instance.restoreStates();
});

afterAll(async () => {
  DownloadServer.settings = defaultDownloadServerSettings;
  await server.stop();
  await device.dispose();
  await rm(stateDir, { recursive: true, force: true });
});

describe("updating a product from the update server", () => {
  const machine = () => UpdateStateMachine.instance;

  it("downloads the point-of-sale app, checks it and installs it: the installed version is the offered one", async () => {
    expect(await UpdateName.Bilto.getCurrentVersion()).toBe("1.2.3");
    // Read from the server, not written as a literal, so the test holds for any offered version
    // that counts as newer than 1.2.3.
    const offered = server.emulator.versions.Bilto;

    expect((await machine().checkVersion()).response.isError).toBe(false);
    expect(machine().stateOf(UpdateName.Bilto)).toMatchObject({ isNewVersion: true });

    const response = await machine().download(UpdateName.Bilto);
    expect(response).toMatchObject({ isError: false, isChecksumError: false });
    expect(machine().stateOf(UpdateName.Bilto)).toBeInstanceOf(DownloadedState);

    expect(await machine().install(UpdateName.Bilto)).toBe(true);
    expect(machine().stateOf(UpdateName.Bilto)).toBeInstanceOf(InstalledState);
    // Asks the device for the version, so it shows that the install was stored and not merely
    // answered with true.
    expect(await UpdateName.Bilto.getCurrentVersion()).toBe(offered);
    expect(device.log).toContain("APK (Bilto.apk) installation result: success");

    // Checked again, the installed version is no longer offered.
    machine().stateOf(UpdateName.Bilto).clean();
    await machine().checkVersion();
    expect(machine().stateOf(UpdateName.Bilto)).toMatchObject({ isNewVersion: false });
  });

  it("installing this app's own package replaces the running app with the offered version", async () => {
    const offered = server.emulator.versions.VelkorManager;
    // This test makes no version check of its own; it follows on from the checks in the test
    // above.
    expect(await machine().download(UpdateName.VelkorManager)).toMatchObject({ isError: false });
    expect(await machine().install(UpdateName.VelkorManager)).toBe(true);
    expect(deviceState.ownPackage.versionName).toBe(offered);
    // The list is not cleared between the tests, so a single entry also shows that installing
    // Bilto did not replace the running app.
    expect(replaced).toEqual([offered]);
  });
});
