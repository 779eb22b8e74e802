/*
 * Checks the contents of the bottom sheets and the result pages as the user sees them: texts,
 * icons, button styles and which callback a tap reaches. The sheet contents are rendered alone
 * with mock callbacks, while the result pages are pushed onto the navigator of a full app, because
 * leaving them and refusing the back action involve the page stack. Line limits, icons and colours
 * are read from data attributes in the markup.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { roundedPercent } from "../controls/atoms/a_progress_indicators";
import { CColors } from "../constants/c_colors";
import { ValueNotifier } from "../providers/value_notifier";
import { renderAppToMainMenu, setUnitScale } from "../testing/render_app";
import { ConfirmationSheedContent } from "./bottom_sheet_contents/confirmation_sheed_content";
import { FailedContent } from "./bottom_sheet_contents/failed_content";
import { SuccessContent } from "./bottom_sheet_contents/success_content";
import { UpdateConfirmationBottomSheetContent } from "./bottom_sheet_contents/update_confirmation_bottom_sheet_content";
import { ConfirmationNotification } from "./notifications/confirmation_notification";
import { PageNavigator } from "./page_navigator";
import { MainAppState } from "../utility/main_app_state";

// Applied before each test, so sizes do not depend on a scale left by an earlier one.
beforeEach(setUnitScale);

/**
 * Gives undefined for a button with neither class, so a comparison fails with a readable
 * difference. A missing button throws in `getByRole` instead.
 */
function kindOf(name: string): "outlined" | "filled" | undefined {
  const { classList } = screen.getByRole("button", { name });
  if (classList.contains("vm-button--outlined")) return "outlined";
  return classList.contains("vm-button--filled") ? "filled" : undefined;
}

