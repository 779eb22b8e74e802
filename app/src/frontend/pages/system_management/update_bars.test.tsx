// The update tab's three bars against the real update state machine and downloader, with the
// update server, package installer and OS update played by the test.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadResponse } from "../../../backend/update/download_response";
import { downloadFailure, downloadStatusText } from "./update_bar_texts";
import { elapse } from "../../testing/render_app";
import { openSystemManagement, type SystemManagementDevice, type SystemManagementDeviceOptions } from "./testing/system_management_device";

/**
 * The names match `UpdateName` names and the suffixes of the bars' test ids, so one string finds
 * both the bar on screen and its slot in the machine.
 */
type Product = "AndroidOS" | "VelkorManager" | "Bilto";

/**
 * Assigned by each test that opens the page. `nameOf`, `slotOf` and `place` read the enumeration
 * and the machine from it, so they work only after that.
 */
let t: SystemManagementDevice;

beforeEach(() => {
  // Faked before a test opens the page, so timers started from then on wait for the test to move
  // the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the cleanup of the bars meets the same
  // timers they started with. The `?.` covers a first test that failed before assigning `t`.
  t?.unmount();
  vi.useRealTimers();
});

/**
 * Start of the package paths that the installing tests put on the device and expect back in
 * `t.installs`.
 */
const downloads = "/data/user/0/com.velkor.manager/cache/update";
/**
 * Looks the bar up again at each call, so the result is never an element from an earlier drawing.
 * A missing bar throws.
 */
const bar = (product: Product) => within(screen.getByTestId(`update-bar-${product}`));
/**
 * Null means that the bar has no status line at all, which differs from a line with empty text.
 */
const statusOf = (product: Product) => bar(product).queryByTestId("bar-status")?.textContent ?? null;
// Read also while a sheet covers the page (which is then hidden from assistive technology).
const buttonsOf = (product: Product) =>
  bar(product)
    .queryAllByRole("button", { hidden: true })
    .map((button) => button.textContent);
/** "spinner", the ring's percentage, or nothing. */
const indicatorOf = (product: Product) => {
  // A progress bar without `aria-valuenow` has no known fraction and counts as the spinner. At 35
  // of 100 the attribute holds "35".
  const indicator = bar(product).queryByRole("progressbar", { hidden: true });
  if (indicator === null) return null;
  return indicator.getAttribute("aria-valuenow") ?? "spinner";
};
/**
 * A name that the enumeration lacks gives Bilto, not an error.
 */
const nameOf = (product: Product) => t.UpdateName.values.find((name) => name.name === product) ?? t.UpdateName.Bilto;
const slotOf = (product: Product) => t.machine.stateOf(nameOf(product));

/** The open sheet's texts, or null without one. */
function sheetText(): string | null {
  // The title, detail and button texts run together in this one string, so the tests look for
  // parts of it with `toContain`.
  return document.querySelector('[data-route-kind="sheet"]')?.textContent ?? null;
}

/**
 * Without a second argument the whole document is searched. Hidden buttons are not found, so
 * tapping a bar's button under an open sheet throws; use `sheetButton` for the sheet's own.
 */
async function tap(name: string, within_: ReturnType<typeof bar> = within(document.body)): Promise<void> {
  fireEvent.click(within_.getByRole("button", { name }));
  // The bar's actions are asynchronous and nothing returns their promise to the click, so time has
  // to pass before their effects can be read.
  await elapse(50);
}

async function sheetButton(name: string): Promise<void> {
  const sheet = document.querySelector<HTMLElement>('[data-route-kind="sheet"]');
  if (sheet === null) throw new Error("no sheet open");
  fireEvent.click(within(sheet).getByRole("button", { name }));
  await elapse(50);
}

/**
 * Puts a state into the product's slot directly, with no download or installation behind it. The
 * builder receives the same name that picks the slot, so state and slot belong to one product.
 */
