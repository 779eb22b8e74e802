// The daemon's two sockets: /bridge serves the platform to the app page, /sim feeds the
// simulator page. Both accept only loopback Host, their own Origin and this start's token.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type BridgeEvents, bridgeOperations } from "../../../platform/bridge/operations";
import { BridgePaths, WireValues, parseRequest } from "../../../platform/bridge/protocol";
import { type ParsedMessage, RequestLink, errorToWire } from "../../../platform/request_layer";
import type { AppSession } from "../page_hub/app_session";
import { type DaemonContext, runOperation } from "./bridge_operations";
import { nodeBytesCodec } from "./node_bytes_codec";
import { PageResources } from "./page_resources";
import { PageGoneError, ReplyFlow, type ReplySocket } from "./reply_flow";
import { isOwnOrigin, loopbackHost, tokenMatches } from "../http/request_guard";
import type { SimHub } from "../page_hub/sim_hub";

const wireValues = new WireValues(nodeBytesCodec);

export interface BridgeServerOptions {
  readonly port: () => number;
  readonly token: string;
  readonly context: DaemonContext;
  readonly session: AppSession;
  readonly simHub: SimHub;
  readonly log: (line: string) => void;
}

/**
 * The largest message a page may send. The app's requests carry settings texts and small files;
 * anything larger is not a request of this bridge.
 */
export const bridgeMaxPayload = 16 * 1024 * 1024;

export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: bridgeMaxPayload });

  constructor(private readonly options: BridgeServerOptions) {}

  /** Takes an HTTP upgrade; refuses it with 403 unless every check passes. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://daemon");
    const host = loopbackHost(request, this.options.port());
    const path = url.pathname;
    if (path !== BridgePaths.app && path !== BridgePaths.simulator) {
      refuse(socket, 404, "Not Found");
      return;
    }
    if (host === undefined || !isOwnOrigin(request, host) || !tokenMatches(url.searchParams.get(BridgePaths.tokenParameter), this.options.token)) {
      this.options.log(`Refused a ${path} connection (host ${request.headers.host ?? "none"}, origin ${request.headers.origin ?? "none"})`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // A protocol violation (bad frame, oversize message, invalid text) ends that socket alone.
      ws.on("error", (error) => {
        this.options.log(`Closed a ${path} connection: ${error.message}`);
        ws.terminate();
      });
      if (path === BridgePaths.app) this.servePage(ws);
      else ws.on("close", this.options.simHub.attach(pageSocket(ws)));
    });
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
  }

  private servePage(ws: WebSocket): void {
    const flow = new ReplyFlow(pageSocket(ws));
    let receive: (message: ParsedMessage) => void = () => undefined;
    const { platform } = this.options.context;
    const link: RequestLink<Record<never, never>, Record<never, never>, BridgeEvents> = new RequestLink(
      { send: (message) => flow.send(JSON.stringify(message)), onMessage: (listener) => (receive = listener) },
      {
        codec: wireValues,
        serve: (op, args) => runOperation({ ...this.options.context, page }, op, args),
        // Answers of megabytes go one at a time, each after the previous one was queued.
        schedule: (op, work) => (isBulk(op) ? flow.runAlone(work) : flow.run(work)),
        // Whatever failed, the page learns Android paths only.
        toWire: (error) => {
          const wire = errorToWire(error);
          return { ...wire, message: platform.sandbox.redact(wire.message) };
        },
        refusalName: "BridgeRequestError",
      },
    );
    const send = <E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]): void => link.emit(event, data);
    const detach = this.options.session.attach({ send });
    const page = new PageResources(send);
    ws.on("close", () => {
      flow.close();
      detach();
      void page.dispose();
    });
    ws.on("message", (data, isBinary) => {
      receive(isBinary ? { ok: false, id: null, problem: "Binary messages are not requests" } : toParsed(parseRequest(rawText(data))));
    });
  }
}

/**
 * A page's socket as the reply flow and the hub use it. A page that leaves makes ws complete the
 * sends still queued, without an error, while the socket is already closing and before it reports
 * the close: such a send counts as failed, so the room it frees never starts work for a page that
 * has gone.
 */
function pageSocket(ws: WebSocket): ReplySocket {
  return {
    send: (text, flushed) => {
      if (ws.readyState !== ws.OPEN) flushed(new PageGoneError());
      else ws.send(text, (error) => flushed(error ?? (ws.readyState === ws.OPEN ? null : new PageGoneError())));
    },
  };
}

/** Operations whose answer may be megabytes of bytes. */
const bulkOperations: ReadonlySet<string> = new Set(Object.entries(bridgeOperations).flatMap(([op, spec]) => ("bulk" in spec && spec.bulk ? [op] : [])));

const isBulk = (op: string): boolean => bulkOperations.has(op);

function toParsed(parsed: ReturnType<typeof parseRequest>): ParsedMessage {
  return parsed.ok ? { ok: true, message: parsed.request } : parsed;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString("utf8");
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
