// What every emulator of the simulated tablet offers the daemon: the host channels it serves,
// its state for the panel and the scripting API, and its controls. A control is declared once:
// its body's schema gives the TypeScript type of what it runs with, the refusal of a bad body
// (worded for the scripting API or for code) and the panel's form.
import type { HostChannelHandler, Unsubscribe } from "../../platform/contract";
import { codeRefusal } from "../../platform/refusal";
import { type JsonValue, type Output, type Problem, type Schema, check, describe, wholeNumber } from "../../platform/schema";

export type { JsonValue } from "../../platform/schema";
export type JsonObject = { [key: string]: JsonValue };

/**
 * The longest wait a control may set. Node fires a timer of more than 2^31 - 1 ms almost at
 * once, and no fault needs more than an hour.
 */
const MAX_CONTROL_DELAY_MS = 3_600_000;

/** A wait a control sets, in milliseconds: at most an hour. */
export function controlDelay() {
  return wholeNumber({ min: 0, max: MAX_CONTROL_DELAY_MS });
}

/** What the daemon lends an emulator. */
export interface EmulatorContext {
  /** Writes a line to the simulator's debug log view. */
  log(line: string): void;
  /** Sends an event to the app page (for instance typed keys of the scanner in keyboard mode). */
  sendToPage(event: string, data: JsonValue): void;
}

/** One input of a panel control, as the panel draws it. */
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
 * A control as the panel draws it (GET /api/emulators): it runs as POST /api/<emulator>/<action>
 * with the fields as the JSON body, so the panel and the scripting API are the same thing.
 */
export interface ControlSpec {
  readonly action: string;
  readonly label: string;
  readonly fields: readonly ControlField[];
  /** Groups controls under a heading in the panel. */
  readonly group?: string;
}

/** A control of an emulator: the panel's view of it, its body's schema, and what it does with a body that fits. */
export interface Control extends ControlSpec {
  /** An object schema of the vocabulary, its entries made with `field`. */
  readonly body: Schema;
  /** Checks `body` and runs the control; a body that does not fit is thrown as `refuse` makes it. */
  run(body: unknown, refuse: (problem: Problem) => Error): Promise<JsonValue>;
}

/** The panel's field for one entry of a control's body. */
function panelField(name: string, schema: Schema): ControlField {
  const outer = describe(schema);
  const inner = outer.kind === "optional" || outer.kind === "orNothing" ? describe(outer.inner) : outer;
  const form = outer.form ?? inner.form;
  const label = form?.label ?? name;
  const initial = form?.initial === undefined ? {} : { default: form.initial };
  switch (inner.kind) {
    case "boolean":
      return { name, label, kind: "boolean", ...initial };
    case "integer":
      return { name, label, kind: "integer", ...initial };
    case "number":
      return { name, label, kind: "number", ...initial };
    case "text":
      return { name, label, kind: form?.file === true ? "file" : "text", ...initial };
    case "choice":
      return { name, label, kind: "choice", choices: inner.values.map(String), ...initial };
    case "absent":
    case "bytes":
    case "hostArgs":
    case "hostValue":
    case "json":
    case "list":
    case "literal":
    case "map":
    case "nothing":
    case "object":
    case "optional":
    case "orNothing":
    case "real":
    case "variant":
      return { name, label, kind: "json", ...initial };
  }
}

/** Declares a control once: `run` gets the body as its schema types it; the panel's fields come from the schema. */
export function defineControl<S extends Schema>(control: {
  readonly action: string;
  readonly label: string;
  readonly group?: string;
  readonly body: S;
  readonly run: (body: Output<S>) => Promise<JsonValue> | JsonValue;
}): Control {
  const { run, body, ...rest } = control;
  const shape = describe(body);
  return {
    ...rest,
    body,
    fields: shape.kind === "object" ? Object.entries(shape.entries).map(([name, schema]) => panelField(name, schema)) : [],
    run: async (given, refuse) => {
      const checked = check(body, given);
      if (!checked.ok) throw refuse(checked.problem);
      return run(checked.value);
    },
  };
}

/** The control as the panel draws it (and GET /api/emulators lists it). */
export function controlSpec({ action, label, group, fields }: Control): ControlSpec {
  return { action, label, ...(group === undefined ? {} : { group }), fields };
}

/**
 * Runs a control given in code by its action; an unknown action rejects with `unknownAction`'s
 * text, a bad body with the field and what it must be.
 */
export async function runControl(controls: readonly Control[], action: string, body: unknown, unknownAction: (known: string) => string): Promise<JsonValue> {
  const control = controls.find((each) => each.action === action);
  if (control === undefined) throw new Error(unknownAction(controls.map((each) => each.action).join(", ")));
  return control.run(body, (problem) => new Error(codeRefusal(problem)));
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
  readonly controls: readonly Control[];
  /** Its current state, for the panel and GET /api/<name>. */
  snapshot(): JsonObject;
  /** Runs a control by name with a JSON body; rejects with a clear message for an unknown action or a bad body. */
  control(action: string, body: JsonValue): Promise<JsonValue>;
  /** Called whenever the snapshot changes. */
  onChange(listener: () => void): Unsubscribe;
}
