// An in-memory Platform for tests: every part lives in plain objects that a test can script
// and inspect; only the MD5 digest is Node's, so node and jsdom tests alike can use it.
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
  DeviceBuildInfo,
  HostChannelHandler,
  InstalledApplication,
  Intent,
  OwnPackageInfo,
  PermissionStatus,
  Platform,
} from "../contract";
import { memoryAssets } from "./memory_assets";
import { type MemoryDeviceState, defaultBuildInfo, defaultInstalledApplications, defaultOwnPackage, memoryDevice } from "./memory_device";
import { type MemoryIntentsControl, type MemoryLifecycleControl, memoryIntents, memoryLifecycle } from "./memory_events";
import { MemoryFileSystem, journalledFiles } from "./memory_file_system";
import { type HostInvoke, type MemoryHostControl, memoryHost } from "./memory_host";
import { type MemoryPermissionsControl, memoryPermissions } from "./memory_permissions";
import { type MemoryPickersControl, memoryPickers } from "./memory_pickers";
import { memoryPreferences, memorySecureStore } from "./memory_stores";
import { unavailableParts } from "./unavailable_parts";

export { MemoryFileSystem, memoryPaths } from "./memory_file_system";
export { MemoryNotifications } from "./memory_notifications";
export { md5Hex } from "./md5";
export { defaultBuildInfo, defaultInstalledApplications } from "./memory_device";
export type { HostInvoke } from "./memory_host";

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

export interface MemoryPlatform {
  readonly platform: Platform;
  readonly calls: string[];
  readonly log: string[];
  readonly host: MemoryHostControl;
  readonly permissions: MemoryPermissionsControl;
  readonly files: MemoryFileSystem;
  readonly preferences: { readonly backing: Map<string, string> };
  readonly secureStore: Map<string, string>;
  readonly assets: Map<string, string | Uint8Array>;
  readonly device: MemoryDeviceState;
  readonly pickers: MemoryPickersControl;
  readonly intents: MemoryIntentsControl;
  readonly lifecycle: MemoryLifecycleControl;
}

/** Builds an in-memory device; see the header of this file for what a test can drive. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const calls: string[] = [];
  const log: string[] = [];
  const record = (entry: string): void => void calls.push(entry);

  const host = memoryHost(record, options.channels ?? {}, options.invoke);
  const permissions = memoryPermissions(record, options.permissionStatus ?? {});
  const files = new MemoryFileSystem();
  for (const [path, content] of Object.entries(options.files ?? {})) files.put(path, content);
  const preferencesBacking = options.preferencesBacking ?? new Map<string, string>();
  const secureBacking = options.secureBacking ?? new Map<string, string>();
  const assets = new Map<string, string | Uint8Array>(Object.entries(options.assets ?? {}));
  const device: MemoryDeviceState = {
    buildInfo: options.buildInfo ?? defaultBuildInfo,
    ownPackage: options.ownPackage ?? defaultOwnPackage,
    installedApplications: options.installedApplications ?? defaultInstalledApplications,
  };
  const pickers = memoryPickers(record, files);
  const intents = memoryIntents(record, options.initialIntent);
  const lifecycle = memoryLifecycle(record);

  const platform: Platform = {
    host: host.part,
    permissions: permissions.part,
    preferences: memoryPreferences(record, preferencesBacking),
    secureStore: memorySecureStore(record, secureBacking),
    assets: memoryAssets(record, assets),
    files: journalledFiles(record, files),
    device: memoryDevice(record, device),
    pickers: pickers.part,
    intents: intents.part,
    lifecycle: lifecycle.part,
    log: { write: (line) => void log.push(line) },
    ...unavailableParts,
    ...options.parts,
  };

  return {
    platform,
    calls,
    log,
    host: host.control,
    permissions: permissions.control,
    files,
    preferences: { backing: preferencesBacking },
    secureStore: secureBacking,
    assets,
    device,
    pickers: pickers.control,
    intents: intents.control,
    lifecycle: lifecycle.control,
  };
}
