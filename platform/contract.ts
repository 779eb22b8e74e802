// The platform contract: everything the app needs from outside itself, as plain interfaces.
// Every call is asynchronous and takes JSON-able arguments, so a native plugin or the
// simulator's WebSocket bridge can serve it; streams are listener registrations.
// This file holds types, and exports the lists of values its small enumerations are derived from
// (declared in contract_lists.ts, so a check of outside input names each value once); the values
// that cross a boundary are declared as schemas in contract_shapes.ts and their types taken from
// there. Implementations live in
// platform/node and platform/bridge.
import type * as shapes from "./contract_shapes";
import type {
  androidPermissions,
  appLifecycleStates,
  hostFailureKinds,
  httpFailureKinds,
  nfcAvailabilities,
  nfcTechnologies,
  permissionStatuses,
} from "./contract_lists";
import type { HostArgs, HostValue } from "./host_values";
import type { Output } from "./schema";

/** Undoes a listener registration. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- host channels

// The values that cross a host channel are declared with their helpers (host_values.ts, which
// imports nothing), so the schemas that check them import no contract that imports them back.
export type { HostArgs, HostReal, HostValue } from "./host_values";
// The lists the small enumerations are derived from, declared apart so that the schemas built
// from them (contract_shapes.ts) import no contract that imports them back.
export { androidPermissions, hostFailureKinds, nfcTechnologies, permissionStatuses } from "./contract_lists";

/** Why a host call failed; carried by HostChannelError (platform/errors.ts). */
export type HostFailureKind = (typeof hostFailureKinds)[number];

/** The native host layer, reached by named channels. */
export interface HostChannels {
  /** Calls `method` on `channel`; rejects with a HostChannelError when no handler exists or the host fails. */
  invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue>;
}

/** What serves one channel on the host side (an emulator in the simulator). */
export type HostChannelHandler = (method: string, args: HostArgs | undefined) => Promise<HostValue>;

// ---------------------------------------------------------------- permissions

export type AndroidPermission = (typeof androidPermissions)[number];

export type PermissionStatus = (typeof permissionStatuses)[number];

