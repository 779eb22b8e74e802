// The contract's parts served over the bridge. Each part is a small builder over the typed
// operations of protocol.ts; bridging a new part means adding its operations there, a builder
// here and the matching entries in the daemon's operation table.
import type {
  AppLifecycle,
  DebugLog,
  Device,
  FileSystem,
  HostChannels,
  HostValue,
  Intent,
  Intents,
  Permissions,
  Platform,
  PreferenceStore,
  Preferences,
  SecureStore,
  Assets,
} from "../contract";
import type { BridgeCaller } from "./bridge_connection";
import { fieldsOf } from "./protocol";
import { unavailableParts } from "./unavailable";

export function createBridgePlatform(bridge: BridgeCaller): Platform {
  return {
    host: hostChannels(bridge),
    permissions: permissions(bridge),
    preferences: new BridgePreferences(bridge),
    secureStore: secureStore(bridge),
    assets: assets(bridge),
    files: files(bridge),
    device: device(bridge),
    intents: intents(bridge),
    lifecycle: lifecycle(bridge),
    log: debugLog(bridge),
    ...unavailableParts(),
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
    this.cache.set(key, value);
    return this.bridge.call("preferences.setString", key, value);
  }

  async remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.bridge.call("preferences.remove", key);
  }

  async reload(): Promise<void> {
    const snapshot = await this.bridge.call("preferences.snapshot");
    this.cache = new Map(Object.entries(snapshot));
  }

  keys(): readonly string[] {
    return [...this.cache.keys()];
  }
}

class BridgePreferences implements Preferences {
  private opening: Promise<PreferenceStore> | undefined;

  constructor(private readonly bridge: BridgeCaller) {}

  open(): Promise<PreferenceStore> {
    this.opening ??= (async () => {
      const store = new BridgePreferenceStore(this.bridge);
      await store.reload();
      return store;
    })().catch((error: unknown) => {
      // A failed first load may be retried by a later open().
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }
}

function secureStore(bridge: BridgeCaller): SecureStore {
  return {
    read: (key) => bridge.call("secureStore.read", key),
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
    onIntent: (listener) => bridge.on("intent", (data) => listener(toIntent(data))),
  };
}

/** Intents come from the scripting API; keep only the fields an intent has. */
function toIntent(data: unknown): Intent {
  const fields = fieldsOf(data);
  const action = fields?.get("action");
  const extras = fieldsOf(fields?.get("extras"));
  return {
    ...(typeof action === "string" ? { action } : {}),
    // Extras were encoded from host values by the daemon and decoded as such.
    ...(extras === undefined ? {} : { extras: Object.fromEntries(extras) as { [key: string]: HostValue } }),
  };
}

function lifecycle(bridge: BridgeCaller): AppLifecycle {
  return {
    onChange: (listener) => bridge.on("lifecycle", listener),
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
