// The system-management page: its tabs, the orientation tab, the update tab's version check and
// the OS update from a picked or downloaded package through to its result.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickedFile, Pickers } from "../../../../../platform/contract";
import { elapse, setWindowSize } from "../../testing/render_app";
import { openSystemManagement, type SystemManagementDevice } from "./testing/system_management_device";
import { shownPercentage } from "./update_percentage_view";

/**
 * Shared by all tests and helpers, and assigned only when a test opens the device, so nothing may
 * read it before that. The ring cases never open one, so it can still be undefined when they run
 * alone; hence the optional call in the teardown.
 */
let t: SystemManagementDevice;

// The fake clock has to be in place before the device opens, because opening it waits out the
// splash screen's timer.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so that effect cleanups clear their timers on the same fake clock that
// created them.
afterEach(() => {
  t?.unmount();
  vi.useRealTimers();
});

/**
 * Looked up anew on each call, since sheets open and close during a test. Null means that no sheet
 * is open, which several tests assert through `sheetText`.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-route-kind="sheet"]');
const sheetText = () => sheet()?.textContent ?? null;
/** The top page's own text (without the app bar), or null without a page. */
const pageText = () => [...document.querySelectorAll<HTMLElement>('[data-route-kind="page"]')].at(-1)?.querySelector("main")?.textContent ?? null;

/**
 * Searches the whole screen and throws unless exactly one button has the name; where a sheet may
 * repeat a name of the page, use `sheetButton`.
 */
async function tap(name: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name }));
  await elapse(50);
}

/**
 * Looks only inside the open sheet, because "Instaluj" is also the name of a button on the update
 * bar behind it.
 */
async function sheetButton(name: string): Promise<void> {
  const open = sheet();
  if (open === null) throw new Error("no sheet open");
  fireEvent.click(within(open).getByRole("button", { name }));
  await elapse(50);
}

/** The system back action; true when it left the page. */
async function back(): Promise<boolean> {
  // The count is taken before the event: a refused back action leaves it unchanged, while a page
  // that was left makes it smaller.
  const pages = t.PageNavigator.pageCount;
  act(() => t.device.lifecycle.emitBack());
  await elapse(50);
  return t.PageNavigator.pageCount < pages;
}

/** Steps the clock in 10 ms steps until the page shows `text` (at most 2 s). */
async function untilPageShows(text: string): Promise<void> {
  // Compares the entire text, not a part of it. The steps are small because a percentage is on
  // screen only briefly and one long step could jump past it. The error comes when `waited`
  // reaches 2,010, after 201 steps.
  for (let waited = 0; pageText() !== text; waited += 10) {
    if (waited > 2_000) throw new Error(`The page shows ${JSON.stringify(pageText())}, not ${JSON.stringify(text)}`);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
  }
}

