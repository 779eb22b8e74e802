// The update server's panel section when nginx serves: which server and site are serving, the
// controls that apply to a real server (the catalogue's versions when the site is built from the
// simulator's fixtures, the download rate, the build's client certificate) and the requests from
// nginx's access log. The Node emulator's faults do not apply.
import type { HostChannelHandler, Unsubscribe } from "../../platform/contract";
import { Emitter } from "../../platform/emitter";
import { type Control, defineControl, runControl, type Emulator, type JsonObject, type JsonValue } from "../emulators/emulator";
import { field, object, wholeNumber } from "../../platform/schema";
import type { ProductName } from "./fixture_packages";
import { offeredVersionBody } from "./update_server_emulator";

/** What the panel's controls ask of the running nginx site. */
export interface NginxSiteActions {
  /** Rebuilds the fixture site with a product at a version ("" leaves it out). */
  setVersion(product: ProductName, version: string): Promise<void>;
  /** Sets nginx's limit_rate for packages (0: none) and reloads it. */
  setRateLimit(bytesPerSecond: number): Promise<void>;
  /** Revokes the build's client certificate and reloads nginx. */
  revokeClientCertificate(): Promise<void>;
  /** Issues a new client certificate into the build's assets and reloads nginx. */
  issueClientCertificate(): Promise<void>;
}

export interface NginxSiteView {
  readonly server: string;
  readonly environment: string;
  /** Where the served site comes from: the simulator's fixtures, or the folder given with --site. */
  readonly source: string;
  readonly servedSite: string;
  readonly versions: Readonly<Record<string, string>>;
  readonly rateLimitBytesPerSecond: number;
  readonly clientCertificate: { readonly serial: string; readonly revoked: boolean } | null;
}

export interface NginxRequestRecord {
  readonly path: string;
  readonly status: number;
  /** The client certificate as nginx judged it: the environment's, none, or why it was refused. */
  readonly client: string;
}

const KEPT_REQUESTS = 20;
const MAX_RATE = 1024 * 1024 * 1024;

export class NginxSiteEmulator implements Emulator {
  readonly name = "updateServer";
  readonly title = "Update server";
  readonly channels: Readonly<Record<string, HostChannelHandler>> = {};
  readonly controls: readonly Control[];
  private readonly requests: NginxRequestRecord[] = [];
  private readonly signal = new Emitter();

  constructor(
    private readonly actions: NginxSiteActions,
    private readonly view: () => NginxSiteView,
    fixtureSite: boolean,
  ) {
    const changed = (): JsonValue => {
      this.signal.emit();
      return this.snapshot();
    };
    this.controls = [
      ...(fixtureSite
        ? [
            defineControl({
              action: "setVersion",
              label: "Rebuild the site with a version",
              group: "Catalogue (update-site build from the fixtures)",
              body: offeredVersionBody,
              run: async ({ product, version }) => {
                await this.actions.setVersion(product, version);
                return changed();
              },
            }),
          ]
        : []),
      defineControl({
        action: "setRateLimit",
        label: "Limit the download rate",
        group: "nginx",
        body: object({ bytesPerSecond: field(wholeNumber({ min: 0, max: MAX_RATE }), "Bytes per second per download (0: no limit)", { initial: 0 }) }),
        run: async ({ bytesPerSecond }) => {
          await this.actions.setRateLimit(bytesPerSecond);
          return changed();
        },
      }),
      defineControl({
        action: "revokeClientCertificate",
        label: "Revoke the build's client certificate",
        group: "Client certificate",
        body: object({}),
        run: async () => {
          await this.actions.revokeClientCertificate();
          return changed();
        },
      }),
      defineControl({
        action: "issueClientCertificate",
        label: "Issue a new client certificate (read at the app's next start)",
        group: "Client certificate",
        body: object({}),
        run: async () => {
          await this.actions.issueClientCertificate();
          return changed();
        },
      }),
    ];
  }

  snapshot(): JsonObject {
    const view = this.view();
    const state: JsonObject = {
      server: view.server,
      controls: "Faults are played by the Node emulator only (npm start without --update-server nginx)",
      environment: view.environment,
      source: view.source,
      servedSite: view.servedSite,
      versions: { ...view.versions },
      rateLimitBytesPerSecond: view.rateLimitBytesPerSecond,
      clientCertificate: view.clientCertificate === null ? null : { ...view.clientCertificate },
      requests: this.requests.map((record) => ({ ...record })),
    };
    return state;
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => {
      if (action === "setVersion") return "The served site comes from --site: rebuild it with npm run update-site -- build and start the simulator again";
      if (action === "setFault" || action === "clearFault")
        return "nginx plays no faults: start the simulator without --update-server nginx for the Node emulator's faults";
      return `The update server has no control "${action}"`;
    });
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  recordRequest(record: NginxRequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > KEPT_REQUESTS) this.requests.shift();
    this.signal.emit();
  }
}
