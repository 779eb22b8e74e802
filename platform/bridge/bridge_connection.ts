// The page's end of the bridge socket: numbered requests with one answer each, pushed events,
// and reconnection when the daemon goes away (a restart, a dropped socket).
import { type Unsubscribe, hostFailureKinds } from "../contract";
import { oneOf } from "../one_of";
import { HostChannelError, PlatformUnavailableError } from "../errors";
import { KeyedEmitter } from "../emitter";
import { type BridgeEvents, type BridgeOperationName, type BridgeOperations, type WireError, WireValues, parseServerMessage } from "./protocol";

// The page has no Buffer: its bytes go through the runtime's own Base64.
const wireValues = new WireValues();

/** What the connection needs from a socket; the browser's WebSocket in the page, a fake in tests. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export interface BridgeSocketHandlers {
  open(): void;
  message(text: string): void;
  /** Called once when the socket closes or fails to open. */
  close(): void;
}

export type BridgeSocketFactory = (url: string, handlers: BridgeSocketHandlers) => BridgeSocket;

/** A request that could not be served because the daemon was not reachable. */
export class BridgeDisconnectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeDisconnectedError";
  }
}

/** A failure the daemon reported that has no typed counterpart in the page. */
class BridgeRemoteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export interface BridgeConnectionOptions {
  readonly createSocket: BridgeSocketFactory;
  /** How long a request (or the first connection) waits for the daemon before it rejects. */
  readonly waitLimitMs?: number;
  /** First pause before reconnecting; doubles up to maxReconnectDelayMs. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
}

interface InFlight {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Waiting {
  readonly send: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** What the platform parts use: typed requests and events. */
export interface BridgeCaller {
  call<K extends BridgeOperationName>(op: K, ...args: BridgeOperations[K]["args"]): Promise<BridgeOperations[K]["result"]>;
  on<E extends keyof BridgeEvents>(event: E, listener: (data: BridgeEvents[E]) => void): Unsubscribe;
}

export class BridgeConnection implements BridgeCaller {
  private socket: BridgeSocket | undefined;
  private open = false;
  private stopped = false;
  private nextId = 1;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly inFlight = new Map<number, InFlight>();
  private readonly waiting = new Set<Waiting>();
  private readonly events = new KeyedEmitter<string, unknown>();
  private readonly waitLimitMs: number;

  constructor(
    private readonly url: string,
    private readonly options: BridgeConnectionOptions,
  ) {
    this.waitLimitMs = options.waitLimitMs ?? 10_000;
    this.reconnectDelay = options.reconnectDelayMs ?? 100;
  }

  /** Opens the socket; resolves at the first connection, rejects when none comes within the wait limit. */
  connect(): Promise<void> {
    this.dial();
    return this.whenOpen(() => undefined);
  }

  call<K extends BridgeOperationName>(op: K, ...args: BridgeOperations[K]["args"]): Promise<BridgeOperations[K]["result"]> {
    return new Promise<unknown>((resolve, reject) => {
      let encoded: unknown[];
      try {
        encoded = args.map(wireValues.encode);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Ids are taken at send time, so a request that waited for a reconnection gets a fresh one.
      const send = (): void => {
        const id = this.nextId++;
        this.inFlight.set(id, { resolve, reject });
        this.socket?.send(JSON.stringify({ id, op, args: encoded }));
      };
      if (this.open) send();
      else this.whenOpen(send).catch(reject);
      // The daemon answers each operation with the result type the shared table names.
    }).then((value) => value as BridgeOperations[K]["result"]);
  }

  on<E extends keyof BridgeEvents>(event: E, listener: (data: BridgeEvents[E]) => void): Unsubscribe {
    // Events are decoded from the daemon's typed event table.
    return this.events.on(event, (data) => listener(data as BridgeEvents[E]));
  }

  /** Closes for good: waiting and running requests reject. */
  close(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.failAll(new BridgeDisconnectedError("The bridge was closed"));
  }

  private whenOpen(send: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(new BridgeDisconnectedError("The bridge was closed"));
        return;
      }
      if (this.open) {
        send();
        resolve();
        return;
      }
      const entry: Waiting = {
        send: () => {
          send();
          resolve();
        },
        reject,
        timer: setTimeout(() => {
          this.waiting.delete(entry);
          reject(new BridgeDisconnectedError(`The device daemon was not reachable within ${this.waitLimitMs} ms`));
        }, this.waitLimitMs),
      };
      this.waiting.add(entry);
    });
  }

  private dial(): void {
    if (this.stopped) return;
    let closed = false;
    this.socket = this.options.createSocket(this.url, {
      open: () => {
        if (closed) return;
        this.open = true;
        this.reconnectDelay = this.options.reconnectDelayMs ?? 100;
        for (const entry of [...this.waiting]) {
          clearTimeout(entry.timer);
          this.waiting.delete(entry);
          entry.send();
        }
      },
      message: (text) => {
        if (!closed) this.receive(text);
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.open = false;
        this.socket = undefined;
        const lost = new BridgeDisconnectedError("The connection to the device daemon was lost");
        for (const request of this.inFlight.values()) request.reject(lost);
        this.inFlight.clear();
        this.scheduleReconnect();
      },
    });
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.options.maxReconnectDelayMs ?? 2_000);
    this.reconnectTimer = setTimeout(() => this.dial(), delay);
  }

  private receive(text: string): void {
    const message = parseServerMessage(text);
    if (message === undefined) return;
    if ("event" in message) {
      let data: unknown;
      try {
        data = wireValues.decode(message.data);
      } catch {
        return;
      }
      this.events.emit(message.event, data);
      return;
    }
    const request = this.inFlight.get(message.id);
    if (request === undefined) return;
    this.inFlight.delete(message.id);
    if ("error" in message) {
      request.reject(rebuildError(message.error));
      return;
    }
    try {
      request.resolve(wireValues.decode(message.result));
    } catch (error) {
      request.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private failAll(error: Error): void {
    for (const request of this.inFlight.values()) request.reject(error);
    this.inFlight.clear();
    for (const entry of this.waiting) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.waiting.clear();
  }
}

/** The daemon's failure as the same typed error a local platform would throw. */
function rebuildError(error: WireError): Error {
  if (error.name === "HostChannelError") {
    const kind = oneOf(hostFailureKinds, error.kind) ?? "hostError";
    return new HostChannelError(kind, error.channel ?? "", error.method ?? "", error.message);
  }
  if (error.name === "PlatformUnavailableError") return new PlatformUnavailableError(error.part ?? "unknown");
  return new BridgeRemoteError(error.name, error.message);
}
