/*
 * Holds the strict text codecs to Node's Buffer as an independent reference and to hand-written
 * malformed inputs. Well-formed text must match Buffer in both directions, while malformed Base64
 * or UTF-8 must surface as a FormatError. Each test builds its own codec, so no state passes
 * between cases.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/errors";
import { Base64Codec, Utf8Base64Codec, Utf8Codec } from "./text_codecs";

/**
 * Lengths 0 to 3 reach every padding form: "a" gives "YQ==", "ab" gives "YWI=", "abc" gives
 * "YWJj".
 */
const texts = ["", "a", "ab", "abc", '{"server": 1}', "Zażółć gęślą jaźń", "€ and 𝄞", "x".repeat(20_000)];

describe("Utf8Base64Codec", () => {
  it.each(texts.map((text) => ({ text: text.slice(0, 24), full: text })))("agrees with the platform's codecs on $text", ({ full }) => {
    const codec = new Utf8Base64Codec();
    const expected = Buffer.from(full, "utf8").toString("base64");
    expect(codec.encode(full)).toBe(expected);
    expect(codec.decode(expected)).toBe(full);
  });

  // In the stray-bits cases a lenient decoder would still yield valid text: "fQ==" and "fR==" both
  // carry the byte 0x7d, but R (010001) leaves a 1 in the four unused bits.
  it.each([
    { encoded: "eyJzZXJ2ZXIiOiAxfQ==\n", why: "a trailing line break" },
    { encoded: "eyJzZXJ2\r\nZXIiOiAxfQ==", why: "a line break inside" },
    { encoded: " eyJzZXJ2ZXIiOiAxfQ==", why: "a leading blank" },
    { encoded: "eyJzZXJ2ZXIiOiAxfQ", why: "missing padding" },
    { encoded: "eyJzZXJ2ZXIiOiAxfQ=", why: "short padding" },
    { encoded: "eyJzZXJ2ZXIiOiAxfQ===", why: "too much padding" },
    { encoded: "eyJz=XJ2", why: "padding inside" },
    { encoded: "eyJzZXJ2ZXIiOiAxfQ-_", why: "the URL-safe alphabet" },
    { encoded: "e", why: "a single digit" },
    { encoded: "eyJzZXJ2ZXIiOiAxfR==", why: "stray bits before two padding characters" },
    { encoded: "eyJzZXJ2ZXIiOiAxfX1=", why: "stray bits before one padding character" },
  ])("refuses $why", ({ encoded }) => {
    expect(() => new Utf8Base64Codec().decode(encoded)).toThrow(FormatError);
  });
});

describe("Utf8Codec", () => {
  // Decoded leniently, c0 80 would be U+0000, e0 80 af "/", ed a0 80 U+D800 and f4 90 80 80
  // U+110000.
  it.each([
    { bytes: [0x80], why: "a stray continuation byte" },
    { bytes: [0xc0, 0x80], why: "an overlong two-byte form" },
    { bytes: [0xe0, 0x80, 0xaf], why: "an overlong three-byte form" },
    { bytes: [0xed, 0xa0, 0x80], why: "an encoded surrogate" },
    { bytes: [0xf4, 0x90, 0x80, 0x80], why: "a code point above U+10FFFF" },
    { bytes: [0xf5, 0x80, 0x80, 0x80], why: "a lead byte that is never used" },
    { bytes: [0x41, 0xe2, 0x82], why: "a cut-off sequence" },
    { bytes: [0xc3, 0x41], why: "a sequence broken by ASCII" },
  ])("refuses $why", ({ bytes }) => {
    expect(() => new Utf8Codec().decode(Uint8Array.from(bytes))).toThrow(FormatError);
  });

  it("writes a lone surrogate as the replacement character", () => {
    expect([...new Utf8Codec().encode("a\ud800")]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });

  // Depends on the decoder's ignoreBOM: true; with false the mark would be dropped and the result
  // would be "A".
  it("keeps a byte order mark as the text's first character", () => {
    expect(new Utf8Codec().decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe("\ufeffA");
  });

  it("decodes the largest code point and the edges of each length", () => {
    // Both ends of the two-, three- and four-byte ranges, after the last one-byte code point.
    const text = "\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}";
    expect(new Utf8Codec().decode(Uint8Array.from(Buffer.from(text, "utf8")))).toBe(text);
  });
});

describe("Base64Codec", () => {
  it("round-trips every byte value", () => {
    // 256 is 85 * 3 + 1, so the encoded text also ends in "==".
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const codec = new Base64Codec();
    expect(codec.encode(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(codec.decode(codec.encode(bytes))).toEqual(bytes);
  });
});
