// The command line of `npm run fleet`: every option checked, with bounds that keep a run finite.
import { availableParallelism } from "node:os";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { errorText } from "../platform/errors";

/**
 * Turns the command line into checked options, or into help or an error returned as a value.
 * Node's parseArgs splits the arguments into strings, one helper applies bounds and defaults to
 * the numbers, and another keeps the address on this machine. The parser joins them and adds the
 * rules between options; refusals travel inside it as exceptions and come out as messages. This
 * help text is built when the module loads and calls defaultProcesses ahead of its place in the
 * file, which works because function declarations are hoisted.
 */
export const usage = `Usage: npm run fleet -- --tablets N --site DIR [options]

Many headless tablets at opening time against one update site, on this machine: each runs the
app's own modules for its background service's start check (the catalogue, the notification
decision) and, for a share of them, the update tab's download with its MD5 check. nginx serves
the site on loopback (started by the fleet with update-site's configuration), or --url names one.
Prints progress while it runs and writes a report (JSON and an SVG chart).

  --tablets N             tablets, 1 to 5000
  --site DIR              a site made by update-site build
  --start-window S        tablets start spread over S seconds (seeded); default 60, at most 3600
  --download-share P      the share of tablets whose staff download what the tab offers, 0 to 1; default 0.2
  --tap-window S          staff tap "Pobierz" within S seconds after the start check; default 30
  --seed K                the seed of the start times and choices (0 to 4294967295); default 1
  --env preprod|prod      the builds' environment (uploadServerType 1 or 2); default prod
  --certs DIR             the environment's certificates from update-site certs (its server
                          certificate must name 127.0.0.1); by default the fleet makes its own
  --url URL               a site already served on loopback (https://127.0.0.1:PORT); needs --certs
  --connection-limit N    nginx answers 503 above N requests at once (limit_conn)
  --outage S              stops nginx for S seconds (fast shutdown, then a start)
  --outage-at T           ... at T seconds after the start; default the middle of the start window
  --processes N           processes holding the tablets; default ${defaultProcesses()}
  --time-limit S          the whole run's limit, 10 to 3600; default 600
  --out DIR               where the report goes; default .state/fleet
  --help                  prints this
`;

/**
 * Values after checking: times are in seconds, directories are absolute paths, and both the start
 * window and an outage end before timeLimitS. An optional key is left out when its option was not
 * given.
 */
export interface FleetOptions {
  readonly tablets: number;
  readonly siteDir: string;
  readonly startWindowS: number;
  readonly downloadShare: number;
  readonly tapWindowS: number;
  readonly seed: number;
  readonly environment: "preprod" | "prod";
  readonly certsDir?: string;
  readonly url?: string;
  readonly connectionLimit?: number;
  readonly outage?: { readonly atS: number; readonly forS: number };
  readonly processes: number;
  readonly timeLimitS: number;
  readonly outDir: string;
}

export type ParsedArguments =
  { readonly kind: "run"; readonly options: FleetOptions } | { readonly kind: "help" } | { readonly kind: "error"; readonly message: string };

/**
 * The tablet processes: all cores but two (for nginx and the fleet's main process), at most 16.
 * A process's download thread builds a TLS context for every new connection (about 30 ms of CPU
 * with the platform's roots), so one process serves some 30 tablets' first requests a second.
 */
function defaultProcesses(): number {
  // With 8 cores this gives 6 and with 32 it gives 16; one or two cores would give -1 or 0, which
  // the lower bound lifts to 1.
  return Math.max(1, Math.min(16, availableParallelism() - 2));
}

/**
 * The text options have no default here, so later code can tell an absent option from a given one,
 * which the rules between options need.
 */
const spec = {
  tablets: { type: "string" },
  site: { type: "string" },
  "start-window": { type: "string" },
  "download-share": { type: "string" },
  "tap-window": { type: "string" },
  seed: { type: "string" },
  env: { type: "string" },
  certs: { type: "string" },
  url: { type: "string" },
  "connection-limit": { type: "string" },
  outage: { type: "string" },
  "outage-at": { type: "string" },
  processes: { type: "string" },
  "time-limit": { type: "string" },
  out: { type: "string" },
  help: { type: "boolean", default: false },
} as const;

/**
 * Marks a refusal meant for the user; other errors are thrown on to the caller.
 */
class OptionError extends Error {}

/**
 * An absent option gives the fallback, or a refusal when there is none. The fallback itself is not
 * held to min and max, so a caller must pass one in range.
 */
