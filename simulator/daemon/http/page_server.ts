// The two pages the daemon serves, the simulator page and the app page, from their sources
// through Vite in middleware mode, so a fresh clone needs no build step.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer as createViteServer } from "vite";

/** What the routes need of whoever serves the pages and their modules. */
export interface PageServer {
  /** The simulator page, carrying this start's bridge token. */
  simulatorPage(url: string, token: string): Promise<string>;
  appPage(url: string): Promise<string>;
  /** Serves a module or asset of the pages; `notFound` answers when there is none. */
  serveFile(request: IncomingMessage, response: ServerResponse, notFound: () => void): void;
  close(): Promise<void>;
}

// Only the pages' sources and their dependencies are served; the state folder and everything
// else in the checkout stay private even when the state folder lies inside it.
const servedPrefixes = ["/app/", "/simulator/ui/", "/simulator/emulators/", "/platform/", "/node_modules/", "/@vite/", "/@id/", "/@react-refresh"];

/** The path of Vite's live-reload socket, on the daemon's port beside the bridge. */
export const viteSocketPath = "/@vite-hmr";

/** Adds the bridge token to the simulator page, which hands it to the app. */
export function withBridgeToken(html: string, token: string): string {
  return html.replace("</head>", `<meta name="velkor-bridge-token" content="${token}" />\n</head>`);
}

export async function startSourcePageServer(projectDir: string, server: Server): Promise<PageServer> {
  const vite = await createViteServer({
    configFile: false,
    root: projectDir,
    appType: "custom",
    logLevel: "warn",
    clearScreen: false,
    plugins: [react()],
    server: {
      middlewareMode: true,
      ws: { server, path: viteSocketPath },
      fs: { strict: true, allow: [projectDir], deny: [".state/**", ".git/**", ".env", ".env.*", "*.pem", "*.key"] },
    },
    optimizeDeps: { entries: ["app/index.html", "simulator/ui/index.html"] },
  });
  // Read at every request, so an edited page shows on reload.
  const read = (file: string): string => readFileSync(join(projectDir, file), "utf8");
  return {
    simulatorPage: (url, token) => vite.transformIndexHtml("/simulator/ui/index.html", withBridgeToken(read("simulator/ui/index.html"), token), url),
    appPage: (url) => vite.transformIndexHtml("/app/index.html", read("app/index.html"), url),
    serveFile: (request, response, notFound) => {
      const path = new URL(request.url ?? "/", "http://daemon").pathname;
      if (isServedSource(path)) vite.middlewares(request, response, notFound);
      else notFound();
    },
    close: () => vite.close(),
  };
}

function isServedSource(path: string): boolean {
  if (!servedPrefixes.some((prefix) => path.startsWith(prefix))) return false;
  // Hidden files and folders stay private, except the dependencies Vite prepares.
  return path.startsWith("/node_modules/.vite/deps/") || !path.split("/").some((segment) => segment.startsWith("."));
}