async function place(product: Product, state: (name: ReturnType<typeof nameOf>) => InstanceType<SystemManagementDevice["UpdateState"]>): Promise<void> {
  const name = nameOf(product);
  // Replacing the state calls the bar's listener, which redraws at once, so it has to happen
  // inside `act`.
  act(() => t.machine.setNewState(t.machine.idxState(name), state(name)));
  await elapse(50);
}

/** The update tab, checked against a catalogue offering these versions. */
async function openWith(offers: SystemManagementDevice["http"]["offers"], options: SystemManagementDeviceOptions = {}): Promise<void> {
  // `options` is spread last: a test that passes its own `files` replaces this default package and
  // does not add to it.
  t = await openSystemManagement({ openUpdateTab: true, files: { "/sdcard/Download/update/AndroidOS.zip": "os" }, ...options });
  // Set after opening, since opening the tab already runs a check of its own, which sees the
  // catalogue as it was before.
  t.http.offers = offers;
  // Every slot goes back to "not checked", so no result of the opening check is left when the
  // check below asks for these offers.
  act(() => t.machine.states.forEach((state) => t.machine.setNewState(t.machine.idxState(state.name), new t.UpdateInitState(state.name))));
  await act(async () => void (await t.machine.checkVersion()));
  await elapse(50);
}

