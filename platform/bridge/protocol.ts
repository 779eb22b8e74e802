// The bridge's wire format between the app page and the device daemon, shared by both ends.
// Pure: no DOM, no Node. Requests carry an id and get exactly one answer with that id;
// events flow from the daemon to the page without an id.
//
// Values are JSON with a few tagged objects so bytes, host reals (including NaN and the
// infinities) and `undefined` survive the trip:
//   { "$bytes": "<base64>" }   Uint8Array
//   { "$real": 1.5 | "NaN" | "Infinity" | "-Infinity" }   HostReal
//   { "$undefined": true }      undefined (in arrays and as a result)
//   { "$object": { ... } }      a plain object whose own keys start with "$", escaped
import type {
  AndroidPermission,
  AppLifecycleState,
  DeviceBuildInfo,
  HostArgs,
  HostValue,
  HttpDownloadOutcome,
  InstalledApplication,
  Intent,
  NfcAvailability,
  NfcTag,
  NfcTechnology,
  NotificationChannelSpec,
  NotificationSpec,
  OwnPackageInfo,
  PermissionStatus,
  PickedFile,
  TlsMaterial,
  ZipEntryInfo,
} from "../contract";
import { base64ToBytes, bytesToBase64 } from "../base64";
import type { BackgroundServiceEvents, BackgroundServiceOperations } from "./background_service_protocol";

/** A JSON value as it travels on the socket. */
export type WireValue = null | boolean | number | string | readonly WireValue[] | { readonly [key: string]: WireValue };

export interface BridgeRequest {
  readonly id: number;
  readonly op: string;
  readonly args: readonly WireValue[];
}

/** What the daemon sends back when an operation fails; rebuilt into a typed error in the page. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  /** HostChannelError's kind. */
  readonly kind?: string;
  readonly channel?: string;
  readonly method?: string;
  /** PlatformUnavailableError's part. */
  readonly part?: string;
}

export type BridgeAnswer = { readonly id: number; readonly result: WireValue } | { readonly id: number; readonly error: WireError };

export interface BridgeEvent {
  readonly event: string;
  readonly data: WireValue;
}

/** Every operation the page may ask for, with its arguments and result. Both ends are typed by it. */
export interface BridgeOperations extends BackgroundServiceOperations {
  "host.invokeMethod": { args: [channel: string, method: string, args: HostArgs | undefined]; result: HostValue };
  "permissions.status": { args: [permission: AndroidPermission]; result: PermissionStatus };
  "permissions.request": { args: [permission: AndroidPermission]; result: PermissionStatus };
  /** Every key of the preference store as storage holds it now. */
  "preferences.snapshot": { args: []; result: Record<string, string> };
  "preferences.setString": { args: [key: string, value: string]; result: boolean };
  "preferences.remove": { args: [key: string]; result: boolean };
  "secureStore.read": { args: [key: string]; result: string | undefined };
  "secureStore.write": { args: [key: string, value: string | undefined]; result: undefined };
  "secureStore.delete": { args: [key: string]; result: undefined };
  "assets.loadBytes": { args: [path: string]; result: Uint8Array };
  "assets.loadText": { args: [path: string]; result: string };
  "files.readText": { args: [path: string]; result: string };
  "files.readBytes": { args: [path: string]; result: Uint8Array };
  "files.writeText": { args: [path: string, text: string]; result: undefined };
  "files.writeBytes": { args: [path: string, bytes: Uint8Array]; result: undefined };
  "files.exists": { args: [path: string]; result: boolean };
  "files.size": { args: [path: string]; result: number };
  "files.delete": { args: [path: string]; result: undefined };
  "files.copy": { args: [from: string, to: string]; result: undefined };
  "files.createDirectory": { args: [path: string, recursive: boolean]; result: undefined };
  "files.temporaryDirectory": { args: []; result: string };
  "files.externalFilesDirectory": { args: []; result: string | undefined };
  "files.md5": { args: [path: string]; result: string };
  "device.buildInfo": { args: []; result: DeviceBuildInfo };
  "device.ownPackage": { args: []; result: OwnPackageInfo };
  "device.installedApplications": { args: [includeSystemApps: boolean]; result: readonly InstalledApplication[] };
  /**
   * Downloads with the client's TLS material; `id` (chosen by the page, unique per connection)
   * names the download in its "http.progress" events and in "http.cancel".
   */
  "http.download": { args: [tls: TlsMaterial, url: string, targetPath: string, id: number, cancelled: boolean]; result: HttpDownloadOutcome };
  /** Cancels a running download of this page; nothing happens when it has ended. */
  "http.cancel": { args: [id: number]; result: undefined };
  /** Opens an archive for this page; the result is its handle. */
  "zip.open": { args: [path: string, maxEntries: number | undefined]; result: number };
  "zip.entries": { args: [handle: number]; result: readonly ZipEntryInfo[] };
  "zip.readEntry": { args: [handle: number, name: string, maxBytes: number]; result: Uint8Array | undefined };
  /** Releases the handle; closing an unknown or closed handle does nothing. */
  "zip.close": { args: [handle: number]; result: undefined };
  "notifications.initialize": { args: [smallIcon: string, channels: readonly NotificationChannelSpec[]]; result: boolean };
  "notifications.create": { args: [spec: NotificationSpec]; result: boolean };
  "notifications.cancel": { args: [id: number]; result: undefined };
  /** Waits for the person at the file picker; undefined when cancelled. */
  "pickers.pickFile": { args: [allowRemote: boolean]; result: PickedFile | undefined };
  "pickers.clearTemporaryFiles": { args: []; result: boolean };
  "pickers.pickDirectory": { args: []; result: string | undefined };
  "pickers.saveFile": { args: [fileName: string, bytes: Uint8Array, initialDirectory: string | undefined]; result: string | undefined };
  "nfc.availability": { args: []; result: NfcAvailability };
  /** Waits for a card up to the time-out; an error when none comes, the reader fails or the session is finished. */
  "nfc.poll": { args: [timeoutMs: number, technologies: readonly NfcTechnology[], readerModeFlags: number | undefined]; result: NfcTag };
  "nfc.finish": { args: []; result: undefined };
  "tone.play": { args: [toneType: number]; result: undefined };
  "tone.stop": { args: []; result: undefined };
  "intents.initialIntent": { args: []; result: Intent | undefined };
  "lifecycle.endTask": { args: []; result: undefined };
  "log.write": { args: [line: string]; result: undefined };
}

