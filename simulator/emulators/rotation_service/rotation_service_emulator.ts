// The rotation service: after the app writes a file it asks the host to make the folder visible
// (a media scan). The emulator answers true, remembers the last paths and can be made to fail.
import { serveChannel } from "../../../platform/channels/channel";
import { rotationServiceChannel } from "../../../platform/channels/rotation_service";
import type { Unsubscribe } from "../../../platform/contract";
import { boolean, field, object } from "../../../platform/schema";
import { type Control, runControl, defineControl, type Emulator, type EmulatorContext, type JsonObject, type JsonValue } from "../emulator";
import { Emitter } from "../../../platform/emitter";

/**
 * Length of the history: with 20 paths held, a 21st pushes out the oldest, while refreshCount goes
 * on counting.
 */
const keptPaths = 20;

export class RotationServiceEmulator implements Emulator {
  readonly name = "rotationService";
  readonly title = "Rotation service (media scan)";
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setFailing",
      label: "Fail refresh requests",
      body: object({ failing: field(boolean(), "Failing", { initial: false }) }),
      // The fields declared below get their values after this list is built; that works because
      // the arrow function reads them through this only when the control runs.
      run: ({ failing }) => {
        this.failing = failing;
        return this.changed();
      },
    }),
    defineControl({
      action: "clear",
      label: "Clear the history",
      body: object({}),
      run: () => {
        // Clearing empties the history and the count together but leaves failing as it is, so a
        // simulated fault outlasts it.
        this.refreshedPaths = [];
        this.refreshCount = 0;
        return this.changed();
      },
    }),
  ];
  readonly channels: Emulator["channels"];

  private refreshedPaths: string[] = [];
  private refreshCount = 0;
  private failing = false;
  private readonly signal = new Emitter();

  constructor(private readonly context: EmulatorContext) {
    this.channels = { [rotationServiceChannel.name]: serveChannel(rotationServiceChannel, { refreshDirectory: ({ path }) => this.refresh(path) }) };
  }

  snapshot(): JsonObject {
    // The list is copied, so a caller that changes its snapshot does not change the history.
    return { failing: this.failing, refreshCount: this.refreshCount, lastRefreshedPaths: [...this.refreshedPaths] };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, (known) => `Unknown action "${action}"; the rotation service knows ${known}`);
  }

  readonly onChange = (listener: () => void): Unsubscribe => this.signal.on(listener);

  private changed(): JsonValue {
    this.signal.emit();
    return this.snapshot();
  }

  /**
   * A refused request is logged and throws before anything is counted, so the count, the history
   * and the listeners see only the successful ones.
   */
  private refresh(path: string): boolean {
    if (this.failing) {
      this.context.log(`Rotation service: refreshDirectory ${path} refused (failing on purpose)`);
      throw new Error("Media scan failed");
    }
    this.refreshCount += 1;
    // Newest first, with repeats kept: b after a gives [b, a], and another b gives [b, b, a].
    this.refreshedPaths = [path, ...this.refreshedPaths].slice(0, keptPaths);
    this.context.log(`Rotation service: refreshDirectory ${path}`);
    // Emitted once both fields are updated, so a listener that takes a snapshot finds this request
    // in it.
    this.signal.emit();
    return true;
  }
}