/** A promise the test settles. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The no-op only gives the variable a value for the type checker. A promise runs its executor at
  // once, so the real resolver has replaced it before the return.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

describe("the tabs", () => {
  // The flag also decides the way in: with true the page is pushed directly, otherwise the main
  // menu's button is clicked. An undefined flag falls back to the page's default, false, which
  // selects the first tab.
  it.each([
    ["without", "Orientacja ekranu", undefined, "Wybierz domyślną orientację systemu"],
    ["with", "Aktualizacja", true, "Wybierz plik"],
  ])("opened %s the update flag shows %s first", async (_flag, tab, openUpdateTab, content) => {
    t = await openSystemManagement({ openUpdateTab });
    expect(screen.getByRole("heading", { name: "Zarządzanie systemem" })).toBeDefined();
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(tab);
    expect(pageText()).toContain(content);
  });
});

describe("the orientation tab", () => {
  // Returns the labels of all checked radios, so comparing with a one-element list also proves
  // that the other radio is not checked.
  const checked = () =>
    screen
      .getAllByRole("radio")
      .filter((radio) => radio.getAttribute("aria-checked") === "true")
      .map((radio) => radio.getAttribute("aria-label"));

  // The device opens at 800 x 1280, which counts as portrait because the width is not above the
  // height. Choosing the current orientation returns before the manager is called, so no message
  // may appear.
  it("shows how the screen stands and sends nothing for a tap on that orientation", async () => {
    t = await openSystemManagement();
    expect(checked()).toEqual(["Pionowo"]);
    fireEvent.click(screen.getByRole("radio", { name: "Pionowo" }));
    await elapse(100);
    expect(t.messenger.sent).toEqual([]);
  });

  it.each([
    ["agrees", "true", true],
    ["refuses", "false", false],
    ["does not answer", undefined, false],
  ])("sends landscape (0) with type 8; a service that %s", async (_case, answer, turned) => {
    t = await openSystemManagement();
    // Replaces the device's default reply, which agrees to everything. Without an entry in
    // `answers` the message counts as sent but stays unanswered.
    t.messenger.onSend = ({ token }) => {
      if (answer !== undefined) t.messenger.answers.set(token, answer);
      return true;
    };
    fireEvent.click(screen.getByRole("radio", { name: "Poziomo" }));
    // The simulated tablet turns when the service takes the new default.
    if (turned) setWindowSize(1280, 800);
    await elapse(5_100);
    // The message goes out in all three cases; only the radio differs. It follows the window's
    // size and not the tap, so a refusal or silence leaves "Pionowo" checked.
    expect(t.messenger.sent.map(({ msgType, value }) => [msgType, value])).toEqual([[8, "0"]]);
    expect(checked()).toEqual([turned ? "Poziomo" : "Pionowo"]);
  });

  it("shows the new orientation after a lifecycle change", async () => {
    t = await openSystemManagement();
    // Nothing is tapped here: the window turns, and the lifecycle event has to make the tab read
    // the size again.
    setWindowSize(1280, 800);
    act(() => t.device.lifecycle.emitChange("resumed"));
    await elapse(50);
    expect(checked()).toEqual(["Poziomo"]);
  });
});

describe("the update tab's version check", () => {
  // Each row's `fail` takes the device as an argument because the table is built before any device
  // exists.
  it.each<[string, (t: SystemManagementDevice) => void, string]>([
    ["an HTTP status", (t) => (t.http.catalogueStatus = 404), "(kod http: 404)"],
    [
      "a message only",
      (t) =>
        vi.spyOn(t.AppState.instance.downloader, "downloadDataJson").mockImplementation(async () => {
          // The class comes from the device because modules are reset for each one; a direct
          // import could yield a different copy from the one the app uses.
          const model = new t.DataJsonModel();
          Object.assign(model.response, { isError: true, message: "Unexpected token '<'" });
          return model;
        }),
      "(Unexpected token '<')",
    ],
    [
      "a success status and then a failure",
      (t) =>
        vi.spyOn(t.AppState.instance.downloader, "downloadDataJson").mockImplementation(async () => {
          const model = new t.DataJsonModel();
          // An error can carry a success code when the transfer breaks off after the headers. The
          // sheet must then give the message, not "(kod http: 200)".
          Object.assign(model.response, { isError: true, httpCode: 200, message: "Serwer nie przesyła danych od 30 s" });
          return model;
        }),
      "(Serwer nie przesyła danych od 30 s)",
    ],
  ])("reports a failed catalogue with %s", async (_case, fail, detail) => {
    t = await openSystemManagement();
    // The failure is set up while the orientation tab is showing. The update tab is mounted only
    // by the click below, so its check meets the failure.
    fail(t);
    fireEvent.click(screen.getByRole("tab", { name: "Aktualizacja" }));
    await elapse(50);
    expect(sheetText()).toContain("Błąd połączenia z serwerem aktualizacji");
    expect(sheetText()).toContain(detail);
    await sheetButton("OK");
    expect(sheetText()).toBeNull();
  });
});

describe("the OS update", () => {
  // Both paths exist in the device's files with the content "not a zip", whose 9 characters match
  // the size the picker reports.
  const picked = "/data/user/0/com.velkor.manager/cache/file_picker/ota_update.zip";
  const downloaded = "/sdcard/Download/update/AndroidOS.zip";
  // Replaced by a new promise each time the picker opens, so a test must tap "Wybierz plik" before
  // it resolves this one.
  let pick: ReturnType<typeof deferred<PickedFile | undefined>>;
  let pickerOptions: unknown[];

  /** The page on its update tab, with a file picker that stays open until the test answers it. */
  async function openUpdateTab(): Promise<void> {
    pickerOptions = [];
    const pickers: Pickers = {
      pickFile: (options) => {
        pickerOptions.push(options);
        pick = deferred();
        return pick.promise;
      },
      clearTemporaryFiles: async () => true,
      pickDirectory: async () => undefined,
      saveFile: async () => undefined,
    };
    // Assigns the shared `t`, so anything set on the OS host has to come after this helper; an
    // earlier change would land on the previous device.
    t = await openSystemManagement({ openUpdateTab: true, files: { [picked]: "not a zip", [downloaded]: "not a zip" }, parts: { pickers } });
  }

  /** "Wybierz plik", the picker answered with the package, "Instaluj" on the confirmation. */
  async function installPicked(): Promise<void> {
    await tap("Wybierz plik");
    await act(async () => pick.resolve({ path: picked, name: "ota_update.zip", size: 9 }));
    await elapse(50);
    await sheetButton("Instaluj");
  }

  it("walks from the picker through copy and update to the result, refusing the back action meanwhile", async () => {
    await openUpdateTab();
    const copy = deferred<boolean>();
    // An open promise holds the page in the copying stage until the test has checked its text and
    // the refused back action.
    t.osHost.answers.set("copyOtaPackage", () => copy.promise);
    t.osHost.rounds = [{ status: 3 }, { status: 3, percentage: 41.6 }, { status: 3, percentage: -5 }, { status: 6, percentage: 100 }];

    await tap("Wybierz plik");
    expect(pickerOptions).toEqual([{ allowRemote: true }]);
    expect(pageText()).toContain("Trwa wczytywanie pliku");
    expect(t.notifications.shown.get(1)?.title).toBe("Trwa wczytywanie pliku instalacyjnego ");
    // Loading, copying and updating all block the back action; idle, done and error allow it.
    expect(await back()).toBe(false);

    await act(async () => pick.resolve({ path: picked, name: "ota_update.zip", size: 9 }));
    await elapse(50);
    expect(t.notifications.shown.has(1)).toBe(false);
    // The picked file is no OTA package: its version cannot be read.
    expect(sheetText()).toContain("Czy chcesz zainstalować aktualizację?");
    expect(sheetText()).toContain("Wersja systemuAndroid 11 (SDK 30), Velkor VT-10");
    expect(sheetText()).toContain("Wersja aktualizacji-");

    await sheetButton("Instaluj");
    expect(pageText()).toContain("Trwa kopiowanie pliku");
    expect(await back()).toBe(false);

    await act(async () => copy.resolve(true));
    // Until the view has heard a first value.
    expect(pageText()).toContain("Proszę czekać");
    // The reported 41.6 appears as 42: the label is rounded, whereas the ring's own value keeps
    // its fraction.
    await untilPageShows("42%Trwa aktualizacja systemu");
    expect(await back()).toBe(false);
    // A percentage below 0 from the host is shown as 0 (one of 100 or more ends the update).
    await untilPageShows("0%Trwa aktualizacja systemu");
    // The title, the detail and the button's label run together because `textContent` puts nothing
    // between elements.
    await untilPageShows("System poprawnie zaktualizowanyzrestartuj urządzenieOK");
    await tap("OK");
    expect(screen.getByRole("tab", { name: "Aktualizacja" })).toBeDefined();
    expect(await back()).toBe(true);
  });

  // The ring's value is kept within 0 to 100, and a missing or NaN report counts as 0. So 140
  // gives 100, -5 gives 0, and 41.6 passes through unrounded.
  it.each([
    ["no percentage", 0, undefined],
    ["NaN", 0, Number.NaN],
    ["-5", 0, -5],
    ["41.6", 41.6, 41.6],
    ["140", 100, 140],
  ])("the ring shows %s reported as %s", (_case, shown, reported) => {
    expect(shownPercentage(reported)).toBe(shown);
  });

  it.each<[string, (t: SystemManagementDevice) => void, string]>([
    [
      "a code with a text",
      (t) => (t.osHost.rounds = [{ status: 3, percentage: 20 }, { errorCode: 60 }]),
      "Wystąpił błądKod błędu: 60\nBrak miejsca na dysku - zwolnij miejsce i przeprowadź aktualizację ponownieOK",
    ],
    ["a code without a text", (t) => (t.osHost.rounds = [{ errorCode: 2 }]), "Wystąpił błądKod błędu: 2\nNieznany kod błęduOK"],
    ["too little free space", (t) => (t.osHost.freeBytes = 10), "Wystąpił błądKod błędu: 69\nNie można przeprowadzić aktualizacji. Brak miejsca na dyskuOK"],
    ["no code", (t) => t.osHost.answers.set("applyPayload", async () => false), "Wystąpił błądOK"],
  ])("shows the error result with %s, and OK returns to the tabs", async (_case, fail, text) => {
    await openUpdateTab();
    // Applied between opening and installing: the host must already exist, and the update must not
    // have started yet.
    fail(t);
    await installPicked();
    await elapse(500);
    // The exact match also proves what is absent: without an error code there is no "Kod błędu"
    // line, just the title and the button.
    expect(pageText()).toBe(text);
    expect(await back()).toBe(true);
  });

  it("ends in the tabs, without a sheet and with the notification gone, when the picker is cancelled", async () => {
    await openUpdateTab();
    await tap("Wybierz plik");
    // Undefined is the picker's answer for a cancelled choice; the page has to go from loading
    // back to its tabs.
    await act(async () => pick.resolve(undefined));
    await elapse(50);
    expect(sheetText()).toBeNull();
    expect(t.notifications.shown.has(1)).toBe(false);
    expect(screen.getByRole("button", { name: "Wybierz plik" })).toBeDefined();
  });

  it("shows the error without a code when the picker fails", async () => {
    await openUpdateTab();
    await tap("Wybierz plik");
    // Planted after the tap and before the picker's answer, so the page is already loading when
    // the build information turns into an error.
    act(() => {
      t.device.device.buildInfo = new Error("no build information");
    });
    await act(async () => pick.resolve({ path: picked, name: "ota_update.zip", size: 9 }));
    await elapse(50);
    expect(pageText()).toBe("Wystąpił błądOK");
    expect(t.notifications.shown.has(1)).toBe(false);
  });

  describe("of a downloaded package", () => {
    // A function, not a stored element, because the page and its bar are replaced during a test.
    const osBar = () => within(screen.getByTestId("update-bar-AndroidOS"));

    /** The OS package downloaded, and "Instaluj" on its bar. */
    async function installFromBar(): Promise<void> {
      await openUpdateTab();
      // Puts the slot straight into the downloaded state instead of running a download. The path
      // must be the one among the device's files.
      act(() => t.machine.setNewState(t.machine.idxState(t.UpdateName.AndroidOS), new t.DownloadedState(t.UpdateName.AndroidOS, downloaded)));
      await elapse(50);
      fireEvent.click(osBar().getByRole("button", { name: "Instaluj" }));
      await elapse(50);
    }

    it('goes through the same sheet without the picker; "Anuluj" ends its installation as failed', async () => {
      await installFromBar();
      expect(pickerOptions).toEqual([]);
      expect(sheetText()).toContain("Czy chcesz zainstalować aktualizację?");
      // Closing the sheet without installing makes the page complete the running installation with
      // false, which takes the slot back to its initial state.
      await sheetButton("Anuluj");
      expect(sheetText()).toContain("Instalacja zakończona niepowodzeniem");
      expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toBeInstanceOf(t.UpdateInitState);
    });

    it("ends installed when the OS update is done, also after its page was replaced, which redraws nothing", async () => {
      await installFromBar();
      // The update runs until the test lets the engine finish.
      t.osHost.rounds = [
        { status: 3, percentage: 10 },
        { status: 3, percentage: 50 },
      ];
      await sheetButton("Instaluj");
      await elapse(100);
      expect(t.osHost.calls).toContain(`applyPayload ${downloaded}`);
      expect(pageText()).toContain("Trwa aktualizacja systemu");

      // A tap on the update notification replaces the page by a fresh one on its update tab.
      act(() => t.mainMenuPageManager.navigateToUpdateSubPage());
      await elapse(50);
      // The count stays at two because the old system-management page is popped before the fresh
      // one is pushed.
      expect(t.PageNavigator.pageCount).toBe(2);
      // The fresh page begins idle and so shows its tabs, while the bar reads the shared state
      // machine, where the installation is still running.
      expect(osBar().getByTestId("bar-status").textContent).toBe("Instalowanie...");

      // A package picked meanwhile and declined leaves the running installation alone.
      await tap("Wybierz plik");
      await act(async () => pick.resolve({ path: picked, name: "ota_update.zip", size: 9 }));
      await elapse(50);
      await sheetButton("Anuluj");
      // The decline completes an installation only for a downloaded package, so this picked one
      // must leave the slot in `InstallingState`.
      expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toBeInstanceOf(t.InstallingState);

      // The finishing round reaches the callback of the page that is gone. It still completes the
      // installation through the shared state machine, but the visible page keeps its tabs and
      // shows no result.
      t.osHost.rounds = [{ status: 6, percentage: 100 }];
      await elapse(300);
      expect(t.machine.stateOf(t.UpdateName.AndroidOS)).toBeInstanceOf(t.InstalledState);
      expect(osBar().getByTestId("bar-status").textContent).toBe("Nowa wersja zainstalowana");
      expect(screen.getByRole("button", { name: "Wybierz plik" })).toBeDefined();
    });
  });
});
