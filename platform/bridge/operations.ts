// Every operation of the bridge and every event on it, declared once: each operation's arguments
// (by position) and result, each event's data. The page's calls and the daemon's table are typed
// from these declarations (protocol.ts), the daemon checks the arguments a page sends against
// them, and the conformance kit and docs/HOST_CONTRACT.md read them. Pure: no Node, no DOM.
import {
  backgroundServiceConfigShape,
  deviceBuildInfoShape,
  downloadProgressShape,
  httpDownloadOutcomeShape,
  installedApplicationShape,
  intentShape,
  keyboardTypingShape,
  lifecycleStateShape,
  nfcAvailabilityShape,
  nfcTagShape,
  nfcTechnologyShape,
  notificationChannelShape,
  notificationShape,
  ownPackageInfoShape,
  permissionShape,
  permissionStatusShape,
  pickedFileShape,
  serviceMessageShape,
  tlsMaterialShape,
  zipEntryInfoShape,
} from "../contract_shapes";
import { nfcTechnologies } from "../contract";
import {
  type Output,
  type Schema,
  absent,
  boolean,
  byteArray,
  hostArgs,
  hostValue,
  list,
  map,
  nothing,
  optional,
  optionalOrNull,
  text,
  wholeNumber,
} from "../schema";

/**
 * One entry of the table below. The schemas serve twice: at run time the daemon checks a page's
 * arguments against them, and at compile time the types of both ends are derived from them, so
 * changing a schema changes both together.
 */
export interface OperationSpec {
  /**
   * Prose for the reader, not a check: when a call fails and what an empty answer means is said
   * here, because the schemas describe only shapes. Keep it in step with the behaviour.
   */
  readonly doc: string;
  /** The arguments by position; an argument that may be left out comes last. */
  readonly args: readonly Schema[];
  /**
   * Describes a successful answer only; a failed call travels as an error instead. Operations that
   * answer no value use absent(), while optional(...) marks those where nothing is a real answer,
   * such as a missing entry in zip.readEntry or a cancelled picker.
   */
  readonly result: Schema;
  /** Its answer may be megabytes of bytes: the daemon answers such requests of a page one at a time. */
  readonly bulk?: boolean;
}

/**
 * Returns its argument unchanged; it exists for the types it infers. The const type parameter
 * keeps args as a tuple: [path, boolean()] in files.createDirectory stays a pair whose second
 * element is a boolean schema. Inferred as an ordinary array it would become a list of either
 * schema in any number, and the positions and the count of arguments would be lost to the callers'
 * types.
 */
function operation<const A extends readonly Schema[], R extends Schema>(spec: {
  readonly doc: string;
  readonly args: A;
  /**
   * Kept as its own type parameter so that optional(text()) and text() stay distinct:
   * secureStore.read may answer undefined, assets.loadText may not.
   */
  readonly result: R;
  /**
   * Set on assets.loadBytes, files.readBytes and zip.readEntry, the operations whose answer is a
   * byte array. A new operation that returns file contents needs it too, or its large answers
   * escape the one-at-a-time rule.
   */
  readonly bulk?: boolean;
}) {
  return spec;
}

/**
 * Shared by the file operations, the target of http.download, zip.open and the starting directory
 * of pickers.saveFile. It passes a description and no rule, unlike the result of files.md5, which
 * has to match a pattern.
 */
const path = text({ doc: "An Android path on the device." });
/**
 * A number first answered by zip.open and then sent as the first argument of zip.entries,
 * zip.readEntry and zip.close. It belongs to the page that opened the archive and means nothing to
 * another page. Closing it a second time does nothing.
 */
const handle = wholeNumber({ doc: "A handle this page opened." });

/**
 * The key is the operation's name as the page passes it to call(), so renaming one affects both
 * ends. The satisfies clause checks every entry against OperationSpec without widening the object
 * to a general record: the names remain literal keys, and each entry keeps its own argument tuple
 * and result. With a plain annotation, keyof would be just string and a misspelt name would
 * compile. Arguments are matched by position, so one inserted in the middle shifts the meaning of
 * those after it.
 */
