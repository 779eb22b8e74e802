// What every emulator of the simulated tablet offers the daemon: the host channels it serves,
// its state for the panel and the scripting API, and its controls.
import type { HostChannelHandler, Unsubscribe } from "../../platform/contract";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * The longest wait a control may set. Node fires a timer of more than 2^31 - 1 ms almost at
 * once, and no fault needs more than an hour.
 */
export const MAX_CONTROL_DELAY_MS = 3_600_000;

/** A control's whole number within its range; the refusal names both ends. */
export function wholeNumberIn(value: JsonValue | undefined, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** What the daemon lends an emulator. */
export interface EmulatorContext {
  /** Writes a line to the simulator's debug log view. */
  log(line: string): void;
  /** Sends an event to the app page (for instance typed keys of the scanner in keyboard mode). */
  sendToPage(event: string, data: JsonValue): void;
}

/** One input of a panel control. */
export interface ControlField {
  readonly name: string;
  readonly label: string;
  /** "file": a file chosen on this computer, sent as its bytes in Base64. */
  readonly kind: "boolean" | "integer" | "number" | "text" | "choice" | "json" | "file";
  /** For "choice": the allowed values. */
  readonly choices?: readonly string[];
  readonly default?: JsonValue;
}

/**
 * A control of the simulator panel. The panel draws it from this description and runs it
 * as POST /api/<emulator>/<action> with the fields as the JSON body, so the panel and the
 * scripting API are the same thing.
 */
export interface ControlSpec {
  readonly action: string;
  readonly label: string;
  readonly fields: readonly ControlField[];
  /** Groups controls under a heading in the panel. */
  readonly group?: string;
}

/** One emulated peer (scanner, system service, update engine, ...). */
export interface Emulator {
  /** Short name used by the scripting API: GET /api/<name>, POST /api/<name>/<action>. */
  readonly name: string;
  /** The host channels it serves, by channel name. */
  readonly channels: Readonly<Record<string, HostChannelHandler>>;
  /** Its panel title. */
  readonly title: string;
  /** The controls the panel shows; each is also POST /api/<name>/<action>. */
  readonly controls: readonly ControlSpec[];
  /** Its current state, for the panel and GET /api/<name>. */
  snapshot(): JsonObject;
  /** Runs a control by name with a JSON body; rejects with a clear message for an unknown action or a bad body. */
  control(action: string, body: JsonValue): Promise<JsonValue>;
  /** Called whenever the snapshot changes. */
  onChange(listener: () => void): Unsubscribe;
}
