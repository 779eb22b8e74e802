/*
 * Holds the daemon's Buffer codec against the page's runtime codec: both must write the same text
 * and refuse the same malformed input, since each reads what the other wrote.
 */
import { describe, expect, it } from "vitest";
import { runtimeBytesCodec } from "../../../platform/bridge/protocol";
import { nodeBytesCodec } from "./node_bytes_codec";

describe("the daemon's bytes codec", () => {
  it("writes the same text as the page's for every length modulo 3 and every byte value", () => {
    // The lengths cover empty input and each padding; 7 is odd, so 256 steps of it reach every
    // byte value.
    for (const length of [0, 1, 2, 3, 256, 70_000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
      const text = nodeBytesCodec.encode(bytes);
      expect(text).toBe(runtimeBytesCodec.encode(bytes));
      expect(nodeBytesCodec.decode(text)).toEqual(bytes);
    }
  });

  it("encodes only the viewed part of a larger buffer", () => {
    // The 9s belong to the shared buffer and would show if the view's offset or length were
    // ignored.
    const view = new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4);
    expect(nodeBytesCodec.encode(view)).toBe("AQID");
  });

  // In order: missing padding, a space, nonzero spare bits, a trailing newline, the URL alphabet.
  // Buffer alone would accept them.
  it.each(["AQI", "AQ I=", "AQJ=", "AQ==\n", "-_8="])("refuses %j as the page's codec does", (text) => {
    expect(() => runtimeBytesCodec.decode(text)).toThrow();
    expect(() => nodeBytesCodec.decode(text)).toThrow();
  });
});
