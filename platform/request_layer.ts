// The one request/answer layer under every link of the system: the bridge between the page and the
// daemon, the background service's port, the download thread and the hasher. A link numbers its
// requests, matches each answer to its waiting promise, rebuilds failures as the typed errors they
// were, carries events both ways, and serves the requests of the other end. A transport is two
// functions: send a message, and hand over the messages that arrive. Pure: no Node, no DOM.
//
// Messages (JSON on the bridge, structured clones on a worker's port):
//   { id, op, args }        a request; exactly one answer carries its id
//   { id, result }          the answer
//   { id, error }           the failure: a WireError
//   { event, data }         an event, unanswered
import type { Unsubscribe } from "./contract";
import { hostFailureKinds } from "./contract";
import { KeyedEmitter } from "./emitter";
import { HostChannelError, PlatformUnavailableError, errorText } from "./errors";
import { oneOf } from "./one_of";

// Every runtime this runs in has timers; the core's type check knows no runtime.
declare function setTimeout(callback: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;

/** A failure as it crosses a link; rebuilt into a typed error on the other end. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  /** HostChannelError's kind. */
  readonly kind?: string;
  readonly channel?: string;
  readonly method?: string;
  /** PlatformUnavailableError's part. */
  readonly part?: string;
}

export interface RequestMessage {
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

export type AnswerMessage = { readonly id: number; readonly result: unknown } | { readonly id: number; readonly error: WireError };

export interface EventMessage {
  readonly event: string;
  readonly data: unknown;
}

export type LinkMessage = RequestMessage | AnswerMessage | EventMessage;

/** The answer to a request that could not be read; its id is null when that could not be read either. */
interface RefusalMessage {
  readonly id: number | null;
  readonly error: WireError;
}

export interface Transport {
  send(message: LinkMessage | RefusalMessage): void;
  /** Registers the one listener of the messages that arrive, as `parseLinkMessage` reads them. */
  onMessage(listener: (message: ParsedMessage) => void): void;
}

/**
 * A message as it arrived: one of the link's, or a request that could not be read and why (its
 * id, when that could be read). A malformed answer is nothing: it has nobody to go to.
 */
export type ParsedMessage =
  { readonly ok: true; readonly message: LinkMessage } | { readonly ok: false; readonly id: number | null; readonly problem: string } | undefined;

function fieldsOf(value: unknown): Map<string, unknown> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) return undefined;
  return new Map(Object.entries(value));
}

function wireErrorOf(value: unknown): WireError | undefined {
  const fields = fieldsOf(value);
  if (fields === undefined) return undefined;
  const textOf = (key: string): string | undefined => {
    const item = fields.get(key);
    return typeof item === "string" ? item : undefined;
  };
  const error: { -readonly [K in keyof WireError]: WireError[K] } = { name: textOf("name") ?? "Error", message: textOf("message") ?? "" };
  for (const key of ["kind", "channel", "method", "part"] as const) {
    const item = textOf(key);
    if (item !== undefined) error[key] = item;
  }
  return error;
}

/** Reads a message that arrived; anything but an answer or an event is read as a request. */
export function parseLinkMessage(value: unknown): ParsedMessage {
  const fields = fieldsOf(value);
  if (fields === undefined) return { ok: false, id: null, problem: "The request is not a JSON object" };
  const event = fields.get("event");
  if (typeof event === "string") return { ok: true, message: { event, data: fields.get("data") ?? null } };
  const id = fields.get("id");
  const integerId = typeof id === "number" && Number.isSafeInteger(id) ? id : undefined;
  if (fields.has("result") || fields.has("error")) {
    const error = fields.has("result") ? undefined : wireErrorOf(fields.get("error"));
    if (integerId === undefined || (!fields.has("result") && error === undefined)) return undefined;
    return { ok: true, message: error === undefined ? { id: integerId, result: fields.get("result") } : { id: integerId, error } };
  }
  const op = fields.get("op");
  const args = fields.get("args");
  if (integerId === undefined) return { ok: false, id: null, problem: "The request has no integer id" };
  if (typeof op !== "string") return { ok: false, id: integerId, problem: "The request has no op name" };
  if (!Array.isArray(args)) return { ok: false, id: integerId, problem: "The request's args are not an array" };
  return { ok: true, message: { id: integerId, op, args } };
}

/** A failure the other end reported that has no typed counterpart here. */
class RemoteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A request that got no answer within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(op: string, ms: number) {
    super(`${op} got no answer within ${ms} ms`);
    this.name = "RequestTimeoutError";
  }
}

/** A failure as it goes on a link, its typed fields kept. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof HostChannelError) return { name: error.name, message: error.message, kind: error.kind, channel: error.channel, method: error.method };
  if (error instanceof PlatformUnavailableError) return { name: error.name, message: error.message, part: error.part };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: errorText(error) };
}

/** The other end's failure as the same typed error a local call would throw. */
function errorFromWire(error: WireError): Error {
  if (error.name === "HostChannelError") {
    const kind = oneOf(hostFailureKinds, error.kind) ?? "hostError";
    return new HostChannelError(kind, error.channel ?? "", error.method ?? "", error.message);
  }
  if (error.name === "PlatformUnavailableError") return new PlatformUnavailableError(error.part ?? "unknown");
  return new RemoteError(error.name, error.message);
}

/** How the values in arguments, results and event data become what the transport carries, and back. */
export interface ValueCodec {
  encode(value: unknown): unknown;
  /** Throws for a value that was not encoded this way. */
  decode(value: unknown): unknown;
}

