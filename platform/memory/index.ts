// An in-memory Platform for tests: every part lives in plain objects that a test can script
// and inspect, with no Node API, so node and jsdom tests alike can use it.
//
//   const device = createMemoryPlatform({ assets: { "assets/settings.json": '{"uploadServerType": 0}' } });
//   PlatformBinding.install(device.platform);
//
// What a test drives (each a field of the returned MemoryPlatform):
// - host:         handle(channel, handler) registers a HostChannelHandler (options.channels does it
//                 up front); calls lists every call. options.invoke serves every channel without a
//                 handler of its own, for a fake that answers several channels. A channel served by
//                 neither rejects with HostChannelError "missingHandler"; a handler that throws
//                 anything else becomes HostChannelError "hostError".
// - permissions:  every status starts "granted" (options.permissionStatus changes that).
//                 script(permission, answers) sets what request() answers: a queue of statuses or a
//                 function (permission, attempt from 1) => status or promise. With the queue empty,
//                 request() answers the current status. Every answer becomes the current status.
// - files:        a MemoryFileSystem with Android paths: the temporary directory
//                 /data/user/0/com.velkor.manager/cache, the external-files directory
//                 /storage/emulated/0/Android/data/com.velkor.manager/files, /sdcard (the same as
//                 /storage/emulated/0) with its Download folder. Paths outside are refused with
//                 SandboxPathError. put/text/bytes/paths/isDirectory inspect it synchronously.
// - preferences:  backing is the stored map; pass the same map as options.preferencesBacking to two
//                 platforms to model two execution contexts (each has its own cache until reload()).
// - secureStore:  the stored map (shareable the same way as options.secureBacking).
// - assets:       path -> text or bytes, e.g. "assets/settings.json"; a missing asset rejects.
// - device:       buildInfo, ownPackage, installedApplications; set any to an Error to make it reject.
// - pickers:      fileAnswers, directoryAnswers, saveAnswers are queues (an empty queue means the
//                 user cancelled); offerFile(name, content) puts a picker copy under
//                 memoryPaths.pickerCache and queues it; clearTemporaryFiles() empties that folder.
//                 saveAnswers holds the path the user confirms; the bytes are written there.
// - intents:      initial (the starting intent) and emit(intent).
// - lifecycle:    emitChange(state), emitBack(); endTaskCalls counts endTask().
// - log:          every debug log line, in order.
// - notifications: unavailable unless given; a MemoryNotifications passed as options.parts.notifications
//                 keeps the small icon, channels and shown notifications for the test to read.
// - calls:        a journal of calls into the platform, "part.operation argument", in order,
//                 e.g. "permissions.request POST_NOTIFICATIONS", "assets.loadText assets/settings.json".
// HTTP, ZIP, notifications, NFC, tone and the background service reject (or throw, for synchronous
// calls) with PlatformUnavailableError; pass your own through options.parts to replace any part.
// Tests that need real files, HTTP or ZIP reading use platform/node/testing/temp_device.ts instead.
import type {
  AndroidPermission,
  AppLifecycle,
  AppLifecycleState,
  Assets,
  BackgroundServiceRunner,
  Device,
  DeviceBuildInfo,
  FileSystem,
  HostArgs,
  HostChannelHandler,
  HostChannels,
  HostValue,
  Http,
  InstalledApplication,
  Intent,
  Intents,
  Nfc,
  Notifications,
  OwnPackageInfo,
  PermissionStatus,
  Permissions,
  PickedFile,
  Pickers,
  Platform,
  PreferenceStore,
  Preferences,
  SecureStore,
  Tone,
  Zip,
} from "../contract";
import { HostChannelError, PlatformUnavailableError } from "../errors";
import { MemoryFileSystem, memoryPaths } from "./memory_file_system";

export { MemoryFileSystem, canonicalPath, memoryPaths } from "./memory_file_system";
export { MemoryNotifications } from "./memory_notifications";
export { md5Hex } from "./md5";

/** Serves a host call on any channel. */
export type HostInvoke = (channel: string, method: string, args: HostArgs | undefined) => Promise<HostValue>;

/** What request() answers for one permission: a queue, or a function of the attempt number. */
export type PermissionScript =
  | PermissionStatus[]
  | ((permission: AndroidPermission, attempt: number) => PermissionStatus | Promise<PermissionStatus>);

