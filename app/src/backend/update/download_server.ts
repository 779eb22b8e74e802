// Where each environment's update catalogue lives. Hosts and paths are deployment settings;
// the defaults point at the terminal simulator's local update server.
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { Environment } from "../handlers/environment";

export interface ServerLocation {
  /** Host name or address, with ":port" when it is not 443. */
  readonly host: string;
  /** Path of the catalogue below the host, without a leading "/". */
  readonly catalogPath: string;
}

export interface DownloadServerSettings {
  readonly test: ServerLocation;
  readonly preProd: ServerLocation;
  readonly prod: ServerLocation;
}

/** Where the simulator's update server listens unless told otherwise. */
const LOCAL_UPDATE_SERVER_HOST = "127.0.0.1:8443";

export const defaultDownloadServerSettings: DownloadServerSettings = {
  test: { host: LOCAL_UPDATE_SERVER_HOST, catalogPath: "data.json" },
  preProd: { host: LOCAL_UPDATE_SERVER_HOST, catalogPath: "K5WJ2E9MBAX4GDRT7LVCZ3NHQ6YSF-PP/data.json" },
  prod: { host: LOCAL_UPDATE_SERVER_HOST, catalogPath: "B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/data.json" },
};

/** The optional packaged asset that places the servers of a deployment. */
const UPDATE_SERVERS_ASSET = "assets/update_servers.json";

export abstract class DownloadServer {
  /** The deployment's servers; set before the downloader is created. */
  static settings: DownloadServerSettings = defaultDownloadServerSettings;

  /**
   * Reads the deployment's servers from the optional asset, e.g.
   * {"test": {"host": "127.0.0.1:8443", "catalogPath": "data.json"}, "preProd": {...}, "prod": {...}}.
   * A missing entry or field keeps its default; without the asset, or with a malformed one, every
   * server keeps its default.
   */
  static async loadSettings(): Promise<void> {
    let text: string;
    try {
      text = await platform().assets.loadText(UPDATE_SERVERS_ASSET);
    } catch {
      DownloadServer.settings = defaultDownloadServerSettings;
      return;
    }
    try {
      DownloadServer.settings = parseDownloadServerSettings(JSON.parse(text));
    } catch (error) {
      platform().log.write(`Error while loading update server settings: ${errorText(error)}`);
      DownloadServer.settings = defaultDownloadServerSettings;
    }
  }

  protected constructor(private readonly location: ServerLocation) {}

  get host(): string {
    return this.location.host;
  }

  get path(): string {
    return this.location.catalogPath;
  }

  /** Address of the catalogue. */
  get address(): string {
    return `https://${this.host}/${this.path}`;
  }

  /** The server of an environment: dev and preprod have their own, anything else is production. */
  static forEnvironment(environment: Environment): DownloadServer {
    if (environment === Environment.dev) return new TestDownloadServer();
    if (environment === Environment.preprod) return new PreProdDownloadServer();
    return new ProdDownloadServer();
  }
}

class TestDownloadServer extends DownloadServer {
  constructor(location: ServerLocation = DownloadServer.settings.test) {
    super(location);
  }
}

class PreProdDownloadServer extends DownloadServer {
  constructor(location: ServerLocation = DownloadServer.settings.preProd) {
    super(location);
  }
}

class ProdDownloadServer extends DownloadServer {
  constructor(location: ServerLocation = DownloadServer.settings.prod) {
    super(location);
  }
}

/** The servers of a decoded settings asset; a missing entry or field keeps its default, anything malformed throws. */
export function parseDownloadServerSettings(json: unknown): DownloadServerSettings {
  const root = asObject(json, "the root");
  const location = (entry: keyof DownloadServerSettings): ServerLocation => {
    const defaults = defaultDownloadServerSettings[entry];
    if (root[entry] === undefined) return defaults;
    const fields = asObject(root[entry], `"${entry}"`);
    return {
      host: field(fields, "host", entry, defaults.host, /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/),
      catalogPath: field(fields, "catalogPath", entry, defaults.catalogPath, /^[^/?#\s][^?#\s]*$/),
    };
  };
  return { test: location("test"), preProd: location("preProd"), prod: location("prod") };
}

function asObject(value: unknown, what: string): { readonly [key: string]: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError(`${what} is not an object`);
  return Object.fromEntries(Object.entries(value));
}

/** A host or path becomes part of an address, so only the plain forms are taken. */
function field(fields: { readonly [key: string]: unknown }, name: string, entry: string, fallback: string, form: RegExp): string {
  const value = fields[name];
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !form.test(value)) throw new TypeError(`"${entry}"."${name}" is not a valid ${name}`);
  return value;
}
