/*
 * Drives the emulator from both ends: as the app, through the messenger channel's send and poll
 * calls, and as the operator, through its control actions, then checks the answers against the
 * snapshot. A fresh emulator is built for each test, so state, behaviours and waiting answers
 * never carry over. Messages and polls are tied together by a token, which the helpers number
 * automatically unless a test picks its own. With no delay configured an answer is ready as soon
 * as the send resolves; the delay test swaps in fake timers to step up to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostChannelNames } from "../../../platform/channels";
import type { HostArgs, HostChannelHandler, HostValue } from "../../../platform/contract";
import { SystemServiceEmulator } from "./system_service_emulator";

let emulator: SystemServiceEmulator;
let messenger: HostChannelHandler;
let grants: number;
let logLines: string[];
let nextToken: number;

beforeEach(() => {
  grants = 0;
  logLines = [];
  nextToken = 1;
  emulator = new SystemServiceEmulator(
    { log: (line) => logLines.push(line), sendToPage: () => undefined },
    { grantNotificationPermission: () => (grants += 1) },
  );
  const handler = emulator.channels[HostChannelNames.messenger];
  if (handler === undefined) throw new Error("no messenger channel");
  messenger = handler;
});

// Only the delay test installs fake timers, but restoring here covers it even when one of its
// expectations throws halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default token is taken from the counter only when the caller passes none, so explicit tokens
 * leave the numbering alone. An undefined value leaves the key out of the arguments altogether,
 * which differs from sending an empty string.
 */
function send(msgType: number, value?: string, token = nextToken++): Promise<HostValue> {
  const args: HostArgs = value === undefined ? { token, msgType } : { token, value, msgType };
  return messenger("msgSysSend", args);
}

function poll(token: number): Promise<HostValue> {
  return messenger("msgSysGet", { token });
}

/** Sends and takes the answer at once. */
async function ask(msgType: number, value?: string): Promise<HostValue> {
  // Read before the send, because the default parameter there uses up this very number and moves
  // the counter on.
  const token = nextToken;
  expect(await send(msgType, value)).toBe(true);
  return poll(token);
}

describe("SystemServiceEmulator answers from its state", () => {
  it("answers each type from the state and keeps what the app set", async () => {
    expect(await ask(2)).toBe("true");
    await emulator.control("setNfcEnabled", { enabled: false });
    expect(await ask(2)).toBe("false");

    expect(await ask(8, "0")).toBe("true");
    expect(emulator.snapshot()).toMatchObject({ orientation: 0, orientationName: "landscape" });
    // A name instead of a number does not parse, so the answer is "false" and the orientation set
    // just before stays 0.
    expect(await ask(8, "portrait")).toBe("false");
    expect(emulator.snapshot()).toMatchObject({ orientation: 0 });

    expect(await ask(9, "")).toBe('{"nfcBlackList":[]}');
    await emulator.control("setBlockingList", { packages: ["com.a.pay", "com.b.card"] });
    expect(JSON.parse(String(await ask(9, "")))).toEqual({ nfcBlackList: ["com.a.pay", "com.b.card"] });

    expect(await ask(11, "1")).toBe("true");
    expect(emulator.snapshot()).toMatchObject({ serverConfiguration: { value: 1, environment: "preprod" } });
    // 7 parses as a number but has no environment, so the earlier value 1 must survive.
    expect(await ask(11, "7")).toBe("false");
    expect(emulator.snapshot()).toMatchObject({ serverConfiguration: { value: 1 } });
  });

  it("grants the notification permission on request unless set to refuse", async () => {
    expect(await ask(10, "")).toBe("true");
    expect(grants).toBe(1);
    await emulator.control("setGrantsNotificationPermission", { grants: false });
    expect(await ask(10, "")).toBe("false");
    expect(grants).toBe(1);
  });

  it("answers Exception while a token has no answer and hands each answer out once, per token", async () => {
    expect(await poll(42)).toBe("Exception");
    await send(2, undefined, 5);
    await send(9, "", 6);
    // Polled in the opposite order of sending, to show that answers are looked up by token and do
    // not queue.
    expect(await poll(6)).toBe('{"nfcBlackList":[]}');
    expect(await poll(5)).toBe("true");
    expect(await poll(5)).toBe("Exception");
    expect(emulator.snapshot()).toMatchObject({ pendingAnswers: 0 });
  });

  it("refuses a message type it does not know", async () => {
    expect(await send(3, "")).toBe(false);
  });
});

