// The host's package installer: installs an application package (APK) from the device's storage.
import { args, boolean, text } from "../schema";
import { defineChannel } from "./channel";
import { channelPrefix } from "./names";

/**
 * One boolean covers every refusal, so a caller cannot tell a lower version from a missing file.
 * The argument key is `filePath`, not `path` as in the OS update channel. After installing the
 * app's own package, no later step can count on running.
 */
export const packageInstallerChannel = defineChannel({
  name: `${channelPrefix}native/package_installer`,
  title: "Package installer",
  doc: "Installs application packages as Android's package installer does: an update must be signed by the installed app's signer and must not lower its version code.",
  methods: {
    installApk: {
      doc: "Installs the package at the path; true when installed, false when the installer refused it (missing, unreadable, unsigned, another signer, a lower version). Installing this app's own package replaces the running app.",
      args: args({ filePath: text({ doc: "The package's Android path." }) }),
      answer: boolean(),
    },
  },
});