export const bridgeOperations = {
  "host.invokeMethod": operation({
    doc: "Calls a method of a native host channel. A channel or method without a handler fails as a HostChannelError of kind missingHandler; a host that fails, of kind hostError.",
    args: [text({ doc: "The channel's name." }), text({ doc: "The method." }), optionalOrNull(hostArgs({ doc: "Its named arguments." }))],
    result: hostValue(),
  }),
  "permissions.status": operation({ doc: "A permission's status, without asking.", args: [permissionShape], result: permissionStatusShape }),
  "permissions.request": operation({
    doc: "Asks for a permission (a dialog, or the policy) and answers the outcome.",
    args: [permissionShape],
    result: permissionStatusShape,
  }),
  "preferences.snapshot": operation({ doc: "Every key of the preference store as storage holds it now.", args: [], result: map(text()) }),
  "preferences.setString": operation({ doc: "Writes one key through to storage; true when stored.", args: [text(), text()], result: boolean() }),
  "preferences.remove": operation({ doc: "Removes one key; true when done.", args: [text()], result: boolean() }),
  "secureStore.read": operation({ doc: "The value under the key, or nothing.", args: [text()], result: optional(text()) }),
  "secureStore.write": operation({ doc: "Writes the value under the key; nothing deletes it.", args: [text(), optional(text())], result: absent() }),
  "secureStore.delete": operation({ doc: "Deletes the key's entry, if any.", args: [text()], result: absent() }),
  "assets.loadBytes": operation({ doc: "A packaged asset's bytes; fails when it is missing.", args: [text()], result: byteArray(), bulk: true }),
  "assets.loadText": operation({ doc: "A packaged asset as UTF-8 text; fails when it is missing.", args: [text()], result: text() }),
  "files.readText": operation({ doc: "A whole file as UTF-8 text.", args: [path], result: text() }),
  "files.readBytes": operation({ doc: "A whole file's bytes.", args: [path], result: byteArray(), bulk: true }),
  "files.writeText": operation({ doc: "Creates or replaces the file with the text.", args: [path, text()], result: absent() }),
  "files.writeBytes": operation({ doc: "Creates or replaces the file with the bytes.", args: [path, byteArray()], result: absent() }),
  "files.exists": operation({ doc: "True when a file (not a folder) is there.", args: [path], result: boolean() }),
  "files.size": operation({ doc: "The file's size in bytes.", args: [path], result: wholeNumber({ min: 0 }) }),
  "files.delete": operation({ doc: "Deletes the file; fails when there is none.", args: [path], result: absent() }),
  "files.copy": operation({ doc: "Copies a file over the second path.", args: [path, path], result: absent() }),
  "files.createDirectory": operation({
    doc: "Creates a folder, with its missing parents when the second argument is true.",
    args: [path, boolean()],
    result: absent(),
  }),
  "files.temporaryDirectory": operation({ doc: "The app's temporary directory.", args: [], result: text() }),
  "files.externalFilesDirectory": operation({
    doc: "The app's external-files directory, or nothing when external storage is not mounted.",
    args: [],
    result: optional(text()),
  }),
  "files.md5": operation({
    doc: "The file's MD5 as 32 lower-case hex digits.",
    args: [path],
    result: text({ rule: /^[0-9a-f]{32}$/, words: "32 lower-case hex digits" }),
  }),
  "device.buildInfo": operation({ doc: "Android's build information of the device.", args: [], result: deviceBuildInfoShape }),
  "device.ownPackage": operation({ doc: "The app's own package information.", args: [], result: ownPackageInfoShape }),
  "device.installedApplications": operation({
    doc: "The installed applications; system applications only when the argument is true.",
    args: [boolean()],
    result: list(installedApplicationShape),
  }),
  "http.download": operation({
    doc: 'Downloads with the client\'s TLS material into the path; the id (chosen by the page, unique per connection) names the download in its "http.progress" events and in "http.cancel". Never fails: a failure is the outcome.',
    args: [
      tlsMaterialShape,
      text({ doc: "An https address." }),
      path,
      wholeNumber({ doc: "The download's id." }),
      boolean({ doc: "Cancelled before it started." }),
    ],
    result: httpDownloadOutcomeShape,
  }),
  "http.cancel": operation({ doc: "Cancels a running download of this page; nothing happens when it has ended.", args: [wholeNumber()], result: absent() }),
  "zip.open": operation({
    doc: "Opens an archive for this page; the result is its handle. An archive whose directory lists more entries than the bound (or than the host takes) is refused before its directory is read.",
    args: [path, optional(wholeNumber({ min: 0, doc: "The most entries the caller takes." }))],
    result: wholeNumber(),
  }),
  "zip.entries": operation({ doc: "Every entry of the archive's central directory.", args: [handle], result: list(zipEntryInfoShape) }),
  "zip.readEntry": operation({
    doc: "An entry's bytes, or nothing when there is no such entry; fails when it holds more than the bound.",
    args: [handle, text(), wholeNumber({ min: 0, doc: "The most bytes taken." })],
    result: optional(byteArray()),
    bulk: true,
  }),
  "zip.close": operation({ doc: "Releases the handle; an unknown or closed handle does nothing.", args: [handle], result: absent() }),
  "notifications.initialize": operation({
    doc: "Sets the small icon and creates the channels, in order; true when done.",
    args: [text(), list(notificationChannelShape, { noun: "a list of notification channels" })],
    result: boolean(),
  }),
  "notifications.create": operation({
    doc: "Posts a notification, replacing one with the same id; false when it was not shown.",
    args: [notificationShape],
    result: boolean(),
  }),
  "notifications.cancel": operation({ doc: "Removes the notification with this id, if shown.", args: [wholeNumber()], result: absent() }),
  "pickers.pickFile": operation({
    doc: "Waits for the person at the file picker; nothing when cancelled. The argument allows files that are not stored locally.",
    args: [boolean()],
    result: optional(pickedFileShape),
  }),
  "pickers.clearTemporaryFiles": operation({ doc: "Removes the picker's local copies; true when done.", args: [], result: boolean() }),
  "pickers.pickDirectory": operation({ doc: "Waits for the person at the directory picker; nothing when cancelled.", args: [], result: optional(text()) }),
  "pickers.saveFile": operation({
    doc: "Waits for the person at the save dialog; the saved path, or nothing when cancelled.",
    args: [text({ doc: "The file's name." }), byteArray(), optional(path)],
    result: optional(text()),
  }),
  "nfc.availability": operation({ doc: "Whether the reader is present and switched on.", args: [], result: nfcAvailabilityShape }),
  "nfc.poll": operation({
    doc: "Waits for a card up to the time-out; fails when none comes, the reader fails or the session is finished.",
    args: [
      wholeNumber({ min: 0, doc: "The time-out in milliseconds." }),
      list(nfcTechnologyShape, { noun: `a list of ${nfcTechnologies.join(", ")}` }),
      optional(wholeNumber({ doc: "Android's reader-mode flags." })),
    ],
    result: nfcTagShape,
  }),
  "nfc.finish": operation({ doc: "Ends the reading session; a running poll fails.", args: [], result: absent() }),
  "tone.play": operation({ doc: "Plays one of Android's tone generator tones.", args: [wholeNumber()], result: absent() }),
  "tone.stop": operation({ doc: "Stops a tone that may be playing.", args: [], result: absent() }),
  "intents.initialIntent": operation({ doc: "The intent the app was started with, or nothing.", args: [], result: optional(intentShape) }),
  "lifecycle.endTask": operation({ doc: "Ends the app's task (the launcher shows).", args: [], result: absent() }),
  "log.write": operation({ doc: "Writes one plain line to the debug log.", args: [text()], result: absent() }),
  "backgroundService.configure": operation({
    doc: "Stores the service's configuration (and starts it when autoStart is set); true when accepted.",
    args: [backgroundServiceConfigShape],
    result: boolean(),
  }),
  "backgroundService.start": operation({ doc: "Starts the configured service; true when it runs.", args: [], result: boolean() }),
  "backgroundService.isRunning": operation({ doc: "Whether the service runs now.", args: [], result: boolean() }),
  "backgroundService.invoke": operation({
    doc: "Sends a named message to the service; a service that cannot be reached loses it.",
    args: [text(), optionalOrNull(hostArgs())],
    result: absent(),
  }),
} as const satisfies Readonly<Record<string, OperationSpec>>;

