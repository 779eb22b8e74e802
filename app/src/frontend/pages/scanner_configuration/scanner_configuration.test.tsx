// The scanner configuration page as a person uses it, on an in-memory tablet whose scanner keeps
// a register table and answers at once.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../../platform/memory";
import { PlatformBinding } from "../../../platform_binding";
import { decodeBase64, encodeBase64 } from "../../../scanner/scanner_base64";
import { settingAddresses } from "../../../scanner/scanner_registers";
import { approvalReply, ScriptedScannerHost, valueReply } from "../../../scanner/testing/scripted_scanner_host";
import { Scale } from "../../helpers/scale";
import { elapse, setWindowSize, testAppProps } from "../../testing/render_app";
import { MainApp } from "../../utility/main_app";

/**
 * Where the export keeps what it read and where a scanned configuration is stored before its
 * upload; a picked file is not copied here.
 */
const configPath = "/sdcard/scanner-config/scanner_config_file.txt";
/**
 * Builds a settings text: the values between two 0xfe markers, then Base64. `settings([3, 3])`
 * encodes the four bytes fe 03 03 fe, so n values make n + 2 bytes.
 */
const settings = (values: readonly number[]): string => encodeBase64([0xfe, ...values, 0xfe]);

let host: ScriptedScannerHost;
let device: MemoryPlatform;
/** The scanner's value of each setting, in settings-string order. */
let registers: number[];
/** Rows written, in order. */
let writtenRows: number[];

/**
 * Bytes 3 and 4 of a command hold the setting's address. The result is its index in
 * `settingAddresses`, or -1 for an address not listed there.
 */
function rowOf(written: readonly number[]): number {
  return settingAddresses.findIndex(([first, second]) => written[3] === first && written[4] === second);
}

/** A scanner that keeps its settings; `silentRow` is a setting it does not answer for. */
function answeringScanner(): { silentRow: number | undefined } {
  // The reply function below closes over this object, so a test can set `silentRow` after the page
  // is open and change the very next answer. While it is undefined no row equals it, and each
  // command gets a reply.
  const state: { silentRow: number | undefined } = { silentRow: undefined };
  host.reply = (written) => {
    const row = rowOf(written);
    if (row === state.silentRow) return [];
    // A command with 0x17 in byte 2 is handled as a write, with the new value in byte 5; any other
    // command is answered as a read.
    if (written[2] === 0x17) {
      // The scan-mode command of the dock switch is a write to row 12 as well.
      if (row >= 0) registers[row] = written[5] ?? 0;
      // Unlisted addresses are recorded too, as -1, so a stray write shows up when a test compares
      // the whole list.
      writtenRows.push(row);
      return [{ afterMs: 0, items: approvalReply }];
    }
    // A read of an unlisted address still gets a reply, with an empty address and the value 0,
    // because both lookups at -1 give undefined.
    return [{ afterMs: 0, items: valueReply(settingAddresses[row] ?? [], registers[row] ?? 0) }];
  };
  return state;
}

/** Lets fake time run, in steps long enough for a scanner exchange, until the screen shows what is awaited. */
async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  // The condition is tested before any time passes, so a screen that is already right costs
  // nothing. With the default limit it throws after 121 steps of 500 ms, when `waited` reaches
  // 60,500.
  for (let waited = 0; !condition(); waited += 500) {
    if (waited > limitMs) throw new Error("the screen never got there");
    // `act` lets React apply the updates these timers cause before the condition looks at the
    // screen again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
  }
}

/**
 * Throws unless exactly one accessible button matches, so each use also asserts that the button is
 * there. Buttons in the hidden tabs are not found.
 */
const button = (name: string | RegExp): HTMLButtonElement => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The 50 ms of fake time lets the work started by the click reach the screen, yet is short enough
 * to see a progress page before its operation ends.
 */
const tap = async (name: string | RegExp): Promise<void> => {
  fireEvent.click(button(name));
  await elapse(50);
};

/**
 * The preferences are filled before the app is rendered, so the stored modes are in place whenever
 * it first reads them. The menu entry appears only after start-up, hence the wait before the tap.
 */
async function openScannerPage(stored: Record<string, string> = { dockedScannerMode: "auto", mobileScannerMode: "manual" }): Promise<void> {
  for (const [key, value] of Object.entries(stored)) device.preferences.backing.set(key, value);
  render(<MainApp {...testAppProps} />);
  await until(() => screen.queryByRole("button", { name: "Konfiguracja skanera" }) !== null);
  await tap("Konfiguracja skanera");
  await elapse(100);
}

