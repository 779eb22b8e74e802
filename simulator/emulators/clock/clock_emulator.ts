// The tablet's clock in the panel and the scripting API: run it faster than real time, or move it
// on at once, so that long emulated work (engine and installer durations, the NFC reader's
// time-out, the scanner's pauses, a throttled server) passes in moments. Real time by default.
import type { Unsubscribe } from "../../../platform/contract";
import { type DeviceClock, maxClockRate } from "../../../platform/node/device_clock";
import { type ControlSpec, type Emulator, type JsonObject, type JsonValue, MAX_CONTROL_DELAY_MS, wholeNumberIn } from "../emulator";

export class ClockEmulator implements Emulator {
  readonly name = "clock";
  readonly title = "Clock (the tablet's time)";
  readonly channels: Emulator["channels"] = {};
  readonly controls: readonly ControlSpec[] = [
    { action: "setRate", label: "Run at this many times real time", fields: [{ name: "rate", label: "Rate", kind: "number", default: 1 }] },
    { action: "advance", label: "Move on at once", fields: [{ name: "ms", label: "Milliseconds", kind: "integer", default: 1000 }] },
  ];

  constructor(private readonly clock: DeviceClock) {}

  snapshot(): JsonObject {
    const { rate, aheadMs } = this.clock.view();
    return { rate, aheadMs };
  }

  async control(action: string, body: JsonValue): Promise<JsonValue> {
    const fields = typeof body === "object" && body !== null && !Array.isArray(body) ? body : {};
    switch (action) {
      case "setRate": {
        const rate = fields.rate;
        if (typeof rate !== "number" || !Number.isFinite(rate) || rate <= 0 || rate > maxClockRate) {
          throw new Error(`"rate" must be a number above 0 and at most ${maxClockRate}`);
        }
        this.clock.setRate(rate);
        break;
      }
      case "advance":
        this.clock.advance(wholeNumberIn(fields.ms, "ms", 0, MAX_CONTROL_DELAY_MS));
        break;
      default:
        throw new Error(`Unknown action "${action}"; the clock knows setRate and advance`);
    }
    return this.snapshot();
  }

  onChange(listener: () => void): Unsubscribe {
    return this.clock.onChange(listener);
  }
}
