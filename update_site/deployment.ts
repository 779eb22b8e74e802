// The deployment a site is built for: its three environments, each with the update host and the
// catalogue path the app's builds use (the app's deployment settings asset, read by the app's own
// parser, or the app's defaults without one).
import { readFile } from "node:fs/promises";
import { posix, resolve } from "node:path";
import { Environment } from "../app/src/backend/handlers/environment";
import {
  defaultDownloadServerSettings,
  parseDownloadServerSettings,
  type DownloadServerSettings,
  type ServerLocation,
} from "../app/src/backend/update/download_server";
import { errorText } from "../platform/errors";
import { errorCode } from "./files";

/** The environments a site serves; "auto" is a build's choice, not a server. */
export const SITE_ENVIRONMENT_NAMES = ["dev", "preprod", "prod"] as const;
export type SiteEnvironmentName = (typeof SITE_ENVIRONMENT_NAMES)[number];

/** The packaged deployment settings of this checkout's app, when it carries them. */
const PACKAGED_SERVERS_FILE = resolve(import.meta.dirname, "../app/assets/update_servers.json");

export class Deployment {
  constructor(readonly settings: DownloadServerSettings = defaultDownloadServerSettings) {}

  /** Reads a deployment settings file; a file that is absent gives the app's defaults only when `optional`. */
  static async load(file: string = PACKAGED_SERVERS_FILE, optional = file === PACKAGED_SERVERS_FILE): Promise<Deployment> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if (optional && errorCode(error) === "ENOENT") return new Deployment();
      throw new Error(`The deployment settings ${file} cannot be read: ${errorText(error)}`);
    }
    try {
      return new Deployment(parseDownloadServerSettings(JSON.parse(text)));
    } catch (error) {
      throw new Error(`The deployment settings ${file} are not usable: ${errorText(error)}`);
    }
  }

  location(environment: SiteEnvironmentName): ServerLocation {
    if (environment === "dev") return this.settings.test;
    if (environment === "preprod") return this.settings.preProd;
    return this.settings.prod;
  }

  /** The catalogue's path in the site, e.g. "B3X.../data.json" (dev: "data.json"). */
  catalogPath(environment: SiteEnvironmentName): string {
    return this.location(environment).catalogPath;
  }

  /** The environment's folder in the site: its access segment ("" for dev at the root). */
  folder(environment: SiteEnvironmentName): string {
    const folder = posix.dirname(this.catalogPath(environment));
    return folder === "." ? "" : folder;
  }

  /** The folder of the environment's packages in the site, e.g. "B3X.../packages" (dev: "packages"). */
  packagesFolder(environment: SiteEnvironmentName): string {
    return posix.join(this.folder(environment), "packages");
  }

  /** Where the environment's builds look for their server, e.g. "https://updates.example" (the default host for packages). */
  baseUrl(environment: SiteEnvironmentName): string {
    return `https://${this.location(environment).host}`;
  }

  /** The host's name or address without its port, for the server certificate. */
  hostName(environment: SiteEnvironmentName): string {
    return hostWithoutPort(this.location(environment).host);
  }
}

export function isSiteEnvironment(name: string): name is SiteEnvironmentName {
  return SITE_ENVIRONMENT_NAMES.some((known) => known === name);
}

/** The command line's environment; anything else is refused with the accepted names. */
export function siteEnvironment(name: string | undefined, option = "--env"): SiteEnvironmentName {
  if (name === undefined) throw new Error(`${option} is required: dev, preprod or prod`);
  if (!isSiteEnvironment(name)) throw new Error(`${option} must be dev, preprod or prod, not "${name}"`);
  return name;
}

/** The app's environment of a site environment's name. */
export function appEnvironment(name: SiteEnvironmentName): Environment {
  return Environment[name];
}

function hostWithoutPort(host: string): string {
  if (host.startsWith("[")) return host.slice(1, host.indexOf("]"));
  const colon = host.lastIndexOf(":");
  return colon === -1 ? host : host.slice(0, colon);
}
