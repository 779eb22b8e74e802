/*
 * Drives the background-service runner through start, messages, mode changes, stop and boot
 * without a worker thread. The launch function given to the runner joins it to a test entry point
 * through two emitters with delayed, cloned delivery, and notification calls are recorded in
 * arrays. Runners made in one test share its state folder, so a second one stands for the daemon
 * after a restart. Messages arrive in later turns, so tests poll or wait for a named message
 * before they check its effects.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackgroundServiceConfig, HostArgs, HostChannels, NotificationSpec, Notifications, ServiceInstance } from "../contract";
import { HostChannelError } from "../errors";
import { Emitter } from "../emitter";
import { parseLinkMessage } from "../request_layer";
import { NodeBackgroundServiceRunner, type ServiceContext, ServiceLink, WorkerServiceInstance } from "./background_service";

const config: BackgroundServiceConfig = {
  entryPoint: "Test._onStart",
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationTitle: "Background Service",
  notificationContent: "Preparing",
  notificationId: 420420,
};

/** A service run in this thread over an asynchronous port pair, as a worker would be. */
function inThreadContext(entry: (instance: ServiceInstance, link: ServiceLink) => void): ServiceContext {
  const toService = new Emitter<unknown>();
  const fromService = new Emitter<unknown>();
  let ended = false;
  const deliver = <T>(listeners: Emitter<T>, message: T) =>
    setImmediate(() => {
      // The ended flag is read at delivery, so messages still queued when the context is
      // terminated are dropped. The clone gives the receiver its own copy, as a real message port
      // does.
      if (!ended) listeners.emit(structuredClone(message));
    });
  const link = new ServiceLink({
    send: (message) => deliver(fromService, message),
    onMessage: (listener) => void toService.on((message) => listener(parseLinkMessage(message))),
  });
  // Waits a turn so that launch has returned and the runner is listening before the entry point
  // speaks. The started signal must follow entry: it makes the runner hand over the messages it
  // held back, which would find no listener any earlier.
  setImmediate(() => {
    entry(new WorkerServiceInstance(link), link);
    link.started();
  });
  return {
    send: (message) => deliver(toService, message),
    onMessage: (listener) => void fromService.on((message) => listener(parseLinkMessage(message))),
    onExit: () => undefined,
    terminate: async () => {
      ended = true;
    },
  };
}

/** The entry point of these tests: answers the mode messages like the app's service and echoes "ping". */
function testEntry(instance: ServiceInstance, link: ServiceLink): void {
  instance.on("setAsForeground", () => instance.setAsForegroundService());
  instance.on("setAsBackground", () => instance.setAsBackgroundService());
  instance.on("stopService", () => instance.stopSelf());
  instance.on("ping", (data) => instance.invoke("pong", data));
  // Makes the service call the host and report the outcome as hostAnswer. The error is flattened
  // to text, which shows whether its class, kind and channel survived the port.
  instance.on("callHost", (data) => {
    const method = typeof data?.["method"] === "string" ? data["method"] : "";
    link.invokeMethod("scanner", method, undefined).then(
      (value) => instance.invoke("hostAnswer", { value }),
      (error: unknown) =>
        instance.invoke("hostAnswer", { error: error instanceof HostChannelError ? `${error.kind} ${error.channel} ${error.message}` : "other" }),
    );
  });
}

let stateDir: string;
let shown: NotificationSpec[];
let cancelled: number[];
let log: string[];
let launches: number;

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-service-"));
  shown = [];
  cancelled = [];
  log = [];
  launches = 0;
});

afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

const notifications: Notifications = {
  initialize: async () => true,
  create: async (spec) => Boolean(shown.push(spec)),
  cancel: async (id) => void cancelled.push(id),
};

const host: HostChannels = {
  invokeMethod: async (channel, method) => {
    if (method === "isDocked") return true;
    throw new HostChannelError("missingHandler", channel, method, `No implementation found for method ${method} on channel ${channel}`);
  },
};

/**
 * A runner loads the stored configuration in its constructor, so a second one in the same test
 * acts as a daemon restart, while launches keeps counting across both.
 */
function newRunner(): NodeBackgroundServiceRunner {
  return new NodeBackgroundServiceRunner({
    stateDir,
    launch: () => {
      launches++;
      return inThreadContext(testEntry);
    },
    isEntryPoint: (name) => name === config.entryPoint,
    host,
    notifications,
    log: (line) => void log.push(line),
  });
}

/**
 * Call this before the invoke that triggers the reply, or the message may pass with no listener.
 * It takes one message, then unsubscribes.
 */
