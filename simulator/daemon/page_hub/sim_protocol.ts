// What the daemon pushes to the simulator page over /sim, and the choices its controls send back
// through the scripting API. Shared with simulator/ui, so nothing here may need Node.
import type { AndroidPermission, PermissionStatus } from "../../../platform/contract";
import type { DeviceSnapshot, PermissionPolicy, PickerRequest } from "../../../platform/node";
import type { ControlSpec, JsonObject } from "../../emulators/emulator";
import { looseObject, text } from "../../../platform/schema";

/** The scripting API's answer to a request it refuses, with its HTTP status. */
export const apiRefusalShape = looseObject({ error: text({ doc: "The reason: which field, what it must be." }) });

/** One line of the debug log, numbered from 1 in the order written. */
export interface LogEntry {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly line: string;
}

/**
 * A permission request waiting for a person (or a script) to answer. Most are a dialog; the
 * install-packages permission is Android's "install unknown apps" settings screen, with a
 * toggle, answered when the user leaves it.
 */
export interface PendingPrompt {
  readonly id: number;
  readonly permission: AndroidPermission;
  readonly screen: "dialog" | "settings";
  /** Android offers "don't ask again" only after the permission was refused once (never on the settings screen). */
  readonly canDenyForever: boolean;
  /** The settings screen's toggle; false on a dialog. */
  readonly allowed: boolean;
}

/** "back" leaves the settings screen with its toggle as it is; "allow" and "deny" set the toggle first there. */
export const promptAnswers = ["allow", "deny", "denyForever", "back"] as const;
export type PromptAnswer = (typeof promptAnswers)[number];

/** A picker or save dialog waiting for a person (or a script): what the app asked for, numbered. */
export type PendingPicker = { readonly id: number } & PickerRequest;

/** "cancelAll" cancels every pick without a dialog. */
export const pickerPolicies = ["prompt", "cancelAll"] as const;
export type PickerPolicy = (typeof pickerPolicies)[number];

export const orientations = ["portrait", "landscape"] as const;
export type Orientation = (typeof orientations)[number];

export interface AppView {
  /** "ended" after the app ended its task: the launcher is shown until it starts again. */
  readonly state: "running" | "ended";
  /** Grows at every (re)start, so the page knows to load the app afresh. */
  readonly generation: number;
  readonly orientation: Orientation;
  /** App pages connected to the bridge now. */
  readonly connectedPages: number;
}

export interface EmulatorView {
  readonly name: string;
  readonly title: string;
  readonly controls: readonly ControlSpec[];
  readonly snapshot: JsonObject;
}

export interface SimulatorState {
  readonly device: DeviceSnapshot;
  readonly permissions: {
    readonly policy: PermissionPolicy;
    readonly statuses: { readonly [permission in AndroidPermission]: PermissionStatus };
  };
  readonly prompts: readonly PendingPrompt[];
  readonly pickers: { readonly policy: PickerPolicy; readonly pending: readonly PendingPicker[] };
  readonly app: AppView;
  readonly emulators: readonly EmulatorView[];
}

/** An emulator's snapshot fields that changed (with their new values) and those it no longer has. */
interface EmulatorChange {
  readonly name: string;
  readonly fields: JsonObject;
  readonly removed: readonly string[];
}

/** What changed since the page's last message: whole parts of the state, and fields of emulator snapshots. */
export type SimulatorChanges = Partial<Omit<SimulatorState, "emulators">> & { readonly emulators?: readonly EmulatorChange[] };

/** The log lines a page keeps, and so the most a page is sent at once. */
export const keptLogLines = 2_000;

/**
 * The whole state when a page connects; afterwards only what changed, as often as the page reads
 * (a page that falls behind gets the latest of each part once it catches up); and the log.
 */
export type SimulatorMessage =
  | { readonly type: "state"; readonly state: SimulatorState }
  | { readonly type: "changes"; readonly changes: SimulatorChanges }
  | { readonly type: "log"; readonly entries: readonly LogEntry[] };

/** The state after a "changes" message. */
export function applyChanges(state: SimulatorState, changes: SimulatorChanges): SimulatorState {
  const { emulators, ...parts } = changes;
  const next: SimulatorState = { ...state, ...parts };
  if (emulators === undefined) return next;
  const byName = new Map(emulators.map((change) => [change.name, change]));
  return {
    ...next,
    emulators: state.emulators.map((emulator) => {
      const change = byName.get(emulator.name);
      if (change === undefined) return emulator;
      const kept = Object.entries(emulator.snapshot).filter(([field]) => !change.removed.includes(field));
      return { ...emulator, snapshot: { ...Object.fromEntries(kept), ...change.fields } };
    }),
  };
}