/** Every event the daemon pushes to the page, with its data. */
export const bridgeEvents = {
  intent: { doc: "An intent reaches the running app (a notification tap among them).", data: intentShape },
  lifecycle: { doc: "The app's lifecycle state changed.", data: lifecycleStateShape },
  back: { doc: "The system back action.", data: nothing() },
  "keyboard.type": { doc: "The scanner in keyboard mode: type the text, one key per interval, then Enter.", data: keyboardTypingShape },
  "http.progress": {
    doc: "Progress of one of this page's downloads, at most one every 50 ms plus the last one before the outcome.",
    data: downloadProgressShape,
  },
  "backgroundService.message": { doc: "A named message the background service sent to the screen process.", data: serviceMessageShape },
} as const satisfies Readonly<Record<string, { readonly doc: string; readonly data: Schema }>>;

/**
 * Turns a tuple of schemas into the tuple of values they describe, position by position: [path,
 * boolean()] becomes [string, boolean]. It has to stay a generic alias, because TypeScript maps a
 * tuple element by element when the mapped type runs over a type parameter; written inline over a
 * concrete tuple it would map the array's methods as well. The -readonly modifier takes off the
 * readonly that the const inference adds, so the result is an ordinary mutable tuple.
 */
type ArgsOf<A extends readonly Schema[]> = { -readonly [I in keyof A]: Output<A[I]> };

/** Every operation the page may ask for, with its arguments and result. Both ends are typed by it. */
export type BridgeOperations = {
  /**
   * Derives each entry from the table, so nothing is declared twice. For zip.open the arguments
   * become a string and a number that may be undefined, and the result a number, which is what
   * BridgeZipArchive keeps as its handle. The pattern on the result of files.md5 is a run-time
   * matter: its type here is a plain string. The doc and bulk fields are left out, since they do
   * not affect what a caller passes or receives.
   */
  readonly [K in keyof typeof bridgeOperations]: { args: ArgsOf<(typeof bridgeOperations)[K]["args"]>; result: Output<(typeof bridgeOperations)[K]["result"]> };
};
/**
 * A union of the literal names, such as files.size or tone.stop. It grows by itself when an entry
 * joins the table, and a parameter of this type rejects a name the table lacks at compile time.
 */
export type BridgeOperationName = keyof BridgeOperations;

/** Events the daemon pushes to the page, with their data. */
export type BridgeEvents = { readonly [E in keyof typeof bridgeEvents]: Output<(typeof bridgeEvents)[E]["data"]> };
