// The texts of a refusal, worded from the schema's description (schema.ts) in the voice of the
// place that refuses: the scripting API names a body field as body.a.b, a control called in code
// names it "a.b", a bridge operation names its argument by number, a host channel method says
// what it needs. Each names the field and what was expected there.
import { type Description, type Problem, describe } from "./schema";

/** Who refuses: each words a field and an expectation its own way ("answer": the app about a host's answer; "file": a state file read back). */
export type Voice = "api" | "code" | "bridge" | "answer" | "file";

function rangeWords(bounds: { readonly min?: number; readonly max?: number; readonly above?: number }): string | undefined {
  const { min, max, above } = bounds;
  if (above !== undefined) return max === undefined ? `above ${above}` : `above ${above} and at most ${max}`;
  if (min !== undefined && max !== undefined) return `from ${min} to ${max}`;
  if (min !== undefined) return `from ${min} up`;
  if (max !== undefined) return `at most ${max}`;
  return undefined;
}

function countWords(bounds: { readonly min?: number; readonly max?: number }, unit: string): string | undefined {
  const { min, max } = bounds;
  if (min !== undefined && max !== undefined) return min === max ? `of ${min} ${unit}` : `of ${min} to ${max} ${unit}`;
  if (min !== undefined) return `of at least ${min} ${unit}`;
  if (max !== undefined) return `of at most ${max} ${unit}`;
  return undefined;
}

const joined = (first: string, rest: string | undefined): string => (rest === undefined ? first : `${first} ${rest}`);

/**
 * What a value must be, in words. `range` says the value was of the right kind: the API then
 * names only the bounds it missed, as its readers of bodies always did.
 */
export function expectation(description: Description, voice: Voice, range = false): string {
  if (description.words !== undefined) return description.words;
  if (voice === "bridge" && description.noun !== undefined) return description.noun;
  switch (description.kind) {
    case "text":
      return "text";
    case "integer": {
      const bounds = rangeWords(description);
      if (voice === "answer" || voice === "file") return "an integer";
      if (voice === "bridge") return "a whole number";
      if (voice === "api") return range && bounds !== undefined ? bounds : "a whole number";
      return joined("a whole number", bounds);
    }
    case "number": {
      const bounds = rangeWords(description);
      if (voice === "api") return range && bounds !== undefined ? bounds : "a number";
      return joined("a number", bounds);
    }
    case "boolean":
      return voice === "bridge" || voice === "answer" ? "a boolean" : "true or false";
    case "choice":
      return `one of ${description.values.join(", ")}`;
    case "literal":
      return JSON.stringify(description.value);
    case "bytes": {
      const { min, max } = description;
      if (voice === "bridge" || (min === undefined && max === undefined)) return "bytes";
      if (min !== undefined && max !== undefined) return `${min} to ${max} bytes`;
      return min !== undefined ? `at least ${min} bytes` : `at most ${max} bytes`;
    }
    case "real":
      return "a real number";
    case "nothing":
      return "null";
    case "absent":
      return "nothing";
    case "hostValue":
      return "a host value";
    case "hostArgs":
      return "named host values";
    case "json":
      return "JSON";
    case "list":
      if (voice === "file") return "a list";
      return description.noun ?? joined(`a list of ${expectation(describe(description.item), voice)}`, countWords(description, "items"));
    case "map":
    case "object":
    case "variant":
      return voice === "file" ? "an object" : "a JSON object";
    case "optional":
    case "orNothing":
      return expectation(describe(description.inner), voice, range);
  }
}

function quotedList(keys: readonly string[]): string {
  const quoted = keys.map((key) => `"${key}"`);
  return quoted.length <= 1 ? (quoted[0] ?? "nothing") : `${quoted.slice(0, -1).join(", ")} and ${quoted.at(-1) ?? ""}`;
}

function allowedKeys(holder: Description): readonly string[] {
  return holder.kind === "object" ? Object.keys(holder.entries) : [];
}

function keyChoices(holder: Description): string {
  if (holder.kind !== "map" || holder.key === undefined) return "another key";
  return expectation(describe(holder.key), "api");
}

function dotted(path: readonly (string | number)[]): string {
  return path.map((key, index) => (typeof key === "number" ? `[${key}]` : index === 0 ? key : `.${key}`)).join("");
}

