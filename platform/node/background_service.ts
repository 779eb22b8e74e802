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
  HostFailureKind,
  HostValue,
  NotificationChannelSpec,
  NotificationSpec,
  Notifications,
  Platform,
  ServiceInstance,
  Unsubscribe,
} from "../contract";
import { HostChannelError, errorText } from "../errors";
import { Emitter, KeyedEmitter } from "../emitter";
import { writeFileAtomicSync } from "./atomic_file";
import { readStateFile } from "./state_file";
import { unavailableBackgroundService } from "./unavailable";

// ---------------------------------------------------------------- the wire between the two contexts

export type ServiceMode = "foreground" | "background";

interface WireFailure {
  readonly message: string;
  readonly kind?: HostFailureKind;
}

type NotificationCall =
  | { readonly op: "initialize"; readonly smallIcon: string; readonly channels: readonly NotificationChannelSpec[] }
  | { readonly op: "create"; readonly spec: NotificationSpec }
  | { readonly op: "cancel"; readonly notificationId: number };

/** From the runner to the service. */
export type ToService =
  | { readonly type: "message"; readonly message: string; readonly data: HostArgs | undefined }
  | { readonly type: "result"; readonly id: number; readonly value: HostValue | boolean | undefined }
  | { readonly type: "failure"; readonly id: number; readonly failure: WireFailure };

/** From the service to the runner. */
export type FromService =
  | { readonly type: "message"; readonly message: string; readonly data: HostArgs | undefined }
  | { readonly type: "mode"; readonly mode: ServiceMode }
  | { readonly type: "stopSelf" }
  | { readonly type: "started" }
  | { readonly type: "failed"; readonly reason: string }
  | { readonly type: "log"; readonly line: string }
  | { readonly type: "host"; readonly id: number; readonly channel: string; readonly method: string; readonly args: HostArgs | undefined }
  | ({ readonly type: "notifications"; readonly id: number } & NotificationCall);

/** One end of a message port. */
export interface MessageLink<In, Out> {
  post(message: Out): void;
  listen(listener: (message: In) => void): void;
}

// ---------------------------------------------------------------- the service's side

interface Pending {
  readonly channel: string;
  readonly method: string;
  resolve(value: HostValue | boolean | undefined): void;
  reject(error: Error): void;
}

/** The service's end of the port: requests to the daemon with their answers, messages both ways. */
export class ServiceLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly messages = new KeyedEmitter<string, HostArgs | undefined>();

  constructor(private readonly link: MessageLink<ToService, FromService>) {
    link.listen((message) => this.receive(message));
  }

  post(message: FromService): void {
    this.link.post(message);
  }

  log(line: string): void {
    this.link.post({ type: "log", line });
  }

  /** Calls a host channel served in the daemon's thread. */
  invokeMethod(channel: string, method: string, args: HostArgs | undefined): Promise<HostValue> {
    return this.request((id) => ({ type: "host", id, channel, method, args }), channel, method).then((value) => value ?? null);
  }

  notify(call: NotificationCall): Promise<HostValue | boolean | undefined> {
    return this.request((id) => ({ type: "notifications", id, ...call }));
  }

  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe {
    return this.messages.on(message, listener);
  }

  private request(build: (id: number) => FromService, channel = "", method = ""): Promise<HostValue | boolean | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      this.link.post(build(id));
    });
  }

  private receive(message: ToService): void {
    if (message.type === "message") {
      this.messages.emit(message.message, message.data);
      return;
    }
    const pending = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (pending === undefined) return;
    if (message.type === "result") pending.resolve(message.value);
    else if (message.failure.kind !== undefined)
      pending.reject(new HostChannelError(message.failure.kind, pending.channel, pending.method, message.failure.message));
    else pending.reject(new Error(message.failure.message));
  }
}

/** The running service as its own code sees it. */
export class WorkerServiceInstance implements ServiceInstance {
  constructor(private readonly link: ServiceLink) {}

  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe {
    return this.link.on(message, listener);
  }

  invoke(message: string, data?: HostArgs): void {
    this.link.post({ type: "message", message, data });
  }

  setAsForegroundService(): void {
    this.link.post({ type: "mode", mode: "foreground" });
  }

  setAsBackgroundService(): void {
    this.link.post({ type: "mode", mode: "background" });
  }

  stopSelf(): void {
    this.link.post({ type: "stopSelf" });
  }
}

/**
 * The service context's platform: its own parts on the shared state folder, with the host
 * channels, notifications and the debug log of the daemon's thread. The service itself has no
 * runner to configure.
 */
export function servicePlatform(own: Platform, link: ServiceLink): Platform {
  const notifications: Notifications = {
    initialize: async (smallIcon, channels) => (await link.notify({ op: "initialize", smallIcon, channels })) === true,
    create: async (spec) => (await link.notify({ op: "create", spec })) === true,
    cancel: async (notificationId) => {
      await link.notify({ op: "cancel", notificationId });
    },
  };
  const host: HostChannels = { invokeMethod: (channel, method, args) => link.invokeMethod(channel, method, args) };
  return { ...own, host, notifications, backgroundService: unavailableBackgroundService, log: { write: (line) => link.log(line) } };
}

