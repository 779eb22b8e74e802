/*
 * Drives the reply flow with a socket that holds every flushed callback until the test releases
 * it, which makes the page's reading speed a matter of explicit steps. Each test fills the flow
 * past a tiny limit, lets pending promises run for a turn, then flushes, fails or closes and looks
 * at which work has started.
 */
import { describe, expect, test } from "vitest";
import { PageGoneError, ReplyFlow, type ReplySocket } from "./reply_flow";

/** A socket whose reader is stuck until the test flushes what was sent. */
class StuckSocket implements ReplySocket {
  readonly sent: string[] = [];
  private readonly pending: ((error?: Error | null) => void)[] = [];

  send(text: string, flushed: (error?: Error | null) => void): void {
    this.sent.push(text);
    this.pending.push(flushed);
  }

  /** The page read everything: ws reports a flushed send with null. */
  flushAll(): void {
    // Taking the callbacks out of the list means none is called twice, which would subtract the
    // same text from the unsent count again.
    for (const flushed of this.pending.splice(0)) flushed(null);
  }

  /** What ws does as a socket closes: every queued send fails, before the close is reported. */
  failAll(): void {
    for (const flushed of this.pending.splice(0)) flushed(new Error("socket closed"));
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so work that was free to start
 * has started by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("reply flow", () => {
  test("bulk answers go one at a time, each only once the page has read enough of the last", async () => {
    const socket = new StuckSocket();
    // With a limit of 10, a single answer of 20 characters is enough to hold back whatever comes
    // next.
    const flow = new ReplyFlow(socket, 10);
    const started: number[] = [];
    const bulk = (n: number) =>
      flow.runAlone(async () => {
        started.push(n);
        flow.send("x".repeat(20));
      });
    const all = [bulk(1), bulk(2), bulk(3)];
    await turn();
    expect(started).toEqual([1]);
    // Small work waits too while the page is behind.
    let smallRan = false;
    const small = flow.run(async () => {
      smallRan = true;
    });
    await turn();
    expect(smallRan).toBe(false);
    socket.flushAll();
    await turn();
    expect(smallRan).toBe(true);
    // One flush brings the unsent count to 0 and releases both waiters, the second bulk request
    // and the small one, before either has sent anything. The second answer then holds back the
    // third.
    expect(started).toEqual([1, 2]);
    socket.flushAll();
    await turn();
    socket.flushAll();
    await Promise.all([...all, small]);
    expect(started).toEqual([1, 2, 3]);
  });

  test("work still waiting when the page leaves never runs, and nothing more is sent", async () => {
    const socket = new StuckSocket();
    const flow = new ReplyFlow(socket, 10);
    const started: number[] = [];
    const outcomes = [1, 2, 3].map((n) =>
      flow.runAlone(async () => {
        started.push(n);
        flow.send("x".repeat(20));
      }),
    );
    const waitingSmall = (async () => {
      // Waits until the first answer is queued; asked earlier, the small work would find room and
      // run.
      await turn();
      return flow.run(async () => undefined);
    })();
    await turn();
    flow.close();
    flow.send("late");
    const settled = await Promise.allSettled([...outcomes, waitingSmall]);
    expect(started).toEqual([1]);
    // The first had finished before the close. The second was waiting for room and is rejected by
    // it; the third, still behind the second in the lane, is rejected when its turn comes.
    expect(settled.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "rejected", "rejected"]);
    expect(settled.slice(1).every((outcome) => outcome.status === "rejected" && outcome.reason instanceof PageGoneError)).toBe(true);
    expect(socket.sent).toHaveLength(1);
  });

  test("sends that fail as the socket closes count as the page leaving: the room they free starts nothing", async () => {
    const socket = new StuckSocket();
    const flow = new ReplyFlow(socket, 10);
    flow.send("x".repeat(20));
    let ran = false;
    const waiting = flow.run(async () => {
      ran = true;
    });
    await turn();
    // The failure also takes the count from 20 back to 0, yet the flow closes instead of releasing
    // the waiter.
    socket.failAll();
    await expect(waiting).rejects.toBeInstanceOf(PageGoneError);
    expect(ran).toBe(false);
  });
});
