// The rotation service: after the app writes a file it asks the host to make the folder visible
// (a media scan). The emulator answers true, remembers the last paths and can be made to fail.
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostValue, Unsubscribe } from "../../../platform/contract";
import { HostChannelError } from "../../../platform/errors";
import type { ControlSpec, Emulator, EmulatorContext, JsonObject, JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";

const keptPaths = 20;

export class RotationServiceEmulator implements Emulator {
  readonly name = "rotationService";
  readonly title = "Rotation service (media scan)";
  readonly controls: readonly ControlSpec[] = [
    {
      action: "setFailing",
      label: "Fail refresh requests",
      fields: [{ name: "failing", label: "Failing", kind: "boolean", default: false }],
    },
    { action: "clear", label: "Clear the history", fields: [] },
  ];
  readonly channels: Emulator["channels"];

  private refreshedPaths: string[] = [];
  private refreshCount = 0;
  private failing = false;
  private readonly signal = new Emitter();

  constructor(private readonly context: EmulatorContext) {
    this.channels = { [HostChannelNames.rotationService]: (method, args) => this.handle(method, args) };
  }

  snapshot(): JsonObject {
    return { failing: this.failing, refreshCount: this.refreshCount, lastRefreshedPaths: [...this.refreshedPaths] };
  }

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    switch (action) {
      case "setFailing": {
        const failing = typeof body === "object" && body !== null && !Array.isArray(body) ? body.failing : undefined;
        if (typeof failing !== "boolean") throw new Error('setFailing needs {"failing": true | false}');
        this.failing = failing;
        break;
      }
      case "clear":
        this.refreshedPaths = [];
        this.refreshCount = 0;
        break;
      default:
        throw new Error(`Unknown action "${action}"; the rotation service knows setFailing and clear`);
    }
    this.signal.emit();
    return this.snapshot();
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  private async handle(method: string, args: HostArgs | undefined): Promise<HostValue> {
    if (method !== "refreshDirectory") {
      throw new HostChannelError(
        "missingHandler",
        HostChannelNames.rotationService,
        method,
        `No implementation found for method ${method} on channel ${HostChannelNames.rotationService}`,
      );
    }
    const path = args?.path;
    if (typeof path !== "string") throw new Error("refreshDirectory needs a text argument path");
    if (this.failing) {
      this.context.log(`Rotation service: refreshDirectory ${path} refused (failing on purpose)`);
      throw new Error("Media scan failed");
    }
    this.refreshCount += 1;
    this.refreshedPaths = [path, ...this.refreshedPaths].slice(0, keptPaths);
    this.context.log(`Rotation service: refreshDirectory ${path}`);
    this.signal.emit();
    return true;
  }
}
