/*
 * Drives the simulated NFC reader and tone player directly and watches them through their
 * snapshots. A poll opens a session that ends once, by a matching card, the time-out, finish() or
 * the loss of the reader, and each ending must clear the session. Fake timers let the tests step
 * to the exact millisecond of a time-out without waiting. The tone player gets a fixed clock
 * instead, so its recorded times are predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NfcTechnology } from "../contract";
import { NfcReader } from "./nfc";
import { TonePlayer } from "./tone";

const nfcAbV: readonly NfcTechnology[] = ["iso14443", "iso15693"];
const poll = (reader: NfcReader, timeoutMs = 10_000) => reader.poll({ timeoutMs, technologies: nfcAbV, readerModeFlags: 267 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the NFC reader", () => {
  it("tells its availability from being fitted and switched on", async () => {
    const reader = new NfcReader();
    expect(await reader.availability()).toBe("available");
    reader.setEnabled(false);
    expect(await reader.availability()).toBe("disabled");
    // The reader is now both switched off and absent; absence takes precedence in the answer.
    reader.setPresent(false);
    expect(await reader.availability()).toBe("notSupported");
    await expect(poll(reader)).rejects.toMatchObject({ reason: "unavailable" });
  });

  it("answers a card presented while the poll waits, and shows the session until then", async () => {
    const reader = new NfcReader();
    const reading = poll(reader);
    // The session is visible as soon as poll has been called, before anything is awaited.
    expect(reader.snapshot().session).toEqual({ technologies: nfcAbV, readerModeFlags: 267, timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(9_000);
    reader.presentCard({ kind: "iso15693", id: "e004a1b2" });
    // The id was presented in lower case; the tag carries it in upper case.
    await expect(reading).resolves.toEqual({ type: "iso15693", id: "E004A1B2" });
    expect(reader.snapshot()).toMatchObject({ session: null, reads: 1, lastRead: { type: "iso15693" } });
    // The time-out of a poll that was answered does not fire later.
    await vi.advanceTimersByTimeAsync(5_000);
    // 9,000 + 5,000 ms is past the 10,000 ms limit, so a timer left running would have fired by
    // now.
    expect(reader.snapshot().reads).toBe(1);
  });

  it.each([
    ["a card lying on the reader already", "iso14443", { type: "iso14443", id: "04A2" }],
    ["a card whose type cannot be told", "untellable", { type: "unknown", id: "04A2" }],
  ] as const)("answers %s at once", async (_name, kind, tag) => {
    const reader = new NfcReader();
    reader.presentCard({ kind, id: "04a2" });
    // No time is advanced here, so poll must look at the card already present. The untellable card
    // is answered although its kind is not among the technologies polled for.
    await expect(poll(reader)).resolves.toEqual(tag);
  });

  it("ignores a card of a technology not polled for, and rejects at the time-out", async () => {
    const reader = new NfcReader();
    const reading = poll(reader);
    // The handler is attached before the clock moves; otherwise the rejection would occur during
    // the advance with nobody handling it, and the run would report it as an error.
    const outcome = reading.catch((error: unknown) => error);
    reader.presentCard({ kind: "iso18092", id: "0102" });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(reader.snapshot().session).not.toBeNull();
    // 9,999 + 1 reaches exactly 10,000 ms, the moment the poll gives up.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: "NfcSessionError", reason: "timeout" });
    // An ignored card stays on the reader and does not count as a read.
    expect(reader.snapshot()).toMatchObject({ session: null, reads: 0, card: { kind: "iso18092" } });
  });

  it.each<[string, (reader: NfcReader) => unknown, string]>([
    ["finish()", (reader) => reader.finish(), "finished"],
    ["switching the reader off", (reader) => reader.setEnabled(false), "unavailable"],
    ["taking the reader out", (reader) => reader.setPresent(false), "unavailable"],
  ])("a running poll rejects on %s", async (_name, end, reason) => {
    const reader = new NfcReader();
    const reading = poll(reader);
    end(reader);
    await expect(reading).rejects.toMatchObject({ reason });
    expect(reader.snapshot().session).toBeNull();
  });

  it("allows one poll at a time, and a new one after finish", async () => {
    const reader = new NfcReader();
    const first = poll(reader);
    // The refused second poll must leave the first one running, which is why the first still ends
    // with "finished" below.
    await expect(poll(reader)).rejects.toMatchObject({ reason: "busy" });
    await reader.finish();
    await expect(first).rejects.toMatchObject({ reason: "finished" });
    // Finishing with no session is harmless.
    await reader.finish();
    const second = poll(reader);
    reader.presentCard({ kind: "iso14443", id: "AA" });
    await expect(second).resolves.toEqual({ type: "iso14443", id: "AA" });
  });

  // Empty, an odd number of digits, a prefix, and letters outside A to F.
  it.each(["", "ABC", "0x12", "ZZ"])("refuses the card id %j", (id) => {
    expect(() => new NfcReader().presentCard({ kind: "iso14443", id })).toThrow(/hex/);
  });

  it("refuses a poll time-out that is not a number of ms", async () => {
    await expect(poll(new NfcReader(), Number.NaN)).rejects.toBeInstanceOf(RangeError);
  });
});

describe("the tone generator", () => {
  it("records each play and what sounds until stopped, and refuses unknown tone types", async () => {
    const tone = new TonePlayer(() => 1_000);
    const changes = vi.fn();
    tone.onChange(changes);
    await tone.play(25);
    expect(tone.snapshot()).toEqual({ count: 1, recent: [{ toneType: 25, time: 1_000 }], playing: 25 });
    await tone.stop();
    await tone.stop();
    expect(tone.snapshot().playing).toBeNull();
    // One play and one stop make two changes; the second stop finds nothing sounding and does not
    // notify.
    expect(changes).toHaveBeenCalledTimes(2);
    for (const wrong of [-1, 99, 2.5]) await expect(tone.play(wrong)).rejects.toBeInstanceOf(RangeError);
    for (let i = 0; i < 30; i++) await tone.play(i);
    // The first play plus 30 here make 31, so the three refused tones were not counted.
    expect(tone.snapshot()).toMatchObject({ count: 31, recent: expect.arrayContaining([{ toneType: 29, time: 1_000 }]) });
    // The count keeps growing while the list holds 20 plays; tone 29, the newest, is still in it,
    // so older ones give way.
    expect(tone.snapshot().recent).toHaveLength(20);
  });
});
