// The contract's parts served over the bridge. Each part is a small builder over the typed
// operations of operations.ts; bridging a new part means declaring its operations there, a
// builder here and the matching entries in the daemon's operation table.
import { Cancellation, watchCancellation } from "../cancellation";
import type {
  AppLifecycle,
  Assets,
  CancellationHandle,
  DebugLog,
  Device,
  DownloadProgress,
  FileSystem,
  HostChannels,
  Http,
  HttpClient,
  HttpDownloadOutcome,
  Intents,
  Nfc,
  Notifications,
  Permissions,
  Pickers,
  Platform,
  PreferenceStore,
  Preferences,
  SecureStore,
  TlsMaterial,
  Tone,
  Zip,
  ZipArchive,
  ZipEntryInfo,
} from "../contract";
import { bridgeBackgroundService } from "./background_service";
import type { BridgeCaller } from "./bridge_connection";
import { errorText } from "../errors";

/**
 * Builds the parts over one caller, so they share a single connection. The preferences and http
 * parts keep state in the page, and BridgeHttp registers its progress listener while this runs.
 * Build one platform per connection: a second would number its downloads from 1 again, while a
 * download's id has to be unique per connection.
 */
export function createBridgePlatform(bridge: BridgeCaller): Platform {
  return {
    host: hostChannels(bridge),
    permissions: permissions(bridge),
    preferences: new BridgePreferences(bridge),
    secureStore: secureStore(bridge),
    assets: assets(bridge),
    files: files(bridge),
    http: new BridgeHttp(bridge),
    zip: zip(bridge),
    notifications: notifications(bridge),
    device: device(bridge),
    intents: intents(bridge),
    pickers: pickers(bridge),
    lifecycle: lifecycle(bridge),
    log: debugLog(bridge),
    backgroundService: bridgeBackgroundService(bridge),
    nfc: nfc(bridge),
    tone: tone(bridge),
  };
}

function hostChannels(bridge: BridgeCaller): HostChannels {
  return { invokeMethod: (channel, method, args) => bridge.call("host.invokeMethod", channel, method, args) };
}

function permissions(bridge: BridgeCaller): Permissions {
  return {
    status: (permission) => bridge.call("permissions.status", permission),
    request: (permission) => bridge.call("permissions.request", permission),
  };
}

/** The page keeps its own cache, like any other execution context; writes go through one key at a time. */
class BridgePreferenceStore implements PreferenceStore {
  private cache = new Map<string, string>();

  constructor(private readonly bridge: BridgeCaller) {}

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    // The cache changes before the daemon answers, so getString() sees the new value at once, even
    // when the caller does not await. The resulting boolean tells whether storage took it.
    this.cache.set(key, value);
    return this.bridge.call("preferences.setString", key, value);
  }

  async remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.bridge.call("preferences.remove", key);
  }

  async reload(): Promise<void> {
    const snapshot = await this.bridge.call("preferences.snapshot");
    // A new map replaces the old one only after the snapshot has arrived: a failed call leaves the
    // previous values readable, and a key that storage no longer holds disappears.
    this.cache = new Map(Object.entries(snapshot));
  }

  keys(): readonly string[] {
    return [...this.cache.keys()];
  }
}

class BridgePreferences implements Preferences {
  /**
   * The load that all callers share. It stays set after success, so later calls get the same store
   * and the same cache.
   */
  private opening: Promise<PreferenceStore> | undefined;

  constructor(private readonly bridge: BridgeCaller) {}

  open(): Promise<PreferenceStore> {
    // The promise is stored before its result is awaited, so two open() calls in a row lead to one
    // snapshot and one store. The catch handler runs later than this assignment, so its reset is
    // not overwritten.
    this.opening ??= (async () => {
      const store = new BridgePreferenceStore(this.bridge);
      await store.reload();
      return store;
    })().catch((error: unknown) => {
      // A failed first load may be retried by a later open().
      this.opening = undefined;
      // Rethrown so that those waiting on this load see the failure; without it the promise would
      // resolve to undefined in place of a store.
      throw error;
    });
    return this.opening;
  }
}

function secureStore(bridge: BridgeCaller): SecureStore {
  return {
    read: (key) => bridge.call("secureStore.read", key),
    // An undefined value is passed on as it is: the operation takes it as a request to delete the
    // entry.
    write: (key, value) => bridge.call("secureStore.write", key, value),
    delete: (key) => bridge.call("secureStore.delete", key),
  };
}

function assets(bridge: BridgeCaller): Assets {
  return {
    loadBytes: (path) => bridge.call("assets.loadBytes", path),
    loadText: (path) => bridge.call("assets.loadText", path),
  };
}

function files(bridge: BridgeCaller): FileSystem {
  return {
    readText: (path) => bridge.call("files.readText", path),
    readBytes: (path) => bridge.call("files.readBytes", path),
    writeText: (path, text) => bridge.call("files.writeText", path, text),
    writeBytes: (path, bytes) => bridge.call("files.writeBytes", path, bytes),
    exists: (path) => bridge.call("files.exists", path),
    size: (path) => bridge.call("files.size", path),
    delete: (path) => bridge.call("files.delete", path),
    copy: (from, to) => bridge.call("files.copy", from, to),
    createDirectory: (path, recursive) => bridge.call("files.createDirectory", path, recursive),
    temporaryDirectory: () => bridge.call("files.temporaryDirectory"),
    externalFilesDirectory: () => bridge.call("files.externalFilesDirectory"),
    md5: (path) => bridge.call("files.md5", path),
  };
}

/** Downloads run in the daemon; the page keeps the client's TLS material and hears progress as events. */
class BridgeHttp implements Http {
  /**
   * Numbers downloads across all clients of this object, so two clients never share an id.
   */
  private nextDownload = 1;
  private readonly progress = new Map<number, DownloadProgress>();

