/*
 * Drives NfcHandler through the node platform's NfcReader and TonePlayer on fake timers, so the 10
 * s wait passes without real delay. Tone calls and callback outcomes go into one shared list,
 * which is how the order of tone and report is checked. The handler instance outlives the tests
 * but keeps no state and asks platform() on each call, so it uses whatever platform was installed
 * last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Nfc, NfcAvailability, Tone } from "../../../../platform/contract";
import { createMemoryPlatform, type MemoryPlatform } from "../../../../platform/memory";
import { NfcReader } from "../../../../platform/node/nfc";
import { TonePlayer } from "../../../../platform/node/tone";
import { PlatformBinding } from "../../platform_binding";
import { NfcHandler } from "./nfc_handler";

let reader: NfcReader;
let tone: TonePlayer;
let device: MemoryPlatform;
/** Tone calls and test outcomes in the order they happened. */
let events: string[];

function install(parts: { nfc?: Nfc; tone?: Tone } = {}): void {
  const recordingTone: Tone = {
    // The entry is pushed before the player is called, so the list shows the order of the calls,
    // not of their completion.
    stop: async () => {
      events.push("tone.stop");
      await tone.stop();
    },
    play: async (type) => {
      events.push(`tone.play ${type}`);
      await tone.play(type);
    },
  };
  // The spread comes last, so a part given by a test replaces the default; a replaced tone adds no
  // tone entries to events.
  device = createMemoryPlatform({ parts: { nfc: reader, tone: recordingTone, ...parts } });
  PlatformBinding.install(device.platform);
}

/** Starts a test; the outcome lands in `events` as "read true|false". */
function startTest(): Promise<void> {
  // Resolves after the callback has run, so events holds the outcome once this is awaited.
  return NfcHandler.instance.startNfcTest((read) => events.push(`read ${read}`));
}

beforeEach(() => {
  // Fake timers go in before the reader and player are built, so the timers they set follow the
  // fake clock.
  vi.useFakeTimers();
  reader = new NfcReader();
  tone = new TonePlayer();
  events = [];
  install();
});

afterEach(() => vi.useRealTimers());

describe("NfcHandler.startNfcTest", () => {
  it("polls NFC-A, NFC-B and NFC-V for 10 s without platform sounds, and sounds the pip before reporting a read", async () => {
    const test = startTest();
    // Advancing by 0 ms lets pending promise steps run, so the poll has opened its session before
    // the snapshot is taken.
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.snapshot().session).toEqual({ technologies: ["iso14443", "iso15693"], readerModeFlags: 267, timeoutMs: 10_000 });
    reader.presentCard({ kind: "iso15693", id: "E004" });
    await test;
    expect(events).toEqual(["tone.stop", "tone.play 25", "read true"]);
    expect(device.log).toEqual([]);
  });

  it("reports a card whose type cannot be told as a failed read, without a tone", async () => {
    // The card is present before the poll starts, so the poll ends without any timer advancing;
    // the false comes from the tag type, not from a rejected poll.
    reader.presentCard({ kind: "untellable", id: "0102" });
    await startTest();
    expect(events).toEqual(["read false"]);
  });

  it.each<[string, () => unknown]>([
    ["no card within 10 s", () => vi.advanceTimersByTimeAsync(10_000)],
    ["the session ended", () => NfcHandler.instance.stopNfcSession()],
    ["the reader switched off", () => reader.setEnabled(false)],
  ])("fails with the log line on %s", async (_name, happen) => {
    const test = startTest();
    await vi.advanceTimersByTimeAsync(0);
    await happen();
    // Covers the whole wait for every row, so the poll has timed out at the latest here and the
    // await below cannot hang.
    await vi.advanceTimersByTimeAsync(10_000);
    await test;
    expect(events).toEqual(["read false"]);
    expect(device.log).toEqual(["Error starting NFC session"]);
  });

  it("fails at once, with the log line, when the reader is off or a poll is already running", async () => {
    reader.setEnabled(false);
    await startTest();
    reader.setEnabled(true);
    // Stays pending and holds the session, so the next poll is refused at once. The two failures
    // counted below are the switched-off poll and this refusal; the first poll has not reported
    // yet.
    const first = startTest();
    await startTest();
    expect(events).toEqual(["read false", "read false"]);
    expect(device.log).toEqual(["Error starting NFC session", "Error starting NFC session"]);
    // Ends the poll still open, so that awaiting it finishes; its own failed outcome arrives after
    // the checks.
    await NfcHandler.instance.stopNfcSession();
    await first;
  });

  it("still reports the read when the tone cannot play", async () => {
    // Only play rejects. The sound handler logs that and resolves, so startNfcTest still reaches
    // callback(true).
    install({ tone: { stop: async () => undefined, play: () => Promise.reject(new Error("no tone generator")) } });
    reader.presentCard({ kind: "iso14443", id: "04A2" });
    await startTest();
    expect(events).toEqual(["read true"]);
    expect(device.log).toEqual(["Exception playNfcPip: no tone generator"]);
  });
});

describe("NfcHandler.checkNfcAvailable and stopNfcSession", () => {
  // "failure" is no availability value: it marks the row in which the question itself rejects.
  it.each<[NfcAvailability | "failure", boolean]>([
    ["available", true],
    ["disabled", false],
    ["notSupported", false],
    ["failure", false],
  ])("a reader that is %s counts as available: %s", async (availability, expected) => {
    const nfc: Nfc = {
      availability: () => (availability === "failure" ? Promise.reject(new Error("reader gone")) : Promise.resolve(availability)),
      poll: () => Promise.reject(new Error("unused")),
      // Rejects in every row, so each one also exercises the catch in stopNfcSession.
      finish: () => Promise.reject(new Error("no session")),
    };
    install({ nfc });
    expect(await NfcHandler.instance.checkNfcAvailable()).toBe(expected);
    // Ending a session never fails, even when the reader refuses.
    await expect(NfcHandler.instance.stopNfcSession()).resolves.toBeUndefined();
  });
});
