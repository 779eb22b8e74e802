// An in-memory device for the start-up environment decision: the settings asset, the twelve
// certificate assets (each text names its environment and role), an optional server
// configuration file, the secure store, the system service's messenger and the notifications.
import { HostChannelNames } from "../../../../../platform/channels";
import type { Http, TlsMaterial } from "../../../../../platform/contract";
import { MemoryNotifications, createMemoryPlatform, memoryPaths, type MemoryPlatform, type MemoryPlatformOptions } from "../../../../../platform/memory";
import { Utf8Base64Codec } from "../../../text_codecs";
import { FakeMessenger } from "./fake_messenger";

export const SERVER_CONFIG_PATH = `${memoryPaths.externalFilesDirectory}/server_config.txt`;

const assetNames = {
  dev: ["placeholder1.png", "placeholder2.png", "placeholder3.png", "placeholder4.png"],
  preprod: ["wathermark1.png", "wathermark2.png", "wathermark3.png", "wathermark4.png"],
  prod: ["notsignificant1.png", "notsignificant2.png", "notsignificant3.png", "notsignificant4.png"],
} as const;

export type EnvironmentName = keyof typeof assetNames;

const roles = ["key", "chain", "pass", "ca"] as const;
export type Role = (typeof roles)[number];

/** Asset path of an environment's material in a role. */
export function certificateAssetPath(environment: EnvironmentName, role: Role): string {
  return `assets/placeholders/${assetNames[environment][roles.indexOf(role)]}`;
}

/** The text of a certificate asset: "dev-key", "prod-ca", ... */
export function certificateText(environment: EnvironmentName, role: Role): string {
  return `${environment}-${role}`;
}

/** All twelve assets; a normal build carries an empty dev key, which is what makes it not initial. */
export function certificateAssets(initial: boolean): Record<string, string> {
  const assets: Record<string, string> = {};
  for (const environment of ["dev", "preprod", "prod"] as const) {
    for (const role of roles) assets[certificateAssetPath(environment, role)] = certificateText(environment, role);
  }
  if (!initial) assets[certificateAssetPath("dev", "key")] = "";
  return assets;
}

/** The file a technician leaves: Base64 of the UTF-8 JSON text. */
export function serverConfigFile(json: string): string {
  return new Utf8Base64Codec().encode(json);
}

export interface EnvironmentDeviceOptions {
  readonly uploadServerType: number;
  readonly initial?: boolean;
  /** The server configuration file's raw content; absent means no file. */
  readonly configFile?: string;
  /** Secure store entries before the start. */
  readonly secure?: Record<string, string>;
  /** What the system service answers to every message; undefined lets it stay silent. */
  readonly serviceAnswer?: string;
  /** Asset changes on top of the defaults; undefined removes the asset. */
  readonly assets?: Record<string, string | Uint8Array | undefined>;
  readonly parts?: MemoryPlatformOptions["parts"];
}

export interface EnvironmentDevice {
  readonly device: MemoryPlatform;
  readonly messenger: FakeMessenger;
  readonly notifications: MemoryNotifications;
}

export function createEnvironmentDevice(options: EnvironmentDeviceOptions): EnvironmentDevice {
  const assets: Record<string, string | Uint8Array> = {
    "assets/settings.json": JSON.stringify({ uploadServerType: options.uploadServerType }),
    ...certificateAssets(options.initial ?? false),
  };
  const packaged = new Map(Object.entries(assets));
  for (const [path, content] of Object.entries(options.assets ?? {})) {
    if (content === undefined) packaged.delete(path);
    else packaged.set(path, content);
  }
  const notifications = new MemoryNotifications();
  const device = createMemoryPlatform({
    assets: Object.fromEntries(packaged),
    files: options.configFile === undefined ? {} : { [SERVER_CONFIG_PATH]: options.configFile },
    secureBacking: new Map(Object.entries(options.secure ?? {})),
    parts: { notifications, ...options.parts },
  });
  const messenger = new FakeMessenger();
  const answer = options.serviceAnswer;
  messenger.onSend = ({ token }) => {
    if (answer !== undefined) messenger.answers.set(token, answer);
    return true;
  };
  device.host.handle(HostChannelNames.messenger, (method, args) => messenger.invoke(HostChannelNames.messenger, method, args));
  return { device, messenger, notifications };
}

/** An HTTP part that records the TLS material of every client it builds (and `onCreate`); nothing is sent. */
export function recordingHttp(onCreate: () => void = () => undefined): { http: Http; clients: TlsMaterial[] } {
  const clients: TlsMaterial[] = [];
  const http: Http = {
    createClient: (tls) => {
      onCreate();
      clients.push(tls);
      return { download: async () => ({ ok: true, status: 200 }) };
    },
    createCancellation: () => {
      let isCancelled = false;
      return {
        cancel: () => void (isCancelled = true),
        get isCancelled() {
          return isCancelled;
        },
      };
    },
  };
  return { http, clients };
}