export type BridgeOperationName = keyof BridgeOperations;

/** Events the daemon pushes to the page, with their data. */
export interface BridgeEvents extends BackgroundServiceEvents {
  intent: Intent;
  lifecycle: AppLifecycleState;
  back: null;
  /** The scanner in keyboard mode: type the text, one key per interval, then Enter. */
  "keyboard.type": { text: string; keyIntervalMs: number };
  /** Progress of one of this page's downloads, at most one every 50 ms plus the last one. */
  "http.progress": { id: number; received: number; total: number };
}

/** The socket paths of the daemon and the query parameter that carries the session token. */
export const BridgePaths = { app: "/bridge", simulator: "/sim", tokenParameter: "token" } as const;

// ---------------------------------------------------------------- value codec

const tags = ["$bytes", "$real", "$undefined", "$object"] as const;

/** How the bytes inside a value become Base64 text and back; each end brings its fastest. */
export interface BytesCodec {
  encode(bytes: Uint8Array): string;
  /** Throws for text that is not canonical Base64. */
  decode(text: string): Uint8Array;
}

/** The runtime's own Base64 (atob and btoa), which the page uses. */
export const runtimeBytesCodec: BytesCodec = { encode: bytesToBase64, decode: base64ToBytes };

/** Values of the contract to JSON and back, with the bytes in Base64 through `bytes`. */
export class WireValues {
  constructor(private readonly bytes: BytesCodec = runtimeBytesCodec) {}

