/*
 * Checks canonical-form testing and decoding on texts of about 20 million characters, with the
 * page's codec and the Node one.
 */
import { describe, expect, it } from "vitest";
import { nodeBytesCodec } from "../simulator/daemon/bridge/node_bytes_codec";
import { base64ToBytes, isCanonicalBase64 } from "./base64";

describe("Base64 of many megabytes", () => {
  // Twenty million characters: a pattern over them overflows the stack.
  const long = "A".repeat(20_000_000);

  // Replacing four characters keeps the length a multiple of 4, so in the third case only the
  // final "*" can fail.
  it.each([
    ["canonical", long, true],
    ["one character short", long.slice(1), false],
    ["a stray character at the end", `${long.slice(4)}AAA*`, false],
    ["padded", `${long.slice(4)}AA==`, true],
  ])("is checked without throwing: %s", (_name, text, canonical) => {
    expect(isCanonicalBase64(text)).toBe(canonical);
  });

  it("decodes on both ends of the bridge", () => {
    // Four characters carry three bytes: 20,000,000 / 4 * 3.
    expect(base64ToBytes(long).length).toBe(15_000_000);
    expect(nodeBytesCodec.decode(long).length).toBe(15_000_000);
  });
});
