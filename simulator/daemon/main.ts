// `npm start`: the simulator on one port, with the device's state in a folder that survives restarts.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startDaemon, type UpdateServerChoice } from "./daemon";
import { isUploadServerType } from "./generated_assets";
import { errorText } from "../../platform/errors";
import { maxClockRate } from "../../platform/node/device_clock";

/**
 * Turns the command line into the arguments of startDaemon, prints where everything is reachable
 * and then keeps running until a signal stops it. Options are parsed as text first and checked one
 * after another, all before the daemon is started, so a bad value leaves nothing running. Unknown
 * options exit with 2 and the usage; later failures are thrown out of run() and end in its catch
 * at the bottom, with exit code 1.
 */
const projectDir = resolve(import.meta.dirname, "../..");

const usage = `Usage: npm start -- [options]

The Velkor Manager simulator: the simulated tablet's daemon, its pages and its update server.

Options:
  --port N                  the simulator's port on 127.0.0.1 (or PORT=N; 0 picks a free one)   default 8700
  --state DIR               the device's state folder (delete it for a factory-new tablet)       default .state/device
  --update-port N           the update server's port on 127.0.0.1 (0 picks a free one)           default 8443
  --initial                 the tablet runs an initial build (it carries the dev client key)     default: a normal build
  --upload-server-type N    the build's uploadServerType: 0 dev, 1 preprod, 2 prod, 3 automatic  default: the packaged settings
  --built                   serve the pages built by npm run build (from dist/)                  default: from their sources
  --clock-rate R            the tablet's clock runs R times real time (above 0, at most 1000)    default 1, real time
  --update-server KIND      node: the Node emulator with its faults; nginx: Debian's nginx        default: node
                            serving the build's environment (apt-get install nginx)
  --site DIR                with nginx: serve this site (npm run update-site -- build), as a     default: built from the
                            copy moved to the update port                                         simulator's fixtures
  --help                    print this and exit
`;

/**
 * Numeric options are declared as strings because parseArgs knows only strings and booleans; run()
 * converts them and checks their ranges.
 */
const options = {
  port: { type: "string" },
  state: { type: "string" },
  "update-port": { type: "string" },
  initial: { type: "boolean", default: false },
  "upload-server-type": { type: "string" },
  built: { type: "boolean", default: false },
  "clock-rate": { type: "string" },
  "update-server": { type: "string", default: "node" },
  site: { type: "string" },
  help: { type: "boolean", default: false },
} as const;

/** A port taken by another program, in words that name the option that moves it. */
function portTaken(error: unknown, port: number, updatePort: number): string | undefined {
  // Undefined means the failure is something else, and the caller falls back to the error's own
  // text.
  if (typeof error !== "object" || error === null || !("code" in error) || error.code !== "EADDRINUSE") return undefined;
  const taken = "port" in error && typeof error.port === "number" ? error.port : undefined;
  // The port in the error tells the two listeners apart: with the defaults, 8443 names
  // --update-port and 8700 names --port. An error without a port is put down to the simulator's.
  if (taken === updatePort) return `The update server's port ${updatePort} is taken; choose another with --update-port N (0 picks a free one)`;
  return `The port ${taken ?? port} is taken; choose another with --port N (0 picks a free one)`;
}

function portFrom(text: string | undefined, fallback: string): number {
  const port = Number(text ?? fallback);
  // Number() gives NaN for text such as "abc", which isInteger rejects along with 80.5; 0 passes
  // and asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}

function updateServerChoice(kind: string, site: string | undefined): UpdateServerChoice {
  // A relative --site is resolved against the folder the command is run from. Without one, siteDir
  // is left out altogether instead of being set to undefined.
  if (kind === "nginx") return { kind, ...(site === undefined ? {} : { siteDir: resolve(site) }) };
  if (kind !== "node") throw new Error(`--update-server must be node or nginx, not ${kind}`);
  if (site !== undefined) throw new Error("--site is served by nginx: add --update-server nginx");
  return { kind };
}

async function run(): Promise<void> {
  let values: ReturnType<typeof parseArgs<{ options: typeof options }>>["values"];
  try {
    values = parseArgs({ options }).values;
  } catch (error) {
    console.error(`${errorText(error)}\n\n${usage}`);
    // process.exit does not return, so values is certainly assigned after this block.
    process.exit(2);
  }
  // Help is answered before any value is checked, so "--help --port abc" still prints the usage
  // and ends normally.
  if (values.help) {
    console.log(usage);
    return;
  }
  // --port wins over the PORT variable, and 8700 applies only when neither is set. The fallbacks
  // repeat the defaults named in the usage text, so change both together.
  const port = portFrom(values.port ?? process.env.PORT, "8700");
  const updatePort = portFrom(values["update-port"], "8443");
  // A given --state is relative to the current folder, while the default always lies in the
  // project folder.
  const stateDir = resolve(values.state ?? resolve(projectDir, ".state", "device"));
  const uploadServerType = values["upload-server-type"] === undefined ? undefined : Number(values["upload-server-type"]);
  if (uploadServerType !== undefined && !isUploadServerType(uploadServerType)) {
    throw new Error(`--upload-server-type must be 0, 1, 2 or 3, not ${values["upload-server-type"]}`);
  }
  const build = { initial: values.initial, ...(uploadServerType === undefined ? {} : { uploadServerType }) };
  const builtPagesDir = values.built ? resolve(projectDir, "dist") : undefined;
  const clockRate = values["clock-rate"] === undefined ? undefined : Number(values["clock-rate"]);
  // Written as a negated range so that NaN, for which both comparisons are false, is refused as
  // well.
  if (clockRate !== undefined && !(clockRate > 0 && clockRate <= maxClockRate))
    throw new Error(`--clock-rate must be a number above 0 and at most ${maxClockRate}, not ${values["clock-rate"]}`);
  const updateServer = updateServerChoice(values["update-server"], values.site);
  const daemon = await startDaemon({
    port,
    stateDir,
    projectDir,
    updatePort,
    build,
    updateServer,
    ...(builtPagesDir === undefined ? {} : { builtPagesDir }),
    ...(clockRate === undefined ? {} : { clockRate }),
  }).catch((error: unknown) => {
    // Rethrown with a readable message, which the catch at the bottom prints after its prefix.
    throw new Error(portTaken(error, port, updatePort) ?? errorText(error));
  });
  // Prints the port the daemon reports, not the one asked for, which may have been 0.
  console.log(`Velkor Manager simulator: http://127.0.0.1:${daemon.port}/`);
  console.log(`Device state: ${stateDir}`);
  const server = daemon.updateServer.kind === "nginx" ? `nginx serving the ${daemon.updateServer.environment} site` : "the Node emulator";
  console.log(`Update server: https://127.0.0.1:${daemon.updateServer.port}/, ${server} (${build.initial ? "initial" : "normal"} build)`);
  console.log(builtPagesDir === undefined ? "Pages: from their sources" : `Pages: built, from ${builtPagesDir}`);
  // The process exits only once stop() has settled, with 1 if stopping failed.
  const stop = (): void => {
    daemon.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed after its first signal, so a second Ctrl+C is no longer caught here
  // and can end a shutdown that hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

run().catch((error: unknown) => {
  console.error(`The simulator did not start: ${errorText(error)}`);
  process.exit(1);
});