/** The scripting API's refusal of a body: `body.a.b must be ...`, an unknown field with the fields allowed. */
export function apiRefusal(problem: Problem, root = "body"): string {
  const at = (path: readonly (string | number)[]): string => (path.length === 0 ? root : `${root}${typeof path[0] === "number" ? "" : "."}${dotted(path)}`);
  const parent = problem.path.slice(0, -1);
  const last = String(problem.path.at(-1) ?? "");
  switch (problem.kind) {
    case "unknown": {
      const allowed = allowedKeys(problem.expected);
      return `${at(parent)}: unknown field ${last}; ${allowed.length === 0 ? "it takes no fields" : `expected ${allowed.join(", ")}`}`;
    }
    case "badKey":
      return `${at(parent)}: unknown key ${last}; expected ${keyChoices(problem.expected)}`;
    case "missing":
    case "wrong":
    case "range":
      if (problem.path.length === 0) return `The ${root} must be ${expectation(problem.expected, "api")}`;
      return `${at(problem.path)} must be ${expectation(problem.expected, "api", problem.kind === "range")}`;
  }
}

/** The refusal of a value given in code (a control's body, a record read back): `"a.b" must be ...`. */
export function codeRefusal(problem: Problem, whole = "body"): string {
  const name = dotted(problem.path);
  const parent = problem.path.slice(0, -1);
  const last = String(problem.path.at(-1) ?? "");
  switch (problem.kind) {
    case "unknown": {
      const holder = problem.expected.noun ?? (parent.length === 0 ? `the ${whole}` : `"${dotted(parent)}"`);
      return `"${last}" is not part of ${holder}: give ${quotedList(allowedKeys(problem.expected))} only`;
    }
    case "badKey":
      return `"${dotted(parent)}" has the key "${last}"; its keys are ${keyChoices(problem.expected)}`;
    case "missing":
      return `Missing field "${name}": it must be ${expectation(problem.expected, "code")}`;
    case "wrong":
    case "range":
      if (problem.path.length === 0) return `The ${whole} must be ${expectation(problem.expected, "code")}`;
      return `"${name}" must be ${expectation(problem.expected, "code")}`;
  }
}

/** Why a state file read back is not of its shape: `key is not ...`, by the field's own name. */
export function fileRefusal(problem: Problem): string {
  const key = [...problem.path].reverse().find((item): item is string => typeof item === "string");
  switch (problem.kind) {
    case "unknown":
      return `${key ?? "it"} is not one of its fields`;
    case "badKey":
      return `bad key ${key ?? ""}`;
    case "missing":
      return `${key ?? "a field"} is missing`;
    case "wrong":
    case "range":
      return `${key ?? "it"} is not ${expectation(problem.expected, "file")}`;
  }
}

/** A bridge operation's refusal of an argument, by its place: `op: argument 2 must be ...`. */
export function bridgeRefusal(op: string, index: number, argument: Description): string {
  return `${op}: argument ${index + 1} must be ${expectation(argument, "bridge")}`;
}

function shortKind(description: Description): string {
  switch (description.kind) {
    case "text":
      return "text";
    case "integer":
      return "whole number";
    case "number":
      return "number";
    case "boolean":
      return "boolean";
    case "bytes":
      return "byte array";
    case "real":
      return "real number";
    case "list":
      return "list";
    case "optional":
    case "orNothing":
      return shortKind(describe(description.inner));
    case "absent":
    case "choice":
    case "hostArgs":
    case "hostValue":
    case "json":
    case "literal":
    case "map":
    case "nothing":
    case "object":
    case "variant":
      return "value";
  }
}

/** What qualifies a short kind in a host method's refusal: its bounds, its choices, its rule. */
function qualifier(description: Description): string | undefined {
  if (description.words !== undefined) return `(${description.words})`;
  switch (description.kind) {
    case "integer":
    case "number":
      return rangeWords(description);
    case "bytes":
      return countWords(description, "bytes");
    case "list":
      return countWords(description, "items");
    case "choice":
      return `(${expectation(description, "code")})`;
    case "optional":
    case "orNothing":
      return qualifier(describe(description.inner));
    case "absent":
    case "boolean":
    case "hostArgs":
    case "hostValue":
    case "json":
    case "literal":
    case "map":
    case "nothing":
    case "object":
    case "real":
    case "text":
    case "variant":
      return undefined;
  }
}

/** A host channel method's refusal of its arguments: `"method" needs a "arg" whole number from 0 to 3`. */
export function channelRefusal(method: string, problem: Problem): string {
  if (problem.path.length === 0) return `"${method}" needs its arguments as named values`;
  return `"${method}" needs a "${dotted(problem.path)}" ${joined(shortKind(problem.expected), qualifier(problem.expected))}`;
}