async function openTab(name: string): Promise<void> {
  fireEvent.click(screen.getByRole("tab", { name }));
  await elapse(50);
}

/**
 * Returns the label of each checked radio rather than the first, so comparing with a one-element
 * list also proves that nothing else in the group is checked.
 */
function checkedIn(group: string): string[] {
  return within(screen.getByRole("radiogroup", { name: group }))
    .getAllByRole("radio")
    .filter((radio) => radio.getAttribute("aria-checked") === "true")
    .map((radio) => radio.getAttribute("aria-label") ?? "");
}

/** Types as a scanner in keyboard mode does: the characters quickly, then Enter. */
function scanText(text: string): void {
  // All keys go out in one `act` with no fake time between them, which is what makes the typing
  // quick. An empty text sends a lone Enter.
  act(() => {
    for (const key of [...text, "Enter"]) document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
}

/**
 * Looked up anew at each call, so it gives the sheet now on screen and throws when there is none.
 */
const sheet = (): HTMLElement => screen.getByTestId("bottom-sheet");

beforeEach(() => {
  // Fake timers come first, so that timers set up later by the app or the scanner host are under
  // the test's control.
  vi.useFakeTimers();
  setWindowSize(800, 1280);
  host = new ScriptedScannerHost();
  // Row 0 holds 0, row 6 holds 6, row 7 holds 0 again. Neighbouring rows differ, so a reading
  // shifted by one row would not match.
  registers = settingAddresses.map((_, row) => row % 7);
  writtenRows = [];
  // A new device for each test: no file, preference or picker answer carries over. It must be
  // installed before the app is rendered, since the app reaches the platform through the binding.
  device = createMemoryPlatform({ channels: { scanner: host.handler } });
  PlatformBinding.install(device.platform);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the page", () => {
  it("shows its title and three tabs in order, the operating mode first", async () => {
    await openScannerPage();
    expect(screen.getByRole("heading", { name: "Konfiguracja skanera" })).toBeDefined();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Tryb pracy", "Import", "Eksport"]);
    expect(screen.getByRole("tab", { name: "Tryb pracy" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Wybierz rodzaj pracy skanera")).toBeDefined();
  });
});

describe("the operating-mode tab", () => {
  // The second row checks two fallbacks at once: the unknown docked mode "turbo" and the mobile
  // mode "auto" are both shown as switched off.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["stored manual and off", { dockedScannerMode: "manual", mobileScannerMode: "off" }, ["Tryb manualny"], ["Tryb wyłączony"]],
    ["an unknown docked mode", { dockedScannerMode: "turbo", mobileScannerMode: "auto" }, ["Tryb wyłączony"], ["Tryb wyłączony"]],
  ])("with %s shows docked %j and mobile %j", async (_name, stored, docked, mobile) => {
    await openScannerPage(stored);
    expect(checkedIn("Zadokowany")).toEqual(docked);
    expect(checkedIn("Mobilny")).toEqual(mobile);
  });

  it("moves the selection once a choice is saved", async () => {
    // Without this the scanner would not accept the command, and the choice would not be saved.
    answeringScanner();
    await openScannerPage({ dockedScannerMode: "auto", mobileScannerMode: "manual" });
    fireEvent.click(within(screen.getByRole("radiogroup", { name: "Mobilny" })).getByRole("radio", { name: "Tryb wyłączony" }));
    await elapse(100);
    expect(checkedIn("Mobilny")).toEqual(["Tryb wyłączony"]);
    expect(device.preferences.backing.get("mobileScannerMode")).toBe("off");
  });

  it("keeps the old selection when the scanner does not take the choice within about 5 s", async () => {
    await openScannerPage({ dockedScannerMode: "manual", mobileScannerMode: "manual" });
    fireEvent.click(within(screen.getByRole("radiogroup", { name: "Zadokowany" })).getByRole("radio", { name: "Tryb automatyczny" }));
    // Looks at 4.8 s and again at 5.8 s after the tap, on both sides of the limit: the selection
    // must move neither while the scanner is awaited nor once the app gives up.
    await elapse(4800);
    expect(checkedIn("Zadokowany")).toEqual(["Tryb manualny"]);
    await elapse(1000);
    expect(checkedIn("Zadokowany")).toEqual(["Tryb manualny"]);
    expect(device.preferences.backing.get("dockedScannerMode")).toBe("manual");
  });
});

describe("the export tab", () => {
  // These are functions, not stored elements, so `disabled` is read from the button as it is at
  // that moment.
  const generate = (): HTMLButtonElement => button("Generuj kod QR");
  const save = (): HTMLButtonElement => button("Zapisz");
  const qrShown = (): boolean => within(screen.getByTestId("scanner-qr-box")).queryByRole("img", { name: "Kod QR" }) !== null;

  // Stops on the result page, which has an OK button after success and failure alike. The caller
  // checks the text and taps OK to return to the tab.
  async function readConfiguration(): Promise<void> {
    await tap("Odczytaj konfigurację ze skanera");
    await until(() => screen.queryByRole("button", { name: "OK" }) !== null);
  }

  it("enables drawing after a successful reading, and saving once a code is drawn", async () => {
    answeringScanner();
    await openScannerPage();
    await openTab("Eksport");
    // Order in these lists: read, draw, save. Only reading is possible before there is a
    // configuration.
    expect([button("Odczytaj konfigurację ze skanera").disabled, generate().disabled, save().disabled]).toEqual([false, true, true]);

    await tap("Odczytaj konfigurację ze skanera");
    expect(screen.getByText("Trwa odczyt konfiguracji ze skanera")).toBeDefined();
    await until(() => screen.queryByRole("button", { name: "OK" }) !== null);
    expect(screen.getByText("Plik z konfiguracją został zapisany")).toBeDefined();
    // The file holds the registers in table order between the two markers, which proves that every
    // row was read and none swapped.
    expect(decodeBase64(device.files.text(configPath) ?? "")).toEqual([0xfe, ...registers, 0xfe]);
    await tap("OK");
    // A successful reading enables drawing only; saving waits until a code is on screen.
    expect([generate().disabled, save().disabled, qrShown()]).toEqual([false, true, false]);

    await tap("Generuj kod QR");
    expect([save().disabled, qrShown()]).toEqual([false, true]);
  });

  it("ends the reading on its result page also when the information sheet was opened over the progress", async () => {
    answeringScanner();
    await openScannerPage();
    await openTab("Eksport");
    await tap("Odczytaj konfigurację ze skanera");
    // The reading is still running here, so the sheet lies above the progress page when the result
    // arrives. Removing just the top route would close the sheet and leave the progress page.
    await tap("Informacje");
    expect(screen.getByTestId("bottom-sheet")).toBeDefined();
    await until(() => screen.queryByText("Plik z konfiguracją został zapisany") !== null);
    await tap("OK");
    // One OK must lead back to the tab, with neither the sheet nor the progress page left
    // underneath.
    expect([screen.queryByTestId("bottom-sheet"), screen.queryByText("Trwa odczyt konfiguracji ze skanera")]).toEqual([null, null]);
    expect(generate().disabled).toBe(false);
  });

  it("shows the holder's last value when a second reading starts", async () => {
    answeringScanner();
    await openScannerPage();
    await openTab("Eksport");
    await readConfiguration();
    await tap("OK");
    // A plain click and an empty `act` instead of `tap`: no fake time passes, so the screen is
    // caught before the second reading reports its first progress and still shows the 100% of the
    // first.
    fireEvent.click(button("Odczytaj konfigurację ze skanera"));
    await act(async () => undefined);
    expect(screen.getByText("100%")).toBeDefined();
    await until(() => screen.queryByText("100%") === null);
  });

  it("disables drawing after a failed reading, keeps the drawn code savable and the file as it was", async () => {
    const scanner = answeringScanner();
    await openScannerPage();
    await openTab("Eksport");
    await readConfiguration();
    await tap("OK");
    await tap("Generuj kod QR");
    const before = device.files.text(configPath);

    // Set only after one good reading, so that a file and a drawn code exist for the failed
    // reading to leave alone.
    scanner.silentRow = 40;
    await readConfiguration();
    expect(screen.getByText("Odczyt konfiguracji ze skanera nie powiódł się!")).toBeDefined();
    await tap("OK");
    // Drawing depends on the last reading, saving on the code on screen, so the two buttons part
    // ways here.
    expect([generate().disabled, save().disabled, qrShown()]).toEqual([true, false, true]);
    expect(device.files.text(configPath)).toBe(before);
    // A failed reading must also put the scanner's mode back; the import tests name this same
    // value keyboard mode.
    expect(host.mode).toBe(1);
  });

  it("clears the code and disables drawing when the file cannot be read", async () => {
    answeringScanner();
    await openScannerPage();
    await openTab("Eksport");
    await readConfiguration();
    await tap("OK");
    // Deleted behind the app's back after a good reading, which shows that drawing reads the file
    // again rather than using values kept in memory.
    await device.platform.files.delete(configPath);
    await tap("Generuj kod QR");
    expect([generate().disabled, save().disabled, qrShown()]).toEqual([true, true, false]);
  });

  describe("saving the picture", () => {
    beforeEach(() => {
      // The page's canvas, as far as the export uses it; jsdom has none.
      vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
        () =>
          ({
            // Four bytes per pixel, as in a real ImageData, so the drawing code can fill the whole
            // picture.
            createImageData: (width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4) }),
            putImageData: () => undefined,
          }) as unknown as CanvasRenderingContext2D,
      );
      // Hands over four fixed bytes at once; the save test expects exactly these in the written
      // file.
      vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done) => done(new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)])));
    });
    // The spies sit on the shared canvas prototype and would otherwise stay in place for later
    // tests.
    afterEach(() => vi.restoreAllMocks());

    async function drawCode(): Promise<void> {
      answeringScanner();
      await openScannerPage();
      await openTab("Eksport");
      await readConfiguration();
      await tap("OK");
      await tap("Generuj kod QR");
    }

    it("names the picture by the local time, 00:05 on 1 March 2025 as 24:05, and reports the save", async () => {
      await drawCode();
      // The clock is moved only after the code is drawn, so the name must come from the time of
      // saving. Months count from 0, so 2 is March.
      vi.setSystemTime(new Date(2025, 2, 1, 0, 5));
      // Both answers are queued before the tap: the folder picker's is used first, then the save
      // picker's. The chosen folder must come back as `initialDirectory` of the save request.
      device.pickers.directoryAnswers.push("/sdcard/Download");
      device.pickers.saveAnswers.push("/sdcard/Download/QrCode2025-03-01  24:05.png");
      await tap("Zapisz");
      await until(() => screen.queryByRole("button", { name: "OK" }) !== null);
      expect(device.pickers.saveRequests).toEqual([{ fileName: "QrCode2025-03-01  24:05.png", initialDirectory: "/sdcard/Download" }]);
      expect(screen.getByText("Plik z konfiguracją został zapisany")).toBeDefined();
      expect(device.files.bytes("/sdcard/Download/QrCode2025-03-01  24:05.png")).toEqual(Uint8Array.of(0x89, 0x50, 0x4e, 0x47));
    });

    it("reports a cancelled folder picker as a failed save", async () => {
      await drawCode();
      // No folder answer was queued, which the memory picker treats as a cancel.
      await tap("Zapisz");
      await until(() => screen.queryByRole("button", { name: "OK" }) !== null);
      expect(screen.getByText("Wystąpił błąd podczas zapisu pliku")).toBeDefined();
    });
  });
});