describe("what a bar shows", () => {
  it("shows the three bars in order with name, installed version and the tab's check", async () => {
    t = await openSystemManagement({ openUpdateTab: true });
    // The anchored pattern takes letters only after the prefix, so test ids with a further
    // hyphenated part are not counted as bars.
    expect(screen.getAllByTestId(/^update-bar-[A-Za-z]+$/).map((element) => element.dataset["testid"])).toEqual([
      "update-bar-AndroidOS",
      "update-bar-VelkorManager",
      "update-bar-Bilto",
    ]);
    // The catalogue is empty: nothing is on offer, whatever is installed.
    expect(["AndroidOS", "VelkorManager", "Bilto"].map((product) => statusOf(product as Product))).toEqual([
      "Wersja aktualna",
      "Wersja aktualna",
      "Wersja aktualna",
    ]);
    expect(bar("AndroidOS").getByText("System Android 1.0.5")).toBeDefined();
    expect(bar("VelkorManager").getByText("Velkor Manager 1.0.0")).toBeDefined();
    // Bilto is not installed on this device.
    expect(bar("Bilto").getByText("BILTO - brak zainstalowanej aplikacji")).toBeDefined();
    // The bars start listening before the tab's own check runs, because children's effects come
    // first, so this line still names the unchecked state.
    expect(t.device.log).toContain("UpdateName.Bilto - InitState theState: UpdateInitState");
    // The class handed to the listener and the one read from the slot agree, which shows that the
    // slot is replaced before its listener is told.
    expect(t.device.log).toContain("UpdateName.Bilto - State from cb: VersionCheckedState, theState: VersionCheckedState");
  });

  it.each<
    [
      string,
      (t: SystemManagementDevice, name: ReturnType<typeof nameOf>) => InstanceType<SystemManagementDevice["UpdateState"]>,
      string | null,
      string | null,
      string[],
    ]
  >([
    ["not checked", (t, name) => new t.UpdateInitState(name), null, "spinner", []],
    ["checked, nothing newer", (t, name) => new t.VersionCheckedState(name, false), "Wersja aktualna", null, []],
    ["checked, newer on offer", (t, name) => new t.VersionCheckedState(name, true, "https://u/b", "c"), "Wykryto nową wersję", null, ["Pobierz"]],
    ["downloading", (t, name) => new t.DownloadingState(name, "https://u/b", "c"), "Pobieranie ", "0", ["Anuluj"]],
    ["downloaded", (t, name) => new t.DownloadedState(name, "/x/Bilto.apk"), "Pobrano", null, ["Instaluj"]],
    ["installing", (t, name) => new t.InstallingState(name, "/x/Bilto.apk"), "Instalowanie...", null, []],
    ["installed", (t, name) => new t.InstalledState(name), "Nowa wersja zainstalowana", null, []],
    ["a placeholder", (t, name) => new t.UpdateState(name), null, null, []],
  ])("%s", async (_case, build, status, indicator, buttons) => {
    await openWith({});
    await place("Bilto", (name) => build(t, name));
    // For "downloading" the progress text is still "", and `Number("") / 100` is 0: hence a ring
    // at "0" and a status without a percentage.
    expect([statusOf("Bilto"), indicatorOf("Bilto"), buttonsOf("Bilto")]).toEqual([status, indicator, buttons]);
  });

  it("reads the installed version anew at every drawing, shows none while it reads, and reads once per drawing", async () => {
    const bilto = (versionName: string) => [{ packageName: "com.velkor.bilto", appName: "Bilto", versionName, isSystemApp: false }];
    await openWith({ Bilto: { version: "2.0.0" } }, { installedApplications: bilto("1.2.3") });
    // The second line under the name: the label and the installed version.
    const versionLine = () => screen.getByTestId("update-bar-Bilto").querySelector(".m-app-update-bar__names")?.children[1]?.textContent;
    expect(versionLine()).toBe("BILTO 1.2.3");

    // From now on each read waits until the test lets it answer.
    const device = t.device.platform.device;
    // Bound before the spy below replaces the method. Taken afterwards, it would be the mock
    // itself, and a released read would queue another instead of answering.
    const answer = device.installedApplications.bind(device);
    const held: (() => void)[] = [];
    // The real read runs when it is released, not when it is asked for, so it answers with what is
    // installed at that later moment.
    const reads = vi.spyOn(device, "installedApplications").mockImplementation((query) => new Promise((resolve) => held.push(() => resolve(answer(query)))));
    const letReadsAnswer = async (): Promise<void> => {
      // `splice(0)` empties the queue before the first release runs, so a read asked for meanwhile
      // waits for the next call.
      await act(async () => held.splice(0).forEach((release) => release()));
    };
    // Changed after 1.2.3 was drawn, so 1.2.4 can appear only through a new read.
    t.device.device.installedApplications = bilto("1.2.4");

    // A drawing for a change of state: nothing is shown until the read answers.
    await tap("Pobierz", bar("Bilto"));
    const transfer = await t.http.transfer(0);
    // The label, a space and an empty version: the new drawing drops the old version instead of
    // carrying it over while the read is pending.
    expect(versionLine()).toBe("BILTO ");
    await letReadsAnswer();
    expect(versionLine()).toBe("BILTO 1.2.4");

    // A drawing for a percentage alone reads again, once.
    const before = reads.mock.calls.length;
    await act(async () => transfer.progress(35, 100));
    expect(versionLine()).toBe("BILTO ");
    await letReadsAnswer();
    await elapse(200);
    expect(versionLine()).toBe("BILTO 1.2.4");
    // Filling in the version notifies the bar as well, but does not count as a new drawing. If it
    // did, each answer would start another read.
    expect(reads.mock.calls.length).toBe(before + 1);
  });

  it.each([
    [true, "", "Oczekiwanie..."],
    [true, "100", "Oczekiwanie..."],
    [false, "", "Pobieranie "],
    [false, "35", "Pobieranie 35%..."],
    [false, "100", "Sprawdzanie sumy kontrolnej.."],
  ])("a download waiting %s at progress %j reads %j", (isWaiting, progress, text) => {
    // Waiting is tested first, so it wins even over a progress of "100".
    expect(downloadStatusText(isWaiting, progress)).toBe(text);
  });
});

