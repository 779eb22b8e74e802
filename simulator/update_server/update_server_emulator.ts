// The update server's face in the simulator: the offered versions, the fault to play and the
// last requests, for the panel and the scripting API. It serves no host channel.
import type { HostChannelHandler, Unsubscribe } from "../../platform/contract";
import type { ControlSpec, Emulator, JsonObject, JsonValue } from "../emulators/emulator";
import { CATALOGUE_FAULTS, DEFAULT_AFTER_BYTES, DEFAULT_BYTES_PER_SECOND, FAULT_KINDS, FAULT_TARGETS, parseFault, type Fault } from "./faults";
import { isValidVersion, PRODUCT_NAMES, type ProductName } from "./fixture_packages";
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

export class UpdateServerEmulator implements Emulator {
  readonly name = "updateServer";
  readonly title = "Update server";
  readonly channels: Readonly<Record<string, HostChannelHandler>> = {};
  readonly controls: readonly ControlSpec[] = [
    {
      action: "setVersion",
      label: "Set the offered version",
      group: "Catalogue",
      fields: [
        { name: "product", label: "Product", kind: "choice", choices: PRODUCT_NAMES, default: "Bilto" },
        { name: "version", label: "Version (empty: product not in the catalogue)", kind: "text", default: "" },
      ],
    },
    {
      action: "setFault",
      label: "Turn a fault on",
      group: "Faults",
      fields: [
        { name: "kind", label: "Fault", kind: "choice", choices: FAULT_KINDS, default: "status404" },
        { name: "target", label: "Applies to", kind: "choice", choices: FAULT_TARGETS, default: "any" },
        { name: "afterBytes", label: "After how many bytes (hang, drop, truncate)", kind: "integer", default: DEFAULT_AFTER_BYTES },
        { name: "bytesPerSecond", label: "Bytes per second (slow body)", kind: "integer", default: DEFAULT_BYTES_PER_SECOND },
        { name: "times", label: "How many requests (0: until turned off)", kind: "integer", default: 0 },
      ],
    },
    { action: "clearFault", label: "Turn the fault off", group: "Faults", fields: [] },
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

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    switch (action) {
      case "setVersion":
        this.setVersion(body);
        break;
      case "setFault":
        this.setFault(parseFault(body));
        break;
      case "clearFault":
        this.clearFault();
        break;
      default:
        throw new Error(`The update server has no control "${action}"`);
    }
    return this.snapshot();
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

  private setVersion(body: JsonValue): void {
    const { product, version } = readOfferedVersion(body);
    this.offered[product] = version;
    this.signal.emit();
  }
}

/** The body of a setVersion control: a product and the version to offer ("" leaves it out of the catalogue). */
export function readOfferedVersion(body: JsonValue): { readonly product: ProductName; readonly version: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("The body must be a JSON object");
  const product = PRODUCT_NAMES.find((name) => name === body["product"]);
  if (product === undefined) throw new Error(`"product" must be one of ${PRODUCT_NAMES.join(", ")}`);
  const version = body["version"];
  if (typeof version !== "string" || (version !== "" && !isValidVersion(version))) {
    throw new Error('"version" must be empty or up to 64 letters, digits, ".", "_" and "-", starting with a letter or digit');
  }
  return { product, version };
}