describe("FailedContent", () => {
  // The limit is chosen by length, and the rows sit on both sides of the step: 100 characters
  // still get 2 lines, 101 get 4. Without a detail an empty text with 1 line remains.
  it.each([
    { name: "no detail", detail: undefined, lines: "1", shown: "" },
    { name: "a detail of 100 characters", detail: "x".repeat(100), lines: "2", shown: "x".repeat(100) },
    { name: "a detail of 101 characters", detail: "x".repeat(101), lines: "4", shown: "x".repeat(101) },
  ])("allows $name $lines lines", ({ detail, lines, shown }) => {
    const ok = vi.fn();
    const { container } = render(<FailedContent title="Błąd pobranego pliku" ok={ok} detail={detail} detailNoFit />);
    const texts = [...container.querySelectorAll("[data-max-lines]")];
    // Comparing the whole list also proves that the detail is the only element with a line limit;
    // the title carries none.
    expect(texts.map((text) => text.textContent)).toEqual([shown]);
    expect(texts[0]?.getAttribute("data-max-lines")).toBe(lines);
    expect(container.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("failure-circle");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(ok).toHaveBeenCalledOnce();
  });
});

describe("two-button contents", () => {
  it("SuccessContent defaults to Anuluj and Zatwierdź", () => {
    const left = vi.fn();
    const right = vi.fn();
    // `leftText` and `rightText` are left out on purpose, so the names looked up below are the
    // defaults.
    render(<SuccessContent left={left} right={right} message="Zapisano" />);
    fireEvent.click(screen.getByRole("button", { name: "Anuluj" }));
    fireEvent.click(screen.getByRole("button", { name: "Zatwierdź" }));
    expect([left.mock.calls.length, right.mock.calls.length]).toEqual([1, 1]);
    expect([kindOf("Anuluj"), kindOf("Zatwierdź")]).toEqual(["outlined", "filled"]);
  });

  it("ConfirmationSheedContent: Tak outlined on the left, Nie filled on the right", () => {
    const yes = vi.fn();
    const no = vi.fn();
    render(<ConfirmationSheedContent yes={yes} no={no} question="Czy chcesz kontynuować?" />);
    // The buttons come back in document order, so the first is the left one. Here the agreeing
    // button is the outlined one, the reverse of `SuccessContent`.
    const [first, second] = screen.getAllByRole("button");
    expect([first?.textContent, second?.textContent]).toEqual(["Tak", "Nie"]);
    expect([kindOf("Tak"), kindOf("Nie")]).toEqual(["outlined", "filled"]);
    fireEvent.click(screen.getByRole("button", { name: "Tak" }));
    expect(yes).toHaveBeenCalledOnce();
    expect(no).not.toHaveBeenCalled();
  });

  it("UpdateConfirmationBottomSheetContent shows - for missing versions, Anuluj outlined and Instaluj filled", () => {
    const install = vi.fn();
    render(<UpdateConfirmationBottomSheetContent cancel={vi.fn()} install={install} />);
    // One dash for each of the two versions that were not passed.
    expect(screen.getAllByText("-")).toHaveLength(2);
    expect([kindOf("Anuluj"), kindOf("Instaluj")]).toEqual(["outlined", "filled"]);
    fireEvent.click(screen.getByRole("button", { name: "Instaluj" }));
    expect(install).toHaveBeenCalledOnce();
  });
});

describe("ConfirmationNotification", () => {
  // The first row has no detail and expects a single text, so an empty second line would fail it.
  it.each([
    { isError: true, detail: undefined, icon: "x_circle", colour: CColors.failure, texts: ["Wystąpił błąd"] },
    {
      isError: false,
      detail: "zrestartuj urządzenie",
      icon: "check_circle",
      colour: CColors.success,
      texts: ["System poprawnie zaktualizowany", "zrestartuj urządzenie"],
    },
  ])("error flag $isError shows $icon and only the texts given", ({ isError, detail, icon, colour, texts }) => {
    const { container } = render(<ConfirmationNotification title={texts[0] ?? ""} detail={detail} ok={vi.fn()} isError={isError} />);
    const shownIcon = container.querySelector("[data-icon]");
    expect([shownIcon?.getAttribute("data-icon"), shownIcon?.getAttribute("data-color")]).toEqual([icon, colour]);
    // The title is in this list too, unlike in `FailedContent`, so the order of title and detail
    // is checked as well.
    expect([...container.querySelectorAll("[data-max-lines]")].map((text) => text.textContent)).toEqual(texts);
  });
});

describe("percentages", () => {
  // Halves round up: 0.005 is half a percent and shows 1. The 0.145 row guards against floating
  // point: 0.145 * 100 comes out just under 14.5, so rounding the bare product would show 14
  // instead of 15.
  it.each([
    [0, 0],
    [0.456, 46],
    [0.005, 1],
    [0.145, 15],
    [1, 100],
  ])("%f shows %i", (value, shown) => {
    expect(roundedPercent(value)).toBe(shown);
  });
});

describe("result pages", () => {
  it("ConfirmationPage refuses the back action and leaves on OK", async () => {
    // Switched on before the app is rendered, so timers set during its start are faked as well.
    vi.useFakeTimers();
    const { platform } = await renderAppToMainMenu();
    const context = MainAppState.context;
    // Fails with a clear message if the app did not start, and narrows the type for the push
    // below.
    if (context === undefined) throw new Error("no navigator");
    act(() => PageNavigator.push(context, "confirmation", { text: "Konfiguracja zapisana", success: true }));
    act(() => platform.lifecycle.emitBack());
    expect(screen.getByText("Konfiguracja zapisana")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // `queryByText` returns null for a missing text, where `getByText` would throw. The main menu
    // button checked next shows that OK uncovered the page below.
    expect(screen.queryByText("Konfiguracja zapisana")).toBeNull();
    expect(screen.getByRole("button", { name: "Konfiguracja NFC" })).toBeDefined();
    vi.useRealTimers();
  });

  it("the progress page follows its value holder and refuses the back action", async () => {
    vi.useFakeTimers();
    const { platform } = await renderAppToMainMenu();
    // The test keeps the same holder it hands to the page, so it can move the ring without pushing
    // the page again.
    const progress = new ValueNotifier(0);
    const context = MainAppState.context;
    if (context === undefined) throw new Error("no navigator");
    act(() => PageNavigator.push(context, "percentageProgress", { caption: "Trwa eksport", progress }));
    // Looks the ring up anew on each call, so every check reads the element now on screen.
    const ring = (): HTMLElement => within(screen.getByRole("main")).getByRole("progressbar");
    expect(ring().textContent).toBe("0%");
    // `act` lets React finish the redraw caused by the new value before the text is read: 0.456 is
    // 45.6 percent and shows as 46%.
    act(() => {
      progress.value = 0.456;
    });
    expect(ring().textContent).toBe("46%");
    act(() => platform.lifecycle.emitBack());
    expect(screen.getByText("Trwa eksport")).toBeDefined();
    vi.useRealTimers();
  });
});
