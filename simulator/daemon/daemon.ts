// The device daemon: the simulated tablet in one Node process on 127.0.0.1. It owns the state
// folder, serves the simulator page and the app (from their sources, or built), the bridge and
// simulator sockets, and the scripting API, and runs the update server beside it. This file only
// wires the parts together:
// the device (platform, dialogs, shade), the emulators, the background service, the page hubs,
// the bridge and the HTTP routes, and stops them in order.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { type IncomingMessage, type Server, createServer } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PreferenceStore, Unsubscribe } from "../../platform/contract";
import { type NodePlatform, createNodePlatform } from "../../platform/node";
import { DeviceClock } from "../../platform/node/device_clock";
import { checkPickerAnswer } from "../../platform/node/pickers";
import { controlSpec, type Emulator, type EmulatorContext } from "../emulators/emulator";
import { NotificationShade } from "../emulators/notification_shade/notification_shade";
import type { RunningNginxUpdateServer } from "../update_server/nginx_update_server";
import { type RunningUpdateServer, startUpdateServer } from "../update_server/update_server";
import { ServiceRunner } from "./background_service/service_runner";
import { BridgeServer } from "./bridge/bridge_server";
import { PermissionPrompts } from "./dialogs/permission_prompts";
import { PickerDialogs } from "./dialogs/picker_dialogs";
import { buildEmulators, followDefaultOrientation, registerEmulators } from "./emulators";
import { type BuildVariant, buildEnvironment, normalBuild, writeGeneratedAssets } from "./generated_assets";
import { loadOrCreateReleaseSigner } from "../update_server/releases";
import { DaemonRoutes } from "./http/daemon_routes";
import { builtPageServer, startSourcePageServer } from "./http/page_server";
import { ScriptingApi } from "./http/scripting_api";
import { LogBook } from "./log_book";
import { AppSession } from "./page_hub/app_session";
import { SimHub } from "./page_hub/sim_hub";
import type { SimulatorState } from "./page_hub/sim_protocol";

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
  /** Serves the pages built into this folder (`npm run build`'s dist/) instead of their sources. */
  readonly builtPagesDir?: string;
  /** Runs the tablet's clock this many times faster than real time from the start (tests); 1 by default. */
  readonly clockRate?: number;
  /** Which update server serves: the Node emulator (the default) or Debian's nginx. */
  readonly updateServer?: UpdateServerChoice;
}

/** The Node emulator with its faults, or nginx serving a site built from the fixtures or the one in `siteDir`. */
export type UpdateServerChoice = { readonly kind: "node" } | { readonly kind: "nginx"; readonly siteDir?: string };

export type ServedUpdateServer = RunningUpdateServer | RunningNginxUpdateServer;

export interface RunningDaemon<Server extends ServedUpdateServer = RunningUpdateServer> {
  /** The simulator page, for instance http://127.0.0.1:8700/. */
  readonly url: string;
  readonly port: number;
  /** The token of this start; the simulator page hands it to the app. */
  readonly token: string;
  readonly platform: NodePlatform;
  /** The update server started with the daemon (stopped with it). */
  readonly updateServer: Server;
  /** Intents handed to the app, with the shade's taps among them. */
  readonly session: AppSession;
  /** Every emulator, as the panel and the scripting API show them. */
  readonly emulators: readonly Emulator[];
  stop(): Promise<void>;
}

const defaultProjectDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** The simulated tablet's own parts: its platform and the system UI the app calls on. */
interface Device {
  readonly platform: NodePlatform;
  readonly shade: NotificationShade;
  readonly prompts: PermissionPrompts;
  readonly pickers: PickerDialogs;
}