describe("downloading", () => {
  it("follows the transfer in steps, checks the checksum without a cancel button and ends downloaded", async () => {
    await openWith({ Bilto: { version: "2.0.0" } });
    expect(bar("Bilto").getByText("BILTO - brak zainstalowanej aplikacji")).toBeDefined();
    await tap("Pobierz", bar("Bilto"));
    const transfer = await t.http.transfer(0);
    expect([statusOf("Bilto"), indicatorOf("Bilto"), buttonsOf("Bilto")]).toEqual(["Pobieranie ", "0", ["Anuluj"]]);

    act(() => transfer.progress(35, 100));
    expect([statusOf("Bilto"), indicatorOf("Bilto"), buttonsOf("Bilto")]).toEqual(["Pobieranie 35%...", "35", ["Anuluj"]]);
    act(() => transfer.progress(100, 100));
    // "100" stands for the checksum check: the ring gives way to the spinner and the cancel button
    // goes, though the state is still the downloading one.
    expect([statusOf("Bilto"), indicatorOf("Bilto"), buttonsOf("Bilto")]).toEqual(["Sprawdzanie sumy kontrolnej..", "spinner", []]);

    await act(() => transfer.finish());
    await elapse(50);
    // The change of state resets the progress text to "". Were "100" kept, the bar would still
    // count as checking and hold back the install button.
    expect([statusOf("Bilto"), buttonsOf("Bilto")]).toEqual(["Pobrano", ["Instaluj"]]);
    expect(sheetText()).toBeNull();
  });

  it("makes a second download wait, with its cancel button, until the first transfer ends", async () => {
    await openWith({ Bilto: { version: "2.0.0" }, VelkorManager: { version: "9.0.0" } });
    await tap("Pobierz", bar("Bilto"));
    await tap("Pobierz", bar("VelkorManager"));
    // A waiting download is already in the downloading state, so its button cancels it like a
    // running one.
    expect([statusOf("VelkorManager"), buttonsOf("VelkorManager")]).toEqual(["Oczekiwanie...", ["Anuluj"]]);

    await act(async () => (await t.http.transfer(0)).finish());
    await elapse(150);
    expect(statusOf("Bilto")).toBe("Pobrano");
    // The bar learns that the wait is over from the state's own `changes`, without a new state in
    // the slot.
    expect(statusOf("VelkorManager")).toBe("Pobieranie ");
    expect(t.http.transfers).toHaveLength(2);
  });

  it.each<[string, Product]>([
    ["during the transfer", "Bilto"],
    ["while waiting", "VelkorManager"],
  ])("cancelled %s, returns to the offer without a sheet", async (_case, cancelled) => {
    await openWith({ Bilto: { version: "2.0.0" }, VelkorManager: { version: "9.0.0" } });
    // Started first, Bilto takes the transfer and the other product has to wait, so the same setup
    // serves both cases.
    await tap("Pobierz", bar("Bilto"));
    await tap("Pobierz", bar("VelkorManager"));

    await tap("Anuluj", bar(cancelled));
    await elapse(150);

    expect([statusOf(cancelled), buttonsOf(cancelled)]).toEqual(["Wykryto nową wersję", ["Pobierz"]]);
    // A cancelled download also comes back as an error; `downloadFailure` filters it out, so no
    // sheet opens.
    expect(sheetText()).toBeNull();
  });

  it("reports a checksum mismatch and checks again after OK", async () => {
    // The offered checksum does not match the body the test server sends, so the transfer itself
    // succeeds and the comparison fails.
    await openWith({ Bilto: { version: "2.0.0", checksum: "0123456789abcdef0123456789abcdef" } });
    await tap("Pobierz", bar("Bilto"));
    await act(async () => (await t.http.transfer(0)).finish());
    await elapse(50);

    expect(sheetText()).toContain("Błąd pobranego pliku");
    expect(sheetText()).toContain("Zła suma kontrolna");
    // The slot is unchecked again and stays so while the sheet is open, since the new check starts
    // with OK.
    expect(indicatorOf("Bilto")).toBe("spinner");

    await sheetButton("OK");
    expect(sheetText()).toBeNull();
    expect([statusOf("Bilto"), buttonsOf("Bilto")]).toEqual(["Wykryto nową wersję", ["Pobierz"]]);
  });

  it("reports an HTTP failure with its status, and a failing re-check with its own sheet", async () => {
    await openWith({ Bilto: { version: "2.0.0" } });
    await tap("Pobierz", bar("Bilto"));
    act(() => void t.http.transfers[0]?.failWithStatus(500));
    await elapse(50);
    expect(sheetText()).toContain("Pobieranie zakończone niepowodzeniem");
    expect(sheetText()).toContain("kod http: 500");
    // Unlike after a checksum mismatch, the offer is back before OK is pressed.
    expect(statusOf("Bilto")).toBe("Wykryto nową wersję");

    // Set while the sheet is open, because pressing OK is what sends the next catalogue request.
    t.http.catalogueStatus = 503;
    await sheetButton("OK");
    expect(sheetText()).toContain("Błąd połączenia z serwerem aktualizacji");
    expect(sheetText()).toContain("kod http: 503");
    // OK on this second sheet only closes it. Another check here would fail with 503 again and
    // reopen the sheet without end.
    await sheetButton("OK");
    expect(sheetText()).toBeNull();
  });

  // Built on a real `DownloadResponse`, so that `failureStatus()` works on it; the given fields
  // are laid over it last.
  const failed = (fields: Partial<DownloadResponse>): DownloadResponse => Object.assign(new DownloadResponse(), { isError: true }, fields);
  it.each([
    ["no result (wrong state)", undefined, { title: "Nie można pobrać pliku (zły stan)" }],
    ["success", new DownloadResponse(), undefined],
    ["a cancellation", failed({ isCancelled: true }), undefined],
    ["a checksum error", failed({ isChecksumError: true, httpCode: 200 }), { title: "Błąd pobranego pliku", detail: "Zła suma kontrolna" }],
    [
      "an HTTP status",
      failed({ httpCode: 500, message: "Serwer odpowiedział kodem 500" }),
      { title: "Pobieranie zakończone niepowodzeniem", detail: "kod http: 500" },
    ],
    ["a message only", failed({ message: "Brak połączenia" }), { title: "Pobieranie zakończone niepowodzeniem", detail: "Brak połączenia" }],
    // A status of 200 reads as success: the failure that followed it is what the sheet tells.
    [
      "a body cut off after 200",
      failed({ httpCode: 200, message: "Niepełna odpowiedź serwera: odebrano 2048 z 66183 B" }),
      { title: "Pobieranie zakończone niepowodzeniem", detail: "Niepełna odpowiedź serwera: odebrano 2048 z 66183 B" },
    ],
    ["nothing to tell", failed({}), { title: "Pobieranie zakończone niepowodzeniem", detail: "" }],
  ])("a download ending with %s", (_case, response, sheet) => {
    expect(downloadFailure(response)).toEqual(sheet);
  });
});