export interface Permissions {
  /** Current status of a permission, without asking the user. */
  status(permission: AndroidPermission): Promise<PermissionStatus>;
  /** Asks the user (or the policy) for a permission and resolves with the answer. */
  request(permission: AndroidPermission): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- stores

/** One context's view of the preference store: reads come from its own cache. */
export interface PreferenceStore {
  /** Text under `key` in this context's cache, or undefined. */
  getString(key: string): string | undefined;
  /** Writes one key through to storage (atomically, without touching other keys); true when stored. */
  setString(key: string, value: string): Promise<boolean>;
  /** Removes one key from the cache and storage; true when done. */
  remove(key: string): Promise<boolean>;
  /** Replaces the cache with what storage holds now (other contexts' writes become visible). */
  reload(): Promise<void>;
  /** Every key in the cache. */
  keys(): readonly string[];
}

export interface Preferences {
  /** Opens this context's store, loading its cache once; later calls return the same store. */
  open(): Promise<PreferenceStore>;
}

/** Key-value store encrypted at rest. */
export interface SecureStore {
  /** The value under `key`, or undefined. */
  read(key: string): Promise<string | undefined>;
  /** Writes `value` under `key`; writing undefined deletes the entry. */
  write(key: string, value: string | undefined): Promise<void>;
  /** Deletes the entry under `key`, if any. */
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- assets and files

export interface Assets {
  /** Bytes of a packaged asset such as "assets/settings.json"; rejects when it is missing. */
  loadBytes(path: string): Promise<Uint8Array>;
  /** A packaged asset decoded as UTF-8; rejects when it is missing. */
  loadText(path: string): Promise<string>;
}

/**
 * The largest file read as text. The app's texts (a scanner configuration, the update catalogue,
 * the server configuration) are kilobytes; a larger file is refused before it is read.
 */
export const maxTextFileBytes = 4 * 1024 * 1024;

/**
 * The device's file system with Android paths (/sdcard/..., the app's temporary and
 * external-files directories). Paths outside the sandbox are refused with a rejection.
 */
export interface FileSystem {
  /** Whole file as UTF-8 text (fatal decoding: invalid UTF-8 rejects); a file over maxTextFileBytes rejects. */
  readText(path: string): Promise<string>;
  /** Whole file as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with the text; the parent folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates or replaces the file with the bytes; the parent folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** True when a file (not a folder) exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Size of the file in bytes. */
  size(path: string): Promise<number>;
  /** Deletes the file; rejects when it does not exist. */
  delete(path: string): Promise<void>;
  /** Copies a file over `to` (replacing it). */
  copy(from: string, to: string): Promise<void>;
  /** Creates a folder and, with `recursive`, its missing parents. */
  createDirectory(path: string, recursive: boolean): Promise<void>;
  /** The app's temporary directory (an Android path). */
  temporaryDirectory(): Promise<string>;
  /** The app's external-files directory, or undefined when external storage is not mounted. */
  externalFilesDirectory(): Promise<string | undefined>;
  /** MD5 of the file, streamed, as 32 lower-case hex digits; rejects when unreadable. */
  md5(path: string): Promise<string>;
}

// ---------------------------------------------------------------- HTTP with mutual TLS

/** TLS material of a client; any part may be absent. PEM texts. */
export type TlsMaterial = Output<typeof shapes.tlsMaterialShape>;

/** Cancels a running download. */
export interface CancellationHandle {
  /** Requests cancellation; the download ends with a "cancelled" failure. */
  cancel(): void;
  /** True once cancel() was called. */
  readonly isCancelled: boolean;
}

export type HttpFailureKind = (typeof httpFailureKinds)[number];

/** A download that did not complete; the partial file has been removed. */
export type HttpFailure = Output<typeof shapes.httpFailureShape>;

export type HttpDownloadOutcome = Output<typeof shapes.httpDownloadOutcomeShape>;

/**
 * Progress as the body arrives: bytes so far and the total, or -1 when unknown. Reports may be
 * coalesced (the Node platform sends at most one per 50 ms), but the last one always comes before
 * the download's outcome.
 */
export type DownloadProgress = (received: number, total: number) => void;

export interface HttpClient {
  /** Downloads `url` into `targetPath` (creating missing folders, replacing the file). Never rejects. */
  download(
    url: string,
    targetPath: string,
    options?: { readonly onProgress?: DownloadProgress; readonly cancellation?: CancellationHandle },
  ): Promise<HttpDownloadOutcome>;
}

export interface Http {
  /** A client that trusts the platform roots plus the given CA and presents the client identity when both chain and key are given. */
  createClient(tls: TlsMaterial): HttpClient;
  /** A fresh cancellation handle for one download. */
  createCancellation(): CancellationHandle;
}

// ---------------------------------------------------------------- ZIP

export type ZipEntryInfo = Output<typeof shapes.zipEntryInfoShape>;

/** An open archive; only the central directory and requested entries are read. */
export interface ZipArchive {
  /** Every entry in the central directory. */
  entries(): Promise<readonly ZipEntryInfo[]>;
  /**
   * The entry's uncompressed bytes, or undefined when there is no such entry. Rejects when the
   * entry holds more than `maxBytes`; inflation stops at that bound.
   */
  readEntry(name: string, maxBytes: number): Promise<Uint8Array | undefined>;
  /** Releases the archive; always call it. */
  close(): Promise<void>;
}

export interface ZipOpenOptions {
  /**
   * The most entries the caller takes: an archive whose directory lists more is refused
   * (ZipTooManyEntriesError) before its directory is read.
   */
  readonly maxEntries?: number;
}

export interface Zip {
  /** Opens the archive at an Android path; rejects when it is not a ZIP. */
  open(path: string, options?: ZipOpenOptions): Promise<ZipArchive>;
}

// ---------------------------------------------------------------- notifications

export type NotificationChannelSpec = Output<typeof shapes.notificationChannelShape>;

export type NotificationSpec = Output<typeof shapes.notificationShape>;

export interface Notifications {
  /** Sets the small icon and creates the channels, in order; true when done. */
  initialize(smallIcon: string, channels: readonly NotificationChannelSpec[]): Promise<boolean>;
  /** Posts a notification, replacing one with the same id; false when it was not shown. */
  create(spec: NotificationSpec): Promise<boolean>;
  /** Removes the notification with this id, if shown. */
  cancel(id: number): Promise<void>;
}

// ---------------------------------------------------------------- intents

export type Intent = Output<typeof shapes.intentShape>;

export interface Intents {
  /** The intent that started the app, if any. */
  initialIntent(): Promise<Intent | undefined>;
  /** Intents that reach the running app (notification taps among them). */
  onIntent(listener: (intent: Intent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- pickers

export type PickedFile = Output<typeof shapes.pickedFileShape>;

export interface Pickers {
  /** Lets the user pick one file of any type; undefined when cancelled. */
  pickFile(options?: { readonly allowRemote?: boolean }): Promise<PickedFile | undefined>;
  /** Removes the local copies the picker made; true when done. */
  clearTemporaryFiles(): Promise<boolean>;
  /** Lets the user pick a folder; its Android path, or undefined when cancelled. */
  pickDirectory(): Promise<string | undefined>;
  /** Lets the user confirm where the bytes are saved under `fileName`; the saved path, or undefined when cancelled. */
  saveFile(request: { readonly fileName: string; readonly bytes: Uint8Array; readonly initialDirectory?: string }): Promise<string | undefined>;
}

// ---------------------------------------------------------------- device and packages

export type DeviceBuildInfo = Output<typeof shapes.deviceBuildInfoShape>;

export type OwnPackageInfo = Output<typeof shapes.ownPackageInfoShape>;

export type InstalledApplication = Output<typeof shapes.installedApplicationShape>;

export interface Device {
  /** Android's build information of the device. */
  buildInfo(): Promise<DeviceBuildInfo>;
  /** This app's own package information. */
  ownPackage(): Promise<OwnPackageInfo>;
  /** Installed applications, without icons; system applications only when asked for. */
  installedApplications(options: { readonly includeSystemApps: boolean }): Promise<readonly InstalledApplication[]>;
}

// ---------------------------------------------------------------- NFC and tone

export type NfcAvailability = (typeof nfcAvailabilities)[number];
export type NfcTechnology = (typeof nfcTechnologies)[number];

export type NfcTag = Output<typeof shapes.nfcTagShape>;

export interface Nfc {
  /** Whether the reader is present and switched on. */
  availability(): Promise<NfcAvailability>;
  /** Waits for one tag; rejects on time-out, reader error or a finished session. */
  poll(options: { readonly timeoutMs: number; readonly technologies: readonly NfcTechnology[]; readonly readerModeFlags?: number }): Promise<NfcTag>;
  /** Ends the reading session (a running poll rejects). */
  finish(): Promise<void>;
}

export interface Tone {
  /** Plays one of Android's tone generator tones. */
  play(toneType: number): Promise<void>;
  /** Stops a tone that may be playing. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- background service

export type BackgroundServiceConfig = Output<typeof shapes.backgroundServiceConfigShape>;

/** Seen from the screen process. */
export interface BackgroundServiceRunner {
  /** Stores the configuration (and starts the service when autoStart is set); true when accepted. */
  configure(config: BackgroundServiceConfig): Promise<boolean>;
  /** Starts the configured service; true when it runs. */
  start(): Promise<boolean>;
  /** Whether the service is running now. */
  isRunning(): Promise<boolean>;
  /** Sends a named message to the service. */
  invoke(message: string, data?: HostArgs): void;
  /** Receives named messages from the service. */
  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe;
}

/** Seen from inside the service's own execution context. */
export interface ServiceInstance {
  /** Receives named messages from the screen process. */
  on(message: string, listener: (data: HostArgs | undefined) => void): Unsubscribe;
  /** Sends a named message to the screen process. */
  invoke(message: string, data?: HostArgs): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  /** Ends the service until it is configured again. */
  stopSelf(): void;
}

// ---------------------------------------------------------------- lifecycle and log

export type AppLifecycleState = (typeof appLifecycleStates)[number];

export interface AppLifecycle {
  /** Every change of the app's lifecycle state. */
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** The system back action (the navigation bar's back button). */
  onBack(listener: () => void): Unsubscribe;
  /** Ends the app's task (what back on the last page does). */
  endTask(): Promise<void>;
}

export interface DebugLog {
  /** Writes one plain line; never shown in the app's screens. */
  write(line: string): void;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly host: HostChannels;
  readonly permissions: Permissions;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly assets: Assets;
  readonly files: FileSystem;
  readonly http: Http;
  readonly zip: Zip;
  readonly notifications: Notifications;
  readonly intents: Intents;
  readonly pickers: Pickers;
  readonly device: Device;
  readonly nfc: Nfc;
  readonly tone: Tone;
  readonly backgroundService: BackgroundServiceRunner;
  readonly lifecycle: AppLifecycle;
  readonly log: DebugLog;
}
