// The scanner module against the simulator's scanner emulator, end to end over the host channel.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../../platform/memory";
import type { JsonValue } from "../../../simulator/emulators/emulator";
import { ScannerEmulator } from "../../../simulator/emulators/scanner/scanner_emulator";
import { PlatformBinding } from "../platform_binding";
import { decodeBase64, encodeBase64 } from "./scanner_base64";
import { ScannerDockerSwitch } from "./scanner_docker_switch";
import { ScannerTransporter } from "./scanner_transporter";
import { readScannerVersionText } from "./scanner_version";
import { ScanMode } from "./scan_mode";
import { settle } from "./testing/fake_time";

let emulator: ScannerEmulator;

/** The emulator's setting values in settings-string order, from its panel state. */
function emulatorValues(): number[] {
  const snapshot = emulator.snapshot() as { registers: { row: number | null; value: string }[] };
  // Registers whose row is null have no place in the settings string and are dropped. Only the
  // first two hex digits count, so "07 00" gives 7.
  return snapshot.registers.filter((r) => r.row !== null).map((r) => Number.parseInt(r.value.slice(0, 2), 16));
}

function state(key: string): JsonValue | undefined {
  const snapshot = emulator.snapshot();
  return typeof snapshot === "object" && snapshot !== null && !Array.isArray(snapshot) ? snapshot[key] : undefined;
}

beforeEach(() => {
  // Fake timers come first, so that timers started from here on run on the clock the tests
  // control.
  vi.useFakeTimers();
  emulator = new ScannerEmulator({ log: () => undefined, sendToPage: () => undefined });
  PlatformBinding.install(createMemoryPlatform({ channels: emulator.channels }).platform);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scanner module with the emulated scanner", () => {
  it.each([
    ["at once", { delayMs: 0, chunkSize: 0, chunkIntervalMs: 0 }],
    ["late and in chunks, within the limit", { delayMs: 40, chunkSize: 3, chunkIntervalMs: 20 }],
  ])("reads the configuration, uploads a change and reads it back, with replies %s", async (_name, timing) => {
    await emulator.control("replyTiming", timing);
    const transporter = new ScannerTransporter();
    const text = await settle(transporter.downloadSettingsBase64(() => undefined));
    // The emulator's own panel state is the reference here, so the download is compared with what
    // the scanner holds and not with another result of the module.
    expect(decodeBase64(text ?? "")).toEqual([0xfe, ...emulatorValues(), 0xfe]);

    const changed = [0xfe, ...emulatorValues(), 0xfe];
    // Index 0 is the start marker, so index 1 is row 0 of the register table and index 13 is row
    // 12.
    changed[1] = 0x07;
    changed[13] = 0x00;
    expect(await settle(transporter.uploadSettingsBase64(encodeBase64(changed), () => undefined))).toBe(true);
    expect(await settle(transporter.downloadSettingsBase64(() => undefined))).toBe(encodeBase64(changed));
    expect(state("mode")).toBe("kbr");
    expect(state("scanMode")).toBe("manual");
  });

  it("switches the scan mode at start-up and on undock and dock", async () => {
    const dockSwitch = ScannerDockerSwitch.instance;
    // The instance is shared and may carry a dock state over from earlier use, so it is cleared
    // before the start-up sequence.
    dockSwitch.lastDocked = undefined;
    await dockSwitch.initSharedPreferences();
    await dockSwitch.insertInitValues();
    // Set from the emulator's side, not through the module. The same write is repeated before
    // docking below, so both switches to "auto" start from the same register value.
    await emulator.control("setRegister", { address: "20 00", value: "07 00" });
    await settle(dockSwitch.updateScannerMode());
    expect([state("scanMode"), state("mode")]).toEqual(["auto", "kbr"]);

    expect(await settle(dockSwitch.saveScannMode(false, ScanMode.off))).toBe(true);
    // Not awaited here: the watch has to keep running while the test undocks and docks the device.
    // Its promise is settled only after the dock answer has become "nothing", which ends it and
    // leaves lastDocked undefined.
    const watch = dockSwitch.runUpdater();
    await emulator.control("setDocked", { docked: false });
    // The clock is moved by a fixed amount because the watch is still pending. The mode has to
    // follow within 400 ms after undocking and within 1000 ms after docking.
    await vi.advanceTimersByTimeAsync(400);
    expect(state("mode")).toBe("off");

    await emulator.control("setRegister", { address: "20 00", value: "07 00" });
    await emulator.control("setDocked", { docked: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect([state("scanMode"), state("mode")]).toEqual(["auto", "kbr"]);

    await emulator.control("dockAnswer", { answer: "nothing" });
    await settle(watch);
    expect(dockSwitch.lastDocked).toBeUndefined();
  });

  it("reads the version, also from a scanner switched off, and leaves it off", async () => {
    expect(await settle(readScannerVersionText())).toBe("1.2.3");
    await emulator.control("setMode", { mode: "off" });
    await emulator.control("setVersion", { text: "V2.0" });
    // The emulator holds "V2.0", but the text comes back without its leading V.
    expect(await settle(readScannerVersionText())).toBe("2.0");
    // Querying a scanner wakes it, so downloadVersionNumber remembers the mode it found and sets
    // off again at the end. It does not await that last call, so the state is read only after
    // settle.
    expect(state("mode")).toBe("off");
  });
});