describe("installing", () => {
  const apk = (product: string) => `${downloads}/${product}.apk`;

  // Leaves `installed` ready to install and `downloading` in transfer. The first is placed by
  // hand, so the only transfer, at index 0, belongs to the second.
  async function downloadedWhileOtherDownloads(installed: Product, downloading: Product): Promise<void> {
    await openWith({ [downloading]: { version: "9.0.0" } });
    t.device.files.put(apk(installed), "package");
    await place(installed, (name) => new t.DownloadedState(name, apk(installed)));
    await tap("Pobierz", bar(downloading));
    // Waits until the transfer exists, since the tests read `transfers[0]` directly afterwards.
    await t.http.transfer(0);
  }

  it("installs Bilto at once while another product downloads, leaving the download alone", async () => {
    await downloadedWhileOtherDownloads("Bilto", "VelkorManager");
    await tap("Instaluj", bar("Bilto"));
    await elapse(50);
    // Bilto is exempt from the question: `askIfCanInstall` returns true for it before looking at
    // other downloads.
    expect(sheetText()).toBeNull();
    expect(t.installs).toEqual([apk("Bilto")]);
    expect(statusOf("Bilto")).toBe("Nowa wersja zainstalowana");
    expect(t.http.transfers[0]?.isSettled).toBe(false);
  });

  it('asks before installing this app while Bilto downloads; "Tak" breaks the download off and installs', async () => {
    await downloadedWhileOtherDownloads("VelkorManager", "Bilto");
    await tap("Instaluj", bar("VelkorManager"));
    // Each product named in the question brings its own leading space, so one download reads "
    // BILTO" and two would follow each other without a comma.
    expect(sheetText()).toContain("Rozpoczęcie instalacji spowoduje przerwanie aktualnie \ntrwającego pobierania aplikacji BILTO. \n\nCzy chcesz kontynuować?");

    await sheetButton("Tak");
    await elapse(50);
    // The download is broken off after the sheet has closed and before the installation begins.
    expect(t.http.transfers[0]?.isSettled).toBe(true);
    expect(statusOf("Bilto")).toBe("Wykryto nową wersję");
    expect(t.installs).toEqual([apk("VelkorManager")]);
    expect(statusOf("VelkorManager")).toBe("Nowa wersja zainstalowana");
    expect(sheetText()).toBeNull();
  });

  it.each<Product>(["VelkorManager", "AndroidOS"])('installs nothing when the question for %s is answered "Nie"', async (installed) => {
    await downloadedWhileOtherDownloads(installed, "Bilto");
    await tap("Instaluj", bar(installed));
    await sheetButton("Nie");
    expect(sheetText()).toBeNull();
    expect(statusOf(installed)).toBe("Pobrano");
    expect(t.http.transfers[0]?.isSettled).toBe(false);
    expect(t.installs).toEqual([]);
  });

  it("reports a product that left the downloaded state while the question was open", async () => {
    await downloadedWhileOtherDownloads("VelkorManager", "Bilto");
    await tap("Instaluj", bar("VelkorManager"));
    // The press has already passed the check for the downloaded state, so the change is noticed
    // only when `install` answers undefined, which has its own message.
    act(() => t.machine.setNewState(t.machine.idxState(t.UpdateName.VelkorManager), new t.UpdateInitState(t.UpdateName.VelkorManager)));
    await sheetButton("Tak");
    expect(sheetText()).toContain("Nie można rozpocząć instalacji (zły stan)");
  });

  it("reports a refused installation and checks again after OK", async () => {
    await openWith({});
    t.device.files.put(apk("Bilto"), "package");
    await place("Bilto", (name) => new t.DownloadedState(name, apk("Bilto")));
    // False means that the installation was tried and refused, and gives a different title from
    // undefined, the wrong state.
    t.answerInstalls(async () => false);
    await tap("Instaluj", bar("Bilto"));
    expect(sheetText()).toContain("Instalacja zakończona niepowodzeniem");
    expect(indicatorOf("Bilto")).toBe("spinner");
    // `openWith({})` had offered nothing, so the new version shown below can come only from the
    // check that OK starts.
    t.http.offers = { Bilto: { version: "2.0.0" } };
    await sheetButton("OK");
    expect(statusOf("Bilto")).toBe("Wykryto nową wersję");
  });
});

describe("leaving the tab", () => {
  it("clears the bars' listeners and checks, and a new bar attaches to a running download", async () => {
    await openWith({ Bilto: { version: "2.0.0" } });
    await tap("Pobierz", bar("Bilto"));
    const transfer = await t.http.transfer(0);

    fireEvent.click(screen.getByRole("tab", { name: "Orientacja ekranu" }));
    await elapse(50);
    expect(t.UpdateState.listenres.get(t.UpdateName.Bilto)).toBeUndefined();
    // A bar that stops listening cleans its slot, which here drops the check's result. Bilto's
    // running download survives the same cleaning.
    expect(slotOf("VelkorManager")).toBeInstanceOf(t.UpdateInitState);
    // No bar listens at this moment, so the 30 is lost: the new bar below starts without a
    // percentage until the next report.
    act(() => transfer.progress(30, 100));

    fireEvent.click(screen.getByRole("tab", { name: "Aktualizacja" }));
    await elapse(50);
    expect(statusOf("Bilto")).toBe("Pobieranie ");
    // Async: the drawing reads the installed version, whose answer lands within this act.
    await act(async () => transfer.progress(60, 100));
    expect(statusOf("Bilto")).toBe("Pobieranie 60%...");
  });
});
