// The Node implementation of the platform contract: the simulated device behind the daemon and
// the background service's worker. Two instances on one state folder are two execution
// contexts of the same device: separate preference caches, shared files.
import { mkdirSync } from "node:fs";
import type { AndroidPermission, HostChannelHandler, Platform, PermissionStatus } from "../contract";
import { AndroidSandbox } from "./android_sandbox";
import { NodeAssets } from "./assets";
import { DeviceState, NodeDevice } from "./device_state";
import { NodeFileSystem } from "./files";
import { NodeHostChannels } from "./host_channels";
import { NodePermissions, PermissionControl } from "./permissions";
import { NodePreferences } from "./preferences";
import { NodeSecureStore } from "./secure_store";
import {
  unavailableBackgroundService,
  unavailableHttp,
  unavailableIntents,
  unavailableLifecycle,
  unavailableNfc,
  unavailableNotifications,
  unavailablePickers,
  unavailableTone,
  unavailableZip,
} from "./unavailable";

export { AndroidSandbox, DeviceState, PermissionControl };
export type { DeviceSnapshot } from "./device_state";
export type { PermissionPolicy, PermissionSnapshot } from "./permissions";

export interface NodePlatformOptions {
  /** The simulated device's state folder (created if missing). */
  readonly stateDir: string;
  /** Folder holding the app's packaged assets; asset "assets/x" maps to <assetsDir>/x. */
  readonly assetsDir: string;
  /** Writes one debug-log line (the daemon shows it in its log view). */
  readonly log: (line: string) => void;
  /** Asks a person (the simulator's Android permission dialog) when the policy is "prompt". */
  readonly prompter?: (permission: AndroidPermission) => Promise<PermissionStatus>;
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
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  mkdirSync(options.stateDir, { recursive: true });
  const { log } = options;
  const host = new NodeHostChannels();
  const sandbox = new AndroidSandbox(options.stateDir);
  const deviceState = new DeviceState(options.stateDir, log);
  const permissionControl = new PermissionControl(options.stateDir, log);
  return {
    registerChannel: (channel, handler) => host.register(channel, handler),
    deviceState,
    permissionControl,
    sandbox,
    host,
    permissions: new NodePermissions(permissionControl, log, options.prompter),
    preferences: new NodePreferences(options.stateDir, log),
    secureStore: new NodeSecureStore(options.stateDir, log),
    assets: new NodeAssets(options.assetsDir),
    files: new NodeFileSystem(sandbox, deviceState),
    http: unavailableHttp,
    zip: unavailableZip,
    notifications: unavailableNotifications,
    intents: unavailableIntents,
    pickers: unavailablePickers,
    device: new NodeDevice(deviceState),
    nfc: unavailableNfc,
    tone: unavailableTone,
    backgroundService: unavailableBackgroundService,
    lifecycle: unavailableLifecycle,
    log: { write: (line) => log(line) },
  };
}
