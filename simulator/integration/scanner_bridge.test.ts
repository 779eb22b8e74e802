// The app's scanner module, run as the app page runs it: over the bridge to a real daemon and
// its emulated scanner. The app's own timers are real, so a transfer through the single calls,
// whose pauses are the app's, takes its real time; the host's pauses of the combined write and
// read run on the tablet's clock, sped up here (the browser journey shows them in real time).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Platform } from "../../platform/contract";
import { PlatformBinding } from "../../app/src/platform_binding";
import { decodeBase64, encodeBase64 } from "../../app/src/scanner/scanner_base64";
import { ScannerDockerSwitch } from "../../app/src/scanner/scanner_docker_switch";
import { ScannerTransporter } from "../../app/src/scanner/scanner_transporter";
import { readScannerVersionText } from "../../app/src/scanner/scanner_version";
import { ScanMode } from "../../app/src/scanner/scan_mode";
import { type BridgedTablet, eventually, startBridgedTablet } from "./node_bridge";

let tablet: BridgedTablet;

/** The tablet's clock at a pace where the host's 50 ms settle pauses cost a millisecond. */
const fastRate = 50;

interface ScannerState {
  mode: string;
  scanMode: string;
  registers: { row: number | null; value: string }[];
}

async function scanner(): Promise<ScannerState> {
  const state = await tablet.api("/api/scanner");
  if (typeof state !== "object" || state === null || !("registers" in state) || !("mode" in state) || !("scanMode" in state))
    throw new Error("not a scanner state");
  const { mode, scanMode, registers } = state;
  if (typeof mode !== "string" || typeof scanMode !== "string" || !Array.isArray(registers)) throw new Error("not a scanner state");
  return { mode, scanMode, registers };
}

/** The emulator's setting values in settings-string order. */
async function settingValues(): Promise<number[]> {
  return (await scanner()).registers.filter((r) => r.row !== null).map((r) => Number.parseInt(r.value.slice(0, 2), 16));
}

beforeAll(async () => {
  tablet = await startBridgedTablet();
  tablet.daemon.platform.clock.setRate(fastRate);
  PlatformBinding.install(tablet.platform);
});
afterAll(() => tablet?.stop());

describe("the scanner through the bridge", () => {
  test("reads the whole configuration, uploads a changed string and reads the change back", { timeout: 60_000 }, async () => {
    const transporter = new ScannerTransporter();
    const progress: number[] = [];
    const text = await transporter.downloadSettingsBase64((p) => progress.push(p));
    expect(decodeBase64(text ?? "")).toEqual([0xfe, ...(await settingValues()), 0xfe]);
    expect(progress.at(-1)).toBe(1);

    const changed = [0xfe, ...(await settingValues()), 0xfe];
    changed[1] = 0x07;
    changed[13] = 0x00;
    expect(await transporter.uploadSettingsBase64(encodeBase64(changed), () => undefined)).toBe(true);
    expect(await transporter.downloadSettingsBase64(() => undefined)).toBe(encodeBase64(changed));
    // The scanner is left in keyboard mode, as a transfer always leaves it.
    expect((await scanner()).mode).toBe("kbr");
  });

  test("switches the scan mode when the tablet is taken out of its dock and put back", { timeout: 30_000 }, async () => {
    const dockSwitch = ScannerDockerSwitch.instance;
    await dockSwitch.insertInitValues();
    await tablet.api("/api/scanner/setRegister", { address: "20 00", value: "07 00" });
    await dockSwitch.updateScannerMode();
    expect(await scanner()).toMatchObject({ scanMode: "auto", mode: "kbr" });

    expect(await dockSwitch.saveScannMode(false, ScanMode.off)).toBe(true);
    const watch = dockSwitch.runUpdater();
    await tablet.api("/api/scanner/setDocked", { docked: false });
    await eventually(async () => (await scanner()).mode === "off");

    await tablet.api("/api/scanner/setRegister", { address: "20 00", value: "07 00" });
    await tablet.api("/api/scanner/setDocked", { docked: true });
    await eventually(async () => {
      const { scanMode, mode } = await scanner();
      return scanMode === "auto" && mode === "kbr";
    });
    // A host that cannot tell the dock state ends the watch.
    await tablet.api("/api/scanner/dockAnswer", { answer: "nothing" });
    await watch;
    expect(dockSwitch.lastDocked).toBeUndefined();
  });

  test(
    "takes one host call per request where the host offers the combined write and read, and the single calls where it does not",
    { timeout: 60_000 },
    async () => {
      await tablet.api("/api/scanner/reset", {});
      const methods: string[] = [];
      const counted: Platform = {
        ...tablet.platform,
        host: { invokeMethod: (channel, method, args) => (methods.push(method), tablet.platform.host.invokeMethod(channel, method, args)) },
      };
      PlatformBinding.install(counted);
      try {
        const combined = await new ScannerTransporter().downloadSettingsBase64(() => undefined);
        const count = (method: string): number => methods.filter((m) => m === method).length;
        expect([count("writeAndRead"), count("write"), count("read"), count("clearScannerBuffer")]).toEqual([98, 0, 0, 0]);

        methods.length = 0;
        await tablet.api("/api/scanner/withoutWriteAndRead", { on: true });
        // The app's own pauses: each of the 98 requests after its 50 ms settle pause, in real time.
        const started = performance.now();
        const single = await new ScannerTransporter().downloadSettingsBase64(() => undefined);
        expect(performance.now() - started).toBeGreaterThanOrEqual(98 * 50);
        expect(single).toBe(combined);
        // Asked once, refused as a method the host has no handler for, then never again.
        expect([count("writeAndRead"), count("write"), count("read")]).toEqual([1, 98, 98]);
        expect((await scanner()).mode).toBe("kbr");
      } finally {
        PlatformBinding.install(tablet.platform);
      }
    },
  );

  test("reads the firmware version, also from a scanner switched off, and leaves it off", { timeout: 30_000 }, async () => {
    await tablet.api("/api/scanner/reset", {});
    expect(await readScannerVersionText()).toBe("1.2.3");
    await tablet.api("/api/scanner/setMode", { mode: "off" });
    await tablet.api("/api/scanner/setVersion", { text: "V2.0" });
    expect(await readScannerVersionText()).toBe("2.0");
    expect((await scanner()).mode).toBe("off");
  });
});
