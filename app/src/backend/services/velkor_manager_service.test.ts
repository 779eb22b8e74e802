/*
 * Runs the background service, its update checker and its start-up on an in-memory device, under
 * fake timers so that intervals from seconds to years pass at once. For most cases serviceContext
 * builds a new set of modules and hands back the service with counters read from the device log.
 * Since _runUpdateChecker never returns, tests start it without awaiting it, let queued work
 * finish and then advance the clock by exact amounts. The start-up test goes through the service
 * entry point instead, which installs the platform itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BackgroundServiceConfig,
  BackgroundServiceRunner,
  HostArgs,
  NotificationSpec,
  Notifications,
  ServiceInstance,
} from "../../../../platform/contract";
import { HostChannelNames } from "../../../../platform/channels";
import { KeyedEmitter } from "../../../../platform/emitter";
import { createMemoryPlatform, defaultInstalledApplications, type MemoryPlatform } from "../../../../platform/memory";
import { certificateAssets, recordingHttp } from "../handlers/testing/environment_device";
import { ScriptedHttp, type Offer, type ProductName } from "../update/testing/scripted_http";

interface ContextOptions {
  /**
   * When left out, 0 is written to the settings asset, which gives the 15-second interval.
   */
  uploadServerType?: number;
  biltoVersion?: string | undefined;
  offers?: Partial<Record<ProductName, Offer>>;
  catalogueStatus?: number;
  preferences?: Map<string, string>;
  /** False leaves AppState.downloader unset, so every check fails. */
  downloader?: boolean;
}

/** A fresh service context (every singleton anew) on an in-memory device behind a scripted update server. */
async function serviceContext(options: ContextOptions = {}) {
  vi.resetModules();
  // The scripted server needs the device's files and the device needs the server as its http part,
  // so the server gets a callback that looks the device up later; it throws if used before the
  // device is assigned.
  const built: { device?: MemoryPlatform } = {};
  const http = new ScriptedHttp(() => {
    if (built.device === undefined) throw new Error("The device is not built yet");
    return built.device.files;
  });
  http.offers = options.offers ?? {};
  http.catalogueStatus = options.catalogueStatus ?? 200;
  const posted: NotificationSpec[] = [];
  const notifications: Notifications = {
    initialize: async () => true,
    create: async (spec) => {
      posted.push(spec);
      return true;
    },
    cancel: async () => undefined,
  };
  const bilto = options.biltoVersion;
  const device = createMemoryPlatform({
    assets: { "assets/settings.json": JSON.stringify({ uploadServerType: options.uploadServerType ?? 0 }) },
    installedApplications: [
      ...defaultInstalledApplications,
      ...(bilto === undefined ? [] : [{ packageName: "com.velkor.bilto", appName: "Bilto", versionName: bilto, isSystemApp: false }]),
    ],
    ...(options.preferences === undefined ? {} : { preferencesBacking: options.preferences }),
    parts: { http, notifications },
  });
  built.device = device;
  const { PlatformBinding } = await import("../../platform_binding");
  PlatformBinding.install(device.platform);
  const { Settings } = await import("../settings/settings");
  // Settings and preferences are loaded in the same order as in _onStart. Without the settings,
  // the checker would throw when it reads its interval after a check.
  await Settings.instance.readJsonData();
  const { AppState } = await import("../../app_state");
  await AppState.instance.initSharedPreferences();
  if (options.downloader !== false) {
    const { Downloader } = await import("../update/downloader");
    AppState.instance.downloader = new Downloader();
  }
  const { VelkorManagerService } = await import("./velkor_manager_service");
  const { UpdateChecker } = await import("./update_checker");
  return {
    device,
    http,
    posted,
    service: new VelkorManagerService(),
    UpdateChecker,
    // Both counters match log lines by their prefix, so rewording those messages in the code would
    // break the counts.
    checks: () => device.log.filter((line) => line.startsWith("downloadDataJson")).length,
    failures: () => device.log.filter((line) => line.startsWith("Exception while checking for updates: ")).length,
  };
}