function number(text: string | undefined, name: string, fallback: number | undefined, min: number, max: number, whole: boolean): number {
  if (text === undefined) {
    if (fallback === undefined) throw new OptionError(`--${name} is required`);
    return fallback;
  }
  const value = Number(text);
  // Number turns blank text into 0 and malformed text into NaN, which slips past both range
  // comparisons, so each needs its own test. Forms such as 1e3 are accepted, here as 1000.
  if (text.trim() === "" || !Number.isFinite(value) || (whole && !Number.isInteger(value)) || value < min || value > max) {
    throw new OptionError(`--${name} must be ${whole ? "a whole number" : "a number"} from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** A loopback https address: the fleet sends nothing off this machine. */
function loopbackUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionError(`--url is not an address: "${text}"`);
  }
  if (url.protocol !== "https:") throw new OptionError(`--url must be an https address, not "${text}"`);
  // URL gives an IPv6 host in brackets, so [::1] becomes ::1 for the comparison.
  const host = url.hostname.replace(/^\[|\]$/g, "");
  // The isIP test matters because a DNS name can also begin with "127." and yet resolve to another
  // machine.
  const loopback = host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
  if (!loopback) throw new OptionError(`--url must name this machine (127.0.0.1, ::1 or localhost): the fleet runs on loopback only, not against ${url.host}`);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "")
    throw new OptionError(`--url is the site's base address (https://host:port), without a path: "${text}"`);
  // Leaves out the trailing slash, so a path that begins with one can be appended.
  return `${url.protocol}//${url.host}`;
}

/**
 * Checks run in order and the first refusal ends them, so one message comes back however many
 * options are wrong. Help wins over missing or out-of-range values, but not over arguments that
 * parseArgs itself rejects.
 */
export function parseFleetArguments(argv: readonly string[]): ParsedArguments {
  try {
    let values;
    try {
      ({ values } = parseArgs({ args: [...argv], options: spec, allowPositionals: false }));
    } catch (error) {
      throw new OptionError(errorText(error));
    }
    if (values.help) return { kind: "help" };
    const site = values.site;
    // An empty value is refused like a missing one, since resolve would turn it into the current
    // directory.
    if (site === undefined || site === "") throw new OptionError("--site is required");
    const environment = values.env ?? "prod";
    if (environment === "dev") {
      throw new OptionError(
        "--env dev: a build that carries the dev client key is an initial build, which installs the full app instead of checking; the fleet plays full builds of preprod or prod",
      );
    }
    if (environment !== "preprod" && environment !== "prod") throw new OptionError(`--env must be preprod or prod, not "${environment}"`);
    // Read first because the default start window depends on it: a limit of 20 s gives a window of
    // 10 s, where a fixed 60 would be refused below.
    const timeLimitS = number(values["time-limit"], "time-limit", 600, 10, 3600, false);
    const startWindowS = number(values["start-window"], "start-window", Math.min(60, timeLimitS / 2), 0, 3600, false);
    if (startWindowS >= timeLimitS) throw new OptionError(`--start-window (${startWindowS} s) must end before --time-limit (${timeLimitS} s)`);
    const url = values.url === undefined ? undefined : loopbackUrl(values.url);
    if (url !== undefined && values.certs === undefined)
      throw new OptionError("--url needs --certs: the certificates of the site's environment, whose client assets the tablets carry");
    if (url !== undefined && (values["connection-limit"] !== undefined || values.outage !== undefined)) {
      throw new OptionError("--connection-limit and --outage play faults on the nginx the fleet starts, not on a site given with --url");
    }
    // Without this the given time would be dropped silently, since it is read only when there is
    // an outage.
    if (values["outage-at"] !== undefined && values.outage === undefined) throw new OptionError("--outage-at needs --outage");
    const outageFor = values.outage === undefined ? undefined : number(values.outage, "outage", undefined, 1, 600, false);
    const outageAt = outageFor === undefined ? undefined : number(values["outage-at"], "outage-at", startWindowS / 2, 0, timeLimitS, false);
    // Ending exactly at the limit is refused too: with 600 s, 590 + 10 fails and 589 + 10 passes.
    if (outageFor !== undefined && outageAt !== undefined && outageAt + outageFor >= timeLimitS)
      throw new OptionError(`The outage (${outageAt} s + ${outageFor} s) must end before --time-limit (${timeLimitS} s)`);
    const connectionLimit =
      values["connection-limit"] === undefined ? undefined : number(values["connection-limit"], "connection-limit", undefined, 1, 100_000, true);
    // The remaining numbers are checked while the object is built, so a missing --tablets is
    // reported only once the rules above hold.
    const options: FleetOptions = {
      tablets: number(values.tablets, "tablets", undefined, 1, 5000, true),
      siteDir: resolve(site),
      startWindowS,
      downloadShare: number(values["download-share"], "download-share", 0.2, 0, 1, false),
      tapWindowS: number(values["tap-window"], "tap-window", 30, 0, 3600, false),
      seed: number(values.seed, "seed", 1, 0, 4_294_967_295, true),
      environment,
      ...(values.certs === undefined ? {} : { certsDir: resolve(values.certs) }),
      ...(url === undefined ? {} : { url }),
      ...(connectionLimit === undefined ? {} : { connectionLimit }),
      ...(outageFor === undefined || outageAt === undefined ? {} : { outage: { atS: outageAt, forS: outageFor } }),
      processes: number(values.processes, "processes", defaultProcesses(), 1, 64, true),
      timeLimitS,
      outDir: resolve(values.out ?? ".state/fleet"),
    };
    return { kind: "run", options };
  } catch (error) {
    if (error instanceof OptionError) return { kind: "error", message: error.message };
    throw error;
  }
}
