// The two pages the daemon serves, the simulator page and the app page: from their sources
// through Vite in middleware mode, so a fresh clone needs no build step, or from a build.
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { servedSourcePath } from "./request_guard";

/** What the routes need of whoever serves the pages and their modules. */
export interface PageServer {
  /** The simulator page, carrying this start's bridge token. */
  simulatorPage(url: string, token: string): Promise<string>;
  appPage(url: string): Promise<string>;
  /** Serves a module or asset of the pages; `notFound` answers when there is none. */
  serveFile(request: IncomingMessage, response: ServerResponse, notFound: () => void): void;
  /** True when the page server answers this upgrade itself (the live-reload socket). */
  takesUpgrade(request: IncomingMessage): boolean;
  close(): Promise<void>;
}

// Only the pages' sources and their dependencies are served; the state folder and everything
// else in the checkout stay private even when the state folder lies inside it. Below each root no
// hidden file or folder is served; the dependencies Vite prepares have their own root.
const servedRoots = ["/app/", "/simulator/ui/", "/simulator/emulators/", "/simulator/daemon/page_hub/sim_protocol.ts", "/platform/", "/node_modules/.vite/deps/", "/node_modules/", "/@vite/", "/@id/", "/@react-refresh"];

/** The path of Vite's live-reload socket, on the daemon's port beside the bridge. */
const viteSocketPath = "/@vite-hmr";

const liveReloadProtocols = ["vite-hmr", "vite-ping"];

/**
 * Vite answers only upgrades to its path that name one of its subprotocols and leaves any
 * other one open forever; those go to the daemon's own sockets, which refuse them.
 */
function isLiveReloadUpgrade(request: IncomingMessage): boolean {
  const protocol = request.headers["sec-websocket-protocol"];
  return new URL(`http://daemon${request.url ?? "/"}`).pathname === viteSocketPath && protocol !== undefined && liveReloadProtocols.includes(protocol);
}

/** Adds the bridge token to the simulator page, which hands it to the app. */
export function withBridgeToken(html: string, token: string): string {
  return html.replace("</head>", `<meta name="velkor-bridge-token" content="${token}" />\n</head>`);
}

export async function startSourcePageServer(projectDir: string, server: Server): Promise<PageServer> {
  // Loaded only here: a daemon serving the build never holds Vite (about 170 MiB resident).
  const { createServer: createViteServer } = await import("vite");
  // The build's configuration, with the daemon's own server settings over it.
  const vite = await createViteServer({
    configFile: join(projectDir, "vite.config.ts"),
    root: projectDir,
    appType: "custom",
    logLevel: "warn",
    clearScreen: false,
    server: {
      middlewareMode: true,
      ws: { server, path: viteSocketPath },
      fs: { strict: true, allow: [projectDir], deny: [".state/**", ".git/**", ".env", ".env.*", "*.pem", "*.key"] },
    },
  });
  // Read at every request, so an edited page shows on reload.
  const read = (file: string): string => readFileSync(join(projectDir, file), "utf8");
  return {
    simulatorPage: (url, token) => vite.transformIndexHtml("/simulator/ui/index.html", withBridgeToken(read("simulator/ui/index.html"), token), url),
    appPage: (url) => vite.transformIndexHtml("/app/index.html", read("app/index.html"), url),
    serveFile: (request, response, notFound) => {
      if (servedSourcePath(request.url ?? "/", servedRoots) !== undefined) vite.middlewares(request, response, notFound);
      else notFound();
    },
    takesUpgrade: isLiveReloadUpgrade,
    close: () => vite.close(),
  };
}

/** A built file's name under /assets/: a plain name, so no path can leave the build's folder. */
const builtAsset = /^\/assets\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const contentTypes: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json; charset=utf-8",
};

/** Serves the pages of `npm run build` from `distDir` (the pages and their hashed /assets/ files). */
export function builtPageServer(distDir: string): PageServer {
  const pages = { simulator: join(distDir, "simulator", "ui", "index.html"), app: join(distDir, "app", "index.html") };
  for (const page of Object.values(pages)) {
    if (!existsSync(page)) throw new Error(`No built page ${page}: run npm run build first`);
  }
  return {
    simulatorPage: async (_url, token) => withBridgeToken(await readFile(pages.simulator, "utf8"), token),
    appPage: () => readFile(pages.app, "utf8"),
    serveFile: (request, response, notFound) => {
      const path = new URL(request.url ?? "/", "http://daemon").pathname;
      const type = contentTypes[extname(path)];
      if (!builtAsset.test(path) || type === undefined || (request.method !== "GET" && request.method !== "HEAD")) {
        notFound();
        return;
      }
      readFile(join(distDir, path)).then(
        (content) => {
          // Names carry a hash of the content: a file never changes under its name.
          response.writeHead(200, { "Content-Type": type, "Content-Length": content.length, "Cache-Control": "public, max-age=31536000, immutable", "X-Content-Type-Options": "nosniff" });
          response.end(request.method === "HEAD" ? undefined : content);
        },
        () => notFound(),
      );
    },
    takesUpgrade: () => false,
    close: async () => undefined,
  };
}
