// The one vocabulary for shapes that cross a boundary: bridge operations, host channel methods,
// simulator controls and API bodies, state files. Each builder gives a valibot schema (so the
// TypeScript type is inferred from it) and records a description of it, from which the refusal
// texts (refusal.ts), the panel's forms and docs/HOST_CONTRACT.md are worded.
// Pure: no Node, no DOM.
import * as v from "valibot";
import { isHostReal, type HostArgs, type HostReal, type HostValue } from "./host_values";

/** Any schema of this vocabulary. */
export type Schema<T = unknown> = v.GenericSchema<unknown, T>;
/** The value a schema gives for input it accepts. */
export type Output<S extends Schema> = v.InferOutput<S>;

/** A value as JSON holds it (what the scripting API's bodies and the panel's fields are). */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** How a control's field shows in the simulator's panel. */
export interface FieldForm {
  readonly label: string;
  /** What the field starts with in the panel; not a default of the body. */
  readonly initial?: JsonValue;
  /** A file chosen on this computer, sent as its bytes in Base64 (the schema is text). */
  readonly file?: boolean;
}

interface Common {
  /** What the value is called where a refusal names it as a whole ("a notification"). */
  readonly noun?: string;
  /** The expectation in words, in place of the one worded from the kind ("a package name such as ..."). */
  readonly words?: string;
  /** One line for the docs. */
  readonly doc?: string;
  readonly form?: FieldForm;
}

export type Description = Common &
  (
    | { readonly kind: "text" }
    | { readonly kind: "integer"; readonly min?: number; readonly max?: number }
    | { readonly kind: "number"; readonly min?: number; readonly above?: number; readonly max?: number }
    | { readonly kind: "boolean" }
    | { readonly kind: "choice"; readonly values: readonly (string | number)[] }
    | { readonly kind: "bytes"; readonly min?: number; readonly max?: number }
    | { readonly kind: "real" }
    | { readonly kind: "nothing" }
    | { readonly kind: "absent" }
    | { readonly kind: "literal"; readonly value: string | number | boolean }
    | { readonly kind: "hostValue" }
    | { readonly kind: "hostArgs" }
    | { readonly kind: "json" }
    | { readonly kind: "list"; readonly item: Schema; readonly min?: number; readonly max?: number }
    | { readonly kind: "map"; readonly value: Schema; readonly key?: Schema }
    | { readonly kind: "object"; readonly entries: Readonly<Record<string, Schema>>; readonly strict: boolean }
    | { readonly kind: "optional"; readonly inner: Schema; readonly nullable: boolean; readonly fallback?: unknown }
    | { readonly kind: "orNothing"; readonly inner: Schema }
    | { readonly kind: "variant"; readonly key: string; readonly options: readonly Schema[]; readonly discriminator: Schema }
  );

// Markers put on the validation steps, so a failure can be told apart from its valibot issue.
const wrongMark = "wrong";
const rangeMark = "range";
const unknownKeyMark = "unknownKey";
const badKeyMark = "badKey";

const descriptions = new WeakMap<object, Description>();

function described<S extends Schema>(schema: S, description: Description): S {
  descriptions.set(schema, description);
  return schema;
}

/** The description of a schema made by this vocabulary. */
export function describe(schema: Schema): Description {
  return descriptions.get(schema) ?? { kind: "json" };
}

type Extra = Omit<Common, "form">;

// ---------------------------------------------------------------- scalars

/** Text; with a `rule`, text that matches it (`words` says which, for refusals). */
export function text(extra: Extra & { readonly rule?: RegExp } = {}) {
  const { rule, ...rest } = extra;
  const schema = rule === undefined ? v.string() : v.pipe(v.string(), v.regex(rule, rangeMark));
  return described(schema as Schema<string>, { kind: "text", ...rest });
}

function inRange(value: number, bounds: { readonly min?: number; readonly max?: number; readonly above?: number }): boolean {
  return (
    (bounds.min === undefined || value >= bounds.min) &&
    (bounds.max === undefined || value <= bounds.max) &&
    (bounds.above === undefined || value > bounds.above)
  );
}