export function startDaemon(options: DaemonOptions & { readonly updateServer?: { readonly kind: "node" } }): Promise<RunningDaemon>;
export function startDaemon(options: DaemonOptions & { readonly updateServer: { readonly kind: "nginx" } }): Promise<RunningDaemon<RunningNginxUpdateServer>>;
export function startDaemon(options: DaemonOptions): Promise<RunningDaemon<ServedUpdateServer>>;
export async function startDaemon(options: DaemonOptions): Promise<RunningDaemon<ServedUpdateServer>> {
  const stateDir = resolve(options.stateDir);
  const projectDir = options.projectDir ?? defaultProjectDir;
  mkdirSync(stateDir, { recursive: true });
  const logBook = new LogBook();
  const log = (line: string): void => logBook.write(line);
  const port = options.updatePort ?? 0;
  // One clock for the whole simulated world: the tablet's peers and the update server.
  const clock = new DeviceClock();
  if (options.clockRate !== undefined) clock.setRate(options.clockRate);
  const choice = options.updateServer ?? { kind: "node" };
  const updateServer: ServedUpdateServer =
    choice.kind === "node"
      ? await startUpdateServer({ stateDir, port, log, clock })
      : // Loaded only when chosen: the site's certificate authority brings a large X.509 library.
        await (
          await import("../update_server/nginx_update_server")
        ).startNginxUpdateServer({
          stateDir,
          port,
          log,
          environment: await buildEnvironment(options.build ?? normalBuild, projectDir),
          ...(choice.siteDir === undefined ? {} : { siteDir: choice.siteDir }),
        });
  try {
    return await startServing({ ...options, stateDir, projectDir }, logBook, updateServer, clock);
  } catch (error) {
    await updateServer.stop();
    throw error;
  }
}

async function startServing<Server extends ServedUpdateServer>(
  options: DaemonOptions & { readonly projectDir: string },
  logBook: LogBook,
  updateServer: Server,
  clock: DeviceClock,
): Promise<RunningDaemon<Server>> {
  const { stateDir, projectDir } = options;
  const token = options.token ?? randomBytes(24).toString("hex");
  const build = options.build ?? normalBuild;
  const log = (line: string): void => logBook.write(line);
  const updateHost = `127.0.0.1:${updateServer.port}`;
  const session = new AppSession();
  const writeCertificates = (targetDir: string, initial: boolean): Promise<void> => updateServer.writeCertificateAssets(targetDir, initial);
  const generatedAssetsDir = await writeGeneratedAssets(stateDir, build, updateHost, writeCertificates);
  const platformOptions = { stateDir, assetsDir: join(projectDir, "app", "assets"), generatedAssetsDir };
  const device = createDevice({ ...platformOptions, clock }, log, session);
  const { platform } = device;

  // The background service runs in a worker with its own platform on the same device.
  const backgroundService = new ServiceRunner({ platformOptions, host: platform.host, notifications: platform.notifications, log });
  backgroundService.runner.onMessage((message, data) => session.emit("backgroundService.message", { message, data: data ?? null }));
  const emulatorContext: EmulatorContext = { log, sendToPage: (event, data) => void session.broadcast(event, data) };
  const { all: emulators, systemService } = buildEmulators(emulatorContext, platform, session, {
    shade: device.shade,
    updateServer: updateServer.emulator,
    backgroundService,
    // Installing the full app over an initial build leaves the tablet running the full build.
    becomeFullBuild: async () => {
      await writeGeneratedAssets(stateDir, { ...build, initial: false }, updateHost, writeCertificates);
    },
    releaseSigner: () => loadOrCreateReleaseSigner(stateDir, log),
  });
  registerEmulators(platform, emulators);
  followDefaultOrientation(systemService, session);
  const hub = startSimHub(device, session, emulators, logBook);

  let port = options.port;
  let preferenceStore: Promise<PreferenceStore> | undefined;
  const bridge = new BridgeServer({
    port: () => port,
    token,
    session,
    simHub: hub,
    log,
    context: { platform, backgroundService: backgroundService.runner, session, preferences: () => (preferenceStore ??= platform.preferences.open()) },
  });
  const api = new ScriptingApi({ platform, prompts: device.prompts, pickers: device.pickers, logBook, session, emulators });
  const server = createServer();
  const pages = options.builtPagesDir === undefined ? await startSourcePageServer(projectDir, server) : builtPageServer(options.builtPagesDir);
  server.on("request", new DaemonRoutes({ port: () => port, token, api, pages, log }).listener);
  server.on("upgrade", (request: IncomingMessage, socket, head: Buffer) => {
    // Vite's live-reload socket shares the port on a path of its own; the bridge refuses every other upgrade.
    if (!pages.takesUpgrade(request)) bridge.handleUpgrade(request, socket, head);
  });

  port = await listen(server, options.port);
  const url = `http://127.0.0.1:${port}/`;
  log(`Simulator started on ${url} with state in ${stateDir}, update server on ${updateHost}`);
  // The tablet has booted: a configured background service starts again.
  await backgroundService.boot();

  let stopping: Promise<void> | undefined;
  const stop = async (): Promise<void> => {
    // Open dialogs are answered first, so nothing the app awaits is left hanging.
    device.prompts.dismissAll();
    device.pickers.dismissAll();
    await backgroundService.shutdown();
    bridge.close();
    server.closeAllConnections();
    await Promise.all([new Promise<void>((done) => server.close(() => done())), pages.close(), updateServer.stop()]);
  };
  return { url, port, token, platform, updateServer, session, emulators, stop: () => (stopping ??= stop()) };
}

