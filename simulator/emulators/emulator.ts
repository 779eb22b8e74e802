// What every emulator of the simulated tablet offers the daemon: the host channels it serves,
// its state for the panel and the scripting API, and its controls.
import type { HostChannelHandler, Unsubscribe } from "../../platform/contract";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** What the daemon lends an emulator. */
export interface EmulatorContext {
  /** Writes a line to the simulator's debug log view. */
  log(line: string): void;
  /** Sends an event to the app page (for instance typed keys of the scanner in keyboard mode). */
  sendToPage(event: string, data: JsonValue): void;
}

/** One emulated peer (scanner, system service, update engine, ...). */
export interface Emulator {
  /** Short name used by the scripting API: GET /api/<name>, POST /api/<name>/<action>. */
  readonly name: string;
  /** The host channels it serves, by channel name. */
  readonly channels: Readonly<Record<string, HostChannelHandler>>;
  /** Its current state, for the panel and GET /api/<name>. */
  snapshot(): JsonValue;
  /** Runs a control by name with a JSON body; rejects with a clear message for an unknown action or a bad body. */
  control(action: string, body: JsonValue): Promise<JsonValue>;
  /** Called whenever the snapshot changes. */
  onChange(listener: () => void): Unsubscribe;
}
