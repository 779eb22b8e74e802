// The simulated tablet's background-service runner: starts the configured service in a worker
// thread of the daemon, answers its host calls with the daemon's emulators, shows its
// notifications in the daemon's shade, and appears in the panel as "Background service".
import { startTypeScriptWorker } from "../../../platform/node/typescript_worker";
import type { HostChannels, Notifications, Unsubscribe } from "../../../platform/contract";
import { Emitter } from "../../../platform/emitter";
import { NodeBackgroundServiceRunner, type ServiceContext } from "../../../platform/node/background_service";
import { portTransport } from "../../../platform/request_layer";
import { updateCheckedMessage, updateCheckedShape } from "../../../app/src/backend/services/velkor_manager_service";
import { type Control, defineControl, runControl, type Emulator, type JsonObject, type JsonValue } from "../../emulators/emulator";
import { check, choice, field, object } from "../../../platform/schema";
import { isServiceEntryPoint } from "./service_entries";
import type { ServicePlatformOptions, ServiceWorkerData } from "./service_worker_data";
import { errorText } from "../../../platform/errors";

/** The messages the app's service handles, and the state each one leaves it in. */
const messageOutcomes = { setAsForeground: "foreground", setAsBackground: "background", stopService: "stopped" } as const;
type ServiceMessage = keyof typeof messageOutcomes;
const serviceMessages = Object.keys(messageOutcomes) as ServiceMessage[];
/** How long `invoke` waits for the service to act on its message. */
const messageEffectLimitMs = 10_000;

export interface ServiceRunnerOptions {
  /** What the worker builds its own platform from: the daemon's state folder and assets. */
  readonly platformOptions: ServicePlatformOptions;
  /** The daemon's host channels, served by its emulators. */
  readonly host: HostChannels;
  /** The daemon's notification service. */
  readonly notifications: Notifications;
  log(line: string): void;
}

const serviceScript = new URL("./service_worker.ts", import.meta.url).href;

/** Starts the entry point in a new worker thread; messages sent before it runs wait for it. */
function launchServiceWorker(entryPoint: string, platformOptions: ServicePlatformOptions): ServiceContext {
  const data: ServiceWorkerData = { entryPoint, platformOptions };
  let terminating = false;
  const exits = new Emitter<string>();
  let failure: string | undefined;
  const started = startTypeScriptWorker(serviceScript, data).then((worker) => {
    worker.on("error", (error) => {
      failure = errorText(error);
    });
    worker.on("exit", (code) => {
      if (terminating) return;
      const reason = failure ?? `exit code ${code}`;
      exits.emit(reason);
    });
    return worker;
  });
  started.catch((error: unknown) => {
    if (!terminating) exits.emit(`the service could not start: ${errorText(error)}`);
  });
  return {
    send: (message) =>
      void started.then(
        (worker) => worker.postMessage(message),
        () => undefined,
      ),
    onMessage: (listener) =>
      void started.then(
        (worker) => portTransport(worker).onMessage(listener),
        () => undefined,
      ),
    onExit: (listener) => void exits.on(listener),
    terminate: async () => {
      terminating = true;
      const worker = await started.catch(() => undefined);
      await worker?.terminate();
    },
  };
}

export class ServiceRunner implements Emulator {
  readonly name = "backgroundService";
  readonly title = "Background service";
  readonly channels = {};
  readonly controls: readonly Control[] = [
    defineControl({
      action: "boot",
      label: "Reboot the tablet",
      body: object({}),
      run: async () => {
        await this.boot();
        return this.snapshot();
      },
    }),
    defineControl({
      action: "stop",
      label: "Stop the service",
      body: object({}),
      run: async () => {
        await this.runner.stopService();
        return this.snapshot();
      },
    }),
    defineControl({
      action: "invoke",
      label: "Send the service a message",
      body: object({ message: field(choice(serviceMessages), "Message", { initial: "setAsBackground" }) }),
      run: async ({ message }) => {
        if (!(await this.runner.isRunning())) throw new Error("The background service is not running");
        await this.invokeAndWait(message);
        return this.snapshot();
      },
    }),
  ];

  /** The runner the screen process configures (over the bridge). */
  readonly runner: NodeBackgroundServiceRunner;
  private lastCheck: { time: string; available: boolean } | undefined;
  private readonly changes = new Emitter();

  constructor(options: ServiceRunnerOptions) {
    this.runner = new NodeBackgroundServiceRunner({
      stateDir: options.platformOptions.stateDir,
      launch: (entryPoint) => launchServiceWorker(entryPoint, options.platformOptions),
      isEntryPoint: isServiceEntryPoint,
      host: options.host,
      notifications: options.notifications,
      log: (line) => options.log(line),
    });
    this.runner.onChange(() => this.changes.emit());
    this.runner.on(updateCheckedMessage, (data) => {
      const checked = check(updateCheckedShape, data);
      if (!checked.ok) return;
      this.lastCheck = checked.value;
      this.changes.emit();
    });
  }

  /** The tablet's boot: what the daemon runs when it starts, and the panel's restart. */
  boot(): Promise<boolean> {
    return this.runner.boot();
  }

  /** The daemon stops; the configuration stays for the next boot. */
  shutdown(): Promise<void> {
    return this.runner.shutdown();
  }

  snapshot(): JsonObject {
    const { state, running, configured, stoppedUntilConfigured, starts } = this.runner.snapshot();
    return {
      state,
      running,
      configured: configured === null ? null : { ...configured },
      stoppedUntilConfigured,
      starts,
      lastCheck: this.lastCheck?.time ?? null,
      lastCheckFoundUpdate: this.lastCheck?.available ?? null,
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `Unknown action "${action}" of ${this.name}`);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  /** Sends the message and resolves once the service is in the state the message leads to. */
  private invokeAndWait(message: ServiceMessage): Promise<void> {
    const wanted = messageOutcomes[message];
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.runner.snapshot().state !== wanted) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The background service did not act on "${message}" within ${messageEffectLimitMs / 1000} s`));
      }, messageEffectLimitMs);
      const stop = this.runner.onChange(check);
      const finish = (): void => {
        clearTimeout(timer);
        stop();
      };
      this.runner.invoke(message);
      check();
    });
  }
}
