// Where each environment's update catalogue lives. Hosts and paths are deployment settings;
// the defaults point at the terminal simulator's local update server.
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
export const LOCAL_UPDATE_SERVER_HOST = "127.0.0.1:8443";

export const defaultDownloadServerSettings: DownloadServerSettings = {
  test: { host: LOCAL_UPDATE_SERVER_HOST, catalogPath: "data.json" },
  preProd: { host: LOCAL_UPDATE_SERVER_HOST, catalogPath: "K5WJ2E9MBAX4GDRT7LVCZ3NHQ6YSF-PP/data.json" },
  prod: { host: LOCAL_UPDATE_SERVER_HOST, catalogPath: "B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/data.json" },
};

export abstract class DownloadServer {
  /** The deployment's servers; set before the downloader is created. */
  static settings: DownloadServerSettings = defaultDownloadServerSettings;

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

export class TestDownloadServer extends DownloadServer {
  constructor(location: ServerLocation = DownloadServer.settings.test) {
    super(location);
  }
}

export class PreProdDownloadServer extends DownloadServer {
  constructor(location: ServerLocation = DownloadServer.settings.preProd) {
    super(location);
  }
}

export class ProdDownloadServer extends DownloadServer {
  constructor(location: ServerLocation = DownloadServer.settings.prod) {
    super(location);
  }
}
