// The tablet's clock in the panel and the scripting API: run it faster than real time, or move it
// on at once, so that long emulated work (engine and installer durations, the NFC reader's
// time-out, the scanner's pauses, a throttled server) passes in moments. Real time by default.
import type { Unsubscribe } from "../../../platform/contract";
import { type DeviceClock, maxClockRate } from "../../../platform/node/device_clock";
import { field, finiteNumber, object } from "../../../platform/schema";
import { type Control, runControl, controlDelay, defineControl, type Emulator, type JsonObject, type JsonValue } from "../emulator";

export class ClockEmulator implements Emulator {
  readonly name = "clock";
  readonly title = "Clock (the tablet's time)";
  readonly channels: Emulator["channels"] = {};
  readonly controls: readonly Control[] = [
    defineControl({
      action: "setRate",
      label: "Run at this many times real time",
      body: object({ rate: field(finiteNumber({ above: 0, max: maxClockRate }), "Rate", { initial: 1 }) }),
      run: ({ rate }) => {
        this.clock.setRate(rate);
        return this.snapshot();
      },
    }),
    defineControl({
      action: "advance",
      label: "Move on at once",
      body: object({ ms: field(controlDelay(), "Milliseconds", { initial: 1000 }) }),
      run: ({ ms }) => {
        this.clock.advance(ms);
        return this.snapshot();
      },
    }),
  ];

  constructor(private readonly clock: DeviceClock) {}

  snapshot(): JsonObject {
    const { rate, aheadMs } = this.clock.view();
    return { rate, aheadMs };
  }

  control(action: string, body: JsonValue): Promise<JsonValue> {
    return runControl(this.controls, action, body, (known) => `Unknown action "${action}"; the clock knows ${known}`);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.clock.onChange(listener);
  }
}
