// The bridge's wire format between the app page and the device daemon, shared by both ends: the
// request layer's messages (platform/request_layer.ts) as JSON text, the operations and events
// declared in operations.ts. Pure: no DOM, no Node. Requests carry an id and get exactly one
// answer with that id; events flow from the daemon to the page without an id.
//
// Values are JSON with a few tagged objects so bytes, host reals (including NaN and the
// infinities) and `undefined` survive the trip:
//   { "$bytes": "<base64>" }   Uint8Array
//   { "$real": 1.5 | "NaN" | "Infinity" | "-Infinity" }   HostReal
//   { "$undefined": true }      undefined (in arrays and as a result)
//   { "$object": { ... } }      a plain object whose own keys start with "$", escaped
import { base64ToBytes, bytesToBase64 } from "../base64";
import { type AnswerMessage, type EventMessage, type RequestMessage, parseLinkMessage } from "../request_layer";

export type { BridgeEvents, BridgeOperationName, BridgeOperations } from "./operations";

/** A JSON value as it travels on the socket. */
export type WireValue = null | boolean | number | string | readonly WireValue[] | { readonly [key: string]: WireValue };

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
function fieldsOf(value: unknown): Map<string, unknown> | undefined {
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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Parses one message from the page: a request, or what is wrong with it (and its id, when it has one). */
export function parseRequest(text: string): { ok: true; request: RequestMessage } | { ok: false; id: number | null; problem: string } {
  const parsed = parseLinkMessage(parseJson(text));
  if (parsed === undefined) return { ok: false, id: null, problem: "The request has no integer id" };
  if (!parsed.ok) return parsed;
  const { message } = parsed;
  if ("op" in message) return { ok: true, request: message };
  return "event" in message
    ? { ok: false, id: null, problem: "The request has no integer id" }
    : { ok: false, id: message.id, problem: "The request has no op name" };
}

/** Parses one message from the daemon: an answer or an event; undefined when it is neither. */
export function parseServerMessage(text: string): AnswerMessage | EventMessage | undefined {
  const parsed = parseLinkMessage(parseJson(text));
  if (parsed === undefined || !parsed.ok || "op" in parsed.message) return undefined;
  return parsed.message;
}
