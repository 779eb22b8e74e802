// @vitest-environment jsdom
import { afterEach, expect, test, vi } from "vitest";
import { KeyboardTypist } from "./keyboard_typist";

// The tests share one jsdom document, so a leftover input or fake clock would reach the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Returns a live array that later events keep filling. Listening on the document is enough because
 * the typist's events bubble.
 */
function recordKeys(target: EventTarget): string[] {
  const seen: string[] = [];
  for (const type of ["keydown", "keypress", "keyup"]) {
    target.addEventListener(type, (event) => {
      if (event instanceof KeyboardEvent) seen.push(`${type}:${event.key}`);
    });
  }
  return seen;
}

test("each character is a key press at the interval, then Enter", async () => {
  vi.useFakeTimers();
  const seen = recordKeys(document);
  const typing = new KeyboardTypist(document).type("A1", 30);
  // type() queues its work on a promise, so nothing is pressed until pending callbacks run;
  // advancing by 0 ms does that.
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toEqual(["keydown:A", "keypress:A", "keyup:A"]);
  // One millisecond short of the interval, so the count stays at 3; the next millisecond presses
  // the second key.
  await vi.advanceTimersByTimeAsync(29);
  expect(seen).toHaveLength(3);
  await vi.advanceTimersByTimeAsync(1);
  expect(seen).toHaveLength(6);
  await vi.advanceTimersByTimeAsync(30);
  await typing;
  expect(seen.slice(6)).toEqual(["keydown:Enter", "keypress:Enter", "keyup:Enter"]);
});

test("the focused field receives the text; two scans never interleave", async () => {
  document.body.innerHTML = '<input id="code" />';
  const input = document.getElementById("code");
  if (!(input instanceof HTMLInputElement)) throw new Error("fixture");
  input.focus();
  const typist = new KeyboardTypist(document, async () => undefined);
  // With a wait that resolves at once, two unqueued runs would take turns and give acbd.
  await Promise.all([typist.type("ab", 1), typist.type("cd", 1)]);
  expect(input.value).toBe("abcd");
});

test("a cancelled keydown types nothing", async () => {
  document.body.innerHTML = '<input id="code" />';
  const input = document.getElementById("code");
  if (!(input instanceof HTMLInputElement)) throw new Error("fixture");
  input.focus();
  // Cancelling keydown makes dispatchEvent return false, so keypress and insertion are skipped.
  input.addEventListener("keydown", (event) => event.preventDefault());
  await new KeyboardTypist(document, async () => undefined).type("x", 1);
  expect(input.value).toBe("");
});
