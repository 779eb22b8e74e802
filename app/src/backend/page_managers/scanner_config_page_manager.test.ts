// The scanner page's manager against the emulated scanner and an in-memory device.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { ScannerEmulator } from "../../../../simulator/emulators/scanner/scanner_emulator";
import { PlatformBinding } from "../../platform_binding";
import { decodeBase64, encodeBase64 } from "../../scanner/scanner_base64";
import { ScannerDockerSwitch } from "../../scanner/scanner_docker_switch";
import { ScanMode } from "../../scanner/scan_mode";
import { settle } from "../../scanner/testing/fake_time";
import { qrCodeFileName, ScannerConfigPageManager } from "./scanner_config_page_manager";

/**
 * The failed-write test blocks this path by putting a plain file where its parent folder belongs.
 */
const configPath = "/sdcard/scanner-config/scanner_config_file.txt";
/**
 * Frames the values with one marker byte on each side, so n values give n + 2 bytes: 96 values
 * make a 98-byte string, 98 values make 100.
 */
const settings = (values: readonly number[]): string => encodeBase64([0xfe, ...values, 0xfe]);

let emulator: ScannerEmulator;
let device: MemoryPlatform;

function emulatorState(): { mode: string; registers: { row: number | null; value: string }[] } {
  return emulator.snapshot() as { mode: string; registers: { row: number | null; value: string }[] };
}

/**
 * Registers without a row are left out, because a settings string carries none of them. The first
 * two characters of each value are read as one hexadecimal byte, so "07" gives 7.
 */
function emulatorValues(): number[] {
  return emulatorState()
    .registers.filter((register) => register.row !== null)
    .map((register) => Number.parseInt(register.value.slice(0, 2), 16));
}

