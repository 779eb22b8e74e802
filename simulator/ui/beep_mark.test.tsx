/*
 * Checks the beep mark in two parts: how the component reacts when its play count rises, and how
 * the count and tone are taken from emulator snapshots. The component test runs on fake timers, so
 * the mark's disappearance is reached by advancing the clock, not by waiting.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";
import { BeepMark, tonePlaysOf } from "./beep_mark";

afterEach(() => vi.useRealTimers());

test("plays made before the page opened show nothing; a new play shows a beep with its tone for a moment", () => {
  vi.useFakeTimers();
  const { rerender } = render(<BeepMark count={3} toneType={25} />);
  expect(screen.queryByTestId("beep-mark")).toBeNull();
  rerender(<BeepMark count={4} toneType={25} />);
  expect(screen.getByTestId("beep-mark").textContent).toContain("ton 25");
  // 1,600 ms is just past the 1,500 ms the mark stays up; act() lets React apply the state change
  // before the next check.
  act(() => {
    vi.advanceTimersByTime(1_600);
  });
  expect(screen.queryByTestId("beep-mark")).toBeNull();
});

test("the plays are read from the NFC emulator's snapshot, and absent ones count as none", () => {
  const nfc: EmulatorView = {
    name: "nfc",
    title: "NFC",
    controls: [],
    snapshot: {
      tone: {
        count: 2,
        playing: null,
        recent: [
          { toneType: 1, time: "" },
          { toneType: 25, time: "" },
        ],
      },
    },
  };
  // The latest play is the last entry of `recent`, so the tone is 25 and not 1.
  expect(tonePlaysOf([nfc])).toEqual({ count: 2, toneType: 25 });
  expect(tonePlaysOf([{ ...nfc, snapshot: {} }])).toEqual({ count: 0, toneType: undefined });
  expect(tonePlaysOf(undefined)).toEqual({ count: 0, toneType: undefined });
});