function createDevice(
  platformOptions: { stateDir: string; assetsDir: string; generatedAssetsDir: string; clock: DeviceClock },
  log: (line: string) => void,
  session: AppSession,
): Device {
  const prompts = new PermissionPrompts();
  // A tap on a notification reaches the app as an intent and brings it to the front.
  const shade = new NotificationShade({
    deliverIntent: (intent) => session.deliverIntent(intent),
    channelsFile: join(platformOptions.stateDir, "notification_channels.json"),
    log,
  });
  const platform = createNodePlatform({
    ...platformOptions,
    log,
    prompter: prompts.ask,
    pickerPrompter: (request) => pickers.ask(request),
    notificationDisplay: shade,
  });
  const pickers = new PickerDialogs((request, answer) => checkPickerAnswer(platform.sandbox, request, answer), join(platformOptions.stateDir, "uploads"));
  // The dialogs belong to the app's task: when it ends or starts afresh, its open pickers go.
  const appRun = (): string => `${session.view().generation}:${session.view().state}`;
  let lastRun = appRun();
  session.onChange(() => {
    if (appRun() === lastRun) return;
    lastRun = appRun();
    pickers.dismissAll();
  });
  return { platform, shade, prompts, pickers };
}

/** The hub of the simulator pages, told of every change of the device, the app and the emulators. */
function startSimHub(device: Device, session: AppSession, emulators: readonly Emulator[], logBook: LogBook): SimHub {
  const { platform, prompts, pickers } = device;
  const stateOf = (): SimulatorState => ({
    device: platform.deviceState.snapshot(),
    permissions: { policy: platform.permissionControl.policy, statuses: platform.permissionControl.statuses },
    prompts: prompts.pending(),
    pickers: { policy: pickers.policy, pending: pickers.pending() },
    app: session.view(),
    emulators: emulators.map((e) => ({ name: e.name, title: e.title, controls: e.controls.map(controlSpec), snapshot: e.snapshot() })),
  });
  const hub = new SimHub(stateOf, logBook);
  const changed = (): void => hub.changed();
  const sources: { onChange(listener: () => void): Unsubscribe }[] = [
    platform.deviceState,
    platform.permissionControl,
    prompts,
    pickers,
    session,
    ...emulators,
  ];
  for (const source of sources) source.onChange(changed);
  return hub;
}

/** Listens on 127.0.0.1 and answers the port in use (the one picked when asked for 0). */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      const address = server.address();
      done(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}