// The order matters: the clock is faked before anything can start a timer, and the device is
// installed before the docker switch is set up. That switch is a shared instance which outlives a
// test, so it is set up again for each new device.
beforeEach(async () => {
  vi.useFakeTimers();
  emulator = new ScannerEmulator({ log: () => undefined, sendToPage: () => undefined });
  device = createMemoryPlatform({ channels: emulator.channels });
  PlatformBinding.install(device.platform);
  await ScannerDockerSwitch.instance.initSharedPreferences();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("stored scan modes", () => {
  it.each<[string, Record<string, string>, [ScanMode, ScanMode] | undefined]>([
    ["both known", { dockedScannerMode: "manual", mobileScannerMode: "off" }, [ScanMode.manual, ScanMode.off]],
    ["an unknown docked mode", { dockedScannerMode: "turbo", mobileScannerMode: "off" }, undefined],
    ["a missing mobile mode", { dockedScannerMode: "auto" }, undefined],
  ])("calls back with %s only when both are known", async (_name, stored, expected) => {
    // Written straight into the store after the switch was set up, so the row passes only if the
    // modes are looked up when asked for.
    for (const [key, value] of Object.entries(stored)) device.preferences.backing.set(key, value);
    const modes: [ScanMode, ScanMode][] = [];
    await new ScannerConfigPageManager().getScannModes((docked, mobile) => modes.push([docked, mobile]));
    // An empty list means the callback was not called at all, which differs from a call with an
    // undefined mode.
    expect(modes).toEqual(expected === undefined ? [] : [expected]);
  });

  it("saves a docked choice while docked by applying it to the scanner", async () => {
    device.preferences.backing.set("dockedScannerMode", "auto");
    device.preferences.backing.set("mobileScannerMode", "manual");
    // The clock is faked, so a pause between scanner requests ends only when time is moved on;
    // `settle` is used for this instead of a bare await.
    expect(await settle(new ScannerConfigPageManager().setScannMode(true, ScanMode.manual))).toBe(true);
    expect(device.preferences.backing.get("dockedScannerMode")).toBe("manual");
    // Checks the scanner itself besides the stored value: the new mode has been applied and the
    // scanner is back in keyboard mode.
    expect(emulator.snapshot()).toMatchObject({ scanMode: "manual", mode: "kbr" });
  });
});

describe("reading the configuration into the file", () => {
  it("writes the settings string into a folder it creates, and reports success", async () => {
    const finished: boolean[] = [];
    const progress: number[] = [];
    const text = await settle(
      new ScannerConfigPageManager().getScannerSettings(
        (p) => progress.push(p),
        (ok) => finished.push(ok),
      ),
    );
    expect(finished).toEqual([true]);
    expect(device.files.text(configPath)).toBe(text);
    // Compares with what the emulator holds now, framed by both markers, so a missing, swapped or
    // repeated row would show.
    expect(decodeBase64(text ?? "")).toEqual([0xfe, ...emulatorValues(), 0xfe]);
    // Progress is handed on late through a timer, so the last value may still be held when the
    // transfer ends. The manager's flush delivers it; without that the screen could stop short of
    // 1.
    expect(progress.at(-1)).toBe(1);
  });

  it("keeps the previous file and restores keyboard mode when the scanner falls silent mid-reading", async () => {
    device.files.put(configPath, "previous");
    let reads = 0;
    const channel = emulator.channels["scanner"];
    if (channel === undefined) throw new Error("no scanner channel");
    // Wraps the emulator's channel to count requests. Silence is switched on before the 30th is
    // passed on, so that request already goes unanswered, with part of the configuration read.
    device.host.handle("scanner", async (method, args) => {
      // A request is one combined call where the host offers it, else it has one write.
      if ((method === "write" || method === "writeAndRead") && ++reads === 30) await emulator.control("silence", { on: true });
      return channel(method, args);
    });
    const finished: boolean[] = [];
    expect(
      await settle(
        new ScannerConfigPageManager().getScannerSettings(
          () => undefined,
          (ok) => finished.push(ok),
        ),
      ),
    ).toBeUndefined();
    expect(finished).toEqual([false]);
    // A failed reading gives undefined, and the manager then returns before it saves, so a partial
    // configuration can't replace a good file.
    expect(device.files.text(configPath)).toBe("previous");
    expect(emulatorState().mode).toBe("kbr");
  });

  it("reports failure when the file cannot be written", async () => {
    // A file occupies the folder's path, so the folder can't be created. The reading itself works
    // here; the false comes from the saving step.
    device.files.put("/sdcard/scanner-config", "a file where the folder should be");
    const finished: boolean[] = [];
    await settle(
      new ScannerConfigPageManager().getScannerSettings(
        () => undefined,
        (ok) => finished.push(ok),
      ),
    );
    expect(finished).toEqual([false]);
    // Only the start of the line is compared, since the rest is the error text of the file system.
    expect(device.log.some((line) => line.startsWith("Saving to file exception: "))).toBe(true);
  });
});

describe("the configuration file", () => {
  it("is picked from anywhere the picker reaches, and read whole", async () => {
    const asked: unknown[] = [];
    const pickers = device.platform.pickers;
    // Replaces only `pickFile`: the comma expression records the options and then returns the real
    // picker's promise, so the flow goes on as usual.
    PlatformBinding.install({ ...device.platform, pickers: { ...pickers, pickFile: (options) => (asked.push(options), pickers.pickFile(options)) } });
    device.pickers.offerFile("config.txt", "settings");
    expect(await new ScannerConfigPageManager().getConfigFileViaPicker()).toBe("settings");
    expect(asked).toEqual([{ allowRemote: true }]);
  });
});

describe("judging a settings string", () => {
  const valid = settings(Array<number>(98).fill(1));
  // Both sides of the lower limit are covered: 96 values plus two markers are 98 bytes and pass,
  // 95 plus two are 97 and fail. A longer string, 152 bytes here, is accepted. The barcode's 13
  // characters could never decode to 98 bytes, so a product scanned by mistake is refused.
  it.each<[string, string, boolean]>([
    ["a read configuration", valid, true],
    ["the shortest acceptable (98 bytes)", settings(Array<number>(96).fill(1)), true],
    ["one longer than a reading gives", settings(Array<number>(150).fill(1)), true],
    ["the empty text", "", false],
    ["97 bytes", settings(Array<number>(95).fill(1)), false],
    ["non-Base64", "ZZZ!not-base64", false],
    ["wrong markers", encodeBase64([0x01, ...Array<number>(98).fill(1), 0x01]), false],
    ["a trailing newline, as a text editor saves it", `${valid}\n`, false],
    ["a product barcode", "5901234123457", false],
  ])("%s: %s", async (_name, text, expected) => {
    expect(await new ScannerConfigPageManager().validateScannedBase64(text)).toBe(expected);
  });
});

describe("uploading a configuration", () => {
  it("writes only rows 0 to 95 of a 98-byte string and ends in keyboard mode", async () => {
    // Taken before the upload, because the rows past 95 must be compared with their old values
    // afterwards.
    const before = emulatorValues();
    const finished: boolean[] = [];
    const ok = await settle(
      new ScannerConfigPageManager().uploadSettingsToScanner(
        settings(Array<number>(96).fill(0x07)),
        () => undefined,
        (r) => finished.push(r),
      ),
    );
    expect([ok, finished]).toEqual([true, [true]]);
    // The 96 values fill rows 0 to 95 with 7; from index 96 on, the values from before must still
    // stand.
    expect(emulatorValues()).toEqual([...Array<number>(96).fill(0x07), ...before.slice(96)]);
    expect(emulatorState().mode).toBe("kbr");
  });

  it("reports failure when the scanner stops answering", async () => {
    // Silent from the very first request, unlike the reading test, where the scanner stops
    // partway.
    await emulator.control("silence", { on: true });
    const finished: boolean[] = [];
    await settle(
      new ScannerConfigPageManager().uploadSettingsToScanner(
        settings(Array<number>(98).fill(1)),
        () => undefined,
        (r) => finished.push(r),
      ),
    );
    expect(finished).toEqual([false]);
    expect(emulatorState().mode).toBe("kbr");
  });
});

describe("saving the QR code as a PNG", () => {
  // The manager only checks that the picture isn't empty and passes it on without decoding it, so
  // four bytes are enough.
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  // Months count from 0, so 2 is March. Five past midnight is chosen because that hour is written
  // as 24, not 00.
  const at = new Date(2025, 2, 1, 0, 5);

  it("names the picture with the hour 1-24 and two spaces", () => {
    // Hour 0 becomes 24 while the date stays 1 March, so the name does not move to the day before
    // or after.
    expect(qrCodeFileName(at)).toBe("QrCode2025-03-01  24:05.png");
    expect(qrCodeFileName(new Date(2025, 11, 31, 13, 7))).toBe("QrCode2025-12-31  13:07.png");
  });

  it("saves the picture where the user confirms, starting in the picked folder", async () => {
    device.pickers.directoryAnswers.push("/sdcard/Download");
    device.pickers.saveAnswers.push("/sdcard/Download/saved.png");
    const manager = new ScannerConfigPageManager({ renderQrPng: async () => png, now: () => at });
    expect(await manager.exportQrCodeAsPngFile("text")).toBe(true);
    // The picked folder must arrive as the dialog's starting place, while the file goes to the
    // path the user confirmed, which the next check reads.
    expect(device.pickers.saveRequests).toEqual([{ fileName: "QrCode2025-03-01  24:05.png", initialDirectory: "/sdcard/Download" }]);
    expect(device.files.bytes("/sdcard/Download/saved.png")).toEqual(png);
  });

  // Each dialog takes its answer from a queue, and a missing answer stands for a cancel. The first
  // row queues nothing; the second queues a folder but no save path, so the flow gets one step
  // further.
  it.each<[string, (device: MemoryPlatform) => void]>([
    ["the folder picker is cancelled", () => undefined],
    ["the save dialog is cancelled", (d) => d.pickers.directoryAnswers.push("/sdcard/Download")],
  ])("gives false when %s", async (_name, prepare) => {
    prepare(device);
    expect(await new ScannerConfigPageManager({ renderQrPng: async () => png }).exportQrCodeAsPngFile("text")).toBe(false);
  });

  it("gives false when the save fails", async () => {
    // The picker rejects instead of giving undefined, so this goes through the catch block, which
    // must turn the error into false and not let it reach the page.
    PlatformBinding.install({ ...device.platform, pickers: { ...device.platform.pickers, pickDirectory: () => Promise.reject(new Error("picker gone")) } });
    expect(await new ScannerConfigPageManager({ renderQrPng: async () => png }).savePngToPickedLocation(png)).toBe(false);
  });

  it("logs a drawing failure and asks for no folder", async () => {
    const manager = new ScannerConfigPageManager({ renderQrPng: () => Promise.reject(new Error("The amount of data is too big")) });
    expect(await manager.exportQrCodeAsPngFile("text")).toBe(false);
    expect(device.log).toContain("Error converting widget to image: The amount of data is too big");
    // Drawing comes before the folder question, so the user isn't asked to choose a place for a
    // picture that doesn't exist.
    expect(device.calls).not.toContain("pickers.pickDirectory");
  });

  it("gives false without a folder picker when no picture came out", async () => {
    // A renderer may also give undefined without throwing. That ends in false too, before any
    // picker opens.
    expect(await new ScannerConfigPageManager({ renderQrPng: async () => undefined }).exportQrCodeAsPngFile("text")).toBe(false);
    expect(device.calls).not.toContain("pickers.pickDirectory");
  });
});
