/*
 * Checks the controls through what they leave in the DOM: inline styles, class names, and the data
 * and aria attributes. Nothing is measured for real, so the text tests replace the width getters
 * and the spinner test supplies its own animate function, each set up before rendering because the
 * controls read them in effects. The tests of disabled controls and the radio render twice with
 * one mock action, so its calls can be followed from one state to the next.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CColors } from "../constants/c_colors";
import { setUnitScale } from "../testing/render_app";
import { AIconSvg } from "./atoms/a_icon_svg";
import { AQrCode } from "./atoms/a_qr_code";
import { AGradientCircularProgressIndicator } from "./atoms/a_progress_indicators";
import { ARadio } from "./atoms/a_radio";
import { AText } from "./atoms/a_text";
import { MButtonOutlined } from "./molecules/m_button_outlined";
import { MFilledButton } from "./molecules/m_filled_button";
import { MSubtitleBar } from "./molecules/m_subtitle_bar";

// Registered at the top level, so it runs before the tests of every group below.
beforeEach(setUnitScale);

describe("AText", () => {
  // The width getters are replaced on the shared prototype and would otherwise leak into the later
  // groups.
  afterEach(() => vi.restoreAllMocks());

  /** Lays out every fit box `available` wide and every text inside `natural` wide. */
  function layOut(available: number, natural: number): void {
    // A plain function, not an arrow, because this has to be the element being measured.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute("data-fit-box") ? available : 0;
    });
    // AText measures the span directly inside the fit box, so the span is recognised by its
    // parent.
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.parentElement?.hasAttribute("data-fit-box") === true ? natural : 0;
    });
  }

  // The scale is available width over natural width, capped at 1: 100 / 200 gives 0.5, while 400 /
  // 200 would be 2 and becomes 1.
  it.each([
    { case: "too wide: shrunk to fit", available: 100, natural: 200, fit: "0.5" },
    { case: "narrower than its space: never enlarged", available: 400, natural: 200, fit: "1" },
  ])("without the no-fit flag, $case, on one line", ({ available, natural, fit }) => {
    // Has to come before render, since AText measures in a layout effect that runs during it.
    layOut(available, natural);
    // 20 / 0.85 so that the drawn size (times the app's text scale) is 20.
    render(<AText text="Konfiguracja skanera" size={20 / 0.85} />);
    const text = screen.getByText("Konfiguracja skanera");
    expect(text.className).toBe("vm-text__line");
    // The division and the multiplication by the text scale may leave float noise, hence the
    // tolerance; parseFloat drops the px ending.
    expect(parseFloat(text.parentElement?.style.getPropertyValue("--vm-text-size") ?? "")).toBeCloseTo(20, 5);
    expect(text.style.getPropertyValue("--vm-fit")).toBe(fit);
  });

  // A limit of 0 is raised to 1, which has a class of its own; larger limits share the clamped
  // class and carry their number in the style.
  it.each([
    { limit: "no maxLines: no limit", maxLines: undefined, allowed: undefined, kind: "vm-text vm-text--wrap" },
    { limit: "maxLines 0: one line", maxLines: 0, allowed: "1", kind: "vm-text vm-text--wrap vm-text--one-line" },
    { limit: "maxLines 3: three lines", maxLines: 3, allowed: "3", kind: "vm-text vm-text--wrap vm-text--clamped" },
  ])("with the no-fit flag wraps, limited by $limit", ({ maxLines, allowed, kind }) => {
    render(<AText text="długi tekst" size={20} noFit maxLines={maxLines} />);
    const text = screen.getByText("długi tekst");
    // A missing attribute reads as null and is turned into undefined to match the case without a
    // limit.
    expect(text.getAttribute("data-max-lines") ?? undefined).toBe(allowed);
    expect(text.className).toBe(kind);
    if (allowed === "3") expect(text.style.getPropertyValue("-webkit-line-clamp")).toBe("3");
  });

  it("cuts its own lines beyond the limit with an ellipsis", () => {
    render(<AText text={"one\ntwo\nthree"} size={20} maxLines={2} />);
    // Three lines with a limit of 2 keep the first two, and the ellipsis joins the second without
    // a line break. Reading textContent keeps the break between them visible to the check.
    expect(screen.getByText(/one/).textContent).toBe("one\ntwo…");
  });
});

