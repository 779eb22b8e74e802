/*
 * Checks the wire format from both sides: the codec that carries values through JSON, and the
 * parsers that turn raw text into requests, answers and events. The codec tests send a value
 * through encoding, real JSON text and decoding, and expect it back unchanged or refused with a
 * TypeError. The parser tests expect malformed text to be reported in the return value, not
 * thrown.
 */
import { describe, expect, test } from "vitest";
import { WireValues, parseRequest, parseServerMessage } from "./protocol";

/**
 * Taken off the instance and called bare, so both functions have to work without a receiver.
 */
const { encode: encodeValue, decode: decodeValue } = new WireValues();

/**
 * Going through real JSON text exposes what JSON alone would lose: an untagged NaN would come back
 * as null, and a bare undefined has no text to parse at all.
 */
const roundTrip = (value: unknown): unknown => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("value codec", () => {
  // The byte arrays have lengths 0, 1, 2 and 4, which leave remainders 0, 1, 2 and 1 when divided
  // by 3, the group size of base64.
  test.each([
    ["bytes, including every length modulo 3", [new Uint8Array([]), new Uint8Array([0]), new Uint8Array([255, 1]), new Uint8Array([0, 128, 255, 7])]],
    ["host reals, also the ones JSON cannot hold", [{ real: 2 }, { real: 1.5 }, { real: Number.NaN }, { real: Number.POSITIVE_INFINITY }, { real: -Infinity }]],
    ["undefined in a list and as a whole", [[1, undefined, "x"], undefined]],
    ["objects whose keys look like tags", [{ $bytes: "AAAA" }, { $real: 1, other: true }, { a: { $undefined: true } }]],
    ["nested plain data", [{ a: [null, false, 0, "", { b: new Uint8Array([9]) }] }]],
  ])("%s survive JSON", (_name, values) => {
    for (const value of values) expect(roundTrip(value)).toEqual(value);
  });

  test("a real stays a real and an integer stays a plain number", () => {
    expect(encodeValue({ real: 2 })).toEqual({ $real: 2 });
    expect(encodeValue(2)).toBe(2);
  });

  test("values that cannot cross are refused instead of silently changed", () => {
    // A bare NaN is refused although { real: NaN } passes: only the wrapped form is tagged.
    expect(() => encodeValue(Number.NaN)).toThrow(TypeError);
    expect(() => encodeValue(() => 1)).toThrow(TypeError);
    expect(() => encodeValue(new Date())).toThrow(TypeError);
    expect(() => decodeValue({ $bytes: "not base64!" })).toThrow(TypeError);
    expect(() => decodeValue({ $real: "seven" })).toThrow(TypeError);
  });
});

describe("message parsing", () => {
  test.each([
    ["not json", "{", null, "not a JSON object"],
    ["a list", "[1]", null, "not a JSON object"],
    ["no id", '{"op":"log.write","args":[]}', null, "no integer id"],
    ["no op", '{"id":4,"args":[]}', 4, "no op name"],
    ["args not a list", '{"id":5,"op":"x","args":{}}', 5, "not an array"],
  ])("a request that is %s is described", (_name, text, id, problem) => {
    const parsed = parseRequest(text);
    // The id is kept once it could be read, as with 4 and 5, so the problem can be tied to its
    // request; otherwise it is null.
    expect(parsed).toMatchObject({ ok: false, id });
    if (!parsed.ok) expect(parsed.problem).toContain(problem);
  });

  test("answers and events from the daemon", () => {
    expect(parseServerMessage('{"id":1,"result":null}')).toEqual({ id: 1, result: null });
    // An event sent without data is given null, so the field is present either way.
    expect(parseServerMessage('{"event":"back"}')).toEqual({ event: "back", data: null });
    expect(parseServerMessage('{"id":2,"error":{"name":"HostChannelError","message":"m","kind":"missingHandler","extra":1}}')).toEqual({
      id: 2,
      error: { name: "HostChannelError", message: "m", kind: "missingHandler" },
    });
    expect(parseServerMessage('{"id":3}')).toBeUndefined();
    expect(parseServerMessage("garbage")).toBeUndefined();
  });
});