/** A whole number (a safe integer), within the bounds given. */
export function wholeNumber(extra: Extra & { readonly min?: number; readonly max?: number } = {}) {
  const { min, max, ...rest } = extra;
  const schema = v.pipe(
    v.number(),
    v.check((value) => Number.isSafeInteger(value), wrongMark),
    v.check((value) => inRange(value, { min, max }), rangeMark),
  );
  return described(schema as Schema<number>, { kind: "integer", min, max, ...rest });
}

/** A finite number, within the bounds given (`above` excludes its bound). */
export function finiteNumber(extra: Extra & { readonly min?: number; readonly above?: number; readonly max?: number } = {}) {
  const { min, above, max, ...rest } = extra;
  const schema = v.pipe(
    v.number(),
    v.check((value) => Number.isFinite(value), wrongMark),
    v.check((value) => inRange(value, { min, max, above }), rangeMark),
  );
  return described(schema as Schema<number>, { kind: "number", min, above, max, ...rest });
}

export function boolean(extra: Extra = {}) {
  return described(v.boolean() as Schema<boolean>, { kind: "boolean", ...extra });
}

/** One of a small enumeration of texts. */
export function choice<const T extends string>(values: readonly T[], extra: Extra = {}) {
  return described(v.picklist(values) as Schema<T>, { kind: "choice", values, ...extra });
}

/** One of a small enumeration of numbers, sent as the number or as its decimal text (a panel's choice). */
export function numberChoice<const T extends number>(values: readonly T[], extra: Extra = {}) {
  const schema = v.pipe(
    v.union([v.number(), v.string()]),
    v.transform((value) => Number(value)),
    v.picklist(values),
  );
  return described(schema as Schema<T>, { kind: "choice", values, ...extra });
}

/** A fixed value. */
export function literal<const T extends string | number | boolean>(value: T, extra: Extra = {}) {
  return described(v.literal(value) as Schema<T>, { kind: "literal", value, ...extra });
}

/** Nothing: null. */
export function nothing(extra: Extra = {}) {
  return described(v.null() as Schema<null>, { kind: "nothing", ...extra });
}

/** Nothing at all: what an operation without a result answers (undefined). */
export function absent(extra: Extra = {}) {
  return described(v.undefined() as Schema<undefined>, { kind: "absent", ...extra });
}

/** A byte array (nothing else), of `min` to `max` bytes. */
export function byteArray(extra: Extra & { readonly min?: number; readonly max?: number } = {}) {
  const { min, max, ...rest } = extra;
  const schema = v.pipe(
    v.instance(Uint8Array),
    v.check((value) => inRange(value.length, { min, max }), rangeMark),
  );
  return described(schema as Schema<Uint8Array>, { kind: "bytes", min, max, ...rest });
}

/** Bytes: a byte array, or a list of whole numbers each taken modulo 256; of `min` to `max` bytes. */
export function bytes(extra: Extra & { readonly min?: number; readonly max?: number } = {}) {
  const { min, max, ...rest } = extra;
  const schema = v.pipe(
    v.custom<Uint8Array | readonly number[]>(
      (value) => value instanceof Uint8Array || (Array.isArray(value) && value.every((item) => Number.isInteger(item))),
      wrongMark,
    ),
    v.transform((value) => (value instanceof Uint8Array ? value : Uint8Array.from(value, (item) => item & 0xff))),
    v.check((value) => inRange(value.length, { min, max }), rangeMark),
  );
  return described(schema as Schema<Uint8Array>, { kind: "bytes", min, max, ...rest });
}

/** A real number as the host channels mark it: `{ real: n }`. */
export function real(extra: Extra = {}) {
  return described(v.custom<HostReal>((value) => isHostValue(value) && isHostReal(value), wrongMark) as Schema<HostReal>, { kind: "real", ...extra });
}

// ---------------------------------------------------------------- host values and JSON

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isHostValue(value: unknown): value is HostValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(isHostValue);
  if (!isRecord(value)) return false;
  if ("real" in value && Object.keys(value).length === 1) return typeof value["real"] === "number";
  return Object.values(value).every(isHostValue);
}

