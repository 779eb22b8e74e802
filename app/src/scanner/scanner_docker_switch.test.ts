/*
 * Checks how stored scan modes reach the scanner, using a scripted host, an in-memory preference
 * store and a fake clock. The groups follow the path of a choice: reading and defaulting the
 * stored names, applying one under the lock, saving with undo, and reacting to the dock state. The
 * object under test is a singleton, so the setup renews what surrounds it and resets its last dock
 * state. Outcomes are read from the written frames, the storage map and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostValue } from "../../../platform/contract";
import { createMemoryPlatform } from "../../../platform/memory";
import { PlatformBinding } from "../platform_binding";
import { Mode } from "./scanner";
import { ScannerDockerSwitch } from "./scanner_docker_switch";
import { ScanMode } from "./scan_mode";
import { settle } from "./testing/fake_time";
import { approvalReply, ScriptedScannerHost } from "./testing/scripted_scanner_host";

let host: ScriptedScannerHost;
let storage: Map<string, string>;
let log: string[];
/**
 * The constructor is private, so the tests share this instance; its lock and scanner link live on
 * from one test to the next.
 */
const dockSwitch = ScannerDockerSwitch.instance;
/**
 * Byte 5 of a scan-mode frame holds the low byte of the value: 3 for auto, 0 for manual. A frame
 * too short to have it shows up as -1.
 */
const scanModeWrites = (): number[] => host.writes().map((bytes) => bytes[5] ?? -1);
/**
 * Leaves out the exception lines, which go to the same log.
 */
const switchLines = (): string[] => log.filter((line) => line.startsWith("| Tablet"));

