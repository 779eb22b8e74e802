// A whole Platform for tests of the scanner module: host channels served by handlers in memory,
// a log that keeps its lines, an in-memory preference store; every other part rejects with
// PlatformUnavailableError.
import type { HostArgs, HostChannelHandler, HostValue, Platform, PreferenceStore } from "../../../../platform/contract";
import { HostChannelError, PlatformUnavailableError } from "../../../../platform/errors";

/** A part whose every operation fails with PlatformUnavailableError. */
function unavailable<T extends object>(part: string): T {
  return new Proxy({} as T, {
    get: () => () => Promise.reject(new PlatformUnavailableError(part)),
  });
}

/** One context's store over a storage that several contexts may share. */
function memoryPreferenceStore(storage: Map<string, string>): PreferenceStore {
  let cache = new Map(storage);
  return {
    getString: (key) => cache.get(key),
    setString: async (key, value) => {
      cache.set(key, value);
      storage.set(key, value);
      return true;
    },
    remove: async (key) => {
      cache.delete(key);
      storage.delete(key);
      return true;
    },
    reload: async () => {
      cache = new Map(storage);
    },
    keys: () => [...cache.keys()],
  };
}

export interface TestPlatformOptions {
  /** Handlers by channel name; a call to any other channel fails as a missing handler. */
  readonly channels?: Readonly<Record<string, HostChannelHandler>>;
  /** What the preference store keeps "on disk"; pass the same map to two platforms to share it. */
  readonly preferenceStorage?: Map<string, string>;
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly logLines: string[];
  readonly preferenceStorage: Map<string, string>;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const channels = options.channels ?? {};
  const preferenceStorage = options.preferenceStorage ?? new Map<string, string>();
  const logLines: string[] = [];
  let store: PreferenceStore | undefined;
  const platform: Platform = {
    host: {
      async invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue> {
        const handler = channels[channel];
        if (handler === undefined) throw new HostChannelError("missingHandler", channel, method, `No handler for channel ${channel}`);
        try {
          return await handler(method, args);
        } catch (error) {
          if (error instanceof HostChannelError) throw error;
          throw new HostChannelError("hostError", channel, method, error instanceof Error ? error.message : String(error));
        }
      },
    },
    preferences: {
      open: async () => (store ??= memoryPreferenceStore(preferenceStorage)),
    },
    log: { write: (line) => logLines.push(line) },
    permissions: unavailable("permissions"),
    secureStore: unavailable("secureStore"),
    assets: unavailable("assets"),
    files: unavailable("files"),
    http: unavailable("http"),
    zip: unavailable("zip"),
    notifications: unavailable("notifications"),
    intents: unavailable("intents"),
    pickers: unavailable("pickers"),
    device: unavailable("device"),
    nfc: unavailable("nfc"),
    tone: unavailable("tone"),
    backgroundService: unavailable("backgroundService"),
    lifecycle: unavailable("lifecycle"),
  };
  return { platform, logLines, preferenceStorage };
}
