// The update server's face in the simulator: the offered versions, the fault to play and the
// last requests, for the panel and the scripting API. It serves no host channel.
import type { HostChannelHandler, Unsubscribe } from "../../platform/contract";
import { choice, field, object, text } from "../../platform/schema";
import { type Control, defineControl, runControl, type Emulator, type JsonObject, type JsonValue } from "../emulators/emulator";
import { CATALOGUE_FAULTS, faultBody, type Fault } from "./faults";
import { PRODUCT_NAMES, VERSION_PATTERN, type ProductName } from "./fixture_packages";
import { Emitter } from "../../platform/emitter";

export const DEFAULT_OFFERED_VERSIONS: Readonly<Record<ProductName, string>> = {
  AndroidOS: "1.4.0.120",
  VelkorManager: "1.1.0",
  Bilto: "2.4.0",
};

export interface RequestRecord {
  readonly path: string;
  /** Environment of the client certificate, null when there was none valid. */
  readonly client: string | null;
  readonly status: number;
  readonly fault: string | null;
}

const KEPT_REQUESTS = 20;

/** The body of a setVersion control: a product and the version to offer ("" leaves it out of the catalogue). */
export const offeredVersionBody = object({
  product: field(choice(PRODUCT_NAMES), "Product", { initial: "Bilto" }),
  version: field(
    text({ rule: new RegExp(`^$|${VERSION_PATTERN.source}`), words: 'empty or up to 64 letters, digits, ".", "_" and "-", starting with a letter or digit' }),
    "Version (empty: product not in the catalogue)",
    { initial: "" },
  ),
});

export class UpdateServerEmulator implements Emulator {
  readonly name = "updateServer";
  readonly title = "Update server";
  readonly channels: Readonly<Record<string, HostChannelHandler>> = {};
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setVersion",
      label: "Set the offered version",
      group: "Catalogue",
      body: offeredVersionBody,
      run: ({ product, version }) => {
        this.offered[product] = version;
        this.signal.emit();
        return this.snapshot();
      },
    }),
    defineControl({
      action: "setFault",
      label: "Turn a fault on",
      group: "Faults",
      body: faultBody,
      run: (fault) => {
        this.setFault(fault);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "clearFault",
      label: "Turn the fault off",
      group: "Faults",
      body: object({}),
      run: () => {
        this.clearFault();
        return this.snapshot();
      },
    }),
  ];

  private readonly offered: Record<ProductName, string> = { ...DEFAULT_OFFERED_VERSIONS };
  private fault: Fault | undefined;
  /** Requests the current fault may still hit when it is limited. */
  private remaining = 0;
  private readonly requests: RequestRecord[] = [];
  private readonly signal = new Emitter();

  /** The version offered per product; "" leaves the product out of the catalogue. */
  get versions(): Readonly<Record<ProductName, string>> {
    return this.offered;
  }

  snapshot(): JsonObject {
    const fault: JsonObject | null = this.fault === undefined ? null : { ...this.fault, remaining: this.remaining };
    return {
      server: "the Node emulator (npm start -- --update-server nginx puts Debian's nginx in its place)",
      controls: "All: the catalogue's versions and every fault",
      versions: { ...this.offered },
      fault,
      requests: this.requests.map((record) => ({ ...record })),
    };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, () => `The update server has no control "${action}"`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  setFault(fault: Fault): void {
    this.fault = fault;
    this.remaining = fault.times;
    this.signal.emit();
  }

  clearFault(): void {
    this.fault = undefined;
    this.remaining = 0;
    this.signal.emit();
  }

  /** The fault that hits this request, counted against its limit. */
  takeFault(resource: "catalogue" | "package"): Fault | undefined {
    const fault = this.fault;
    if (fault === undefined) return undefined;
    const hits = CATALOGUE_FAULTS.has(fault.kind) ? resource === "catalogue" : fault.target === "any" || fault.target === resource;
    if (!hits) return undefined;
    if (fault.times > 0) {
      this.remaining -= 1;
      if (this.remaining === 0) this.fault = undefined;
      this.signal.emit();
    }
    return fault;
  }

  recordRequest(record: RequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > KEPT_REQUESTS) this.requests.shift();
    this.signal.emit();
  }
}