/** Lets the in-memory work run to its next timer. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs queued promise callbacks and timers already due without moving the
  // clock; 20 rounds cover chains of awaits that need several such turns.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Going back to real timers drops the fake ones still pending, which is what stops the checker
  // loops that the tests leave running.
  vi.useRealTimers();
});

describe("the update checker's interval", () => {
  // Types 3 and 7 take the default interval, 315,569,260,000 ms. One timer holds at most
  // 2,147,483,647 ms, so delaySeconds chains 146 full timers and a shorter one; a single timer
  // would fire at once and the second check would come far too early.
  it.each([
    [0, 15],
    [1, 60],
    [2, 86_400],
    [3, 315_569_260],
    [7, 315_569_260],
  ])('with "uploadServerType" %i checks again after %i s and not a millisecond sooner', async (uploadServerType, seconds) => {
    const t = await serviceContext({ uploadServerType });
    void t.service._runUpdateChecker();
    await settle();
    expect(t.checks()).toBe(1);

    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(t.checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.checks()).toBe(2);
    // A check that threw would restart after a second, so zero failures shows that the second
    // check came from the interval.
    expect(t.failures()).toBe(0);
  });
});

describe("UpdateChecker.isAnyUpdateAvailable", () => {
  // An update is reported only for an installed product with a higher version on offer. With
  // catalogue status 500 the response is an error, no entry is looked up and the newer Bilto goes
  // unseen.
  it.each<[string, boolean, ContextOptions]>([
    ["a newer Bilto", true, { biltoVersion: "1.2.3", offers: { Bilto: { version: "1.3.0" } } }],
    ["a newer manager", true, { offers: { VelkorManager: { version: "1.0.1" } } }],
    ["the installed versions", false, { biltoVersion: "1.2.3", offers: { Bilto: { version: "1.2.3" }, VelkorManager: { version: "1.0.0" } } }],
    ["an older Bilto", false, { biltoVersion: "1.2.3", offers: { Bilto: { version: "1.2.0" } } }],
    ["Bilto, which is not installed", false, { biltoVersion: undefined, offers: { Bilto: { version: "1.3.0" } } }],
    ["a newer Bilto, but the catalogue fails", false, { biltoVersion: "1.2.3", offers: { Bilto: { version: "1.3.0" } }, catalogueStatus: 500 }],
  ])("offering %s answers %s", async (_case, expected, options) => {
    const t = await serviceContext(options);
    expect(await t.UpdateChecker.isAnyUpdateAvailable()).toBe(expected);
  });

  it("writes no record, so a downloaded package the screens kept stays kept", async () => {
    const kept = new Map([
      ["biltoState", '{"state":"DownloadedState","data":"/data/user/0/com.velkor.manager/cache/update/Bilto.apk"}'],
      ["osState", '{"state":"InstalledState"}'],
    ]);
    // A copy, because comparing the backing map with itself would hide a write.
    const before = new Map(kept);
    const t = await serviceContext({ biltoVersion: "1.2.3", offers: { Bilto: { version: "1.3.0" } }, preferences: kept });

    expect(await t.UpdateChecker.isAnyUpdateAvailable()).toBe(true);
    await settle();

    expect(kept).toEqual(before);
    expect(t.device.log.filter((line) => line.startsWith("UpdateState changed"))).toEqual([]);
  });
});

describe("the update-available notification", () => {
  it("is posted after a check that finds a newer version, and again after the next one", async () => {
    const t = await serviceContext({ biltoVersion: "1.2.3", offers: { Bilto: { version: "1.3.0" } } });
    void t.service._runUpdateChecker();
    await settle();

    expect(t.posted).toEqual([
      {
        id: 2,
        channelKey: "high_importance_channel4",
        title: "Dostępna aktualizacja",
        body: "Jest dostępna nowa wersja aplikacji, kliknij aby sprawdzić aktualizacje.",
        locked: false,
        layout: "default",
        criticalAlert: true,
        wakeUpScreen: true,
        payload: { value: "goToUpdatePageFromNotification" },
      },
    ]);
    // The checker does not remember that it announced an update: after 15 s the same offer is
    // posted again under the same id 2.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(t.posted.map((spec) => spec.id)).toEqual([2, 2]);
  });

  it("is not posted when nothing newer is on offer", async () => {
    const t = await serviceContext({ biltoVersion: "1.2.3", offers: { Bilto: { version: "1.2.3" } } });
    void t.service._runUpdateChecker();
    await settle();
    expect(t.checks()).toBe(1);
    expect(t.posted).toEqual([]);
  });
});

describe("a failing check", () => {
  it("is logged and restarts, at most once a second", async () => {
    // With no downloader, isAnyUpdateAvailable throws before the interval wait is reached, so
    // every round ends in the catch block.
    const t = await serviceContext({ downloader: false });
    void t.service._runUpdateChecker();
    await settle();
    expect(t.device.log).toContain("Exception while checking for updates: AppState.downloader read before start-up created it");
    expect(t.failures()).toBe(1);

    // The next start is held until 1000 ms after the previous one: counted from the first failure,
    // the second comes at 1000 ms and ten more by 11,000 ms, 12 in all.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.failures()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.failures()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.failures()).toBe(12);
  });
});

describe("_onStart", () => {
  function fakeInstance() {
    const messages = new KeyedEmitter<string, HostArgs | undefined>();
    const calls: string[] = [];
    const instance: ServiceInstance = {
      on: (message, listener) => messages.on(message, listener),
      // Keeps the message name only; the time and answer sent with updateChecked are dropped.
      invoke: (message) => void calls.push(`invoke ${message}`),
      setAsForegroundService: () => void calls.push("foreground"),
      setAsBackgroundService: () => void calls.push("background"),
      stopSelf: () => void calls.push("stop"),
    };
    const send = (message: string) => messages.emit(message, undefined);
    return { instance, calls, send };
  }

  it("answers the screen process's messages, builds its own update client and starts both loops", async () => {
    // serviceContext is not used here because it installs the platform and creates the downloader
    // itself, which is part of the start-up under test.
    vi.resetModules();
    const { http, clients } = recordingHttp();
    const device = createMemoryPlatform({
      assets: { "assets/settings.json": '{"uploadServerType": 2}', ...certificateAssets(false) },
      parts: { http },
    });
    // Answers the scanner channel for the docking loop, which _onStart starts alongside the
    // checker.
    device.host.handle(HostChannelNames.scanner, async () => null);
    const { startVelkorManagerService } = await import("./service_entry");
    const { instance, calls, send } = fakeInstance();

    await startVelkorManagerService(device.platform, instance);
    await settle();

    expect(clients).toEqual([{ caCertificates: "prod-ca", clientCertificateChain: "prod-chain", clientKey: "prod-key", clientKeyPassword: "prod-pass" }]);
    // The clock has not moved since the start, so the docking loop has asked just once.
    expect(device.host.calls.map((call) => call.method)).toEqual(["isDocked"]);
    // The recording client writes no catalogue: the check runs, finds nothing and says so.
    expect(calls).toEqual(["invoke updateChecked"]);
    // Each message reaches the listener that _onStart registered and takes effect before send
    // returns, so the calls can be compared without waiting.
    send("setAsBackground");
    send("setAsForeground");
    send("stopService");
    expect(calls.slice(1)).toEqual(["background", "foreground", "stop"]);
  });
});

describe("initService", () => {
  it("hands the runner the service's configuration", async () => {
    const t = await serviceContext();
    const configured: BackgroundServiceConfig[] = [];
    const runner: BackgroundServiceRunner = {
      configure: async (config) => {
        configured.push(config);
        return true;
      },
      start: async () => true,
      isRunning: async () => true,
      invoke: () => undefined,
      on: () => () => undefined,
    };
    const { VelkorManagerService } = await import("./velkor_manager_service");

    expect(await new VelkorManagerService(runner).initService()).toBe(true);
    expect(configured).toEqual([
      {
        entryPoint: "VelkorManagerService._onStart",
        autoStart: true,
        autoStartOnBoot: true,
        isForegroundMode: true,
        notificationContent: "Preparing",
        notificationTitle: "Background Service",
        notificationId: 420420,
      },
    ]);
    // Without a reachable runner start-up goes on: the failure is logged and answered with false.
    expect(await t.service.initService()).toBe(false);
    // The unavailable runner does not fail when the constructor reads it, only when configure is
    // called, which puts the error inside initService's try block.
    expect(t.device.log).toContain('Exception initService: Platform part "backgroundService" is not available in this environment');
  });
});
