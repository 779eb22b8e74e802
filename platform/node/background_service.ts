// The background-service runner of the simulated device, and the service's side of it. The
// service runs in an execution context of its own (a worker thread in the daemon) with its own
// platform on the same state folder; what lives only in the daemon's thread (the host channel
// emulators, the notification shade, the log) is reached over the context's message port.
import { join } from "node:path";
import type {
  BackgroundServiceConfig,
  BackgroundServiceRunner,
  HostArgs,
  HostChannels,
  HostValue,
  NotificationChannelSpec,
  NotificationSpec,
  Notifications,
  Platform,
  ServiceInstance,
  Unsubscribe,
} from "../contract";
import { errorText } from "../errors";
import { Emitter, KeyedEmitter } from "../emitter";
import { RequestLink, type Transport, servedTable } from "../request_layer";
import { writeFileAtomicSync } from "./atomic_file";
import { readStateFile } from "./state_file";
import { backgroundServiceConfigShape } from "../contract_shapes";
import { type Output, boolean, looseObject } from "../schema";
import { unavailableBackgroundService } from "./unavailable";

// ---------------------------------------------------------------- the link between the two contexts

export type ServiceMode = "foreground" | "background";

/** A named message, in either direction. */
type NamedMessage = { readonly message: string; readonly data: HostArgs | undefined };

/** What the service asks of the daemon's thread: its host channels and its notifications. */
type ServiceRequests = {
  "host.invokeMethod": { args: [channel: string, method: string, args: HostArgs | undefined]; result: HostValue };
  "notifications.initialize": { args: [smallIcon: string, channels: readonly NotificationChannelSpec[]]; result: boolean };
  "notifications.create": { args: [spec: NotificationSpec]; result: boolean };
  "notifications.cancel": { args: [id: number]; result: undefined };
};

/** What the runner tells the service. */
type ToService = { message: NamedMessage };

/** The runner's end of the port to one started context. */
type RunnerLink = RequestLink<Record<never, never>, FromService, ToService>;

/** What the service tells the runner. */
type FromService = {
  message: NamedMessage;
  mode: ServiceMode;
  stopSelf: null;
  /** The entry point has run: messages sent while it was starting may be handed over. */
  started: null;
  failed: string;
  log: string;
};

// ---------------------------------------------------------------- the service's side

/** The service's end of the port: requests to the daemon with their answers, messages both ways. */
export class ServiceLink {
  private readonly link: RequestLink<ServiceRequests, ToService, FromService>;
  private readonly messages = new KeyedEmitter<string, HostArgs | undefined>();

  constructor(transport: Transport) {
    this.link = new RequestLink(transport);
    this.link.on("message", ({ message, data }) => this.messages.emit(message, data));
  }

  log(line: string): void {
    this.link.emit("log", line);
  }

  /** The entry point has run. */
  started(): void {
    this.link.emit("started", null);
  }

  /** The entry point failed; the runner ends the service. */
  failed(reason: string): void {
    this.link.emit("failed", reason);
  }

  /** Calls a host channel served in the daemon's thread; its failures come back with their kind. */
  async invokeMethod(channel: string, method: string, args: HostArgs | undefined): Promise<HostValue> {
    return (await this.link.call("host.invokeMethod", [channel, method, args])) ?? null;
  }

  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe {
    return this.messages.on(message, listener);
  }

  invoke(message: string, data: HostArgs | undefined): void {
    this.link.emit("message", { message, data });
  }

  setMode(mode: ServiceMode): void {
    this.link.emit("mode", mode);
  }

  stopSelf(): void {
    this.link.emit("stopSelf", null);
  }

  /** The daemon's notification service, over the port. */
  notifications(): Notifications {
    return {
      initialize: (smallIcon, channels) => this.link.call("notifications.initialize", [smallIcon, channels]),
      create: (spec) => this.link.call("notifications.create", [spec]),
      cancel: async (id) => {
        await this.link.call("notifications.cancel", [id]);
      },
    };
  }
}

/** The running service as its own code sees it. */
export class WorkerServiceInstance implements ServiceInstance {
  constructor(private readonly link: ServiceLink) {}

  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe {
    return this.link.on(message, listener);
  }

  invoke(message: string, data?: HostArgs): void {
    this.link.invoke(message, data);
  }

  setAsForegroundService(): void {
    this.link.setMode("foreground");
  }

  setAsBackgroundService(): void {
    this.link.setMode("background");
  }

  stopSelf(): void {
    this.link.stopSelf();
  }
}

/**
 * The service context's platform: its own parts on the shared state folder, with the host
 * channels, notifications and the debug log of the daemon's thread. The service itself has no
 * runner to configure.
 */