export interface MemoryPlatformOptions {
  /** Host channel handlers by channel name, as host.handle() would register them. */
  channels?: Readonly<Record<string, HostChannelHandler>>;
  /** Serves every channel that has no handler of its own. */
  invoke?: HostInvoke;
  /** Statuses before any request; unlisted permissions are "granted". */
  permissionStatus?: Partial<Record<AndroidPermission, PermissionStatus>>;
  /** Packaged assets by path, e.g. "assets/settings.json". */
  assets?: Record<string, string | Uint8Array>;
  /** Files to put on the device first, by Android path. */
  files?: Record<string, string | Uint8Array>;
  /** The stored preferences; share one map between platforms to model two contexts. */
  preferencesBacking?: Map<string, string>;
  /** The secure store's entries; shareable like preferencesBacking. */
  secureBacking?: Map<string, string>;
  buildInfo?: DeviceBuildInfo | Error;
  ownPackage?: OwnPackageInfo | Error;
  installedApplications?: readonly InstalledApplication[] | Error;
  initialIntent?: Intent;
  /** Replaces whole parts, for the ones this platform leaves unavailable or a test wants its own of. */
  parts?: Partial<Platform>;
}

export const defaultBuildInfo: DeviceBuildInfo = {
  model: "VT-10",
  release: "11",
  sdkInt: 30,
  manufacturer: "Velkor",
  fingerprint: "velkor/vt10/vt10:11/velkor/1.0.5:user/release-keys",
  displayId: "1.0.5",
};

export const defaultOwnPackage: OwnPackageInfo = { packageName: "com.velkor.manager", versionName: "1.0.0", buildNumber: "1" };

export const defaultInstalledApplications: readonly InstalledApplication[] = [
  { packageName: "com.velkor.syshelper", appName: "System Manager", versionName: "2.0.0", isSystemApp: true },
];

export interface MemoryPlatform {
  readonly platform: Platform;
  readonly calls: string[];
  readonly log: string[];
  readonly host: {
    handle(channel: string, handler: HostChannelHandler): void;
    readonly calls: { channel: string; method: string; args: HostArgs | undefined }[];
  };
  readonly permissions: {
    script(permission: AndroidPermission, answers: PermissionScript): void;
    setStatus(permission: AndroidPermission, status: PermissionStatus): void;
    /** Every request(), in order. */
    readonly requests: AndroidPermission[];
  };
  readonly files: MemoryFileSystem;
  readonly preferences: { readonly backing: Map<string, string> };
  readonly secureStore: Map<string, string>;
  readonly assets: Map<string, string | Uint8Array>;
  readonly device: {
    buildInfo: DeviceBuildInfo | Error;
    ownPackage: OwnPackageInfo | Error;
    installedApplications: readonly InstalledApplication[] | Error;
  };
  readonly pickers: {
    readonly fileAnswers: (PickedFile | undefined)[];
    readonly directoryAnswers: (string | undefined)[];
    readonly saveAnswers: (string | undefined)[];
    /** Puts a picker copy of a file under memoryPaths.pickerCache and queues it as the next pick. */
    offerFile(name: string, content: string | Uint8Array): PickedFile;
    readonly saveRequests: { fileName: string; initialDirectory: string | undefined }[];
  };
  readonly intents: { initial: Intent | undefined; emit(intent: Intent): void };
  readonly lifecycle: { emitChange(state: AppLifecycleState): void; emitBack(): void; readonly endTaskCalls: number };
}

function orReject<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}

class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

class MemoryPreferenceStore implements PreferenceStore {
  private cache: Map<string, string>;

  constructor(private readonly backing: Map<string, string>) {
    this.cache = new Map(backing);
  }

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.cache.set(key, value);
    this.backing.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    this.backing.delete(key);
    return true;
  }

  async reload(): Promise<void> {
    this.cache = new Map(this.backing);
  }

  keys(): readonly string[] {
    return [...this.cache.keys()];
  }
}

function unavailable(part: string): never {
  throw new PlatformUnavailableError(part);
}

const unavailableParts = {
  http: { createClient: () => unavailable("http"), createCancellation: () => unavailable("http") } satisfies Http,
  zip: { open: async () => unavailable("zip") } satisfies Zip,
  notifications: {
    initialize: async () => unavailable("notifications"),
    create: async () => unavailable("notifications"),
    cancel: async () => unavailable("notifications"),
  } satisfies Notifications,
  nfc: { availability: async () => unavailable("nfc"), poll: async () => unavailable("nfc"), finish: async () => unavailable("nfc") } satisfies Nfc,
  tone: { play: async () => unavailable("tone"), stop: async () => unavailable("tone") } satisfies Tone,
  backgroundService: {
    configure: async () => unavailable("backgroundService"),
    start: async () => unavailable("backgroundService"),
    isRunning: async () => unavailable("backgroundService"),
    invoke: () => unavailable("backgroundService"),
    on: () => unavailable("backgroundService"),
  } satisfies BackgroundServiceRunner,
};

