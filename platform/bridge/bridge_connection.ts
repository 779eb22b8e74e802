// The page's end of the bridge socket: the request layer's link over whichever socket is open,
// and reconnection when the daemon goes away (a restart, a dropped socket).
import type { Unsubscribe } from "../contract";
import { type ParsedMessage, RequestLink } from "../request_layer";
import { type BridgeEvents, type BridgeOperationName, type BridgeOperations, WireValues, parseServerMessage } from "./protocol";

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

export interface BridgeConnectionOptions {
  readonly createSocket: BridgeSocketFactory;
  /** How long a request (or the first connection) waits for the daemon before it rejects. */
  readonly waitLimitMs?: number;
  /** First pause before reconnecting; doubles up to maxReconnectDelayMs. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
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
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Set<Waiting>();
  private readonly waitLimitMs: number;
  private receive: (message: ParsedMessage) => void = () => undefined;
  /** Requests go out on whichever socket is open; answers and events come in from it. */
  private readonly link = new RequestLink<BridgeOperations, BridgeEvents>(
    {
      send: (message) => this.socket?.send(JSON.stringify(message)),
      onMessage: (listener) => {
        this.receive = listener;
      },
    },
    { codec: wireValues },
  );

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
    // The link takes its id at send time, so a request that waited for a reconnection gets a fresh one.
    if (this.open) return this.link.call(op, args);
    return new Promise((resolve, reject) => {
      this.whenOpen(() => this.link.call(op, args).then(resolve, reject)).catch(reject);
    });
  }

  on<E extends keyof BridgeEvents>(event: E, listener: (data: BridgeEvents[E]) => void): Unsubscribe {
    return this.link.on(event, listener);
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
        if (closed) return;
        const message = parseServerMessage(text);
        if (message !== undefined) this.receive({ ok: true, message });
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.open = false;
        this.socket = undefined;
        this.link.failAll(new BridgeDisconnectedError("The connection to the device daemon was lost"));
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

  private failAll(error: Error): void {
    this.link.failAll(error);
    for (const entry of this.waiting) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.waiting.clear();
  }
}