export function servicePlatform(own: Platform, link: ServiceLink): Platform {
  const host: HostChannels = { invokeMethod: (channel, method, args) => link.invokeMethod(channel, method, args) };
  return { ...own, host, notifications: link.notifications(), backgroundService: unavailableBackgroundService, log: { write: (line) => link.log(line) } };
}

// ---------------------------------------------------------------- the daemon's side

/** The daemon's handle on one started execution context: the transport to it, and its end. */
export interface ServiceContext extends Transport {
  /** Called once when the context ends by itself (a crash); `reason` says why. */
  onExit(listener: (reason: string) => void): void;
  /** Ends the context; resolves when it is gone. */
  terminate(): Promise<void>;
}

export interface RunnerDeps {
  /** The state folder; the configuration is kept there so that it outlives the daemon (a boot). */
  readonly stateDir: string;
  /** Starts the entry point in a new execution context. */
  launch(entryPoint: string): ServiceContext;
  /** Whether an entry point of this name can be launched. */
  isEntryPoint(name: string): boolean;
  /** The daemon's host channels (the emulators). */
  readonly host: HostChannels;
  /** The daemon's notification service (the shade). */
  readonly notifications: Notifications;
  log(line: string): void;
}

export interface RunnerSnapshot {
  readonly state: "stopped" | ServiceMode;
  readonly running: boolean;
  readonly configured: BackgroundServiceConfig | null;
  /** True after "stopService": the service stays down, also after a boot, until configured again. */
  readonly stoppedUntilConfigured: boolean;
  /** How many times the service was started since the daemon started. */
  readonly starts: number;
}

type StoredService = Output<typeof storedService>;

const storeFile = "background_service.json";

// The service's own notification goes to a channel of the runner, as Android's foreground
// services do; the icon is the app's.
const serviceSmallIcon = "resource://drawable/velkor_manager_icon";
const serviceChannel: NotificationChannelSpec = {
  key: "background_service_channel",
  name: "Background Service",
  description: "Background service notification",
  groupKey: "background_service_group",
  importance: "default",
  defaultColor: 0xff1784e8,
  ledColor: 0xff1784e8,
};

export class NodeBackgroundServiceRunner implements BackgroundServiceRunner {
  private stored: StoredService | undefined;
  private context: { readonly port: ServiceContext; readonly link: RunnerLink } | undefined;
  /** A service being taken down still counts as running until its notification is gone. */
  private halting = 0;
  /** Messages sent while the service is still starting; it gets them once its entry point has run. */
  private early: NamedMessage[] | undefined;
  private mode: ServiceMode = "foreground";
  private starts = 0;
  private channelReady = false;
  private readonly messages = new KeyedEmitter<string, HostArgs | undefined>();
  private readonly anyMessage = new Emitter<{ readonly message: string; readonly data: HostArgs | undefined }>();
  private readonly changes = new Emitter();

  /** What the configuration file holds, as this runner last read or wrote it. */
  private savedText: string | undefined;

  constructor(private readonly deps: RunnerDeps) {
    this.stored = this.load();
    if (this.stored !== undefined) this.savedText = JSON.stringify(this.stored);
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    const problem = this.configProblem(config);
    if (problem !== undefined) {
      this.deps.log(`Background service configuration refused: ${problem}`);
      return false;
    }
    this.stored = { config: { ...config }, stopped: false };
    this.save();
    this.changed();
    if (config.autoStart) await this.start();
    return true;
  }

  async start(): Promise<boolean> {
    const stored = this.stored;
    if (stored === undefined) return false;
    if (this.context !== undefined) return true;
    if (stored.stopped) {
      this.stored = { ...stored, stopped: false };
      this.save();
    }
    const { config } = stored;
    const port = this.deps.launch(config.entryPoint);
    const context = { port, link: this.link(port) };
    this.context = context;
    this.early = [];
    this.starts++;
    this.mode = config.isForegroundMode ? "foreground" : "background";
    port.onExit((reason) => {
      if (this.context?.port !== port) return;
      this.deps.log(`Background service ended: ${reason}`);
      this.context = undefined;
      this.early = undefined;
      void this.showModeNotification();
      this.changed();
    });
    this.deps.log(`Background service started: ${config.entryPoint}`);
    await this.showModeNotification();
    this.changed();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.context !== undefined;
  }

  invoke(message: string, data?: HostArgs): void {
    const sent: NamedMessage = { message, data };
    if (this.early !== undefined) this.early.push(sent);
    else this.context?.link.emit("message", sent);
  }

  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe {
    return this.messages.on(message, listener);
  }

  /** Every message from the service, whatever its name (the bridge forwards them all to the page). */
  onMessage(listener: (message: string, data: HostArgs | undefined) => void): Unsubscribe {
    return this.anyMessage.on(({ message, data }) => listener(message, data));
  }