/** Builds an in-memory device; see the header of this file for what a test can drive. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const calls: string[] = [];
  const log: string[] = [];
  const record = (entry: string): void => {
    calls.push(entry);
  };

  // host channels
  const handlers = new Map<string, HostChannelHandler>(Object.entries(options.channels ?? {}));
  const fallback = options.invoke;
  const hostCalls: MemoryPlatform["host"]["calls"] = [];
  const host: HostChannels = {
    async invokeMethod(channel, method, args) {
      record(`host.invokeMethod ${channel} ${method}`);
      hostCalls.push({ channel, method, args });
      const handler = handlers.get(channel);
      const serve = handler ?? (fallback === undefined ? undefined : () => fallback(channel, method, args));
      if (serve === undefined) throw new HostChannelError("missingHandler", channel, method, `No handler for channel ${channel}`);
      try {
        return await serve(method, args);
      } catch (error) {
        if (error instanceof HostChannelError) throw error;
        throw new HostChannelError("hostError", channel, method, error instanceof Error ? error.message : String(error));
      }
    },
  };

  // permissions
  const statuses = new Map<AndroidPermission, PermissionStatus>(Object.entries(options.permissionStatus ?? {}).filter(isPermissionEntry));
  const scripts = new Map<AndroidPermission, PermissionScript>();
  const attempts = new Map<AndroidPermission, number>();
  const requests: AndroidPermission[] = [];
  const permissions: Permissions = {
    async status(permission) {
      record(`permissions.status ${permission}`);
      return statuses.get(permission) ?? "granted";
    },
    async request(permission) {
      record(`permissions.request ${permission}`);
      requests.push(permission);
      const attempt = (attempts.get(permission) ?? 0) + 1;
      attempts.set(permission, attempt);
      const script = scripts.get(permission);
      const answer =
        typeof script === "function" ? await script(permission, attempt) : (script?.shift() ?? statuses.get(permission) ?? "granted");
      statuses.set(permission, answer);
      return answer;
    },
  };

  // files
  const files = new MemoryFileSystem();
  for (const [path, content] of Object.entries(options.files ?? {})) files.put(path, content);
  const recordedFiles = recorded(files, record);

  // stores
  const preferencesBacking = options.preferencesBacking ?? new Map<string, string>();
  let preferenceStore: MemoryPreferenceStore | undefined;
  const preferences: Preferences = {
    async open() {
      record("preferences.open");
      preferenceStore ??= new MemoryPreferenceStore(preferencesBacking);
      return preferenceStore;
    },
  };
  const secureBacking = options.secureBacking ?? new Map<string, string>();
  const secureStore: SecureStore = {
    async read(key) {
      record(`secureStore.read ${key}`);
      return secureBacking.get(key);
    },
    async write(key, value) {
      record(`secureStore.write ${key}`);
      if (value === undefined) secureBacking.delete(key);
      else secureBacking.set(key, value);
    },
    async delete(key) {
      record(`secureStore.delete ${key}`);
      secureBacking.delete(key);
    },
  };

  // assets
  const assetMap = new Map<string, string | Uint8Array>(Object.entries(options.assets ?? {}));
  const assetBytes = (path: string): Uint8Array => {
    const asset = assetMap.get(path);
    if (asset === undefined) throw new Error(`No such asset: ${path}`);
    return typeof asset === "string" ? new TextEncoder().encode(asset) : asset.slice();
  };
  const assets: Assets = {
    async loadBytes(path) {
      record(`assets.loadBytes ${path}`);
      return assetBytes(path);
    },
    async loadText(path) {
      record(`assets.loadText ${path}`);
      return new TextDecoder().decode(assetBytes(path));
    },
  };

  // device
  const deviceState: MemoryPlatform["device"] = {
    buildInfo: options.buildInfo ?? defaultBuildInfo,
    ownPackage: options.ownPackage ?? defaultOwnPackage,
    installedApplications: options.installedApplications ?? defaultInstalledApplications,
  };
  const device: Device = {
    async buildInfo() {
      record("device.buildInfo");
      return orReject(deviceState.buildInfo);
    },
    async ownPackage() {
      record("device.ownPackage");
      return orReject(deviceState.ownPackage);
    },
    async installedApplications(query) {
      record(`device.installedApplications ${query.includeSystemApps ? "withSystemApps" : "withoutSystemApps"}`);
      const apps = orReject(deviceState.installedApplications);
      return query.includeSystemApps ? apps : apps.filter((app) => !app.isSystemApp);
    },
  };

  // pickers
  const fileAnswers: (PickedFile | undefined)[] = [];
  const pickerState: MemoryPlatform["pickers"] = {
    fileAnswers,
    directoryAnswers: [],
    saveAnswers: [],
    saveRequests: [],
    offerFile(name, content) {
      const path = `${memoryPaths.pickerCache}/${name}`;
      files.put(path, content);
      const picked: PickedFile = { path, name, size: files.bytes(path)?.length ?? 0 };
      fileAnswers.push(picked);
      return picked;
    },
  };
  const pickers: Pickers = {
    async pickFile() {
      record("pickers.pickFile");
      return fileAnswers.shift();
    },
    async clearTemporaryFiles() {
      record("pickers.clearTemporaryFiles");
      files.clearDirectory(memoryPaths.pickerCache);
      return true;
    },
    async pickDirectory() {
      record("pickers.pickDirectory");
      return pickerState.directoryAnswers.shift();
    },
    async saveFile(request) {
      record(`pickers.saveFile ${request.fileName}`);
      pickerState.saveRequests.push({ fileName: request.fileName, initialDirectory: request.initialDirectory });
      const target = pickerState.saveAnswers.shift();
      if (target !== undefined) await files.writeBytes(target, request.bytes);
      return target;
    },
  };

  // intents and lifecycle
  const intentListeners = new Listeners<Intent>();
  const intentState: MemoryPlatform["intents"] = { initial: options.initialIntent, emit: (intent) => intentListeners.emit(intent) };
  const intents: Intents = {
    async initialIntent() {
      record("intents.initialIntent");
      return intentState.initial;
    },
    onIntent: (listener) => intentListeners.add(listener),
  };
  const changeListeners = new Listeners<AppLifecycleState>();
  const backListeners = new Listeners<undefined>();
  let endTaskCalls = 0;
  const lifecycle: AppLifecycle = {
    onChange: (listener) => changeListeners.add(listener),
    onBack: (listener) => backListeners.add(() => listener()),
    async endTask() {
      record("lifecycle.endTask");
      endTaskCalls++;
    },
  };

  const platform: Platform = {
    host,
    permissions,
    preferences,
    secureStore,
    assets,
    files: recordedFiles,
    device,
    pickers,
    intents,
    lifecycle,
    log: { write: (line) => void log.push(line) },
    ...unavailableParts,
    ...options.parts,
  };

  return {
    platform,
    calls,
    log,
    host: { handle: (channel, handler) => void handlers.set(channel, handler), calls: hostCalls },
    permissions: {
      script: (permission, answers) => void scripts.set(permission, answers),
      setStatus: (permission, status) => void statuses.set(permission, status),
      requests,
    },
    files,
    preferences: { backing: preferencesBacking },
    secureStore: secureBacking,
    assets: assetMap,
    device: deviceState,
    pickers: pickerState,
    intents: intentState,
    lifecycle: {
      emitChange: (state) => changeListeners.emit(state),
      emitBack: () => backListeners.emit(undefined),
      get endTaskCalls() {
        return endTaskCalls;
      },
    },
  };
}

const permissionNames: readonly string[] = ["MANAGE_EXTERNAL_STORAGE", "POST_NOTIFICATIONS", "REQUEST_INSTALL_PACKAGES", "STORAGE"] satisfies AndroidPermission[];

function isPermissionEntry(entry: [string, PermissionStatus | undefined]): entry is [AndroidPermission, PermissionStatus] {
  return permissionNames.includes(entry[0]) && entry[1] !== undefined;
}

/** The file system as the app sees it, with every call journalled. */
function recorded(files: MemoryFileSystem, record: (entry: string) => void): FileSystem {
  const journal = <T>(entry: string, call: () => Promise<T>): Promise<T> => {
    record(`files.${entry}`);
    return call();
  };
  return {
    readText: (path) => journal(`readText ${path}`, () => files.readText(path)),
    readBytes: (path) => journal(`readBytes ${path}`, () => files.readBytes(path)),
    writeText: (path, text) => journal(`writeText ${path}`, () => files.writeText(path, text)),
    writeBytes: (path, bytes) => journal(`writeBytes ${path}`, () => files.writeBytes(path, bytes)),
    exists: (path) => journal(`exists ${path}`, () => files.exists(path)),
    size: (path) => journal(`size ${path}`, () => files.size(path)),
    delete: (path) => journal(`delete ${path}`, () => files.delete(path)),
    copy: (from, to) => journal(`copy ${from} ${to}`, () => files.copy(from, to)),
    createDirectory: (path, recursive) => journal(`createDirectory ${path}`, () => files.createDirectory(path, recursive)),
    temporaryDirectory: () => journal("temporaryDirectory", () => files.temporaryDirectory()),
    externalFilesDirectory: () => journal("externalFilesDirectory", () => files.externalFilesDirectory()),
    md5: (path) => journal(`md5 ${path}`, () => files.md5(path)),
  };
}
