// The kit's end of the bridge: a client of the bridge protocol over a WebSocket, on the same
// request layer the app page uses, presenting the Origin and token the host asks for.
import WebSocket from "ws";
import { type BridgeEvents, type BridgeOperationName, type BridgeOperations } from "../platform/bridge/operations";
import { BridgePaths, WireValues, parseServerMessage } from "../platform/bridge/protocol";
import { type OperationTypes, type ParsedMessage, RequestLink, type WireError, parseLinkMessage } from "../platform/request_layer";
import { errorText } from "../platform/errors";

/** Where the host's bridge is and how to be let in. */
export interface BridgeAddress {
  /** The bridge socket, for instance ws://127.0.0.1:8700/bridge. */
  readonly bridge: string;
  /** The session token; found on the host's simulator page (its velkor-bridge-token) when not given. */
  readonly token?: string;
  /** The Origin to present; the bridge's own http(s) origin when not given. */
  readonly origin?: string;
}

/** The page a bridge belongs to: its http(s) origin. */
function originOf(bridge: string): string {
  const url = new URL(bridge);
  url.protocol = url.protocol === "wss:" ? "https:" : "http:";
  return url.origin;
}

/** The token of this start of the host, as its simulator page carries it for the app. */
async function discoverToken(bridge: string): Promise<string> {
  const page = `${originOf(bridge)}/`;
  let html: string;
  try {
    html = await (await fetch(page)).text();
  } catch (error) {
    throw new Error(`The host's page ${page} could not be read (${errorText(error)}); pass --token`);
  }
  const token = /<meta name="velkor-bridge-token" content="([^"]*)"/.exec(html)?.[1];
  if (token === undefined || token === "") throw new Error(`The host's page ${page} carries no bridge token; pass --token`);
  return token;
}

export class BridgeClient {
  private receive: (message: ParsedMessage) => void = () => undefined;
  private readonly refusals: ((error: WireError) => void)[] = [];
  /** Typed by the declarations where the kit calls an operation by name; any name where it walks them all. */
  private readonly link: RequestLink<OperationTypes, BridgeEvents>;

  private constructor(private readonly socket: WebSocket) {
    this.link = new RequestLink(
      { send: (message) => socket.send(JSON.stringify(message)), onMessage: (listener) => (this.receive = listener) },
      { codec: new WireValues() },
    );
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      const message = parseServerMessage(text);
      if (message !== undefined) this.receive({ ok: true, message });
      else this.refused(text);
    });
    socket.on("close", () => this.link.failAll(new Error("The host closed the bridge")));
  }

  /** Connects; rejects with what the host answered when it refuses. */
  static async connect(address: BridgeAddress): Promise<BridgeClient> {
    const url = new URL(address.bridge);
    url.searchParams.set(BridgePaths.tokenParameter, address.token ?? (await discoverToken(address.bridge)));
    const socket = new WebSocket(url, { headers: { Origin: address.origin ?? originOf(address.bridge) } });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`The host refused the bridge (HTTP ${response.statusCode}): check --token and --origin`)),
      );
      socket.once("error", (error) => reject(new Error(`The bridge ${address.bridge} could not be reached: ${error.message}`)));
    });
    socket.on("error", () => undefined);
    return new BridgeClient(socket);
  }

  call<K extends BridgeOperationName>(op: K, args: BridgeOperations[K]["args"], timeoutMs = 5_000): Promise<BridgeOperations[K]["result"]> {
    // The host answers the declared result, or the kit's check of it says otherwise.
    return this.link.call(op, args, { timeoutMs }) as Promise<BridgeOperations[K]["result"]>;
  }

  /** Any operation with any arguments: the kit also sends what the declarations refuse. */
  callAny(op: string, args: readonly unknown[], timeoutMs = 5_000): Promise<unknown> {
    return this.link.call(op, args, { timeoutMs });
  }

  /** Sends `text` as it is and waits for the host's refusal of it (an answer whose id is null). */
  refusalOf(text: string, timeoutMs = 5_000): Promise<WireError | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), timeoutMs);
      this.refusals.push((error) => {
        clearTimeout(timer);
        resolve(error);
      });
      this.socket.send(text);
    });
  }

  close(): void {
    this.socket.close();
  }

  private refused(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    // A refusal has the shape of an answer with a null id: read it as one with an id.
    const parsed = parseLinkMessage(typeof value === "object" && value !== null ? { ...value, id: 0 } : value);
    if (parsed?.ok === true && "error" in parsed.message) this.refusals.shift()?.(parsed.message.error);
  }
}