  /** The tablet boots: a running service ends, and a configured one starts again unless it was stopped. */
  async boot(): Promise<boolean> {
    await this.halt();
    const stored = this.stored;
    if (stored === undefined || stored.stopped || !stored.config.autoStartOnBoot) return false;
    return this.start();
  }

  /** Ends the service until it is configured (or started) again, also across boots. */
  async stopService(): Promise<void> {
    await this.halt();
    if (this.stored !== undefined && !this.stored.stopped) {
      this.stored = { ...this.stored, stopped: true };
      this.save();
    }
    this.changed();
  }

  /** The daemon stops: the service ends with it, its configuration stays for the next boot. */
  async shutdown(): Promise<void> {
    await this.halt();
  }

  snapshot(): RunnerSnapshot {
    const running = this.context !== undefined || this.halting > 0;
    return {
      state: running ? this.mode : "stopped",
      running,
      configured: this.stored === undefined ? null : { ...this.stored.config },
      stoppedUntilConfigured: this.stored?.stopped ?? false,
      starts: this.starts,
    };
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.on(listener);
  }

  private async halt(): Promise<void> {
    const context = this.context;
    if (context === undefined) return;
    this.context = undefined;
    this.early = undefined;
    this.halting += 1;
    try {
      await context.port.terminate();
      this.deps.log("Background service stopped");
      await this.showModeNotification();
    } finally {
      this.halting -= 1;
    }
    this.changed();
  }

  /** The link to a started context: it serves the service's requests and hears what it tells, while it is the current one. */
  private link(port: ServiceContext): RunnerLink {
    const { host, notifications } = this.deps;
    const link: RunnerLink = new RequestLink(port, {
      serve: servedTable<ServiceRequests>({
        "host.invokeMethod": (channel, method, args) => host.invokeMethod(channel, method, args),
        "notifications.initialize": (smallIcon, channels) => notifications.initialize(smallIcon, channels),
        "notifications.create": (spec) => notifications.create(spec),
        "notifications.cancel": async (id) => {
          await notifications.cancel(id);
          return undefined;
        },
      }),
    });
    const current = (): boolean => this.context?.port === port;
    link.on("message", ({ message, data }) => {
      if (!current()) return;
      this.messages.emit(message, data);
      this.anyMessage.emit({ message, data });
    });
    link.on("mode", (mode) => {
      if (!current()) return;
      this.mode = mode;
      void this.showModeNotification();
      this.changed();
    });
    link.on("stopSelf", () => {
      if (current()) void this.stopService();
    });
    link.on("started", () => {
      if (!current()) return;
      for (const early of this.early ?? []) link.emit("message", early);
      this.early = undefined;
    });
    link.on("failed", (reason) => {
      if (!current()) return;
      this.deps.log(`Background service failed: ${reason}`);
      void this.halt();
    });
    link.on("log", (line) => {
      if (current()) this.deps.log(line);
    });
    return link;
  }

  /** The service's own notification: shown while it runs in the foreground, removed otherwise. */
  private async showModeNotification(): Promise<void> {
    const config = this.stored?.config;
    if (config === undefined) return;
    try {
      if (this.context !== undefined && this.mode === "foreground") {
        if (!this.channelReady) this.channelReady = await this.deps.notifications.initialize(serviceSmallIcon, [serviceChannel]);
        await this.deps.notifications.create({
          id: config.notificationId,
          channelKey: serviceChannel.key,
          title: config.notificationTitle,
          body: config.notificationContent,
          locked: true,
          layout: "default",
          category: "status",
          criticalAlert: false,
          wakeUpScreen: false,
        });
      } else {
        await this.deps.notifications.cancel(config.notificationId);
      }
    } catch (error) {
      this.deps.log(`Background service notification failed: ${errorText(error)}`);
    }
  }

  private configProblem(config: BackgroundServiceConfig): string | undefined {
    if (!this.deps.isEntryPoint(config.entryPoint)) return `no entry point "${config.entryPoint}"`;
    if (!Number.isSafeInteger(config.notificationId)) return "the notification id is not a whole number";
    return undefined;
  }

  private get file(): string {
    return join(this.deps.stateDir, storeFile);
  }

  private load(): StoredService | undefined {
    return readStateFile(this.file, "Background service configuration", storedService, this.deps.log);
  }

  private save(): void {
    const text = JSON.stringify(this.stored);
    // The app configures the same service at every start: a synced write of what the file holds already is skipped.
    if (text === this.savedText) return;
    try {
      writeFileAtomicSync(this.file, text);
      this.savedText = text;
    } catch (error) {
      this.deps.log(`Background service configuration not saved: ${errorText(error)}`);
    }
  }

  private changed(): void {
    this.changes.emit();
  }
}

/** The runner's state file: the configuration, and whether the service was stopped for good. */
const storedService = looseObject({ config: backgroundServiceConfigShape, stopped: boolean() });
