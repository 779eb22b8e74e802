/*
 * Checks the order, removal and error rules of Emitter and KeyedEmitter by recording listener
 * calls as tagged strings. The table's scripts only register listeners; one shared runner then
 * emits "a" and "b" on a fresh emitter and compares the whole record. Error handling is tested
 * apart, because it needs a handler of its own or the process's unhandledRejection event. The
 * keyed tests emit for themselves, since they mix keys and unsubscribe between emits.
 */
import { describe, expect, it, vi } from "vitest";
import { Emitter, KeyedEmitter } from "./emitter";

type Script = (emitter: Emitter<string>, calls: string[]) => void;

// Each case registers listeners, emits "a" then "b", and names the calls it expects.
const semantics: { name: string; script: Script; expected: string[] }[] = [
  {
    name: "calls listeners in registration order with the value",
    script: (e, calls) => {
      e.on((v) => calls.push(`1${v}`));
      e.on((v) => calls.push(`2${v}`));
    },
    expected: ["1a", "2a", "1b", "2b"],
  },
  {
    name: "calls a function registered twice twice, and one unsubscribe removes one registration",
    // The third listener calls stop after both copies have received "a", which leaves one copy for
    // "b". A set of bare functions would merge the two registrations and record "a" just once.
    script: (e, calls) => {
      const listener = (v: string): void => void calls.push(v);
      e.on(listener);
      const stop = e.on(listener);
      e.on((v) => {
        if (v === "a") stop();
      });
    },
    expected: ["a", "a", "b"],
  },
  {
    name: "lets a listener remove itself without the next one missing the value",
    // Walking a live array by index would move the next listener into the freed place and skip it,
    // losing "nexta".
    script: (e, calls) => {
      const stop = e.on((v) => {
        calls.push(`self${v}`);
        stop();
      });
      e.on((v) => calls.push(`next${v}`));
    },
    expected: ["selfa", "nexta", "nextb"],
  },
  {
    name: "skips a listener removed mid-emit before its turn",
    script: (e, calls) => {
      // A placeholder, since the listener below needs the name before the second registration
      // returns its real unsubscribe.
      let stopLater = (): void => undefined;
      e.on((v) => {
        calls.push(`first${v}`);
        stopLater();
      });
      stopLater = e.on((v) => calls.push(`later${v}`));
    },
    expected: ["firsta", "firstb"],
  },
  {
    name: "makes a listener added mid-emit wait for the next value",
    script: (e, calls) => {
      const stop = e.on(() => {
        stop();
        // A JavaScript Set walked live also visits entries added during the walk, which would
        // record "addeda"; emit walks a copy instead.
        e.on((v) => calls.push(`added${v}`));
      });
    },
    expected: ["addedb"],
  },
  {
    name: "calls a once listener for the next value only",
    script: (e, calls) => void e.once((v) => calls.push(`once${v}`)),
    expected: ["oncea"],
  },
  {
    name: "does nothing on a second unsubscribe",
    // Both stops run during "a", after x has been called and before y. The second must not disturb
    // y, which still receives both values.
    script: (e, calls) => {
      const stop = e.on((v) => calls.push(`x${v}`));
      e.on((v) => {
        if (v === "a") {
          stop();
          stop();
        }
      });
      e.on((v) => calls.push(`y${v}`));
    },
    expected: ["xa", "ya", "yb"],
  },
];

describe("Emitter", () => {
  it.each(semantics)("$name", ({ script, expected }) => {
    const emitter = new Emitter<string>();
    const calls: string[] = [];
    script(emitter, calls);
    emitter.emit("a");
    emitter.emit("b");
    expect(calls).toEqual(expected);
  });

  it("goes on past a listener that throws and hands the error over", () => {
    const errors: unknown[] = [];
    // This handler replaces the default, so the error lands in the array and raises no unhandled
    // rejection.
    const emitter = new Emitter<number>((error) => errors.push(error));
    const calls: number[] = [];
    const failure = new Error("listener failed");
    emitter.on(() => {
      throw failure;
    });
    emitter.on((v) => calls.push(v));
    emitter.emit(1);
    expect(calls).toEqual([1]);
    expect(errors).toEqual([failure]);
  });

  it("reports a listener's error as an unhandled rejection by default", async () => {
    const seen = vi.fn();
    process.on("unhandledRejection", seen);
    try {
      const emitter = new Emitter();
      emitter.on(() => {
        throw new Error("nobody caught this");
      });
      emitter.emit();
      // Node raises the event only after the current code has finished, so the check is retried
      // until it passes. The event's second argument is the rejected promise.
      await vi.waitFor(() => expect(seen).toHaveBeenCalledWith(expect.objectContaining({ message: "nobody caught this" }), expect.anything()));
    } finally {
      // Runs even when the wait fails, so the process listener does not outlive this test.
      process.off("unhandledRejection", seen);
    }
  });
});

describe("KeyedEmitter", () => {
  it("delivers a value only to the listeners of its key, until they unsubscribe", () => {
    const emitter = new KeyedEmitter<string, number>();
    const calls: string[] = [];
    const stop = emitter.on("tick", (v) => calls.push(`tick${v}`));
    emitter.on("tock", (v) => calls.push(`tock${v}`));
    emitter.emit("tick", 1);
    emitter.emit("other", 2);
    stop();
    emitter.emit("tick", 3);
    emitter.emit("tock", 4);
    expect(calls).toEqual(["tick1", "tock4"]);
  });

  it("keeps a key's listeners apart when one of them leaves and another joins during an emit", () => {
    const emitter = new KeyedEmitter<string, number>();
    const calls: string[] = [];
    const stop = emitter.on("k", (v) => {
      calls.push(`first${v}`);
      // Removing the only listener drops the key's emitter while it is still emitting 1. The
      // registration below therefore creates a new emitter under "k", which first hears 2.
      stop();
      emitter.on("k", (w) => calls.push(`joined${w}`));
    });
    emitter.emit("k", 1);
    emitter.emit("k", 2);
    expect(calls).toEqual(["first1", "joined2"]);
  });
});