function isJson(value: unknown): value is JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJson);
  return isRecord(value) && Object.values(value).every(isJson);
}

/** Any value a host channel carries. */
export function hostValue(extra: Extra = {}) {
  return described(v.custom<HostValue>(isHostValue, wrongMark) as Schema<HostValue>, { kind: "hostValue", ...extra });
}

/** Named host values: the arguments of a host call, or a message's data. */
export function hostArgs(extra: Extra = {}) {
  return described(v.custom<HostArgs>((value) => isRecord(value) && isHostValue(value), wrongMark) as Schema<HostArgs>, { kind: "hostArgs", ...extra });
}

/** Any JSON value. */
export function json(extra: Extra = {}) {
  return described(v.custom<JsonValue>(isJson, wrongMark) as Schema<JsonValue>, { kind: "json", ...extra });
}

// ---------------------------------------------------------------- structures

/** A list of `item`, of `min` to `max` items. */
export function list<S extends Schema>(item: S, extra: Extra & { readonly min?: number; readonly max?: number } = {}) {
  const { min, max, ...rest } = extra;
  const schema = v.pipe(
    v.array(item),
    v.check((value) => inRange(value.length, { min, max }), rangeMark),
    v.readonly(),
  );
  return described(schema as Schema<readonly Output<S>[]>, { kind: "list", item, min, max, ...rest });
}

/** A JSON object of any keys (of `key`'s values, when given), each holding a `value`. */
export function map<S extends Schema, K extends string = string>(value: S, extra: Extra & { readonly key?: Schema<K> } = {}) {
  const { key, ...rest } = extra;
  const keyOk = (name: string): boolean => key === undefined || v.is(key, name);
  const schema = v.pipe(
    v.custom<Record<string, unknown>>(isRecord, wrongMark),
    v.check((entries) => Object.keys(entries).every(keyOk), badKeyMark),
    v.record(v.string(), value),
  );
  return described(schema as Schema<string extends K ? { [key: string]: Output<S> } : { [P in K]?: Output<S> }>, { kind: "map", value, key, ...rest });
}

type Entries = Readonly<Record<string, Schema>>;
type OptionalKeys<E extends Entries> = { [K in keyof E]: undefined extends Output<E[K]> ? K : never }[keyof E];
type ObjectOutput<E extends Entries> = { [K in Exclude<keyof E, OptionalKeys<E>>]: Output<E[K]> } & { [K in OptionalKeys<E>]?: Output<E[K]> };
type Flat<T> = { [K in keyof T]: T[K] };

/** A JSON object with these entries and no others (an extra key is refused and named). */
export function object<const E extends Entries>(entries: E, extra: Extra = {}) {
  const schema = v.pipe(
    v.custom<Record<string, unknown>>(isRecord, wrongMark),
    v.check((value) => Object.keys(value).every((key) => Object.hasOwn(entries, key)), unknownKeyMark),
    v.object(entries),
  );
  return described(schema as Schema<Flat<ObjectOutput<E>>>, { kind: "object", entries, strict: true, ...extra });
}

/**
 * A JSON object with these entries; keys it does not know are ignored (and left out of the value).
 * With `someKnown`, an object that has fields but none of these is refused: for a record whose
 * every entry has a default, where such an object was never one of its kind.
 */
export function looseObject<const E extends Entries>(entries: E, extra: Extra & { readonly someKnown?: boolean } = {}) {
  const { someKnown, ...rest } = extra;
  const known = (value: Record<string, unknown>): boolean => {
    const keys = Object.keys(value);
    return someKnown !== true || keys.length === 0 || keys.some((key) => Object.hasOwn(entries, key));
  };
  const schema = v.pipe(v.custom<Record<string, unknown>>(isRecord, wrongMark), v.check(known, rangeMark), v.object(entries));
  const words = someKnown === true ? { words: `an object with one of its fields (${Object.keys(entries).join(", ")})` } : {};
  return described(schema as Schema<Flat<ObjectOutput<E>>>, { kind: "object", entries, strict: false, ...words, ...rest });
}

