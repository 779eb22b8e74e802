// The simulator pages connected on /sim: each gets the whole state when it connects and again
// after every change, and the debug log as it is written. The pages send nothing back here:
// every control is a scripting API call.
import type { WebSocket } from "ws";
import type { LogBook } from "../log_book";
import type { LogEntry, SimulatorMessage, SimulatorState } from "./sim_protocol";

export class SimHub {
  private readonly sockets = new Set<WebSocket>();
  private statePending = false;
  private logBatch: LogEntry[] = [];

  constructor(
    private readonly stateOf: () => SimulatorState,
    private readonly log: LogBook,
  ) {
    log.onWrite((entry) => {
      // Lines are batched per turn of the event loop: a chatty emulator must not flood the page.
      if (this.logBatch.push(entry) === 1) setImmediate(() => this.flushLog());
    });
  }

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    this.send(socket, { type: "state", state: this.stateOf() });
    this.send(socket, { type: "log", entries: this.log.since(0) });
  }

  /** Pushes the state once, however many changes happen in this turn. */
  changed(): void {
    if (this.statePending) return;
    this.statePending = true;
    setImmediate(() => {
      this.statePending = false;
      if (this.sockets.size === 0) return;
      const message: SimulatorMessage = { type: "state", state: this.stateOf() };
      for (const socket of this.sockets) this.send(socket, message);
    });
  }

  get connected(): number {
    return this.sockets.size;
  }

  private flushLog(): void {
    const entries = this.logBatch;
    this.logBatch = [];
    for (const socket of this.sockets) this.send(socket, { type: "log", entries });
  }

  private send(socket: WebSocket, message: SimulatorMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }
}
