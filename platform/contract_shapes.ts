// The contract's values that cross a boundary (the bridge, a worker's port), declared once as
// schemas: platform/contract.ts takes their types from here, the daemon checks what a page sends
// against them, the conformance kit checks what a host answers, and docs/HOST_CONTRACT.md lists
// them. Pure: no Node, no DOM.
import { androidPermissions, appLifecycleStates, httpFailureKinds, nfcAvailabilities, nfcTechnologies, permissionStatuses } from "./contract_lists";
import {
  boolean,
  choice,
  finiteNumber,
  hostArgs,
  hostValue,
  literal,
  looseObject,
  map,
  object,
  optional,
  orNothing,
  text,
  variant,
  wholeNumber,
} from "./schema";

/**
 * An entry added to an array in contract_lists.ts widens the shape built from it here without an
 * edit, while choices written in place below, such as a notification's layout, change in this
 * file.
 */
export const permissionShape = choice(androidPermissions);
export const permissionStatusShape = choice(permissionStatuses);
export const lifecycleStateShape = choice(appLifecycleStates);
export const nfcTechnologyShape = choice(nfcTechnologies);
export const nfcAvailabilityShape = choice(nfcAvailabilities);

/** TLS material of a client; any part may be absent. PEM texts. */
export const tlsMaterialShape = object(
  {
    caCertificates: optional(text({ doc: "CA certificates trusted beside the platform's roots." })),
    clientCertificateChain: optional(text({ doc: "The client's certificate and its chain." })),
    clientKey: optional(text({ doc: "The client's private key." })),
    clientKeyPassword: optional(text({ doc: "The key's password, when it is encrypted." })),
  },
  { noun: "TLS material" },
);

/** A download that did not complete; the partial file has been removed. */
export const httpFailureShape = object({
  kind: choice(httpFailureKinds),
  status: optional(wholeNumber({ doc: "HTTP status of the response that came with the failure, when there was one." })),
  description: text({ doc: "The client's description of the failure, as shown (tidied) to users." }),
});

/**
 * The ok field tells the two forms apart. A finished download has its status at the top; a failed
 * one has it inside failure, and only when a response came: { ok: true, status: 200 } against {
 * ok: false, failure: { kind: "connectTimeout", description: "..." } }.
 */
export const httpDownloadOutcomeShape = variant("ok", [
  object({ ok: literal(true), status: wholeNumber() }),
  object({ ok: literal(false), failure: httpFailureShape }),
]);

export const zipEntryInfoShape = object({ name: text(), uncompressedSize: wholeNumber({ min: 0 }) });

/**
 * Colours travel as plain positive numbers: 0xFF1784E8 is 4279731432, above the signed 32-bit
 * maximum of 2147483647, so a host that keeps colours in a signed 32-bit integer has to convert
 * them.
 */
export const notificationChannelShape = looseObject(
  {
    key: text(),
    name: text(),
    description: text(),
    groupKey: text(),
    importance: choice(["max", "default"]),
    playSound: optional(boolean({ doc: "True: the system's default notification sound; left out: the service's default." })),
    defaultColor: wholeNumber({ doc: "ARGB colour, for instance 0xFF1784E8." }),
    ledColor: wholeNumber(),
  },
  { noun: "a notification channel" },
);

/**
 * progress is optional whatever the layout, so code that shows a progressBar notification must
 * cope without it. payload holds text values only: a number such as 7 has to be sent as "7".
 */
export const notificationShape = looseObject(
  {
    id: wholeNumber(),
    channelKey: text(),
    title: text(),
    body: optional(text()),
    locked: boolean({ doc: "Cannot be swiped away." }),
    layout: choice(["default", "progressBar"]),
    category: optional(choice(["progress", "status"])),
    progress: optional(finiteNumber({ doc: "Progress bar position, 0 to 100, for the progressBar layout." })),
    criticalAlert: boolean(),
    wakeUpScreen: boolean(),
    payload: optional(map(text())),
  },
  { noun: "a notification" },
);

/**
 * Both parts may be left out, so {} is a valid intent.
 */
export const intentShape = object(
  {
    action: optional(text()),
    extras: optional(map(hostValue(), { words: "a JSON object of keys and values" })),
  },
  { noun: "an intent" },
);

/**
 * Since path leads to a copy, writing there leaves the file the user picked unchanged.
 */
export const pickedFileShape = object({
  path: text({ doc: "Android path of a local copy of the picked file." }),
  name: text(),
  size: wholeNumber({ min: 0 }),
});

/**
 * release is text because Android versions such as "8.1.0" are not whole numbers; sdkInt is the
 * one to compare.
 */
export const deviceBuildInfoShape = object({
  model: text(),
  release: text(),
  sdkInt: wholeNumber(),
  manufacturer: text(),
  fingerprint: text(),
  displayId: text(),
});

/**
 * buildNumber is text, so parse it before comparing: as strings, "10" sorts before "9".
 */
export const ownPackageInfoShape = object({ packageName: text(), versionName: text(), buildNumber: text() });

export const installedApplicationShape = object({ packageName: text(), appName: text(), versionName: text(), isSystemApp: boolean() });

/**
 * type is free text, not limited to the values of nfcTechnologyShape, so a reader needs a branch
 * for names it does not know.
 */
export const nfcTagShape = object({ type: text({ doc: 'The tag\'s type as the reader tells it; "unknown" when it cannot.' }), id: text() });

/**
 * No field is optional: the notification texts and id are required even when isForegroundMode is
 * false.
 */
export const backgroundServiceConfigShape = looseObject(
  {
    entryPoint: text({ doc: "Name of the entry point the runner starts in its own execution context." }),
    autoStart: boolean(),
    autoStartOnBoot: boolean(),
    isForegroundMode: boolean(),
    notificationTitle: text(),
    notificationContent: text(),
    notificationId: wholeNumber(),
  },
  { noun: "a background service configuration" },
);

/** A named message of the background service, as the page hears it. */
export const serviceMessageShape = object({ message: text(), data: orNothing(hostArgs()) });

export const keyboardTypingShape = object({ text: text(), keyIntervalMs: wholeNumber({ min: 0 }) });

/**
 * total goes down to -1 to let the unknown marker through, so check it before dividing: 50 of 200
 * is a quarter, but 50 of -1 would give -50.
 */
export const downloadProgressShape = object({ id: wholeNumber(), received: wholeNumber({ min: 0 }), total: wholeNumber({ min: -1, doc: "-1 when unknown." }) });