describe("the import tab", () => {
  // 98 values and two markers, 100 bytes in all: one value for each row that a full upload writes.
  const configuration = settings(Array<number>(98).fill(3));

  // Runs after the outer `beforeEach`, so the reply is set on this test's new host. A test may
  // still replace it later.
  beforeEach(() => {
    answeringScanner();
  });

  async function openImport(): Promise<void> {
    await openScannerPage();
    await openTab("Import");
  }

  // Returns the whole text of the page, since OK appears after success and failure alike and the
  // caller has to tell them apart.
  async function finishUpload(): Promise<string> {
    await until(() => screen.queryByRole("button", { name: "OK" }) !== null);
    return screen.getByRole("main").textContent ?? "";
  }

  it("uploads a picked file of 98 bytes after confirmation, writing rows 0 to 95 only", async () => {
    await openImport();
    // 96 values and two markers make the 98 bytes; rows 96 and 97 have no value in such a file and
    // must not be written.
    device.pickers.offerFile("config.txt", settings(Array<number>(96).fill(6)));
    await tap("Wybierz plik z konfiguracją");
    expect(within(sheet()).getByText("Załadowano plik z konfiguracją")).toBeDefined();
    expect(sheet().style.height).toBe(Scale.h(368));
    // A tap beside the sheet does not close it.
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await tap("Zatwierdź");
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    expect(screen.getByText("Trwa konfiguracja skanera")).toBeDefined();
    expect(await finishUpload()).toContain("Konfiguracja skanera powiodła się");
    // Compares order as well as content: rows 0, 1, 2 and so on to 95, each written once.
    expect(writtenRows).toEqual([...Array(96).keys()]);
    expect(registers.slice(0, 96)).toEqual(Array<number>(96).fill(6));
    expect(device.files.text(configPath)).toBeUndefined();
    expect(host.mode).toBe(1);
  });

  // Each file has a single defect. The one with wrong markers still holds 98 values, so only its
  // first and last byte can be the reason for the refusal.
  it.each([
    ["a trailing newline", `${configuration}\n`],
    ["wrong markers", encodeBase64([0x01, ...Array<number>(98).fill(3), 0x01])],
    ["an empty file", ""],
  ])("refuses a file with %s", async (_name, text) => {
    await openImport();
    device.pickers.offerFile("config.txt", text);
    await tap("Wybierz plik z konfiguracją");
    expect(within(sheet()).getByText("Wczytany plik konfiguracyjny jest niepoprawny")).toBeDefined();
    await tap("OK");
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    expect(writtenRows).toEqual([]);
  });

  it("does nothing when the picker is cancelled", async () => {
    await openImport();
    await tap("Wybierz plik z konfiguracją");
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
  });

  it("reports an upload the scanner stops answering as failed, back in keyboard mode", async () => {
    await openImport();
    device.pickers.offerFile("config.txt", configuration);
    await tap("Wybierz plik z konfiguracją");
    // The scanner falls silent only after the file was accepted, so the failure comes from the
    // upload and not from the file check.
    host.reply = () => [];
    await tap("Zatwierdź");
    expect(await finishUpload()).toContain("Konfiguracja skanera nie powiodła się");
    expect(host.mode).toBe(1);
  }, 20_000);

  describe("from a QR code", () => {
    // Leaves the sheet open and listening, ready for `scanText`.
    async function scanSheet(): Promise<void> {
      await openImport();
      await tap("Skanuj kod QR z konfiguracją");
      expect(within(sheet()).getByText("Zeskanuj kod QR z nową konfiguracją skanera")).toBeDefined();
    }

    it("keeps listening past an empty text, and refuses a product barcode", async () => {
      await scanSheet();
      // Enter alone gives an empty text, which must neither close the sheet nor count as a wrong
      // code.
      scanText("");
      await elapse(50);
      expect(within(sheet()).getByText("Zeskanuj kod QR z nową konfiguracją skanera")).toBeDefined();
      scanText("5901234123457");
      await elapse(50);
      expect(within(sheet()).getByText("Zeskanowany kod QR jest niepoprawny")).toBeDefined();
      await tap("OK");
      expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    });

    it("leaves file and scanner alone after Nie", async () => {
      await scanSheet();
      scanText(configuration);
      await elapse(50);
      expect(within(sheet()).getByText(/Pomyślnie zeskanowano konfigurację skanera\./)).toBeDefined();
      await tap("Nie");
      expect(screen.queryByTestId("bottom-sheet")).toBeNull();
      // Neither the file nor the scanner may be touched before the user agrees, even though the
      // scanned text is valid.
      expect([device.files.text(configPath), writtenRows]).toEqual([undefined, []]);
    });

    it("on Tak creates the missing folder, keeps the text in the file and uploads it", async () => {
      await scanSheet();
      scanText(configuration);
      await elapse(50);
      await tap("Tak");
      // Checked before the upload is awaited: the text is already in the file, exactly as scanned,
      // while the rows are still to be written.
      expect(device.files.text(configPath)).toBe(configuration);
      expect(await finishUpload()).toContain("Konfiguracja skanera powiodła się");
      expect(writtenRows).toHaveLength(98);
    });

    it("uploads nothing when the text cannot be kept in the file", async () => {
      // A file under the folder's name keeps the folder from being created, so storing the text
      // fails. The upload comes after storing and must then not start.
      device.files.put("/sdcard/scanner-config", "a file where the folder should be");
      await scanSheet();
      scanText(configuration);
      await elapse(50);
      await tap("Tak");
      expect(within(sheet()).getByText("Nie udało się zapisać konfiguracji")).toBeDefined();
      expect(writtenRows).toEqual([]);
    });

    it("stops listening once the sheet is cancelled", async () => {
      await scanSheet();
      await tap("ANULUJ");
      expect(screen.queryByTestId("bottom-sheet")).toBeNull();
      // A valid configuration is scanned on purpose: a listener left behind would accept it and
      // bring a sheet back.
      scanText(configuration);
      await elapse(50);
      expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    });
  });
});