  /** Turns a value of the contract into JSON that `decode` restores exactly. */
  readonly encode = (value: unknown): WireValue => {
    if (value === undefined) return { $undefined: true };
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) throw new TypeError(`Cannot send the number ${value}; mark it as a host real`);
      return value;
    }
    if (value instanceof Uint8Array) return { $bytes: this.bytes.encode(value) };
    if (Array.isArray(value)) return value.map(this.encode);
    if (typeof value === "object" && isPlainObject(value)) {
      if ("real" in value && typeof value.real === "number" && Object.keys(value).length === 1) return { $real: encodeReal(value.real) };
      const entries: Record<string, WireValue> = {};
      let escaped = false;
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined) continue;
        if (key.startsWith("$")) escaped = true;
        entries[key] = this.encode(item);
      }
      return escaped ? { $object: entries } : entries;
    }
    throw new TypeError(`Cannot send a value of type ${typeof value}`);
  };

  /** Restores what `encode` produced; throws TypeError on a malformed tag. */
  readonly decode = (wire: unknown): unknown => {
    if (wire === null || typeof wire === "boolean" || typeof wire === "number" || typeof wire === "string") return wire;
    if (Array.isArray(wire)) return wire.map(this.decode);
    const fields = fieldsOf(wire);
    if (fields === undefined) throw new TypeError("Malformed value on the bridge");
    const [only] = fields.keys();
    if (fields.size === 1 && only !== undefined && tags.some((tag) => tag === only)) {
      const inner = fields.get(only);
      switch (only) {
        case "$bytes":
          return this.decodeBytes(inner);
        case "$real":
          return { real: decodeReal(inner) };
        case "$undefined":
          return undefined;
        default:
          return this.decodeEntries(inner);
      }
    }
    return this.decodeEntries(wire);
  };

  private decodeBytes(inner: unknown): Uint8Array {
    if (typeof inner === "string") {
      try {
        return this.bytes.decode(inner);
      } catch {
        // Reported below, as every malformed tag is.
      }
    }
    throw new TypeError("$bytes needs canonical base64 text");
  }

  private decodeEntries(wire: unknown): Record<string, unknown> {
    const fields = fieldsOf(wire);
    if (fields === undefined) throw new TypeError("$object needs an object");
    const result: Record<string, unknown> = {};
    for (const [key, item] of fields) result[key] = this.decode(item);
    return result;
  }
}

/** The own fields of a plain JSON object, or undefined for anything else. */
export function fieldsOf(value: unknown): Map<string, unknown> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) return undefined;
  return new Map(Object.entries(value));
}

function encodeReal(value: number): WireValue {
  return Number.isFinite(value) ? value : String(value);
}

function decodeReal(wire: unknown): number {
  if (typeof wire === "number") return wire;
  if (wire === "NaN") return Number.NaN;
  if (wire === "Infinity") return Number.POSITIVE_INFINITY;
  if (wire === "-Infinity") return Number.NEGATIVE_INFINITY;
  throw new TypeError("$real needs a number");
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// ---------------------------------------------------------------- message parsing

/** Parses one request from the page; a description of what is wrong otherwise. */
export function parseRequest(text: string): { ok: true; request: BridgeRequest } | { ok: false; id: number | null; problem: string } {
  const fields = fieldsOf(parseJson(text));
  if (fields === undefined) return { ok: false, id: null, problem: "The request is not a JSON object" };
  const id = fields.get("id");
  const op = fields.get("op");
  const args = fields.get("args");
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return { ok: false, id: null, problem: "The request has no integer id" };
  if (typeof op !== "string") return { ok: false, id, problem: "The request has no op name" };
  if (!Array.isArray(args)) return { ok: false, id, problem: "The request's args are not an array" };
  return { ok: true, request: { id, op, args } };
}

/** Parses one message from the daemon: an answer or an event; undefined when it is neither. */
export function parseServerMessage(text: string): BridgeAnswer | BridgeEvent | undefined {
  const fields = fieldsOf(parseJson(text));
  if (fields === undefined) return undefined;
  const event = fields.get("event");
  if (typeof event === "string") return { event, data: toWire(fields.get("data")) };
  const id = fields.get("id");
  if (typeof id !== "number") return undefined;
  if (fields.has("result")) return { id, result: toWire(fields.get("result")) };
  const error = fieldsOf(fields.get("error"));
  if (error === undefined) return undefined;
  const readText = (key: string): string | undefined => {
    const value = error.get(key);
    return typeof value === "string" ? value : undefined;
  };
  const wireError: { -readonly [K in keyof WireError]: WireError[K] } = { name: readText("name") ?? "Error", message: readText("message") ?? "" };
  for (const key of ["kind", "channel", "method", "part"] as const) {
    const value = readText(key);
    if (value !== undefined) wireError[key] = value;
  }
  return { id, error: wireError };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Values parsed from JSON text are wire values already; this only narrows the type. */
function toWire(value: unknown): WireValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(toWire);
  const fields = fieldsOf(value);
  if (fields === undefined) return null;
  const out: Record<string, WireValue> = {};
  for (const [key, item] of fields) out[key] = toWire(item);
  return out;
}