const sameValues: ValueCodec = { encode: (value) => value, decode: (value) => value };

/** What one end offers the other: its operations and events, each with their types. */
export type OperationTypes = { readonly [op: string]: { readonly args: readonly unknown[]; readonly result: unknown } };
export type EventTypes = { readonly [event: string]: unknown };

/** The handlers of a table of operations, each taking the operation's arguments. */
export type OperationHandlers<T extends OperationTypes> = { readonly [K in keyof T]: (...args: T[K]["args"]) => Promise<T[K]["result"]> };

/**
 * Serves a table of operations whose caller is this program's own code on the other side of a
 * worker's port: its arguments are taken as the table types them (the bridge, whose caller is a
 * page, checks each against its declaration instead).
 */
export function servedTable<T extends OperationTypes>(handlers: OperationHandlers<T>): (op: string, args: readonly unknown[]) => Promise<unknown> {
  return async (op, args) => {
    if (!Object.hasOwn(handlers, op)) throw new Error(`Unknown operation "${op}"`);
    const handler: (...given: readonly unknown[]) => Promise<unknown> = handlers[op as keyof T];
    return handler(...args);
  };
}

/** What a message port offers: a worker, or a worker's port to its parent. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/** A transport over a message port: messages go as structured clones, so bytes and shared memory cross as they are. */
export function portTransport(port: MessagePortLike): Transport {
  return { send: (message) => port.postMessage(message), onMessage: (listener) => void port.on("message", (message) => listener(parseLinkMessage(message))) };
}

export interface LinkOptions {
  /** Serves the other end's requests; without it, requests are not answered. */
  readonly serve?: (op: string, args: readonly unknown[]) => Promise<unknown>;
  /** Runs the serving of one request (the bridge holds back work for a page that stops reading). */
  readonly schedule?: (op: string, work: () => Promise<void>) => Promise<void>;
  readonly codec?: ValueCodec;
  /** A failure as it is sent; the daemon's bridge keeps host paths out of it. */
  readonly toWire?: (error: unknown) => WireError;
  /** The name of the failure a request that cannot be read is answered with. */
  readonly refusalName?: string;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: unknown;
}

/**
 * One end of a link. `Remote` types the operations it may ask the other end for, `In` and `Out`
 * the events it hears and sends.
 */
export class RequestLink<Remote extends OperationTypes = OperationTypes, In extends EventTypes = EventTypes, Out extends EventTypes = EventTypes> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new KeyedEmitter<string, unknown>();
  private readonly codec: ValueCodec;

  constructor(
    private readonly transport: Transport,
    private readonly options: LinkOptions = {},
  ) {
    this.codec = options.codec ?? sameValues;
    transport.onMessage((parsed) => {
      if (parsed === undefined) return;
      if (parsed.ok) this.receive(parsed.message);
      else this.refuse(parsed.id, parsed.problem);
    });
  }

  /** Asks the other end; the request goes out before this returns. */
  call<K extends keyof Remote & string>(op: K, args: Remote[K]["args"], options: { readonly timeoutMs?: number } = {}): Promise<Remote[K]["result"]> {
    return new Promise<unknown>((resolve, reject) => {
      let encoded: unknown[];
      try {
        encoded = args.map((arg) => this.codec.encode(arg));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorText(error)));
        return;
      }
      const id = this.nextId++;
      const { timeoutMs } = options;
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new RequestTimeoutError(op, timeoutMs));
            }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.transport.send({ id, op, args: encoded });
      // The other end answers each operation with the result type the shared table names.
    }).then((value) => value as Remote[K]["result"]);
  }

  /** Sends an event; it is not answered. */
  emit<E extends keyof Out & string>(event: E, data: Out[E]): void {
    this.transport.send({ event, data: this.codec.encode(data) });
  }

  on<E extends keyof In & string>(event: E, listener: (data: In[E]) => void): Unsubscribe {
    // Events are decoded from the other end's typed event table.
    return this.events.on(event, (data) => listener(data as In[E]));
  }

  /** Rejects every request still waiting for its answer: the other end is gone. */
  failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.reject(error);
    }
  }

  /** Answers a request that could not be read. */
  refuse(id: number | null, problem: string): void {
    if (this.options.serve === undefined) return;
    this.transport.send({ id, error: { name: this.options.refusalName ?? "RequestError", message: problem } });
  }

  private receive(message: LinkMessage): void {
    if ("event" in message) {
      let data: unknown;
      try {
        data = this.codec.decode(message.data);
      } catch {
        return;
      }
      this.events.emit(message.event, data);
      return;
    }
    if ("op" in message) {
      this.answer(message);
      return;
    }
    const request = this.pending.get(message.id);
    if (request === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(request.timer);
    if ("error" in message) {
      request.reject(errorFromWire(message.error));
      return;
    }
    try {
      request.resolve(this.codec.decode(message.result));
    } catch (error) {
      request.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  }

  private answer({ id, op, args }: RequestMessage): void {
    const serve = this.options.serve;
    if (serve === undefined) return;
    const toWire = this.options.toWire ?? errorToWire;
    const work = async (): Promise<void> => {
      try {
        const result = await serve(
          op,
          args.map((arg) => this.codec.decode(arg)),
        );
        this.transport.send({ id, result: this.codec.encode(result) });
      } catch (error) {
        this.transport.send({ id, error: toWire(error) });
      }
    };
    const schedule = this.options.schedule ?? ((_op, run) => run());
    // A refused schedule means the other end has gone: its answer has nobody to go to.
    void schedule(op, work).catch(() => undefined);
  }
}