function nextMessage(runner: NodeBackgroundServiceRunner, name: string): Promise<HostArgs | undefined> {
  return new Promise((resolve) => {
    const off = runner.on(name, (data) => {
      off();
      resolve(data);
    });
  });
}

describe("NodeBackgroundServiceRunner", () => {
  it("starts a configured service in the foreground with its own notification, and follows its mode", async () => {
    const runner = newRunner();
    // With autoStart set, configure waits for the start and its notification, so the checks below
    // need no polling.
    expect(await runner.configure(config)).toBe(true);

    expect(await runner.isRunning()).toBe(true);
    expect(runner.snapshot().state).toBe("foreground");
    expect(shown).toEqual([
      expect.objectContaining({ id: 420420, title: "Background Service", body: "Preparing", locked: true, criticalAlert: false, wakeUpScreen: false }),
    ]);

    runner.invoke("setAsBackground");
    await expect.poll(() => runner.snapshot().state).toBe("background");
    // The runner calls cancel in the same turn in which it changes the mode, so the id is already
    // recorded once the poll passes.
    expect(cancelled).toEqual([420420]);

    runner.invoke("setAsForeground");
    await expect.poll(() => runner.snapshot().state).toBe("foreground");
    expect(shown.map((spec) => spec.id)).toEqual([420420, 420420]);
    await runner.shutdown();
  });

  it("carries messages both ways and answers the service's host calls, failures with their kind", async () => {
    const runner = newRunner();
    await runner.configure(config);

    // Sent while the service is still starting: it gets the message once it listens.
    const pong = nextMessage(runner, "pong");
    runner.invoke("ping", { bytes: new Uint8Array([1, 2]), real: { real: 1.5 } });
    expect(await pong).toEqual({ bytes: new Uint8Array([1, 2]), real: { real: 1.5 } });

    const answered = nextMessage(runner, "hostAnswer");
    runner.invoke("callHost", { method: "isDocked" });
    expect(await answered).toEqual({ value: true });
    const failed = nextMessage(runner, "hostAnswer");
    runner.invoke("callHost", { method: "nothing" });
    expect(await failed).toEqual({ error: "missingHandler scanner No implementation found for method nothing on channel scanner" });
    await runner.shutdown();
  });

  it("keeps a stopped service down until it is configured again, also across a boot", async () => {
    const runner = newRunner();
    await runner.configure(config);
    runner.invoke("stopService");
    await expect.poll(() => runner.isRunning()).toBe(false);
    expect(cancelled).toEqual([420420]);

    // The daemon starts again: the tablet's boot.
    const afterBoot = newRunner();
    // The stop was saved to the state file, so the new runner loads stopped as true and boot
    // launches nothing.
    expect(await afterBoot.boot()).toBe(false);
    expect(afterBoot.snapshot()).toMatchObject({ state: "stopped", stoppedUntilConfigured: true });

    expect(await afterBoot.configure(config)).toBe(true);
    expect(await afterBoot.isRunning()).toBe(true);
    await afterBoot.shutdown();
    // One launch came from the first configure and one from the second; the boot in between added
    // none.
    expect(launches).toBe(2);
  });

  it("starts a configured service again at boot, unless it asked not to be", async () => {
    const runner = newRunner();
    await runner.configure(config);
    await runner.shutdown();
    // Unlike stopService, shutdown leaves stopped false, which is what lets the next boot start
    // the service.
    expect(JSON.parse(await readFile(join(stateDir, "background_service.json"), "utf8"))).toEqual({ config, stopped: false });

    const afterBoot = newRunner();
    expect(await afterBoot.boot()).toBe(true);
    // The starts count belongs to one runner, so it is 1 here although this test has launched the
    // service twice.
    expect(afterBoot.snapshot()).toMatchObject({ state: "foreground", running: true, starts: 1 });
    await afterBoot.shutdown();

    // With autoStart off nothing is launched, so this runner needs no shutdown; what counts is the
    // file it leaves for the next one.
    await newRunner().configure({ ...config, autoStartOnBoot: false, autoStart: false });
    expect(await newRunner().boot()).toBe(false);
  });

  it("refuses an entry point it cannot start, and starts nothing", async () => {
    const runner = newRunner();
    expect(await runner.configure({ ...config, entryPoint: "Elsewhere.main" })).toBe(false);
    // The refusal comes before anything is stored, so start finds no configuration and answers
    // false.
    expect(await runner.start()).toBe(false);
    expect(launches).toBe(0);
    expect(log).toContain('Background service configuration refused: no entry point "Elsewhere.main"');
  });
});