// ---------------------------------------------------------------- the daemon's side

/** The daemon's handle on one started execution context. */
export interface ServiceContext extends MessageLink<FromService, ToService> {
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

interface StoredService {
  readonly config: BackgroundServiceConfig;
  readonly stopped: boolean;
}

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
  private context: ServiceContext | undefined;
  /** A service being taken down still counts as running until its notification is gone. */
  private halting = 0;
  /** Messages sent while the service is still starting; it gets them once its entry point has run. */
  private early: ToService[] | undefined;
  private mode: ServiceMode = "foreground";
  private starts = 0;
  private channelReady = false;
  private readonly messages = new KeyedEmitter<string, HostArgs | undefined>();
  private readonly anyMessage = new Emitter<{ readonly message: string; readonly data: HostArgs | undefined }>();
  private readonly changes = new Emitter();

  constructor(private readonly deps: RunnerDeps) {
    this.stored = this.load();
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
    const context = this.deps.launch(config.entryPoint);
    this.context = context;
    this.early = [];
    this.starts++;
    this.mode = config.isForegroundMode ? "foreground" : "background";
    context.listen((message) => this.receive(context, message));
    context.onExit((reason) => {
      if (this.context !== context) return;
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
    const sent: ToService = { type: "message", message, data };
    if (this.early !== undefined) this.early.push(sent);
    else this.context?.post(sent);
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
      await context.terminate();
      this.deps.log("Background service stopped");
      await this.showModeNotification();
    } finally {
      this.halting -= 1;
    }
    this.changed();
  }

  private receive(context: ServiceContext, message: FromService): void {
    if (this.context !== context) return;
    switch (message.type) {
      case "message":
        this.messages.emit(message.message, message.data);
        this.anyMessage.emit({ message: message.message, data: message.data });
        return;
      case "mode":
        this.mode = message.mode;
        void this.showModeNotification();
        this.changed();
        return;
      case "stopSelf":
        void this.stopService();
        return;
      case "started":
        for (const early of this.early ?? []) context.post(early);
        this.early = undefined;
        return;
      case "failed":
        this.deps.log(`Background service failed: ${message.reason}`);
        void this.halt();
        return;
      case "log":
        this.deps.log(message.line);
        return;
      case "host":
        this.answer(context, message.id, this.deps.host.invokeMethod(message.channel, message.method, message.args));
        return;
      case "notifications":
        this.answer(context, message.id, this.callNotifications(message));
        return;
    }
  }

  private callNotifications(call: NotificationCall): Promise<boolean | undefined> {
    const notifications = this.deps.notifications;
    switch (call.op) {
      case "initialize":
        return notifications.initialize(call.smallIcon, call.channels);
      case "create":
        return notifications.create(call.spec);
      case "cancel":
        return notifications.cancel(call.notificationId).then(() => undefined);
    }
  }

  private answer(context: ServiceContext, id: number, work: Promise<HostValue | boolean | undefined>): void {
    work.then(
      (value) => {
        if (this.context === context) context.post({ type: "result", id, value });
      },
      (error: unknown) => {
        const failure: WireFailure = error instanceof HostChannelError ? { kind: error.kind, message: error.message } : { message: errorText(error) };
        if (this.context === context) context.post({ type: "failure", id, failure });
      },
    );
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
    return readStateFile(this.file, "Background service configuration", parseStored, this.deps.log);
  }

  private save(): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.stored));
    } catch (error) {
      this.deps.log(`Background service configuration not saved: ${errorText(error)}`);
    }
  }

  private changed(): void {
    this.changes.emit();
  }
}

function parseStored(value: unknown): StoredService | undefined {
  if (!isRecord(value) || typeof value["stopped"] !== "boolean") return undefined;
  const config = parseConfig(value["config"]);
  return config === undefined ? undefined : { config, stopped: value["stopped"] };
}

/** A configuration from outside (the page, the stored file); undefined when any field is missing or wrong. */
export function parseConfig(value: unknown): BackgroundServiceConfig | undefined {
  if (!isRecord(value)) return undefined;
  const { entryPoint, autoStart, autoStartOnBoot, isForegroundMode, notificationTitle, notificationContent, notificationId } = value;
  if (typeof entryPoint !== "string" || typeof notificationTitle !== "string" || typeof notificationContent !== "string") return undefined;
  if (typeof autoStart !== "boolean" || typeof autoStartOnBoot !== "boolean" || typeof isForegroundMode !== "boolean") return undefined;
  if (typeof notificationId !== "number" || !Number.isSafeInteger(notificationId)) return undefined;
  return { entryPoint, autoStart, autoStartOnBoot, isForegroundMode, notificationTitle, notificationContent, notificationId };
}

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
