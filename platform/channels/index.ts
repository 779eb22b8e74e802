// The native host channels: the app calls them, the host (or the simulator) serves them. One
// declaration per channel, beside the contract; this is the list of them all.
import type { ChannelSpec } from "./channel";
import { messengerChannel } from "./messenger";
import { osUpdateChannel } from "./os_update";
import { packageInstallerChannel } from "./package_installer";
import { rotationServiceChannel } from "./rotation_service";
import { scannerChannel } from "./scanner";

/** Every channel a host serves. */
export const hostChannels: readonly ChannelSpec[] = [messengerChannel, osUpdateChannel, packageInstallerChannel, rotationServiceChannel, scannerChannel];

/** The channels' names, by the short name the code knows them by. */
export const HostChannelNames = {
  messenger: messengerChannel.name,
  osUpdate: osUpdateChannel.name,
  packageInstaller: packageInstallerChannel.name,
  rotationService: rotationServiceChannel.name,
  scanner: scannerChannel.name,
} as const;
