// The simulator page's socket to the daemon: the whole state when it connects, then what changed,
// and the debug log as it is written, kept in a small store the React views read.
import { useSyncExternalStore } from "react";
import { Emitter } from "../../platform/emitter";
import { type LogEntry, type SimulatorMessage, type SimulatorState, applyChanges, keptLogLines } from "../daemon/page_hub/sim_protocol";

export interface SimulatorView {
  readonly connected: boolean;
  readonly state: SimulatorState | undefined;
  readonly log: readonly LogEntry[];
}

export class SimConnection {
  private view: SimulatorView = { connected: false, state: undefined, log: [] };
  private readonly changes = new Emitter();
  private everConnected = false;

  constructor(
    private readonly url: string,
    private readonly onDaemonReplaced: () => void,
  ) {}

  start(): void {
    const socket = new WebSocket(this.url);
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.everConnected = true;
      this.update({ connected: true });
    };
    socket.onmessage = (message) => {
      if (typeof message.data === "string") this.receive(message.data);
    };
    socket.onclose = () => {
      this.update({ connected: false });
      if (!opened && this.everConnected) void this.checkReplaced();
      setTimeout(() => this.start(), 1_000);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.on(listener);

  readonly snapshot = (): SimulatorView => this.view;

  private receive(text: string): void {
    // The daemon is the only sender on this socket and writes SimulatorMessage values.
    const message = JSON.parse(text) as SimulatorMessage;
    switch (message.type) {
      case "state":
        this.update({ state: message.state });
        break;
      case "changes":
        if (this.view.state !== undefined) this.update({ state: applyChanges(this.view.state, message.changes) });
        break;
      case "log":
        this.update({ log: [...this.view.log, ...message.entries].slice(-keptLogLines) });
    }
  }

  /** A daemon that answers HTTP but refuses our token was restarted: this page is stale. */
  private async checkReplaced(): Promise<void> {
    const alive = await fetch("/api/app").then(
      (response) => response.ok,
      () => false,
    );
    if (alive) this.onDaemonReplaced();
  }

  private update(change: Partial<SimulatorView>): void {
    this.view = { ...this.view, ...change };
    this.changes.emit();
  }
}

export function useSimulator(connection: SimConnection): SimulatorView {
  return useSyncExternalStore(connection.subscribe, connection.snapshot);
}