describe("disabled controls", () => {
  it.each([
    { name: "MFilledButton", render: (action: () => void, disabled: boolean) => <MFilledButton text="Pobierz" action={action} disabled={disabled} /> },
    {
      name: "MButtonOutlined",
      render: (action: () => void, disabled: boolean) => <MButtonOutlined text="Pobierz" action={action} width={200} disabled={disabled} />,
    },
  ])("$name ignores taps and turns grey when disabled", ({ render: build }) => {
    // One mock serves both renders, so the single call counted at the end also shows that the
    // disabled tap added none.
    const action = vi.fn();
    const { rerender } = render(build(action, true));
    const button = screen.getByRole("button", { name: "Pobierz" });
    fireEvent.click(button);
    expect(action).not.toHaveBeenCalled();
    expect(button.getAttribute("data-color")).toBe(CColors.disabled);
    // The button found earlier is used again, so the control must keep its DOM element when only
    // the disabled flag changes.
    rerender(build(action, false));
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
    expect(button.getAttribute("data-color")).toBe(CColors.primaryBlue);
  });

  it("ARadio: a selected disabled radio is grey and ignores taps; an enabled one reports its own value", () => {
    const action = vi.fn();
    // Group value and own value are equal, so the radio stays checked for assistive tools while
    // being disabled takes its colour away.
    const { rerender } = render(<ARadio action={action} groupValue="auto" value="auto" disabled label="Tryb automatyczny" />);
    const radio = screen.getByRole("radio", { name: "Tryb automatyczny" });
    expect(radio.getAttribute("aria-checked")).toBe("true");
    expect(radio.getAttribute("data-color")).toBe(CColors.inactive);
    fireEvent.click(radio);
    expect(action).not.toHaveBeenCalled();
    // The group value now differs from the radio's own, so the check below can tell which of the
    // two the action receives.
    rerender(<ARadio action={action} groupValue="off" value="auto" label="Tryb automatyczny" />);
    fireEvent.click(radio);
    expect(action).toHaveBeenCalledWith("auto");
  });
});

describe("sizes", () => {
  it("AIconSvg without a name takes the icon's space and draws nothing", () => {
    const { container } = render(
      <>
        <AIconSvg size={40} />
        <AIconSvg name="gear" size={40} />
      </>,
    );
    // The selector matches the empty icon too, because it carries the attribute with an empty
    // value; the results come in document order.
    const [empty, gear] = [...container.querySelectorAll<HTMLElement>("[data-icon]")];
    expect(empty?.style.width).toBe(gear?.style.width);
    expect(empty?.style.height).toBe("40px");
    expect(empty?.getAttribute("data-icon")).toBe("");
    expect(gear?.getAttribute("data-color")).toBe(CColors.primaryBlue);
  });

  it("MSubtitleBar without a width is 640 x kWH wide", () => {
    render(<MSubtitleBar text="Wybierz" />);
    // The width stays a CSS expression, so this holds whatever value kWH has.
    expect(screen.getByTestId("subtitle-bar").style.width).toBe("calc(640 * var(--kWH) * 1px)");
  });
});

describe("AGradientCircularProgressIndicator", () => {
  it("turns once a second at constant speed while shown and stops when removed", () => {
    const cancel = vi.fn();
    // Only cancel is needed on the returned object, as the spinner uses nothing else of its
    // animation.
    const animate = vi.fn(() => ({ cancel }));
    // The spinner skips its animation where elements have no animate function, so one is put in
    // place before rendering. Being configurable lets it be deleted at the end.
    Object.defineProperty(HTMLElement.prototype, "animate", { configurable: true, value: animate });
    const { unmount } = render(<AGradientCircularProgressIndicator radius={40} strokeWidth={8} />);
    expect(animate).toHaveBeenCalledWith([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], {
      duration: 1000,
      iterations: Infinity,
      easing: "linear",
    });
    // Removing the control runs the effect's cleanup, which cancels the animation.
    unmount();
    expect(cancel).toHaveBeenCalledOnce();
    Reflect.deleteProperty(HTMLElement.prototype, "animate");
  });
});

// Lowercase letters take one byte each, and the largest QR code at level L holds 2953 bytes, so
// 3000 cannot be encoded and the path stays empty.
describe("AQrCode", () => {
  it.each([
    ["a short text", "Velkor Manager", true],
    ["a text too long for any QR code", "x".repeat(3000), false],
  ])("draws %s, or leaves the area empty", (_name, text, drawn) => {
    render(<AQrCode text={text} size={100} />);
    const path = screen.getByRole("img", { name: "Kod QR" }).querySelector("path");
    expect((path?.getAttribute("d") ?? "").length > 0).toBe(drawn);
  });
});
