// What the daemon answers over HTTP: the favicon, the scripting API under /api, the two pages
// and their modules. Every request must name the daemon on a loopback host first.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PageServer } from "./page_server";
import { loopbackHost } from "./request_guard";
import { sendJson } from "./json_body";
import type { ScriptingApi } from "./scripting_api";
import { errorText } from "../../../platform/errors";

export interface DaemonRoutesOptions {
  /** The port the daemon listens on (known only once it listens). */
  readonly port: () => number;
  readonly token: string;
  readonly api: ScriptingApi;
  readonly pages: PageServer;
  log(line: string): void;
}

type Route = (request: IncomingMessage, response: ServerResponse, url: URL, host: string) => Promise<void> | void;

const favicon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect x="6" y="2" width="20" height="28" rx="4" fill="#1784E8"/><rect x="9" y="6" width="14" height="18" rx="1" fill="#fff"/></svg>';

export class DaemonRoutes {
  private readonly exact: ReadonlyMap<string, Route>;

  constructor(private readonly options: DaemonRoutesOptions) {
    const { pages, token } = options;
    const sendFavicon: Route = (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "max-age=3600" });
      response.end(favicon);
    };
    const simulatorPage: Route = async (request, response) => sendHtml(response, await pages.simulatorPage(request.url ?? "/", token));
    const appPage: Route = async (request, response) => sendHtml(response, await pages.appPage(request.url ?? "/app/"));
    this.exact = new Map<string, Route>([
      ["/favicon.ico", sendFavicon],
      ["/favicon.svg", sendFavicon],
      ["/", simulatorPage],
      ["/index.html", simulatorPage],
      [
        "/app",
        (_request, response, url) => {
          response.writeHead(308, { Location: `/app/${url.search}` });
          response.end();
        },
      ],
      ["/app/", appPage],
      ["/app/index.html", appPage],
    ]);
  }

  /** The request listener of the daemon's HTTP server; a failure is logged and answered 500. */
  readonly listener = (request: IncomingMessage, response: ServerResponse): void => {
    void this.serve(request, response).catch((error: unknown) => {
      this.options.log(`Daemon request failed: ${errorText(error)}`);
      if (!response.headersSent) sendJson(response, 500, { error: "Internal error" });
      else response.destroy();
    });
  };

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = loopbackHost(request, this.options.port());
    if (host === undefined) {
      sendJson(response, 403, { error: "Only loopback host names with this port are served" });
      return;
    }
    // Prefixed, so a path starting "//" stays a path instead of naming another host.
    const target = request.url ?? "/";
    const url = new URL(`http://daemon${target.startsWith("/") ? target : `/${target}`}`);
    const path = url.pathname;
    if (path === "/api" || path.startsWith("/api/")) {
      await this.options.api.handle(request, response, host);
      return;
    }
    const route = this.exact.get(path);
    if (route !== undefined) {
      await route(request, response, url, host);
      return;
    }
    this.options.pages.serveFile(request, response, () => sendJson(response, 404, { error: `Not found: ${path}` }));
  }
}

function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    // The token travels in the app's URL: never hand it to another site in a Referer.
    "Referrer-Policy": "same-origin",
    "X-Content-Type-Options": "nosniff",
    // Only the daemon's own pages may frame these (the simulator page frames the app).
    "Content-Security-Policy": "frame-ancestors 'self'",
  });
  response.end(html);
}
