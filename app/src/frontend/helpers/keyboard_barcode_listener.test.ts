// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { KeyboardBarcodeListener } from "./keyboard_barcode_listener";

/**
 * Moved by hand, so gaps between keys are exact however slowly the test runs.
 */
let time = 0;
const clock = { now: () => time };
const reported: string[] = [];
let listener: KeyboardBarcodeListener | undefined;

function listen(): KeyboardBarcodeListener {
  reported.length = 0;
  time = 1000;
  listener = new KeyboardBarcodeListener((text) => reported.push(text), { target: document, clock });
  listener.start();
  return listener;
}

/** Keys with the pause before each, in ms; "⏎" is Enter. Answers whether each key was left to the page. */
function type(keys: readonly (readonly [pauseMs: number, key: string])[]): boolean[] {
  return keys.map(([pause, key]) => {
    time += pause;
    // dispatchEvent returns false once a handler has called preventDefault, so false means the
    // listener took the key.
    return document.body.dispatchEvent(new KeyboardEvent("keydown", { key: key === "⏎" ? "Enter" : key, bubbles: true, cancelable: true }));
  });
}

/**
 * The pause also precedes Enter: "AB" becomes A, B and Enter, 4 ms apart. At 250 ms each key
 * discards the one before, and Enter finds nothing left to report.
 */
const scanned = (text: string, pause = 4): [number, string][] => [...[...text].map((char): [number, string] => [pause, char]), [pause, "⏎"]];

// The listeners share one document, so one left running would swallow the next test's keys. A
// second stop does nothing.
afterEach(() => listener?.stop());

describe("keyboard barcode listener", () => {
  it.each<[string, [number, string][], string[]]>([
    ["a quick scan", scanned("5901234123457"), ["5901234123457"]],
    ["two scans in a row", [...scanned("AB"), ...scanned("CD")], ["AB", "CD"]],
    [
      "a gap of exactly 100 ms",
      [
        [4, "A"],
        [100, "B"],
        [4, "⏎"],
      ],
      ["AB"],
    ],
    [
      "a gap of more than 100 ms drops what came before it",
      [
        [4, "A"],
        [4, "B"],
        [101, "C"],
        [4, "⏎"],
      ],
      ["C"],
    ],
    ["a person typing slowly", scanned("QR", 250), []],
    ["Enter alone", [[4, "⏎"]], []],
    [
      "keys that type nothing",
      [
        [4, "Shift"],
        [4, "A"],
        [4, "Shift"],
        [4, "⏎"],
      ],
      ["A"],
    ],
  ])("%s", (_name, keys, expected) => {
    listen();
    type(keys);
    expect(reported).toEqual(expected);
  });

  it("keeps the scanner's keys from the page while listening, and hears nothing once stopped", () => {
    const active = listen();
    expect(type([[4, "A"]])).toEqual([false]);
    active.stop();
    // Both B and Enter reach the page, and the A gathered before the stop is not reported.
    expect(type(scanned("B"))).toEqual([true, true]);
    expect(reported).toEqual([]);
  });

  it("starts afresh when started again", () => {
    const active = listen();
    type([[4, "A"]]);
    active.stop();
    active.start();
    // B follows A by only 4 ms, well within the 100 ms limit, so it is the clearing in start that
    // keeps the result from being "AB".
    type([
      [4, "B"],
      [4, "⏎"],
    ]);
    expect(reported).toEqual(["B"]);
  });
});
