/*
 * Checks the byte layout of requests and the way replies are told apart, using frames written out
 * as hex text. Request cases compare the array the constructor builds. Reply cases go through
 * ScannerFrame.from and then isFrameCompleted, which must run before adr, val or the flags are
 * read because it fills them in.
 */
import { describe, expect, it } from "vitest";
import { ScannerFrame } from "./scanner_frame";

/**
 * Splitting an empty text still yields one empty piece, which parses to NaN, so an empty frame has
 * to be passed as [] instead.
 */
const hex = (text: string): number[] => text.split(" ").map((pair) => Number.parseInt(pair, 16));
/** Bytes as a Java host delivers them: 0x80 and more negative. */
const signedHex = (text: string): number[] => hex(text).map((byte) => (byte >= 0x80 ? byte - 0x100 : byte));

describe("ScannerFrame requests", () => {
  it.each<[string, ScannerFrame, string]>([
    ["query", new ScannerFrame({ check: true, adr: [12, 0] }), "57 00 16 0C 00 00 55 00"],
    ["write", new ScannerFrame({ adr: [12, 0], val: [5, 0] }), "57 00 17 0C 00 05 00 01 00 55 00"],
    ["default placeholder", new ScannerFrame(), "57 00 17 01 00 55 00"],
  ])("%s layout", (_name, frame, expected) => {
    expect(frame.bytes).toEqual(hex(expected));
    expect(frame.isNotSent).toBe(false);
  });
});

describe("ScannerFrame replies", () => {
  it("completes a short value reply only when its last chunk arrives", () => {
    const reply = ScannerFrame.from(hex("31 00 00 0C 00 05"));
    expect(reply.isFrameCompleted()).toBe(false);
    // Before this push the last three bytes are 0C 00 05, not the terminator. The four new bytes
    // make ten, which selects the short form: adr from indexes 3-4, val from 5-6.
    reply.bytes.push(...hex("00 00 55 00"));
    expect(reply.isFrameCompleted()).toBe(true);
    expect([reply.adr, reply.val]).toEqual([
      [12, 0],
      [5, 0],
    ]);
    expect(reply.isApproved || reply.isErrorReply).toBe(false);
  });

  it("recognises the approval and the error reply", () => {
    const approval = ScannerFrame.from(hex("31 00 00 00 55 00"));
    expect(approval.isFrameCompleted()).toBe(true);
    expect(approval.isApproved).toBe(true);
    // 0x85 arrives as -123, and the parser looks for a negative byte 2. With plain hex it would be
    // 133 and the frame would stay incomplete.
    const error = ScannerFrame.from(signedHex("20 00 85 00 55 00"));
    expect(error.isFrameCompleted()).toBe(true);
    expect([error.isErrorReply, error.isApproved]).toEqual([true, false]);
  });

  it("parses the long value reply and the general form", () => {
    const long = ScannerFrame.from(hex("31 00 00 03 40 01 02 03 04 05 06 07 08 00 55 00"));
    expect(long.isFrameCompleted()).toBe(true);
    expect([long.adr, long.val]).toEqual([
      [3, 0x40],
      [1, 2, 3, 4, 5, 6, 7, 8],
    ]);

    // Thirteen bytes match neither fixed length, so the part between header and terminator is
    // split after its first 0, at index 2; that 0 stays in adr.
    const general = ScannerFrame.from(signedHex("31 00 00 01 80 00 56 31 2E 32 00 55 00"));
    expect(general.isFrameCompleted()).toBe(true);
    expect([general.adr, general.val]).toEqual([[1, -128, 0], hex("56 31 2E 32")]);

    // The terminator is cut off before the search, so its zeros don't count: no 0 is found and
    // everything becomes adr.
    const withoutZero = ScannerFrame.from(hex("31 00 00 07 08 09 00 55 00"));
    expect(withoutZero.isFrameCompleted()).toBe(true);
    expect([withoutZero.adr, withoutZero.val]).toEqual([[7, 8, 9], []]);
  });

  it.each([
    ["the terminator alone", "00 55 00"],
    ["a header and terminator that overlap", "31 00 00 55 00"],
    ["a six-byte frame with another header", "31 00 01 00 55 00"],
    ["a six-byte frame whose byte 2 is not negative", "20 00 05 00 55 00"],
    ["another header", "32 00 00 0C 00 05 00 00 55 00"],
    ["two replies in one read", "31 00 00 00 55 00 31 00"],
    ["a request", "57 00 16 0C 00 00 55 00"],
    ["nothing", ""],
  ])("is not complete for %s", (_name, bytes) => {
    const frame = ScannerFrame.from(bytes === "" ? [] : hex(bytes));
    expect(frame.isFrameCompleted()).toBe(false);
    expect([frame.isApproved, frame.isErrorReply]).toEqual([false, false]);
  });
});
