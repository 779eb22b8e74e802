// The emulated peers of the tablet. Each one serves its host channels and shows up in the panel
// and the scripting API under its name; add new emulators to the list below.
import type { NodePlatform } from "../../platform/node";
import type { Emulator, EmulatorContext } from "../emulators/emulator";
import type { NotificationShade } from "../emulators/notification_shade/notification_shade";
import { IntentsEmulator } from "../emulators/intents/intents_emulator";
import { NfcEmulator } from "../emulators/nfc/nfc_emulator";
import { PackageInstallerEmulator } from "../emulators/package_installer/package_installer_emulator";
import { RotationServiceEmulator } from "../emulators/rotation_service/rotation_service_emulator";
import { ScannerEmulator, exactWait } from "../emulators/scanner/scanner_emulator";
import { ClockEmulator } from "../emulators/clock/clock_emulator";
import { SystemServiceEmulator } from "../emulators/system_service/system_service_emulator";
import { UpdateEngineEmulator } from "../emulators/update_engine/update_engine_emulator";
import type { AppSession } from "./page_hub/app_session";
import type { ServiceRunner } from "./background_service/service_runner";
import type { Orientation } from "./page_hub/sim_protocol";

/** Emulators made elsewhere because something else drives them too (the platform, the update server). */
export interface SharedEmulators {
  readonly shade: NotificationShade;
  readonly updateServer: Emulator;
  readonly backgroundService: ServiceRunner;
  /** Turns the running build into a full (not initial) one before the app is replaced. */
  readonly becomeFullBuild: () => Promise<void>;
  /** The maker's release key of this state folder, which signs the update server's packages. */
  readonly releaseSigner: () => Promise<{ readonly sha256: string }>;
}

export interface DaemonEmulators {
  readonly all: readonly Emulator[];
  readonly systemService: SystemServiceEmulator;
}

export function buildEmulators(context: EmulatorContext, platform: NodePlatform, session: AppSession, shared: SharedEmulators): DaemonEmulators {
  const systemService = new SystemServiceEmulator(context, {
    grantNotificationPermission: () => platform.permissionControl.setStatus("POST_NOTIFICATIONS", "granted"),
  });
  return {
    systemService,
    all: [
      new ScannerEmulator(context, {
        deviceFiles: platform.files,
        clock: platform.clock,
        // The host's pauses are exact in real time, and follow the tablet's clock when it is sped up.
        wait: (ms) => (platform.clock.isReal ? exactWait(ms) : platform.clock.delay(ms)),
      }),
      systemService,
      new UpdateEngineEmulator(context, {
        toHostPath: (path) => platform.sandbox.toHostPath(path),
        clock: platform.clock,
        delay: (ms) => platform.clock.delay(ms),
      }),
      new PackageInstallerEmulator(context, {
        toHostPath: (path) => platform.sandbox.toHostPath(path),
        deviceState: platform.deviceState,
        clock: platform.clock,
        releaseSigner: shared.releaseSigner,
        // The own version is already the new one: the page reloads the app as that version,
        // and an initial build becomes the full build it just installed.
        replaceRunningApp: () =>
          void shared
            .becomeFullBuild()
            .catch((error: unknown) => context.log(`Could not switch to the full build: ${String(error)}`))
            .then(() => session.restart()),
      }),
      new RotationServiceEmulator(context),
      new NfcEmulator(context, platform.nfc, platform.tone),
      shared.shade,
      shared.updateServer,
      shared.backgroundService,
      new IntentsEmulator(session),
      new ClockEmulator(platform.clock),
    ],
  };
}

/** How the tablet frame stands for the system's default orientation (0 landscape, 1 reverse portrait, 2 reverse landscape, 3 portrait). */
function frameOrientation(defaultOrientation: number): Orientation | undefined {
  if (defaultOrientation === 0 || defaultOrientation === 2) return "landscape";
  if (defaultOrientation === 1 || defaultOrientation === 3) return "portrait";
  return undefined;
}

/** Turns the tablet frame whenever the system's default orientation changes; a person may still rotate it by hand. */
export function followDefaultOrientation(systemService: SystemServiceEmulator, session: AppSession): void {
  let last = systemService.defaultOrientation;
  systemService.onChange(() => {
    const now = systemService.defaultOrientation;
    if (now === last) return;
    last = now;
    const orientation = frameOrientation(now);
    if (orientation !== undefined) session.rotate(orientation);
  });
}

/** Registers every emulator's channels; names and channels must be unique. */
export function registerEmulators(platform: NodePlatform, emulators: readonly Emulator[]): void {
  const names = new Set<string>();
  const channels = new Set<string>();
  for (const emulator of emulators) {
    if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(emulator.name)) throw new Error(`Emulator name "${emulator.name}" is not usable in a URL`);
    if (names.has(emulator.name)) throw new Error(`Two emulators are named "${emulator.name}"`);
    names.add(emulator.name);
    for (const [channel, handler] of Object.entries(emulator.channels)) {
      if (channels.has(channel)) throw new Error(`Two emulators serve the channel "${channel}"`);
      channels.add(channel);
      platform.registerChannel(channel, handler);
    }
  }
}
