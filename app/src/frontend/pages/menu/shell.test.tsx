/*
 * Checks the frame around the app's pages: screen measuring, the splash screen, the main menu, the
 * app bar and the device information sheet. Apart from the measuring and splash tests, which
 * render by hand, the tests start the app through `renderAppToMainMenu` and override just the
 * props they care about. Timers are faked, so `elapse` moves both the waits and the promises
 * along. Navigation and the open sheet are static state shared by the whole app, which is why the
 * sheet tests close what they opened.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisplayHelper, type ScreenContext } from "../../helpers/display_helper";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { LayoutProvider } from "../../providers/layout_provider";
import { ChangeNotifier } from "../../providers/change_notifier";
import { elapse, installMemoryPlatform, renderAppToMainMenu, setWindowSize, testAppProps } from "../../testing/render_app";
import { GyroscopeUtil } from "../../utility/gyroscope_util";
import { MainApp } from "../../utility/main_app";
import { PageNavigator } from "../page_navigator";
import { MainAppState } from "../../utility/main_app_state";

// Must precede rendering, or the splash screen and the measuring would wait in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The scale factors as the styles see them. */
function published(): Record<string, number | string> {
  // The factors are published as custom properties on the root element. A property that was never
  // set reads as an empty string, which `Number` turns into 0, so a missing factor fails the
  // comparison instead of throwing.
  const style = document.documentElement.style;
  const number = (name: string): number => Number(style.getPropertyValue(name));
  return {
    kW: number("--kW"),
    kH: number("--kH"),
    kWH: number("--kWH"),
    contentWidth: style.getPropertyValue("--content-width"),
    textScale: number("--text-scale"),
  };
}

describe("GyroscopeUtil", () => {
  it("shows only the blue area while the width is 0, then the child with factors, flag and CSS properties set", async () => {
    installMemoryPlatform();
    // `screenContext` reads this variable at each call, so assigning to it later acts as a change
    // of the screen.
    let size = { width: 0, height: 0 };
    const screenContext: ScreenContext = { screenSize: () => size };
    render(<GyroscopeUtil screen={screenContext} child={<p>child</p>} />);
    await elapse(300);
    expect(screen.getByTestId("measuring")).toBeDefined();
    expect(screen.queryByText("child")).toBeNull();

    // The first usable size, in landscape. The longer side counts for `kH`: 1280 / 1200 is about
    // 1.067, while `kW` is 1. `kWH` is the mean of the two, about 1.033.
    size = { width: 1280, height: 800 };
    await elapse(100);
    expect(screen.getByText("child")).toBeDefined();
    expect([DisplayHelper.kW, DisplayHelper.kH]).toEqual([1, 1280 / 1200]);
    expect(LayoutProvider.instance.deviceHorizontal).toBe(true);
    expect(published()).toEqual({ kW: 1, kH: 1280 / 1200, kWH: (1 + 1280 / 1200) / 2, contentWidth: "800px", textScale: 0.85 });

    // Rotation: the window's size changes and the flag follows; the factors stay.
    size = { width: 800, height: 1280 };
    // Assigning `size` tells nobody, so the event is sent by hand. The orientation flag and the
    // content width follow it; the factors, once measured, must not, or everything would change
    // size on rotation.
    act(() => void window.dispatchEvent(new Event("resize")));
    await elapse(100);
    expect(LayoutProvider.instance.deviceHorizontal).toBe(false);
    expect([DisplayHelper.kW, DisplayHelper.kH]).toEqual([1, 1280 / 1200]);
    expect(published()).toMatchObject({ kW: 1, contentWidth: "640px" });
    expect(screen.getByText("child")).toBeDefined();
  });
});

