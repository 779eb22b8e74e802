// The emulated peers of the tablet. Each one serves its host channels and shows up in the panel
// and the scripting API under its name; add new emulators to the list below.
import type { NodePlatform } from "../../platform/node";
import type { Emulator, EmulatorContext } from "../emulators/emulator";
import { RotationServiceEmulator } from "../emulators/rotation_service/rotation_service_emulator";
import { ScannerEmulator } from "../emulators/scanner/scanner_emulator";
import { SystemServiceEmulator } from "../emulators/system_service/system_service_emulator";

export function buildEmulators(context: EmulatorContext, platform: NodePlatform): Emulator[] {
  return [
    new ScannerEmulator(context),
    new SystemServiceEmulator(context, {
      grantNotificationPermission: () => platform.permissionControl.setStatus("POST_NOTIFICATIONS", "granted"),
    }),
    new RotationServiceEmulator(context),
  ];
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
