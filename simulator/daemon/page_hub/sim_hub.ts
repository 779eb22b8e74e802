// The simulator pages connected on /sim: each gets the whole state when it connects, then only
// what changed (a part of the state, or a field of an emulator's snapshot), and the debug log as
// it is written. The pages send nothing back here: every control is a scripting API call.
//
// A page that does not read must not make the daemon hold more and more for it. While more than
// `highWater` characters sent to a page are still unsent, nothing more goes to it; once it has
// read them it gets the latest value of every part that changed meanwhile and the log lines
// written since (at most the ones a page keeps). So a stuck page costs one bound, and a page that
// reads slowly sees fewer, fresher states rather than every one.
import type { LogBook } from "../log_book";
import { keptLogLines, type SimulatorState } from "./sim_protocol";

/** What the hub needs of a page's socket: ws's `send` with its flushed callback (given null or nothing on success). */
export interface SimSocket {
  send(text: string, flushed: (error?: Error | null) => void): void;
}

/** Characters sent to a page and not yet flushed beyond which nothing more is sent to it. */
const defaultSimHighWater = 1024 * 1024;

/** A part of the state as JSON, and the version of the whole at which it last changed. */
interface Part {
  readonly text: string;
  readonly version: number;
}

// An emulator field's key joins the emulator's name and the field's with a character neither has.
const fieldSeparator = "\u0000";

/** The state cut into parts, each remembered as JSON with the version it last changed at. */
class StateParts {
  private readonly parts = new Map<string, Part>();
  /** Emulator fields that went away, with the version they went at. */
  private readonly removed = new Map<string, number>();
  version = 0;

  /** Takes the state in; parts whose JSON differs get a new version. */
  refresh(state: SimulatorState): void {
    const seen = new Set<string>();
    const put = (key: string, value: unknown): void => {
      seen.add(key);
      const text = JSON.stringify(value);
      if (this.parts.get(key)?.text === text) return;
      this.parts.set(key, { text, version: ++this.version });
      this.removed.delete(key);
    };
    const { emulators, ...whole } = state;
    for (const [key, value] of Object.entries(whole)) put(key, value);
    for (const emulator of emulators) {
      for (const [field, value] of Object.entries(emulator.snapshot)) put(`${emulator.name}${fieldSeparator}${field}`, value);
    }
    for (const key of this.parts.keys()) {
      if (seen.has(key)) continue;
      this.parts.delete(key);
      this.removed.set(key, ++this.version);
    }
  }

  /** A "changes" message with every part changed after `version`, as JSON text. */
  changesSince(version: number): string {
    const top: string[] = [];
    const emulators = new Map<string, { fields: string[]; removed: string[] }>();
    const ofEmulator = (name: string) => {
      let change = emulators.get(name);
      if (change === undefined) emulators.set(name, (change = { fields: [], removed: [] }));
      return change;
    };
    for (const [key, part] of this.parts) {
      if (part.version <= version) continue;
      const at = key.indexOf(fieldSeparator);
      if (at < 0) top.push(`${JSON.stringify(key)}:${part.text}`);
      else ofEmulator(key.slice(0, at)).fields.push(`${JSON.stringify(key.slice(at + 1))}:${part.text}`);
    }
    for (const [key, removedAt] of this.removed) {
      const at = key.indexOf(fieldSeparator);
      if (removedAt > version) ofEmulator(key.slice(0, at)).removed.push(JSON.stringify(key.slice(at + 1)));
    }
    if (emulators.size > 0) {
      const changes = [...emulators].map(
        ([name, change]) => `{"name":${JSON.stringify(name)},"fields":{${change.fields.join(",")}},"removed":[${change.removed.join(",")}]}`,
      );
      top.push(`"emulators":[${changes.join(",")}]`);
    }
    return `{"type":"changes","changes":{${top.join(",")}}}`;
  }
}

/** One connected page: what it has been sent, and how much of that it has not read yet. */
class SimPage {
  unsent = 0;
  /** The state version and the log line it has been sent up to. */
  stateVersion = 0;
  logSeq = 0;
  gone = false;

  constructor(readonly socket: SimSocket) {}
}

export class SimHub {
  private readonly pages = new Set<SimPage>();
  private readonly parts = new StateParts();
  private pumpPending = false;
  private stateChanged = false;

  constructor(
    private readonly stateOf: () => SimulatorState,
    private readonly log: LogBook,
    private readonly highWater = defaultSimHighWater,
  ) {
    // Lines are batched per turn of the event loop: a chatty emulator must not flood the page.
    log.onWrite(() => this.schedule());
  }

  /** Starts feeding a page; answers the function to call when its socket has closed. */
  attach(socket: SimSocket): () => void {
    const page = new SimPage(socket);
    const state = this.stateOf();
    this.parts.refresh(state);
    this.pages.add(page);
    page.stateVersion = this.parts.version;
    this.send(page, JSON.stringify({ type: "state", state }));
    this.sendLog(page);
    return () => {
      page.gone = true;
      this.pages.delete(page);
    };
  }

  /** Pushes what changed once, however many changes happen in this turn. */
  changed(): void {
    this.stateChanged = true;
    this.schedule();
  }

  get connected(): number {
    return this.pages.size;
  }

  private schedule(): void {
    if (this.pumpPending) return;
    this.pumpPending = true;
    setImmediate(() => {
      this.pumpPending = false;
      if (this.pages.size === 0) return;
      if (this.stateChanged) {
        this.stateChanged = false;
        this.parts.refresh(this.stateOf());
      }
      for (const page of this.pages) this.pump(page);
    });
  }

  /** Sends a page what it has not had yet, unless it is behind with reading. */
  private pump(page: SimPage): void {
    if (page.gone || page.unsent >= this.highWater) return;
    if (page.stateVersion < this.parts.version) {
      const changes = this.parts.changesSince(page.stateVersion);
      page.stateVersion = this.parts.version;
      this.send(page, changes);
    }
    this.sendLog(page);
  }

  private sendLog(page: SimPage): void {
    if (page.logSeq >= this.log.last) return;
    const entries = this.log.since(page.logSeq).slice(-keptLogLines);
    page.logSeq = this.log.last;
    if (entries.length > 0) this.send(page, JSON.stringify({ type: "log", entries }));
  }

  private send(page: SimPage, text: string): void {
    page.unsent += text.length;
    page.socket.send(text, (error) => {
      page.unsent -= text.length;
      if (error !== undefined && error !== null) page.gone = true;
      // It has read what it was behind with: it gets what happened meanwhile.
      else if (page.unsent < this.highWater) this.pump(page);
    });
  }
}
