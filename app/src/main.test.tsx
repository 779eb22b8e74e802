/*
 * Starts the whole app through `main` on an in-memory device and judges start-up by the device's
 * recorded calls, its log and the screen. `startProcess` resets the module registry, builds the
 * device and only then imports `main` and `AppState`, so each test has its own singletons. The
 * `start` it returns runs `main` on a new mount and keeps the root for the teardown to unmount.
 * Tests differ in the options they pass and in what they script on the device before starting.
 */
import { act, screen } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackgroundServiceRunner, PermissionStatus } from "../../platform/contract";
import { createMemoryPlatform, type MemoryPlatformOptions } from "../../platform/memory";
import { certificateAssets, recordingHttp } from "./backend/handlers/testing/environment_device";
import { elapse, setWindowSize } from "./frontend/testing/render_app";

/**
 * The default is a version that is not initial. A test's own `assets` replace this whole map, so
 * tests that change one entry spread it first.
 */
const packagedAssets = { "assets/settings.json": '{"uploadServerType": 0}', ...certificateAssets(false) };

/** A fresh screen process on an in-memory device: every singleton starts anew. */
async function startProcess(options: MemoryPlatformOptions = {}) {
  // Has to precede the imports below, which would otherwise return modules, and singletons, left
  // by the previous test.
  vi.resetModules();
  // The update server client is only built at start-up: its TLS material is recorded, nothing is sent.
  const { http, clients } = recordingHttp(() => device.calls.push("http.createClient"));
  // These callbacks and the one above name `device` before it is declared; that works because they
  // run only once start-up calls them.
  const backgroundService: BackgroundServiceRunner = {
    // `push` returns the new length, which is at least 1, so this records the call and answers
    // true in one expression.
    configure: async (config) => Boolean(device.calls.push(`backgroundService.configure ${config.entryPoint}`)),
    start: async () => true,
    isRunning: async () => true,
    invoke: (message) => void device.calls.push(`backgroundService.invoke ${message}`),
    on: () => () => undefined,
  };
  // `parts` comes after the spread so that a test's parts are merged with the two recorders rather
  // than replacing them both.
  const device = createMemoryPlatform({ assets: packagedAssets, ...options, parts: { http, backgroundService, ...options.parts } });
  const { main } = await import("./main");
  const { AppState } = await import("./app_state");
  const mount = document.body.appendChild(document.createElement("div"));
  // Kept apart from the set-up so a test can script permissions first. When `main` rejects, no
  // root is recorded and there is nothing to unmount.
  const start = async () => {
    const root = await main(device.platform, mount);
    roots.push(root);
    return root;
  };
  return { device, AppState, clients, start };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that start-up left
 * running can finish. It needs real timers.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Started screens keep timers (the splash's 2 s); unmount them before the test environment goes.
const roots: Root[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning it, so no root is unmounted twice.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.replaceChildren();
});

describe("main", () => {
  it("runs the start-up steps in order and then shows the root", async () => {
    const { device, AppState, start } = await startProcess();

    await act(start);

    // The whole list is compared, so an extra, missing, repeated or moved call fails the test.
    expect(device.calls).toEqual([
      "permissions.request MANAGE_EXTERNAL_STORAGE",
      "permissions.request POST_NOTIFICATIONS",
      "permissions.status REQUEST_INSTALL_PACKAGES",
      "assets.loadText assets/settings.json",
      "host.invokeMethod com.velkor.manager/native/messenger msgSysSend",
      "preferences.open",
      "assets.loadBytes assets/placeholders/placeholder1.png",
      "assets.loadBytes assets/placeholders/placeholder1.png",
      "assets.loadBytes assets/placeholders/placeholder2.png",
      "assets.loadBytes assets/placeholders/placeholder3.png",
      "assets.loadBytes assets/placeholders/placeholder4.png",
      "secureStore.read serverKey",
      "secureStore.read serverCert",
      "secureStore.read serverKeyPass",
      "secureStore.read serverCACert",
      // Nothing stored yet, and the key of a build that is not initial is empty: no entry to delete.
      "secureStore.write serverCert",
      "secureStore.write serverKeyPass",
      "secureStore.write serverCACert",
      "preferences.open",
      "preferences.open",
      "host.invokeMethod scanner isDocked",
      "device.buildInfo",
      "device.ownPackage",
      "device.installedApplications withSystemApps",
      "backgroundService.invoke setAsForeground",
      "backgroundService.configure VelkorManagerService._onStart",
      "secureStore.read serverCert",
      "secureStore.read serverKey",
      "secureStore.read serverKeyPass",
      "secureStore.read serverCACert",
      "assets.loadText assets/update_servers.json",
      "http.createClient",
    ]);
    expect(AppState.instance.appVersion).toBe("1.0.0");
    // Every product without a kept record starts unchecked, and that is recorded.
    expect(AppState.instance.prefs.keys()).toEqual(["dockedScannerMode", "mobileScannerMode", "osState", "biltoState", "vmState"]);
    expect(await screen.findByTestId("main-app")).toBeTruthy();
  });

  it("shows the environment chosen from the settings in the app bar and builds the downloader for it", async () => {
    // Installed before the start so that the splash timer is a fake one; the `finally` puts real
    // timers back for the tests that wait on them.
    vi.useFakeTimers();
    setWindowSize(800, 1280);
    try {
      const { AppState, clients, start } = await startProcess({ assets: { ...packagedAssets, "assets/settings.json": '{"uploadServerType": 1}' } });
      await act(start);
      expect(clients).toEqual([
        { caCertificates: "preprod-ca", clientCertificateChain: "preprod-chain", clientKey: "preprod-key", clientKeyPassword: "preprod-pass" },
      ]);
      expect(AppState.instance.downloader.downloadServer.path).toBe("K5WJ2E9MBAX4GDRT7LVCZ3NHQ6YSF-PP/data.json");
      // Just past the splash's 2 s, after which the app bar can be read.
      await elapse(2_100);
      expect(screen.getByText("Wersja 1.0.0 PreProd")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves the background service alone in an initial version", async () => {
    // The later spread wins, so the certificates of an initial version replace those in
    // `packagedAssets`.
    const { device, AppState, start } = await startProcess({ assets: { ...packagedAssets, ...certificateAssets(true) } });
    await act(start);
    expect(AppState.instance.isInitialVersion).toBe(true);
    expect(device.calls.filter((call) => call.startsWith("backgroundService"))).toEqual([]);
  });

  it("goes on when the background service cannot be reached", async () => {
    // A memory platform created without parts supplies a service whose calls fail, and it
    // overrides the recorder from `startProcess`.
    const { device, start } = await startProcess({ parts: { backgroundService: createMemoryPlatform().platform.backgroundService } });
    await act(start);
    await settle();
    const unavailable = 'Platform part "backgroundService" is not available in this environment';
    // `arrayContaining` accepts the two lines in either order and among others.
    expect(device.log).toEqual(expect.arrayContaining([`Exception invoke setAsForeground: ${unavailable}`, `Exception initService: ${unavailable}`]));
    expect(screen.getByTestId("main-app")).toBeTruthy();
  });

  it("restores each product's update state before the screens start", async () => {
    const kept = '{"state":"DownloadedState","data":"/sdcard/Download/update/AndroidOS.zip"}';
    const { start } = await startProcess({ preferencesBacking: new Map([["osState", kept]]) });
    await act(start);
    // Imported from the registry that `main` used, so this is the instance start-up restored; a
    // static import would give a different one.
    const { UpdateStateMachine } = await import("./backend/update/update_state_machine");
    expect(UpdateStateMachine.instance.states.map((state) => state.className)).toEqual(["UpdateInitState", "UpdateInitState", "DownloadedState"]);
  });

  it("shows nothing and goes no further until package installs are allowed", async () => {
    // Collects the resolver of each request, so a request stays pending until the test answers it.
    const answers: ((status: PermissionStatus) => void)[] = [];
    const { device, start } = await startProcess({ permissionStatus: { REQUEST_INSTALL_PACKAGES: "denied" } });
    device.permissions.script("REQUEST_INSTALL_PACKAGES", () => new Promise((resolve) => answers.push(resolve)));

    // Not awaited here: the start cannot finish before the permission is granted further down.
    const started = start();
    await settle();
    answers[0]?.("denied");
    // The app asks again after a pause of its own.
    await vi.waitFor(() => expect(device.permissions.requests.filter((asked) => asked === "REQUEST_INSTALL_PACKAGES")).toHaveLength(2), { timeout: 3_000 });
    // Loading the settings is the first step after the permissions, so its absence shows that
    // start-up is still held there.
    expect(device.calls).not.toContain("assets.loadText assets/settings.json");
    expect(device.calls.filter((call) => call.includes("scanner"))).toEqual([]);
    expect(screen.queryByTestId("main-app")).toBeNull();

    answers[1]?.("granted");
    await act(() => started);
    expect(device.calls).toContain("preferences.open");
    expect(screen.getByTestId("main-app")).toBeTruthy();
  });

  it("keeps going while a refused notification permission is asked again", async () => {
    const { device, start } = await startProcess();
    device.permissions.script("POST_NOTIFICATIONS", ["denied", "denied", "denied"]);

    await act(start);
    await settle();

    // All three refusals were used up, yet the screen is there: unlike the install permission,
    // this one does not hold up the start.
    expect(device.permissions.requests.filter((asked) => asked === "POST_NOTIFICATIONS")).toHaveLength(3);
    expect(screen.getByTestId("main-app")).toBeTruthy();
  });

  it('keeps "---" as the version when the own version cannot be read', async () => {
    const { AppState, start } = await startProcess({ ownPackage: new Error("package manager gone") });
    await act(start);
    expect(AppState.instance.appVersion).toBe("---");
    expect(screen.getByTestId("main-app")).toBeTruthy();
  });

  it("fails, without a root, when the settings asset is missing", async () => {
    const { start } = await startProcess({ assets: {} });
    // Unlike the failures above, this one leaves `main` as a rejection, before anything is
    // rendered.
    await expect(start()).rejects.toThrow("No such asset: assets/settings.json");
    expect(screen.queryByTestId("main-app")).toBeNull();
  });
});