/** Named arguments of a host call: keys the call does not know are ignored, as a native host does. */
export function args<const E extends Entries>(entries: E, extra: Extra & { readonly someKnown?: boolean } = {}) {
  return looseObject(entries, extra);
}

/** The same shape, further held to `test`, which `words` says in words for refusals. */
export function refined<S extends Schema>(schema: S, test: (value: Output<S>) => boolean, words: string): S {
  return described(v.pipe(schema, v.check(test, rangeMark)) as Schema as S, { ...describe(schema), words });
}

/** The same shape, its value turned into another by `reshape` (a fallback that depends on other fields). */
export function reshaped<S extends Schema, T>(schema: S, reshape: (value: Output<S>) => T): Schema<T> {
  return described(v.pipe(schema, v.transform(reshape)) as Schema<T>, describe(schema));
}

/** May be left out. */
export function optional<S extends Schema>(inner: S, extra: Extra = {}) {
  return described(v.optional(inner) as Schema<Output<S> | undefined>, { kind: "optional", inner, nullable: false, ...extra });
}

/** May be left out, which means `fallback`. */
export function defaulted<S extends Schema>(inner: S, fallback: Output<S>, extra: Extra = {}) {
  return described(v.optional(inner, fallback as never) as Schema<Output<S>>, { kind: "optional", inner, nullable: false, fallback, ...extra });
}

/** May be left out or null; either means the fallback. */
export function nullish<S extends Schema>(inner: S, fallback: Output<S>, extra: Extra = {}) {
  return described(v.nullish(inner, fallback as never) as Schema<Output<S>>, { kind: "optional", inner, nullable: true, fallback, ...extra });
}

/** May be left out or null; either means nothing (undefined). */
export function optionalOrNull<S extends Schema>(inner: S, extra: Extra = {}) {
  const schema = v.pipe(
    v.nullish(inner),
    v.transform((value) => value ?? undefined),
  );
  return described(schema as Schema<Output<S> | undefined>, { kind: "optional", inner, nullable: true, ...extra });
}

/** The value, or null for nothing. */
export function orNothing<S extends Schema>(inner: S, extra: Extra = {}) {
  return described(v.nullable(inner) as Schema<Output<S> | null>, { kind: "orNothing", inner, ...extra });
}

/**
 * One of several objects told apart by the value of `key` (a literal entry in each). A value
 * whose `key` names none of them is refused as that field being none of the allowed values.
 */
export function variant<const O extends readonly Schema[]>(key: string, options: O, extra: Extra = {}) {
  const values = options.map((option) => {
    const entry = entriesOf(option)?.[key];
    const found = entry === undefined ? undefined : describe(entry);
    if (found?.kind !== "literal") throw new Error(`Every option of a variant needs a literal "${key}"`);
    return found.value;
  });
  const keyChoice = described(v.picklist(values.map(String)) as Schema, { kind: "choice", values: values.map(String) });
  const discriminator = args({ [key]: keyChoice });
  const pick = (input: unknown): Schema | undefined => {
    const given = isRecord(input) ? input[key] : undefined;
    return options.find((_option, index) => values[index] === given);
  };
  const schema = v.lazy((input) => pick(input) ?? discriminator);
  return described(schema as Schema<Output<O[number]>>, { kind: "variant", key, options, discriminator: keyChoice, ...extra });
}

/** The entries of an object schema (also one left out or nullable); undefined for other schemas. */
export function entriesOf(schema: Schema): Readonly<Record<string, Schema>> | undefined {
  const description = describe(schema);
  if (description.kind === "object") return description.entries;
  if (description.kind === "optional" || description.kind === "orNothing") return entriesOf(description.inner);
  return undefined;
}

/** The same schema as a control's field: its label and starting value in the panel. */
export function field<S extends Schema>(schema: S, label: string, form: Omit<FieldForm, "label"> = {}): S {
  const copy = { ...schema };
  return described(copy, { ...describe(schema), form: { label, ...form } });
}

