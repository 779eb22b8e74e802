// The device's debug log: numbered lines kept in memory for the log view and GET /api/log.
import type { Unsubscribe } from "../../platform/contract";
import { Emitter } from "../../platform/emitter";
import type { LogEntry } from "./page_hub/sim_protocol";

export class LogBook {
  private readonly entries: LogEntry[] = [];
  private nextSeq = 1;
  private readonly writes = new Emitter<LogEntry>();

  /** Keeps the newest `capacity` lines; older ones are dropped (their numbers are not reused). */
  constructor(private readonly capacity = 5_000) {}

  write(line: string): void {
    const entry: LogEntry = { seq: this.nextSeq++, time: Date.now(), line };
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    this.writes.emit(entry);
  }

  /** Lines numbered above `since` (0 for every line kept). */
  since(since: number): readonly LogEntry[] {
    // Numbers run without gaps, so the first line wanted is found by its number.
    const first = this.entries[0]?.seq ?? this.nextSeq;
    return this.entries.slice(Math.max(0, Math.floor(since) - first + 1));
  }

  /** The number of the newest line written (0 before the first). */
  get last(): number {
    return this.nextSeq - 1;
  }

  onWrite(listener: (entry: LogEntry) => void): Unsubscribe {
    return this.writes.on(listener);
  }
}