describe("SystemServiceEmulator behaviours per message type", () => {
  it.each([
    { mode: "refuse", sendResult: false, pollResult: "Exception" },
    { mode: "noAck", sendResult: null, pollResult: "Exception" },
    { mode: "silence", sendResult: true, pollResult: "Exception" },
    { mode: "raw", sendResult: true, pollResult: "TRUE" },
  ])("$mode", async ({ mode, sendResult, pollResult }) => {
    // The raw text is passed for every mode, yet only "raw" may hand it out; the other three rows
    // leave nothing to poll.
    await emulator.control("setBehaviour", { msgType: "8", mode, rawText: "TRUE" });
    expect(await send(8, "0", 1)).toBe(sendResult);
    expect(await poll(1)).toBe(pollResult);
    // Only the configured type is affected, and the state stays untouched.
    expect(emulator.snapshot()).toMatchObject({ orientation: 3 });
    expect(await ask(2)).toBe("true");
  });

  it("makes the host call fail on hostFailure (send) and on pollFailure (every poll)", async () => {
    await emulator.control("setBehaviour", { msgType: 2, mode: "hostFailure" });
    await expect(send(2)).rejects.toThrow();
    await emulator.control("setBehaviour", { msgType: 2, mode: "pollFailure" });
    expect(await send(2, undefined, 9)).toBe(true);
    // Two polls in a row, because a poll failure stays in place under its token where a normal
    // answer would be used up.
    await expect(poll(9)).rejects.toThrow();
    await expect(poll(9)).rejects.toThrow();
    await emulator.control("resetBehaviours", {});
    expect(await ask(2)).toBe("true");
  });

  it("makes the answer available only after the delay, and the effect happens then", async () => {
    vi.useFakeTimers();
    await emulator.control("setBehaviour", { msgType: "8", mode: "normal", delayMs: 300 });
    expect(await send(8, "0", 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    // At 299 of 300 ms neither the answer nor the orientation change may show; one more
    // millisecond brings both.
    expect(await poll(1)).toBe("Exception");
    expect(emulator.snapshot()).toMatchObject({ orientation: 3 });
    await vi.advanceTimersByTimeAsync(1);
    expect(emulator.snapshot()).toMatchObject({ orientation: 0, pendingAnswers: 1 });
    expect(await poll(1)).toBe("true");
  });

  it("tells listeners about changes and rejects bad control bodies clearly", async () => {
    const changes = vi.fn();
    emulator.onChange(changes);
    await emulator.control("setNfcEnabled", { enabled: false });
    await send(2);
    // One change comes from the control and one from the answer being published, which without a
    // delay happens during the send.
    expect(changes).toHaveBeenCalledTimes(2);

    await expect(emulator.control("launch", {})).rejects.toThrow('Unknown action "launch"');
    await expect(emulator.control("setBehaviour", { msgType: "4", mode: "raw" })).rejects.toThrow('"msgType"');
    await expect(emulator.control("setBehaviour", { msgType: "2", mode: "sometimes" })).rejects.toThrow('"mode"');
    // The mode is left out and falls back to its default, so the negative delay is the only thing
    // to reject.
    await expect(emulator.control("setBehaviour", { msgType: "2", delayMs: -1 })).rejects.toThrow('"delayMs"');
    await expect(emulator.control("setBlockingList", { packages: "com.a" })).rejects.toThrow('"packages"');
    await expect(emulator.control("setNfcEnabled", [])).rejects.toThrow("JSON object");
    await expect(messenger("msgSysGet", {})).rejects.toThrow('"token"');
  });
});