/** The option of a variant that `input` selects, or undefined. */
function variantOption(description: Description & { readonly kind: "variant" }, input: unknown): Schema | undefined {
  const given = isRecord(input) ? input[description.key] : undefined;
  return description.options.find((option) => {
    const entry = entriesOf(option)?.[description.key];
    const literalOf = entry === undefined ? undefined : describe(entry);
    return literalOf?.kind === "literal" && literalOf.value === given;
  });
}

// ---------------------------------------------------------------- checking

/** What is wrong with a value, where. */
export interface Problem {
  /** Keys and indexes from the value's root to the faulty part. */
  readonly path: readonly (string | number)[];
  /**
   * missing: a required field is absent; unknown: a field the object does not have; badKey: a
   * key of a map that is not one of its keys; wrong: a value of the wrong kind; range: the right
   * kind, outside its bounds or rule.
   */
  readonly kind: "missing" | "unknown" | "badKey" | "wrong" | "range";
  /** What was expected at `path` (for unknown and badKey: what holds the key). */
  readonly expected: Description;
}

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: Problem };

/** Checks `value` against `schema`: the value it gives, or the first problem. */
export function check<S extends Schema>(schema: S, value: unknown): Checked<Output<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  return { ok: false, problem: problemOf(schema, value, issue) };
}

function problemOf(schema: Schema, input: unknown, issue: v.BaseIssue<unknown>): Problem {
  const path = (issue.path ?? []).map((item) => item.key).filter((key): key is string | number => typeof key === "string" || typeof key === "number");
  const located = locate(schema, input, path);
  if (issue.message === unknownKeyMark || issue.message === badKeyMark) {
    const holder = located.description;
    const value = located.value;
    const known = holder.kind === "object" ? holder.entries : undefined;
    const key = holder.kind === "map" ? holder.key : undefined;
    const keys = isRecord(value) ? Object.keys(value) : [];
    const offending = keys.find((name) => (known !== undefined ? !Object.hasOwn(known, name) : key !== undefined && !v.is(key, name))) ?? "";
    return { path: [...path, offending], kind: issue.message === unknownKeyMark ? "unknown" : "badKey", expected: holder };
  }
  const missing = issue.kind === "schema" && issue.received === "undefined" && typeof issue.expected === "string" && issue.expected.startsWith('"');
  if (missing) return { path, kind: "missing", expected: unwrapOptional(located.description) };
  const kind = issue.message === rangeMark ? "range" : "wrong";
  return { path, kind, expected: located.description };
}

function unwrapOptional(description: Description): Description {
  return description.kind === "optional" || description.kind === "orNothing" ? unwrapOptional(describe(description.inner)) : description;
}

/** The description of the schema at `path` inside `schema`, and the value there. */
function locate(schema: Schema, input: unknown, path: readonly (string | number)[]): { description: Description; value: unknown } {
  let description = unwrap(describe(schema), input);
  let value = input;
  for (const key of path) {
    const next = child(description, key);
    value = isRecord(value) || Array.isArray(value) ? (value as Record<string | number, unknown>)[key] : undefined;
    if (next === undefined) break;
    description = unwrap(describe(next), value);
  }
  return { description, value };
}

function unwrap(description: Description, value: unknown): Description {
  if ((description.kind === "optional" || description.kind === "orNothing") && value !== undefined && value !== null)
    return unwrap(describe(description.inner), value);
  if (description.kind === "variant") {
    const option = variantOption(description, value);
    return option === undefined ? description : unwrap(describe(option), value);
  }
  return description;
}

function child(description: Description, key: string | number): Schema | undefined {
  switch (description.kind) {
    case "object":
      return typeof key === "string" ? description.entries[key] : undefined;
    case "list":
      return description.item;
    case "map":
      return description.value;
    case "optional":
    case "orNothing":
      return child(describe(description.inner), key);
    case "variant":
      return key === description.key ? description.discriminator : undefined;
    case "absent":
    case "boolean":
    case "bytes":
    case "choice":
    case "hostArgs":
    case "hostValue":
    case "integer":
    case "json":
    case "literal":
    case "nothing":
    case "number":
    case "real":
    case "text":
      return undefined;
  }
}
