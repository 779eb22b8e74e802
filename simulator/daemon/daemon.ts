// The device daemon: the simulated tablet in one Node process on 127.0.0.1. It owns the state
// folder, serves the simulator page and the app (Vite in middleware mode, so no build step),
// the bridge and simulator sockets, and the scripting API, and runs the update server beside it.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer as createViteServer } from "vite";
import type { PreferenceStore } from "../../platform/contract";
import { type NodePlatform, createNodePlatform } from "../../platform/node";
import { checkPickerAnswer } from "../../platform/node/pickers";
import type { Emulator, EmulatorContext } from "../emulators/emulator";
import { NotificationShade } from "../emulators/notification_shade/notification_shade";
import { type RunningUpdateServer, startUpdateServer } from "../update_server/update_server";
import { AppSession } from "./app_session";
import { BridgeServer } from "./bridge_server";
import { buildEmulators, followDefaultOrientation, registerEmulators } from "./emulators";
import { type BuildVariant, normalBuild, writeGeneratedAssets } from "./generated_assets";
import { LogBook } from "./log_book";
import { PermissionPrompts } from "./permission_prompts";
import { PickerDialogs } from "./picker_dialogs";
import { loopbackHost } from "./request_guard";
import { ScriptingApi, sendJson } from "./scripting_api";
import { ServiceRunner } from "./service_runner";
import { SimHub } from "./sim_hub";
import type { SimulatorState } from "./sim_protocol";

export interface DaemonOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The simulated device's state folder (created if missing). */
  readonly stateDir: string;
  /** The project's root folder (app/, simulator/ui/); defaults to this checkout. */
  readonly projectDir?: string;
  /** The bridge token; a fresh random one when absent. Tests pass one to survive a restart. */
  readonly token?: string;
  /** TCP port of the update server on 127.0.0.1; 0 (the default) picks a free one. */
  readonly updatePort?: number;
  /** The build the tablet runs; a normal build with the packaged settings by default. */
  readonly build?: BuildVariant;
}

export interface RunningDaemon {
  /** The simulator page, for instance http://127.0.0.1:8700/. */
  readonly url: string;
  readonly port: number;
  /** The token of this start; the simulator page hands it to the app. */
  readonly token: string;
  readonly platform: NodePlatform;
  /** The update server started with the daemon (stopped with it). */
  readonly updateServer: RunningUpdateServer;
  /** Intents handed to the app, with the shade's taps among them. */
  readonly session: AppSession;
  /** Every emulator, as the panel and the scripting API show them. */
  readonly emulators: readonly Emulator[];
  stop(): Promise<void>;
}

const defaultProjectDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// Only the pages' sources and their dependencies are served; the state folder and everything
// else in the checkout stay private even when the state folder lies inside it.
const servedPrefixes = ["/app/", "/simulator/ui/", "/simulator/emulators/", "/platform/", "/node_modules/", "/@vite/", "/@id/", "/@react-refresh"];

const viteSocketPath = "/@vite-hmr";

const favicon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect x="6" y="2" width="20" height="28" rx="4" fill="#1784E8"/><rect x="9" y="6" width="14" height="18" rx="1" fill="#fff"/></svg>';