describe("SplashScreen", () => {
  it("opens the main menu after 2 s, not before", async () => {
    setWindowSize(800, 1280);
    installMemoryPlatform();
    render(<MainApp {...testAppProps} />);
    // The two waits enclose the 2 s limit: nothing at 1900 ms, the menu by 2200 ms.
    await elapse(1900);
    expect(screen.queryByRole("button", { name: "Konfiguracja NFC" })).toBeNull();
    await elapse(300);
    for (const label of ["Konfiguracja NFC", "Konfiguracja skanera", "Zarządzanie systemem"]) {
      expect(screen.getByRole("button", { name: label })).toBeDefined();
    }
    // One page on the stack means that the splash screen was replaced and cannot be reached by
    // going back.
    expect(PageNavigator.pageCount).toBe(1);
  });

  it("opens the first-run page instead of the main menu for an initial build", async () => {
    // Despite the helper's name, an initial build ends on the first-run page, and the menu is
    // never pushed under it.
    await renderAppToMainMenu({ isInitialVersion: true });
    expect(screen.queryByRole("button", { name: "Konfiguracja NFC" })).toBeNull();
    expect(PageNavigator.pageRoute).toEqual(["initApp"]);
  });
});

describe("MainMenuPage", () => {
  // Each row holds the button's label, the route name it must push and the heading of the page
  // that opens.
  it.each([
    ["Konfiguracja NFC", "nfcConfiguration", "Konfiguracja NFC"],
    ["Konfiguracja skanera", "scannerConfiguration", "Konfiguracja skanera"],
    ["Zarządzanie systemem", "systemManagement", "Zarządzanie systemem"],
  ])('"%s" opens the page %s, headed %j', async (label, page, heading) => {
    await renderAppToMainMenu();
    fireEvent.click(screen.getByRole("button", { name: label }));
    // The page asks for what it shows as it opens: let the answers land.
    await elapse(50);
    // The menu stays below the opened page, so going back returns to it.
    expect(PageNavigator.pageRoute).toEqual(["mainMenu", page]);
    // The page on top is the one the button names: its heading is the only one shown.
    expect(screen.getAllByRole("heading", { level: 1 }).map((element) => element.textContent)).toEqual([heading]);
  });

  it("runs the intent handling while it is shown", async () => {
    const stop = vi.fn();
    const onMainMenuCreated = vi.fn(() => stop);
    const { unmount } = await renderAppToMainMenu({ onMainMenuCreated });
    expect(onMainMenuCreated).toHaveBeenCalledOnce();
    // Unmounting runs the effect's cleanup, which must call the stop function the hook returned.
    unmount();
    expect(stop).toHaveBeenCalledOnce();
  });

  it("tells the lifecycle notifier about every lifecycle change", async () => {
    const appLifecycleProvider = new ChangeNotifier();
    const heard = vi.fn();
    appLifecycleProvider.on(heard);
    const { platform } = await renderAppToMainMenu({ appLifecycleProvider });
    platform.lifecycle.emitChange("paused");
    platform.lifecycle.emitChange("resumed");
    // The second "resumed" is deliberate: repeats are passed on as well, so three changes make
    // three notifications.
    platform.lifecycle.emitChange("resumed");
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe("MAppBar", () => {
  // The version line names the environment for dev and preprod; prod and auto add nothing.
  it.each([
    { environment: "dev", line: "Wersja 2.4.1 Dev" },
    { environment: "preprod", line: "Wersja 2.4.1 PreProd" },
    { environment: "prod", line: "Wersja 2.4.1" },
    { environment: "auto", line: "Wersja 2.4.1" },
  ] as const)("in $environment reads $line", async ({ environment, line }) => {
    await renderAppToMainMenu({ environment });
    expect(screen.getByText("Velkor Manager")).toBeDefined();
    expect(screen.getByText(line)).toBeDefined();
  });

  it("shows --- for a missing version", async () => {
    await renderAppToMainMenu({ appVersion: "---" });
    expect(screen.getByText("Wersja ---")).toBeDefined();
  });
});

describe("InfoBottomSheetContent", () => {
  // Finds the value through the `aria-label` of its `dd` element, which repeats the row's label.
  // `textContent` keeps white space, so a blank value can be told from an empty one.
  function valueOf(label: string): string | null {
    return screen.getByRole("definition", { name: label }).textContent;
  }

  it("shows a spinner until both values are in, then every row", async () => {
    // Replaced by the request's own `resolve` once the sheet asks for the scanner version; until
    // then a call would do nothing.
    let answerScanner: (version: string | undefined) => void = () => undefined;
    await renderAppToMainMenu({
      isInitialVersion: false,
      loadScannerVersion: () => new Promise((resolve) => (answerScanner = resolve)),
    });
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    await elapse(50);
    expect(screen.getByRole("dialog")).toBeDefined();
    expect(screen.getByText("Informacje")).toBeDefined();
    // The other request has had time to answer, so the spinner here is due to the scanner alone.
    expect(screen.getByRole("progressbar")).toBeDefined();
    // The async `act` lets the promise settle and React render before the next line looks.
    await act(async () => answerScanner("1.23"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    const rows = {
      "Producent:": "Velkor",
      "Model:": "VT-10",
      "Wersja Androida:": "11",
      "Wersja:": "1.0.5",
      "Wersja skanera:": "1.23",
      "Wersja aplikacji Velkor Manager:": "2.4.1",
      "Wersja System Manager:": "3.2",
    };
    for (const [label, value] of Object.entries(rows)) expect(valueOf(label), label).toBe(value);
    // A new instance can close a sheet opened elsewhere, because which sheet is open is not kept
    // per instance.
    act(() => new BottomSheetUtil().close());
    expect(BottomSheetUtil.isBottomSheetOpen).toBe(false);
  });

  // Undefined becomes "---", but an empty string is an answer and stays empty.
  it.each([
    { scanner: undefined, shown: "---" },
    { scanner: "", shown: "" },
  ])("shows missing data as blanks, a scanner answer of $scanner as '$shown', and the initial-version mark", async ({ scanner, shown }) => {
    await renderAppToMainMenu({
      isInitialVersion: true,
      // Just the app version is given, so the model and System Manager rows must show the single
      // space.
      loadInfoParams: () => Promise.resolve({ appVersion: "0.1" }),
      loadScannerVersion: () => Promise.resolve(scanner),
    });
    // An initial build has no menu: any page with the app bar will do.
    const context = MainAppState.context;
    // Also narrows the type: the context is undefined until a navigator is mounted.
    if (context === undefined) throw new Error("no navigator");
    act(() => PageNavigator.push(context, "confirmation", { text: "", success: true }));
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    await elapse(50);
    expect(valueOf("Model:")).toBe(" ");
    expect(valueOf("Wersja System Manager:")).toBe(" ");
    expect(valueOf("Wersja skanera:")).toBe(shown);
    expect(valueOf("Wersja aplikacji Velkor Manager:")).toBe("0.1 (Wersja inicjalizacyjna)");
    act(() => new BottomSheetUtil().close());
  });

  it("treats failing requests as missing data and ignores answers after it was closed", async () => {
    let answerInfo: (params: object) => void = () => undefined;
    await renderAppToMainMenu({
      // Each opening of the sheet makes a new request and points `answerInfo` at it. The "late"
      // answer therefore goes to the closed sheet's request, and the one after reopening to the
      // new one.
      loadInfoParams: () => new Promise((resolve) => (answerInfo = resolve)),
      loadScannerVersion: () => Promise.reject(new Error("scanner link down")),
    });
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    await elapse(50);
    act(() => new BottomSheetUtil().close());
    await act(async () => answerInfo({ model: "late" }));
    expect(screen.queryByText("late")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    await act(async () => answerInfo({ model: "VT-10" }));
    await elapse(50);
    // The rejected scanner request shows as missing data and does not keep the table from
    // appearing.
    expect(valueOf("Wersja skanera:")).toBe("---");
    act(() => new BottomSheetUtil().close());
  });

  it("opens 760 x kH high in portrait", async () => {
    await renderAppToMainMenu();
    fireEvent.click(screen.getByRole("button", { name: "Informacje" }));
    // Compared to three decimals, since the height is read back from a CSS length and `kH` is a
    // fraction.
    expect(parseFloat(screen.getByRole("dialog").style.height)).toBeCloseTo(760 * DisplayHelper.kH, 3);
    act(() => new BottomSheetUtil().close());
  });
});
