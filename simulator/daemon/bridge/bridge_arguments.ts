// Checks of the structured arguments a page sends (TLS material, notification channels and
// notifications): each gives the value in the contract's shape, or undefined when it is not one.
import type { NotificationChannelSpec, NotificationSpec, TlsMaterial } from "../../../platform/contract";
import { fieldsOf } from "../../../platform/bridge/protocol";
import { oneOf } from "../../../platform/one_of";

/**
 * Field values by name, unchecked. An absent field reads as undefined through `get`, and the
 * parsers treat that the same as a field holding undefined.
 */
type Fields = Map<string, unknown>;

/**
 * Keeps "absent" apart from "wrong", which a bare undefined could not: a missing key gives { ok:
 * true } without a value, "abc" gives both, and 5 or null gives { ok: false }. An empty string
 * counts as present.
 */
function optionalText(fields: Fields, key: string): { ok: boolean; value?: string } {
  const value = fields.get(key);
  if (value === undefined) return { ok: true };
  return typeof value === "string" ? { ok: true, value } : { ok: false };
}

/**
 * Missing names pass, so an empty map is accepted; one name outside `allowed` fails the whole
 * value.
 */
function onlyKeys(fields: Fields, allowed: readonly string[]): boolean {
  return [...fields.keys()].every((key) => allowed.includes(key));
}

/**
 * Drives both the unknown-key check and the copying below, so a TLS field left out of this list
 * makes material that carries it be refused.
 */
const tlsKeys = ["caCertificates", "clientCertificateChain", "clientKey", "clientKeyPassword"] as const;

/**
 * Each field is optional, so an empty object gives empty material. Only the type of each text is
 * checked here, not whether it holds a usable certificate or key.
 */
export function parseTlsMaterial(value: unknown): TlsMaterial | undefined {
  const fields = fieldsOf(value);
  if (fields === undefined || !onlyKeys(fields, tlsKeys)) return undefined;
  const material: { -readonly [K in keyof TlsMaterial]: TlsMaterial[K] } = {};
  for (const key of tlsKeys) {
    const text = optionalText(fields, key);
    if (!text.ok) return undefined;
    // An absent field stays off the result instead of being set to undefined.
    if (text.value !== undefined) material[key] = text.value;
  }
  return material;
}

function parseChannel(value: unknown): NotificationChannelSpec | undefined {
  const fields = fieldsOf(value);
  if (fields === undefined) return undefined;
  // Names and variables pair up by position, so both lists must keep the same order.
  const [key, name, description, groupKey] = ["key", "name", "description", "groupKey"].map((field) => fields.get(field));
  const importance = oneOf(["max", "default"] as const, fields.get("importance"));
  const playSound = fields.get("playSound");
  const defaultColor = fields.get("defaultColor");
  const ledColor = fields.get("ledColor");
  if (typeof key !== "string" || typeof name !== "string" || typeof description !== "string" || typeof groupKey !== "string") return undefined;
  if (importance === undefined || (playSound !== undefined && typeof playSound !== "boolean")) return undefined;
  // isSafeInteger does not narrow `unknown`, hence the extra typeof checks. Colours may exceed the
  // signed 32-bit range: 0xff1784e8 is 4279731432 and passes.
  if (!Number.isSafeInteger(defaultColor) || !Number.isSafeInteger(ledColor) || typeof defaultColor !== "number" || typeof ledColor !== "number")
    return undefined;
  return { key, name, description, groupKey, importance, ...(playSound === undefined ? {} : { playSound }), defaultColor, ledColor };
}

/**
 * One wrong channel refuses the whole list, so a caller never gets a shortened one. An empty array
 * is valid and gives an empty list.
 */
export function parseChannels(value: unknown): NotificationChannelSpec[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const channels = value.map(parseChannel);
  return channels.every((channel) => channel !== undefined) ? channels : undefined;
}

/**
 * A single value that is not text refuses the whole payload; numbers are not converted.
 */
function parsePayload(value: unknown): { [key: string]: string } | undefined {
  const fields = fieldsOf(value);
  if (fields === undefined) return undefined;
  const payload: { [key: string]: string } = {};
  for (const [key, item] of fields) {
    if (typeof item !== "string") return undefined;
    payload[key] = item;
  }
  return payload;
}

/**
 * Builds a new object from the fields it knows, so an unknown field is dropped here, where
 * parseTlsMaterial would refuse it.
 */
export function parseNotificationSpec(value: unknown): NotificationSpec | undefined {
  const fields = fieldsOf(value);
  if (fields === undefined) return undefined;
  const id = fields.get("id");
  const channelKey = fields.get("channelKey");
  const title = fields.get("title");
  const body = optionalText(fields, "body");
  const [locked, criticalAlert, wakeUpScreen] = ["locked", "criticalAlert", "wakeUpScreen"].map((field) => fields.get(field));
  const layout = oneOf(["default", "progressBar"] as const, fields.get("layout"));
  const rawCategory = fields.get("category");
  // The raw value is kept because `category` is undefined both when absent and when unknown. A
  // category of "other" leaves rawCategory set and category undefined, which is refused below.
  const category = oneOf(["progress", "status"] as const, rawCategory);
  const progress = fields.get("progress");
  const rawPayload = fields.get("payload");
  const payload = rawPayload === undefined ? undefined : parsePayload(rawPayload);
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof channelKey !== "string" || typeof title !== "string" || !body.ok) return undefined;
  if (typeof locked !== "boolean" || typeof criticalAlert !== "boolean" || typeof wakeUpScreen !== "boolean" || layout === undefined) return undefined;
  if ((rawCategory !== undefined && category === undefined) || (rawPayload !== undefined && payload === undefined)) return undefined;
  // Fractions and negative numbers pass, as no range is applied; NaN and the infinities do not.
  if (progress !== undefined && (typeof progress !== "number" || !Number.isFinite(progress))) return undefined;
  return {
    id,
    channelKey,
    title,
    ...(body.value === undefined ? {} : { body: body.value }),
    locked,
    layout,
    ...(category === undefined ? {} : { category }),
    ...(typeof progress === "number" ? { progress } : {}),
    criticalAlert,
    wakeUpScreen,
    ...(payload === undefined ? {} : { payload }),
  };
}
