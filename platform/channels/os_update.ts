// The host's side of the system's update engine: binding, applying a package, the status,
// percentage and completion code it keeps between calls, and its own copy of the package.
import { args, boolean, orNothing, real, text, wholeNumber } from "../schema";
import { defineChannel, noArguments } from "./channel";
import { channelPrefix } from "./names";

/**
 * Shared by `applyPayload` and `copyOtaPackage`, so both take the same kind of path. The schema
 * asks for text and sets no further limit: whether a file is there, or is an update package, shows
 * only in the method's true or false.
 */
const androidPath = text({ doc: "An Android path on the device." });

/**
 * `bind` has to come first, since `applyPayload` answers false without it. Status, percentage and
 * code are polled, and null means nothing was reported yet, which differs from status 0 (idle) or
 * 0 percent. Two stores are cleared separately: `resetStatus` clears what the engine keeps,
 * `clearOsUpdateStateValues` what the host keeps. Clearing only the host's copy is not enough
 * before a new `bind`, because a fresh binding hears the engine's current status at once, so an
 * old 6 can come back.
 */
export const osUpdateChannel = defineChannel({
  name: `${channelPrefix}native/os-update-channel`,
  title: "OS update",
  doc: "The system's update engine with the host around it. The host keeps the engine's latest status, percentage and completion code between calls, and combines the engine's phases into one percentage from 0 to 100.",
  methods: {
    bind: {
      doc: "Binds to the update engine; true when bound. A fresh binding hears the engine's current status at once.",
      args: noArguments,
      answer: boolean(),
    },
    applyPayload: {
      doc: "Starts applying the update package at the path; true when the engine took it (false before bind, while applying, or for a file that is not an update package).",
      args: args({ path: androidPath }),
      answer: boolean(),
    },
    readUpdateStatus: {
      doc: "The engine's latest status (0 idle, 3 downloading, 4 verifying, 5 finalizing, 6 updated and needing a restart, 7 reporting an error, 9 disabled), or null before any.",
      args: noArguments,
      answer: orNothing(wholeNumber()),
    },
    readUpdatePercentage: { doc: "The update's percentage from 0 to 100 as a real number, or null before any.", args: noArguments, answer: orNothing(real()) },
    readUpdateErrorCode: {
      doc: "The engine's completion code of a failed update, or null while it reported none.",
      args: noArguments,
      answer: orNothing(wholeNumber()),
    },
    resetStatus: { doc: "Clears the status the engine keeps; fails while an update is being applied.", args: noArguments, answer: boolean() },
    copyOtaPackage: {
      doc: "Copies the package at the path to where the engine reads it; true when copied.",
      args: args({ path: androidPath }),
      answer: boolean(),
    },
    setCopyOtaPackageMode: {
      doc: "Sets how the host copies the package (the app always sends 0); true when set.",
      args: args({ mode: wholeNumber() }),
      answer: boolean(),
    },
    deleteOtaPackage: { doc: "Removes the host's copy of the package; true when done (also when there was none).", args: noArguments, answer: boolean() },
    clearOsUpdateStateValues: { doc: "Forgets the status, percentage and code the host keeps; true when done.", args: noArguments, answer: boolean() },
    getFreeExternalStorageBytes: { doc: "Free bytes on external storage, or -1 when the host cannot tell.", args: noArguments, answer: wholeNumber() },
  },
});