export async function startDaemon(options: DaemonOptions): Promise<RunningDaemon> {
  const projectDir = options.projectDir ?? defaultProjectDir;
  const stateDir = resolve(options.stateDir);
  mkdirSync(stateDir, { recursive: true });
  const token = options.token ?? randomBytes(24).toString("hex");

  const logBook = new LogBook();
  const log = (line: string): void => logBook.write(line);
  const prompts = new PermissionPrompts();
  const session = new AppSession();
  const updateServer = await startUpdateServer({ stateDir, port: options.updatePort ?? 0, log });
  try {
    return await startServing();
  } catch (error) {
    await updateServer.stop();
    throw error;
  }

  async function startServing(): Promise<RunningDaemon> {
    const generatedAssetsDir = await writeGeneratedAssets(stateDir, options.build ?? normalBuild, `127.0.0.1:${updateServer.port}`);
    // A tap on a notification reaches the app as an intent and brings it to the front.
    const shade = new NotificationShade({ deliverIntent: (intent) => session.deliverIntent(intent), channelsFile: join(stateDir, "notification_channels.json") });
    const platform = createNodePlatform({
      stateDir,
      assetsDir: join(projectDir, "app", "assets"),
      generatedAssetsDir,
      log,
      prompter: prompts.ask,
      pickerPrompter: (request) => pickers.ask(request),
      notificationDisplay: shade,
    });
    const pickers = new PickerDialogs((request, answer) => checkPickerAnswer(platform.sandbox, request, answer));

    const emulatorContext: EmulatorContext = {
      log,
      sendToPage: (event, data) => {
        session.broadcast(event, data);
      },
    };
    // The background service runs in a worker with its own platform on the same device.
    const backgroundService = new ServiceRunner({
      platformOptions: { stateDir, assetsDir: join(projectDir, "app", "assets"), generatedAssetsDir },
      host: platform.host,
      notifications: platform.notifications,
      log,
    });
    backgroundService.runner.onMessage((message, data) => session.emit("backgroundService.message", { message, data: data ?? null }));
    const { all: emulators, systemService } = buildEmulators(emulatorContext, platform, session, {
      shade,
      updateServer: updateServer.emulator,
      backgroundService,
      // Installing the full app over an initial build leaves the tablet running the full build.
      becomeFullBuild: async () => {
        await writeGeneratedAssets(stateDir, { ...(options.build ?? normalBuild), initial: false }, `127.0.0.1:${updateServer.port}`);
      },
    });
    registerEmulators(platform, emulators);
    followDefaultOrientation(systemService, session);

    const stateOf = (): SimulatorState => ({
      device: platform.deviceState.snapshot(),
      permissions: { policy: platform.permissionControl.policy, statuses: platform.permissionControl.statuses },
      prompts: prompts.pending(),
      pickers: { policy: pickers.policy, pending: pickers.pending() },
      app: session.view(),
      emulators: emulators.map((e) => ({ name: e.name, title: e.title, controls: e.controls, snapshot: e.snapshot() })),
    });
    const hub = new SimHub(stateOf, logBook);
    const changed = (): void => hub.changed();
    platform.deviceState.onChange(changed);
    platform.permissionControl.onChange(changed);
    prompts.onChange(changed);
    pickers.onChange(changed);
    // The dialogs belong to the app's task: when it ends or starts afresh, its open pickers go.
    const appRun = (): string => `${session.view().generation}:${session.view().state}`;
    let lastRun = appRun();
    session.onChange(() => {
      if (appRun() === lastRun) return;
      lastRun = appRun();
      pickers.dismissAll();
    });
    session.onChange(changed);
    for (const emulator of emulators) emulator.onChange(changed);

    let preferenceStore: Promise<PreferenceStore> | undefined;
    let port = options.port;
    const bridge = new BridgeServer({
      port: () => port,
      token,
      session,
      simHub: hub,
      log,
      context: {
        platform,
        backgroundService: backgroundService.runner,
        session,
        preferences: () => (preferenceStore ??= platform.preferences.open()),
      },
    });
    const api = new ScriptingApi({ platform, prompts, pickers, logBook, session, emulators });

    const server = createServer((request, response) => {
      void serve(request, response).catch((error: unknown) => {
        logBook.write(`Daemon request failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!response.headersSent) sendJson(response, 500, { error: "Internal error" });
        else response.destroy();
      });
    });

    const vite = await createViteServer({
      configFile: false,
      root: projectDir,
      appType: "custom",
      logLevel: "warn",
      clearScreen: false,
      plugins: [react()],
      // Vite's live-reload socket shares the port on a path of its own, apart from the bridge.
      server: {
        middlewareMode: true,
        ws: { server, path: viteSocketPath },
        fs: { strict: true, allow: [projectDir], deny: [".state/**", ".git/**", ".env", ".env.*", "*.pem", "*.key"] },
      },
      optimizeDeps: { entries: ["app/index.html", "simulator/ui/index.html"] },
    });

    async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
      const host = loopbackHost(request, port);
      if (host === undefined) {
        sendJson(response, 403, { error: "Only loopback host names with this port are served" });
        return;
      }
      const url = new URL(request.url ?? "/", "http://daemon");
      const path = url.pathname;
      if (path === "/favicon.ico" || path === "/favicon.svg") {
        response.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "max-age=3600" });
        response.end(favicon);
        return;
      }
      if (path === "/api" || path.startsWith("/api/")) {
        await api.handle(request, response, host);
        return;
      }
      if (path === "/" || path === "/index.html") {
        const html = readFileSync(join(projectDir, "simulator", "ui", "index.html"), "utf8").replace(
          "</head>",
          `<meta name="velkor-bridge-token" content="${token}" />\n</head>`,
        );
        sendHtml(response, await vite.transformIndexHtml("/simulator/ui/index.html", html, request.url));
        return;
      }
      if (path === "/app") {
        response.writeHead(308, { Location: `/app/${url.search}` });
        response.end();
        return;
      }
      if (path === "/app/" || path === "/app/index.html") {
        const html = readFileSync(join(projectDir, "app", "index.html"), "utf8");
        sendHtml(response, await vite.transformIndexHtml("/app/index.html", html, request.url));
        return;
      }
      if (!isServedSource(path)) {
        sendJson(response, 404, { error: `Not found: ${path}` });
        return;
      }
      vite.middlewares(request, response, () => sendJson(response, 404, { error: `Not found: ${path}` }));
    }

    server.on("upgrade", (request: IncomingMessage, socket, head: Buffer) => {
      if (new URL(request.url ?? "/", "http://daemon").pathname !== viteSocketPath) bridge.handleUpgrade(request, socket, head);
    });

    await listen(server, options.port);
    const address = server.address();
    port = typeof address === "object" && address !== null ? address.port : options.port;
    const url = `http://127.0.0.1:${port}/`;
    logBook.write(`Simulator started on ${url} with state in ${stateDir}, update server on 127.0.0.1:${updateServer.port}`);
    // The tablet has booted: a configured background service starts again.
    await backgroundService.boot();

    let stopping: Promise<void> | undefined;
    return {
      url,
      port,
      token,
      platform,
      updateServer,
      session,
      emulators,
      stop: () =>
        (stopping ??= (async () => {
          prompts.dismissAll();
          pickers.dismissAll();
          await backgroundService.shutdown();
          bridge.close();
          server.closeAllConnections();
          await Promise.all([new Promise<void>((done) => server.close(() => done())), vite.close(), updateServer.stop()]);
        })()),
    };
  }
}

function isServedSource(path: string): boolean {
  if (!servedPrefixes.some((prefix) => path.startsWith(prefix))) return false;
  // Hidden files and folders stay private, except the dependencies Vite prepares.
  return path.startsWith("/node_modules/.vite/deps/") || !path.split("/").some((segment) => segment.startsWith("."));
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
}

function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    // The token travels in the app's URL: never hand it to another site in a Referer.
    "Referrer-Policy": "same-origin",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(html);
}
