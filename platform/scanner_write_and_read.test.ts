/*
 * Runs one command cycle on a fake line and a fake clock that share the variable `now`, so no real
 * time passes. Both rows outlast the limit in the first read and differ only in whether the reply
 * ends with `until`.
 */
import { describe, expect, test } from "vitest";
import type { ScannerWriteAndReadArgs } from "./channels/scanner";
import { type ScannerLine, serveScannerWriteAndRead } from "./scanner_write_and_read";

const args: ScannerWriteAndReadArgs = {
  buffer: Uint8Array.of(0x57),
  mode: 2,
  settleMs: 50,
  writeAttempts: 1,
  timeoutMs: 200,
  nrBytes: 20,
  readPauseMs: 1,
  until: Uint8Array.of(0x55, 0x00),
};

describe("the host's combined write and read", () => {
  test.each([
    ["whole, it is the reply", [0x31, 0x55, 0x00], { timedOut: false }],
    ["not whole, the cycle timed out", [0x31, 0x55], { timedOut: true }],
  ])("when the bytes of a read that outlasts the limit are %s", async (_case, reply, outcome) => {
    let now = 0;
    // The first read takes longer than the whole limit (a busy host) and brings the bytes.
    const line: ScannerLine = { mode: () => 2, setMode: () => undefined, clear: () => undefined, write: () => 1, read: () => ((now += 500), reply) };
    // The settle pause moves `now` to 50, so the deadline is 250. The read ends at 550, the
    // polling loop is never entered, and the check after it decides.
    const answer = await serveScannerWriteAndRead(line, args, { now: () => now, wait: async (ms) => void (now += ms) });
    expect(answer).toEqual({ written: true, bytes: reply, ...outcome, remainingMs: 0 });
  });
});
