// Faults the update server can be told to play, and how a control body becomes one.
import { wholeNumberIn, type JsonValue } from "../emulators/emulator";

/** More requests than any test or person will send to one fault. */
const MAX_FAULT_TIMES = 1_000_000;

export const FAULT_KINDS = [
  "status403",
  "status404",
  "status500",
  "notJson",
  "wrongStructure",
  "wrongChecksum",
  "noContentLength",
  "compressed",
  "slowBody",
  "stallAfter",
  "resetAfter",
  "shortBody",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults that only a catalogue can show; they ignore the target. */
export const CATALOGUE_FAULTS: ReadonlySet<FaultKind> = new Set(["notJson", "wrongStructure", "wrongChecksum"]);

export const FAULT_TARGETS = ["catalogue", "package", "any"] as const;
type FaultTarget = (typeof FAULT_TARGETS)[number];

export interface Fault {
  readonly kind: FaultKind;
  /** Which requests it hits. */
  readonly target: FaultTarget;
  /** For stallAfter, resetAfter and shortBody: bytes of the body sent before the fault (at most all but one). */
  readonly afterBytes: number;
  /** For slowBody. */
  readonly bytesPerSecond: number;
  /** How many requests it hits before it clears itself; 0 keeps it until cleared. */
  readonly times: number;
}

export const DEFAULT_AFTER_BYTES = 1024;
export const DEFAULT_BYTES_PER_SECOND = 64 * 1024;

/** Reads a control body into a fault; throws a clear message for anything else. */
export function parseFault(body: JsonValue): Fault {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("The fault must be a JSON object");
  const kind = body["kind"];
  if (typeof kind !== "string" || !isOneOf(FAULT_KINDS, kind)) throw new Error(`"kind" must be one of ${FAULT_KINDS.join(", ")}`);
  const target = body["target"] ?? "any";
  if (typeof target !== "string" || !isOneOf(FAULT_TARGETS, target)) throw new Error(`"target" must be one of ${FAULT_TARGETS.join(", ")}`);
  return {
    kind,
    target,
    afterBytes: count(body["afterBytes"], "afterBytes", DEFAULT_AFTER_BYTES, 0, Number.MAX_SAFE_INTEGER),
    bytesPerSecond: count(body["bytesPerSecond"], "bytesPerSecond", DEFAULT_BYTES_PER_SECOND, 1, Number.MAX_SAFE_INTEGER),
    times: count(body["times"], "times", 0, 0, MAX_FAULT_TIMES),
  };
}

function isOneOf<T extends string>(values: readonly T[], value: string): value is T {
  return values.some((candidate) => candidate === value);
}

function count(value: JsonValue | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  return wholeNumberIn(value, name, min, max);
}
