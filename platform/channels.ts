// Names of the native host channels: the app calls them, the host (or the simulator) serves them.
const prefix = "com.velkor.manager/";

export const HostChannelNames = {
  messenger: `${prefix}native/messenger`,
  osUpdate: `${prefix}native/os-update-channel`,
  packageInstaller: `${prefix}native/package_installer`,
  rotationService: `${prefix}native/rotation-service`,
  scanner: "scanner",
} as const;
