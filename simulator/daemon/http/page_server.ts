// The two pages the daemon serves, the simulator page and the app page: from their sources
// through Vite in middleware mode, so a fresh clone needs no build step, or from a build.
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import type { EnvironmentModuleNode, ViteDevServer } from "vite";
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

// Every request passes the raw-path judgement of servedSourcePath first: no dot segments, encoded
// separators or hidden names (but for the dependencies Vite prepares, which have a root of their
// own). Then only what belongs to the two pages' module graphs is served (see PagesGraph).
const servedRoots = ["/node_modules/.vite/deps/", "/"];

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
function withBridgeToken(html: string, token: string): string {
  return html.replace("</head>", `<meta name="velkor-bridge-token" content="${token}" />\n</head>`);
}

/** The paths of the module scripts a page's HTML (served at `pagePath`) loads: where its module graph starts. */
function pageScripts(html: string, pagePath: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]).filter((tag) => /\btype="module"/.test(tag));
  return scripts.flatMap((tag) => {
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    return src === undefined ? [] : [new URL(src, `http://daemon${pagePath}`).pathname];
  });
}

/**
 * What the dev server may serve: the pages' entry scripts and Vite's own client, and every module
 * reached from them, which Vite records as it transforms each importer (so a module joins the
 * graph only once a module that imports it was served). A file of the checkout that no page
 * imports (the daemon's sources, the update server's PKI code, the tests) is served by no route.
 */
class PagesGraph {
  constructor(
    private readonly vite: ViteDevServer,
    private readonly projectDir: string,
    private readonly entries: () => ReadonlySet<string>,
  ) {}

  async includes(rawUrl: string): Promise<boolean> {
    const entries = this.entries();
    const pathname = rawUrl.split(/[?#]/, 1)[0] ?? "";
    if (entries.has(pathname)) return true;
    const graph = this.vite.environments.client.moduleGraph;
    const byUrl = await graph.getModuleByUrl(rawUrl);
    // A file fetched as itself (a picture, a font) belongs when its module, imported as a URL, does.
    const nodes = byUrl !== undefined ? [byUrl] : [...(graph.getModulesByFile(this.fileOf(pathname)) ?? [])];
    return nodes.some((node) => reachedFrom(node, entries));
  }

  private fileOf(pathname: string): string {
    const decoded = decodeURIComponent(pathname);
    return decoded.startsWith("/@fs/") ? decoded.slice("/@fs".length) : join(this.projectDir, decoded);
  }
}

/** True when an entry imports `node`, directly or through other modules. */
function reachedFrom(node: EnvironmentModuleNode, entries: ReadonlySet<string>): boolean {
  const seen = new Set<EnvironmentModuleNode>();
  const waiting = [node];
  for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    if (entries.has(next.url.split("?", 1)[0] ?? "")) return true;
    waiting.push(...next.importers);
  }
  return false;
}

/** Vite's own modules every page loads in development (its client's import of its settings is not recorded in the graph). */
const viteClientEntries = ["/@vite/client", "/@vite/env", "/node_modules/vite/dist/client/env.mjs", "/@react-refresh"];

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
      // Only the daemon's own pages load these modules; no other origin is granted a read.
      cors: false,
      ws: { server, path: viteSocketPath },
      fs: { strict: true, allow: [projectDir], deny: [".state/**", ".git/**", ".env", ".env.*", "*.pem", "*.key"] },
    },
  });
  // Read at every request, so an edited page shows on reload.
  const pageHtml = { simulator: "simulator/ui/index.html", app: "app/index.html" };
  // Each page's entry scripts, taken again whenever the page itself is read.
  const scripts = { simulator: [] as string[], app: [] as string[] };
  const read = (page: keyof typeof pageHtml): string => {
    const html = readFileSync(join(projectDir, pageHtml[page]), "utf8");
    scripts[page] = pageScripts(html, `/${pageHtml[page]}`);
    return html;
  };
  read("simulator");
  read("app");
  const graph = new PagesGraph(vite, projectDir, () => new Set([...viteClientEntries, ...scripts.simulator, ...scripts.app]));
  return {
    simulatorPage: (url, token) => vite.transformIndexHtml(`/${pageHtml.simulator}`, withBridgeToken(read("simulator"), token), url),
    appPage: (url) => vite.transformIndexHtml(`/${pageHtml.app}`, read("app"), url),
    serveFile: (request, response, notFound) => {
      const url = request.url ?? "/";
      if (servedSourcePath(url, servedRoots) === undefined) {
        notFound();
        return;
      }
      graph.includes(url).then(
        (included) => (included ? vite.middlewares(request, response, notFound) : notFound()),
        () => notFound(),
      );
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
          response.writeHead(200, {
            "Content-Type": type,
            "Content-Length": content.length,
            "Cache-Control": "public, max-age=31536000, immutable",
            "X-Content-Type-Options": "nosniff",
          });
          response.end(request.method === "HEAD" ? undefined : content);
        },
        () => notFound(),
      );
    },
    takesUpgrade: () => false,
    close: async () => undefined,
  };
}
