// The Node implementation of the platform contract: the simulated device behind the daemon and
// the background service's worker. Two instances on one state folder are two execution
// contexts of the same device: separate preference caches, shared files.
import { mkdirSync } from "node:fs";
import type { AndroidPermission, HostChannelHandler, Platform, PermissionStatus } from "../contract";
import { AndroidSandbox } from "./android_sandbox";
import { NodeAssets } from "./assets";
import { DeviceState, NodeDevice } from "./device_state";
import { DownloadDigests } from "./download_digests";
import { NodeFileSystem } from "./files";
import { NodeHostChannels } from "./host_channels";
import { NodeHttp, type NodeHttpOptions } from "./http";
import { type NotificationDisplay, NodeNotifications } from "./notifications";
import { NodePermissions, PermissionControl } from "./permissions";
import { DeviceClock } from "./device_clock";
import { NfcReader } from "./nfc";
import { NodePickers, type PickerPrompter } from "./pickers";
import { NodePreferences } from "./preferences";
import { NodeSecureStore } from "./secure_store";
import { sweepTemporaries } from "./state_file";
import { TonePlayer } from "./tone";
import { unavailableBackgroundService, unavailableIntents, unavailableLifecycle, unavailableNotifications } from "./unavailable";
import { NodeZip } from "./zip";

export { AndroidSandbox, NfcReader, TonePlayer };
export type { DeviceSnapshot } from "./device_state";
export type { PermissionPolicy } from "./permissions";
export type { NfcCardKind } from "./nfc";
export type { FolderEntry, PickerAnswer, PickerRequest } from "./pickers";

export interface NodePlatformOptions {
  /** The simulated device's state folder (created if missing). */
  readonly stateDir: string;
  /** Folder holding the app's packaged assets; asset "assets/x" maps to <assetsDir>/x. */
  readonly assetsDir: string;
  /** Generated assets of this simulated build (certificates, settings), looked at before `assetsDir`. */
  readonly generatedAssetsDir?: string;
  /** Writes one debug-log line (the daemon shows it in its log view). */
  readonly log: (line: string) => void;
  /** Asks a person (the simulator's Android permission dialog) when the policy is "prompt". */
  readonly prompter?: (permission: AndroidPermission) => Promise<PermissionStatus>;
  /** Shows Android's pickers and save dialog to a person; without it every pick is cancelled. */
  readonly pickerPrompter?: PickerPrompter;
  /** Where notifications are shown (the simulator's shade); without it notifications are unavailable. */
  readonly notificationDisplay?: NotificationDisplay;
  /** Time-outs of the HTTP client. */
  readonly http?: Omit<NodeHttpOptions, "digests">;
  /** The tablet's clock, which its emulated peers wait on; real time by default. */
  readonly clock?: DeviceClock;
}

export interface NodePlatform extends Platform {
  /** Registers (or replaces) the handler serving one host channel. */
  registerChannel(channel: string, handler: HostChannelHandler): void;
  /** The simulated device's build info, own package and installed applications (persisted in the state folder). */
  readonly deviceState: DeviceState;
  /** Permission statuses and the answering policy ("prompt" | "grantAll" | "denyAll"), persisted. */
  readonly permissionControl: PermissionControl;
  /** Maps Android paths into the sandbox; throws SandboxPathError outside it. */
  readonly sandbox: AndroidSandbox;
  /** The contract's NFC part, with the controls that move cards on and off the reader. */
  readonly nfc: NfcReader;
  /** The contract's tone part, with the plays it recorded. */
  readonly tone: TonePlayer;
  /** The tablet's clock (real time unless sped up or moved on). */
  readonly clock: DeviceClock;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  mkdirSync(options.stateDir, { recursive: true });
  // Writes a stopped daemon interrupted leave temporary siblings of the state files.
  sweepTemporaries(options.stateDir);
  const { log } = options;
  const host = new NodeHostChannels();
  const sandbox = new AndroidSandbox(options.stateDir);
  const deviceState = new DeviceState(options.stateDir, log);
  const permissionControl = new PermissionControl(options.stateDir, log);
  // One record of download digests: the client fills it, the file system reads and clears it.
  const digests = new DownloadDigests();
  const display = options.notificationDisplay;
  const clock = options.clock ?? new DeviceClock();
  return {
    registerChannel: (channel, handler) => host.register(channel, handler),
    deviceState,
    permissionControl,
    sandbox,
    host,
    permissions: new NodePermissions(permissionControl, log, options.prompter),
    preferences: new NodePreferences(options.stateDir, log),
    secureStore: new NodeSecureStore(options.stateDir, log),
    assets: new NodeAssets(options.assetsDir, options.generatedAssetsDir),
    files: new NodeFileSystem(sandbox, deviceState, digests),
    http: new NodeHttp((path) => sandbox.toHostPathSync(path), { ...options.http, digests }),
    zip: new NodeZip((path) => sandbox.toHostPath(path)),
    notifications:
      display === undefined
        ? unavailableNotifications
        : new NodeNotifications({ isPermissionGranted: () => permissionControl.status("POST_NOTIFICATIONS") === "granted", shade: display }),
    intents: unavailableIntents,
    pickers: new NodePickers(sandbox, log, options.pickerPrompter),
    device: new NodeDevice(deviceState),
    nfc: new NfcReader(clock),
    tone: new TonePlayer(),
    clock,
    backgroundService: unavailableBackgroundService,
    lifecycle: unavailableLifecycle,
    log: { write: (line) => log(line) },
  };
}