beforeEach(async () => {
  vi.useFakeTimers();
  host = new ScriptedScannerHost();
  // By default a write is approved at once; tests for an unresponsive scanner override this.
  host.reply = () => [{ afterMs: 0, items: approvalReply }];
  const test = createMemoryPlatform({ channels: { scanner: host.handler } });
  storage = test.preferences.backing;
  log = test.log;
  PlatformBinding.install(test.platform);
  // Without the reset, the watch loop could take its first answer for an unchanged state left by
  // an earlier test, and skip the switch.
  dockSwitch.lastDocked = undefined;
  // Must follow the install: the store is opened from the bound platform, and the instance may
  // still hold the previous test's store.
  await dockSwitch.initSharedPreferences();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("stored scan modes", () => {
  it("writes the defaults only where a key is missing", async () => {
    await dockSwitch.insertInitValues();
    expect(Object.fromEntries(storage)).toEqual({ dockedScannerMode: "auto", mobileScannerMode: "manual" });
    // The second run meets an existing value and must leave the user's choice alone.
    storage.set("dockedScannerMode", "off");
    await dockSwitch.insertInitValues();
    expect(storage.get("dockedScannerMode")).toBe("off");
  });

  // Names must match exactly: a capital letter or a trailing space already makes the mode
  // undefined.
  it.each<[string, ScanMode | undefined]>([
    ["manual", ScanMode.manual],
    ["off", ScanMode.off],
    ["Auto", undefined],
    ["auto ", undefined],
    ["", undefined],
  ])("reads %j from storage as %j", async (text, mode) => {
    // Written behind the switch's back, yet seen, because getScannMode reloads the store before it
    // reads.
    storage.set("mobileScannerMode", text);
    expect(await dockSwitch.getScannMode(false)).toBe(mode);
  });
});

describe("switchScannMode", () => {
  it("applies the stored mode and logs it", async () => {
    await dockSwitch.insertInitValues();
    expect(await settle(dockSwitch.switchScannMode(true))).toBe(true);
    expect(scanModeWrites()).toEqual([0x03]);
    expect(log).toContain("| Tablet is now docked | setting: auto mode |");
  });

  it("rejects for an absent stored mode and still releases the lock", async () => {
    // Not a valid name, so the switch rejects before it contacts the scanner, with the key in the
    // message. The second switch would hang if that rejection had kept the lock.
    storage.set("mobileScannerMode", "MANUAL");
    await expect(settle(dockSwitch.switchScannMode(false))).rejects.toThrow("mobileScannerMode");
    storage.set("mobileScannerMode", "off");
    expect(await settle(dockSwitch.switchScannMode(false))).toBe(true);
  });

  // The docked switch takes the lock first and writes after its 50 ms settle pause. The mobile one
  // starts its own pause after the first has finished, so the writes lie at least 50 ms apart and
  // stay in call order.
  it("runs one switch at a time", async () => {
    await dockSwitch.insertInitValues();
    const both = Promise.all([dockSwitch.switchScannMode(true), dockSwitch.switchScannMode(false)]);
    expect(await settle(both)).toEqual([true, true]);
    const [first, second] = host.callsOf("write").map((call) => call.at);
    // Unserialised, both writes would go out together after the 50 ms settle pause.
    expect((second ?? 0) - (first ?? 0)).toBeGreaterThanOrEqual(50);
    expect(scanModeWrites()).toEqual([0x03, 0x00]);
  });
});

describe("saveScannMode", () => {
  beforeEach(async () => {
    // Saving first reads the present choice for a possible undo and rejects if there is none, so
    // the defaults must exist.
    await dockSwitch.insertInitValues();
  });

  // The tablet is docked and the choice is for mobile, so even off leaves the interface untouched
  // for now.
  it("only stores a choice for the other dock state", async () => {
    host.docked = () => true;
    expect(await settle(dockSwitch.saveScannMode(false, ScanMode.off))).toBe(true);
    expect(storage.get("mobileScannerMode")).toBe("off");
    expect(host.modesSet()).toEqual([]);
  });

  it("only stores a choice when the dock state is unknown", async () => {
    // The null becomes undefined, which equals neither true nor false, so no choice counts as
    // current.
    host.docked = () => null;
    expect(await settle(dockSwitch.saveScannMode(true, ScanMode.manual))).toBe(true);
    expect(storage.get("dockedScannerMode")).toBe("manual");
    expect(host.callsOf("write")).toHaveLength(0);
  });

  // The scripted host reports docked unless told otherwise, so this choice is the current one and
  // goes out as value 0.
  it("applies a choice for the current state at once", async () => {
    expect(await settle(dockSwitch.saveScannMode(true, ScanMode.manual))).toBe(true);
    expect(scanModeWrites()).toEqual([0x00]);
  });

  it("puts the previous choice back when the scanner does not take the new one within 5 s", async () => {
    // With no reply the switch polls for a result in 200 steps of 25 ms, 5000 ms in all, then
    // answers false. The save turns that into an undo, which puts auto back.
    host.reply = () => [];
    const start = Date.now();
    expect(await settle(dockSwitch.saveScannMode(true, ScanMode.manual))).toBe(false);
    expect(Date.now() - start).toBeGreaterThanOrEqual(5000);
    expect(Date.now() - start).toBeLessThan(5100);
    expect(storage.get("dockedScannerMode")).toBe("auto");
  });
});

describe("dock state", () => {
  beforeEach(async () => {
    await dockSwitch.insertInitValues();
  });

  // The second start-up clears lastDocked but sends nothing, so the write count stays at the 1
  // from the first.
  it("start-up applies the mode for the dock state found, and nothing for an unknown one", async () => {
    host.docked = () => false;
    await settle(dockSwitch.updateScannerMode());
    expect([dockSwitch.lastDocked, scanModeWrites()]).toEqual([false, [0x00]]);

    host.docked = () => null;
    await settle(dockSwitch.updateScannerMode());
    expect(dockSwitch.lastDocked).toBeUndefined();
    expect(host.callsOf("write")).toHaveLength(1);
  });

  it("start-up goes on, with one log line, when the host fails to tell the dock state", async () => {
    // The failure is caught inside updateScannerMode, so the promise still resolves and the log
    // line is its one trace.
    host.docked = () => {
      throw new Error("no dock sensor");
    };
    await expect(settle(dockSwitch.updateScannerMode())).resolves.toBeUndefined();
    expect(log).toContain("Exception in updateScannerMode: no dock sensor");
    expect(host.callsOf("write")).toHaveLength(0);
  });

  it("the watch loop switches on each change and stops when the host cannot tell", async () => {
    // Starting from an unknown state, the first false counts as a change. The repeated false and
    // true do not, which leaves three switches; the null then ends the loop.
    const answers: HostValue[] = [false, false, true, true, false, null];
    host.docked = () => answers.shift() ?? null;
    await settle(dockSwitch.runUpdater());
    expect(switchLines()).toEqual([
      "| Tablet is now mobile | setting: manual mode |",
      "| Tablet is now docked | setting: auto mode |",
      "| Tablet is now mobile | setting: manual mode |",
    ]);
    expect(dockSwitch.lastDocked).toBeUndefined();
    // Each applied mode went through a request, which ends by restoring keyboard mode.
    expect(host.mode).toBe(Mode.kbr);
  });

  it("the watch loop logs a failing pass and polls again 200 ms later", async () => {
    // The failing pass leaves lastDocked as it was, so the true that follows still counts as a
    // change; null stops the loop.
    const answers: (HostValue | Error)[] = [new Error("sensor"), true, null];
    host.docked = () => {
      const next = answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    };
    await settle(dockSwitch.runUpdater());
    const [failed, retried] = host.callsOf("isDocked").map((call) => call.at);
    expect(log[0]).toBe("Exception in runUpdater: sensor");
    // The pause comes after the catch, so a failed pass waits the same 200 ms as a good one rather
    // than spinning.
    expect((retried ?? 0) - (failed ?? 0)).toBe(200);
    expect(switchLines()).toEqual(["| Tablet is now docked | setting: auto mode |"]);
  });
});