  constructor(private readonly bridge: BridgeCaller) {
    // One subscription serves every download. An event for an id without an entry, because no
    // listener was given or the download has ended, is dropped.
    bridge.on("http.progress", ({ id, received, total }) => this.progress.get(id)?.(received, total));
  }

  createClient(tls: TlsMaterial): HttpClient {
    // A shallow copy: fields the caller reassigns later do not reach this client, while objects
    // inside the material remain shared.
    const material = { ...tls };
    return { download: (url, targetPath, options) => this.download(material, url, targetPath, options) };
  }

  createCancellation(): CancellationHandle {
    return new Cancellation();
  }

  private async download(
    tls: TlsMaterial,
    url: string,
    targetPath: string,
    options?: { readonly onProgress?: DownloadProgress; readonly cancellation?: CancellationHandle },
  ): Promise<HttpDownloadOutcome> {
    const id = this.nextDownload++;
    const { onProgress, cancellation } = options ?? {};
    // Registered before the request goes out, so that the first progress event already finds its
    // listener.
    if (onProgress !== undefined) this.progress.set(id, onProgress);
    // Cancelling sends a separate request with the same id. Its failure is swallowed because the
    // outcome comes from http.download itself, and a rejection here would have nobody to handle
    // it.
    const stopWatching =
      cancellation === undefined ? undefined : watchCancellation(cancellation, () => void this.bridge.call("http.cancel", id).catch(() => undefined));
    try {
      // The await matters: with a bare return, the finally block would drop the progress listener
      // while the download still runs, and a rejection would bypass the catch. The last argument
      // tells the daemon of a cancellation made before this call.
      return await this.bridge.call("http.download", tls, url, targetPath, id, cancellation?.isCancelled ?? false);
    } catch (error) {
      // download() never rejects: a lost daemon is a failed download like any other.
      return { ok: false, failure: { kind: "connectionError", description: errorText(error) } };
    } finally {
      stopWatching?.();
      this.progress.delete(id);
    }
  }
}

/** An archive open in the daemon, named by its handle. */
class BridgeZipArchive implements ZipArchive {
  /**
   * Set by the first close() and kept, even if that call fails, so the page sends one request per
   * archive and later callers get the same result.
   */
  private closed: Promise<void> | undefined;

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly handle: number,
  ) {}

  entries(): Promise<readonly ZipEntryInfo[]> {
    return this.bridge.call("zip.entries", this.handle);
  }

  /**
   * Rejects when the entry holds more than maxBytes, but resolves to undefined when the archive
   * has no such entry; callers have to tell the two apart.
   */
  readEntry(name: string, maxBytes: number): Promise<Uint8Array | undefined> {
    return this.bridge.call("zip.readEntry", this.handle, name, maxBytes);
  }

  close(): Promise<void> {
    this.closed ??= this.bridge.call("zip.close", this.handle);
    return this.closed;
  }
}

function zip(bridge: BridgeCaller): Zip {
  // The wrapper is made only once the daemon has answered with a handle, so a refused archive
  // rejects and leaves nothing to close. Without options the bound is sent as undefined.
  return { open: async (path, options) => new BridgeZipArchive(bridge, await bridge.call("zip.open", path, options?.maxEntries)) };
}

function notifications(bridge: BridgeCaller): Notifications {
  return {
    initialize: (smallIcon, channels) => bridge.call("notifications.initialize", smallIcon, channels),
    create: (spec) => bridge.call("notifications.create", spec),
    cancel: (id) => bridge.call("notifications.cancel", id),
  };
}

function device(bridge: BridgeCaller): Device {
  return {
    buildInfo: () => bridge.call("device.buildInfo"),
    ownPackage: () => bridge.call("device.ownPackage"),
    installedApplications: (options) => bridge.call("device.installedApplications", options.includeSystemApps),
  };
}

function intents(bridge: BridgeCaller): Intents {
  return {
    initialIntent: () => bridge.call("intents.initialIntent"),
    // The daemon sends intents it checked against the intent's declaration.
    onIntent: (listener) => bridge.on("intent", listener),
  };
}

function pickers(bridge: BridgeCaller): Pickers {
  return {
    // The operation requires a boolean, so missing options become false, which leaves out files
    // that are not stored locally.
    pickFile: (options) => bridge.call("pickers.pickFile", options?.allowRemote ?? false),
    clearTemporaryFiles: () => bridge.call("pickers.clearTemporaryFiles"),
    pickDirectory: () => bridge.call("pickers.pickDirectory"),
    saveFile: (request) => bridge.call("pickers.saveFile", request.fileName, request.bytes, request.initialDirectory),
  };
}

function nfc(bridge: BridgeCaller): Nfc {
  return {
    availability: () => bridge.call("nfc.availability"),
    poll: (options) => bridge.call("nfc.poll", options.timeoutMs, options.technologies, options.readerModeFlags),
    finish: () => bridge.call("nfc.finish"),
  };
}

function tone(bridge: BridgeCaller): Tone {
  return { play: (toneType) => bridge.call("tone.play", toneType), stop: () => bridge.call("tone.stop") };
}

function lifecycle(bridge: BridgeCaller): AppLifecycle {
  return {
    onChange: (listener) => bridge.on("lifecycle", listener),
    // The wrapper keeps the event's empty data away from the listener, which is called without
    // arguments.
    onBack: (listener) => bridge.on("back", () => listener()),
    endTask: () => bridge.call("lifecycle.endTask"),
  };
}

function debugLog(bridge: BridgeCaller): DebugLog {
  return {
    write: (line) => {
      // A log line must never fail the caller; a line lost while the daemon is away is acceptable.
      bridge.call("log.write", line).catch(() => undefined);
    },
  };
}
