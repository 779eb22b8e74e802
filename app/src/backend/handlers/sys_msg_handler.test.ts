/*
 * Drives the send and poll exchange on fake time, with a fake host that records the messages and
 * polls it receives and supplies the answers. The tests load the handler afresh, so ids start at 1
 * and the list of reserved tokens starts empty. A request that can finish without time passing is
 * awaited directly; one that has to wait is followed through a small state object while the clock
 * is moved. The assertions then compare settled state, poll counts, log lines and reserved ids at
 * exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../../../platform/memory";
import { FakeMessenger } from "./testing/fake_messenger";

// The token counter and reserved list live once per execution context: every test gets fresh
// module instances, as a fresh context would.
async function freshContext() {
  // Must come before both imports: the handler and the platform binding have to be loaded from the
  // same new module set, or the platform would be installed in a binding the handler does not use.
  vi.resetModules();
  const { PlatformBinding } = await import("../../platform_binding");
  const { SysMsgHandler } = await import("./sys_msg_handler");
  const host = new FakeMessenger();
  const device = createMemoryPlatform({ invoke: host.invoke });
  PlatformBinding.install(device.platform);
  return { SysMsgHandler, host, logLines: device.log };
}

/** Follows a promise without awaiting it, so fake time can be advanced meanwhile. */
function track<T>(promise: Promise<T>) {
  // A rejection would leave settled at false, so a request that failed would look like one still
  // waiting.
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

beforeEach(() => {
  // Fake time has to be in place before a request starts, because creating its token already
  // starts the 600 s reservation timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SysMsgHandler.request", () => {
  it("uses ids from 1 per context, returns the answer and releases the token with its timers", async () => {
    const { SysMsgHandler, host } = await freshContext();
    // The answer is stored while the message is being sent, so the first poll finds it and the
    // awaited request needs no movement of the clock.
    host.onSend = ({ token }) => {
      host.answers.set(token, `answer ${token}`);
      return true;
    };
    const handler = new SysMsgHandler();

    expect(await handler.request("x", 8)).toBe("answer 1");
    // A second handler instance continues with id 2, since the counter belongs to the module and
    // not to the instance.
    expect(await new SysMsgHandler().request(undefined, 2)).toBe("answer 2");
    expect(host.sent.map((m) => [m.token, m.msgType, m.hasValue, m.value])).toEqual([
      [1, 8, true, "x"],
      [2, 2, false, undefined],
    ]);
    expect(SysMsgHandler.reservedTokens).toEqual([]);
    // Zero pending timers shows that both the 5 s limit and the 600 s reservation were cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("returns the empty text as an answer, not as absent", async () => {
    const { SysMsgHandler, host } = await freshContext();
    host.answers.set(1, "");
    expect(await new SysMsgHandler().request("", 9)).toBe("");
  });

  // Only the boolean true counts as accepted, so even the text "true" is a refusal. Just the
  // throwing host leaves a log line.
  it.each([
    { situation: "answers false", onSend: () => false, logged: [] },
    { situation: "answers nothing", onSend: () => null, logged: [] },
    { situation: "answers a non-boolean", onSend: () => "true", logged: [] },
    {
      situation: "throws",
      onSend: () => {
        throw new Error("no system service");
      },
      logged: ["Exception msgSysSend: no system service"],
    },
  ])("gives absent at once without polling when msgSysSend $situation; the id stays reserved for 600 s", async ({ onSend, logged }) => {
    const { SysMsgHandler, host, logLines } = await freshContext();
    host.onSend = onSend;

    expect(await new SysMsgHandler().request("", 10)).toBeUndefined();
    expect(host.polls).toEqual([]);
    expect(logLines).toEqual(logged);
    expect(SysMsgHandler.reservedTokens).toEqual([1]);

    // The reservation ends at exactly 600,000 ms: still held at 599,999 and released one
    // millisecond later.
    vi.advanceTimersByTime(599_999);
    expect(SysMsgHandler.reservedTokens).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(SysMsgHandler.reservedTokens).toEqual([]);
  });

  it.each([
    { situation: "answers Exception", onPoll: () => "Exception", logged: 0 },
    { situation: "answers nothing", onPoll: () => null, logged: 0 },
    {
      situation: "throws",
      onPoll: () => {
        throw new Error("host gone");
      },
      logged: 1000,
    },
  ])("polls every 5 ms and gives absent after 5 s when msgSysGet $situation at every poll", async ({ onPoll, logged }) => {
    const { SysMsgHandler, host, logLines } = await freshContext();
    host.onPollWithoutAnswer = onPoll;
    const result = track(new SysMsgHandler().request("3", 8));

    // Polls run at 0, 5, 10 and so on up to 4,995 ms, which makes 1000. At 5,000 ms the limit has
    // passed when the loop looks again, so no further poll is made.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: undefined });
    expect(host.polls).toHaveLength(1000);
    expect(new Set(host.polls)).toEqual(new Set([1]));
    expect(logLines).toHaveLength(logged);
    if (logged > 0) expect(logLines[0]).toBe("Exception msgSysGet: host gone");
    // Unanswered: the id stays reserved until its own timer expires.
    expect(SysMsgHandler.reservedTokens).toEqual([1]);
    // The reservation has been running since the token was created, so 5,000 + 595,000 ms reaches
    // its 600,000.
    await vi.advanceTimersByTimeAsync(595_000);
    expect(SysMsgHandler.reservedTokens).toEqual([]);
  });

  it("checks the time limit only between polls: a slow poll that brings the answer still counts", async () => {
    const { SysMsgHandler, host } = await freshContext();
    // One poll lasts 7 s. The limit fires at 5 s while that poll is still awaited, and its answer
    // is returned before the loop condition is read again.
    host.onPollWithoutAnswer = () => new Promise((resolve) => setTimeout(() => resolve("late"), 7_000));
    const result = track(new SysMsgHandler().request("", 9));

    await vi.advanceTimersByTimeAsync(7_000);
    expect(result).toEqual({ settled: true, value: "late" });
    expect(host.polls).toEqual([1]);
  });

  it("returns an answer that arrives between polls at the next poll", async () => {
    const { SysMsgHandler, host } = await freshContext();
    // Arrives at 12 ms, after the poll at 10 has come back empty, so the one at 15 picks it up.
    setTimeout(() => host.answers.set(1, "true"), 12);
    const result = track(new SysMsgHandler().request(undefined, 2));

    await vi.advanceTimersByTimeAsync(14);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: "true" });
    expect(host.polls).toHaveLength(4); // at 0, 5, 10 and 15 ms
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps two concurrent requests apart: different ids, each gets its own answer", async () => {
    const { SysMsgHandler, host } = await freshContext();
    const first = track(new SysMsgHandler().request("", 9));
    // Started while the first request is still open; each token is taken synchronously when its
    // request is called, so the ids are 1 and 2.
    const second = track(new SysMsgHandler().request("", 10));
    // Both requests have already polled at 20 ms, so an answer stored now is seen at 25.
    await vi.advanceTimersByTimeAsync(20);
    host.answers.set(2, "for two");
    await vi.advanceTimersByTimeAsync(5);
    expect(second).toEqual({ settled: true, value: "for two" });
    expect(first.settled).toBe(false);
    host.answers.set(1, "for one");
    await vi.advanceTimersByTimeAsync(5);
    expect(first).toEqual({ settled: true, value: "for one" });
    expect(host.sent.map((m) => m.token)).toEqual([1, 2]);
  });

  it("skips counter values that are still reserved", async () => {
    const { SysMsgHandler, host } = await freshContext();
    // Refusing the message ends each request without polling and leaves its id reserved.
    host.onSend = () => false;
    // The first request takes 1; the second counts past 2 and 3, both in the list, and gets 4.
    SysMsgHandler.reservedTokens.push(2, 3);
    await new SysMsgHandler().request("", 9);
    await new SysMsgHandler().request("", 9);
    expect(host.sent.map((m) => m.token)).toEqual([1, 4]);
  });
});
