import { describe, expect, test } from "vitest";
import { nodeBase64 } from "../../simulator/daemon/bridge/node_base64";
import { base64ToBytes, decodeValue, encodeValue, isBase64Text, parseRequest, parseServerMessage } from "./protocol";
import { runtimeBase64 } from "./runtime_base64";

const roundTrip = (value: unknown): unknown => decodeValue(JSON.parse(JSON.stringify(encodeValue(value, nodeBase64))), runtimeBase64);

describe("value codec", () => {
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
    expect(encodeValue({ real: 2 }, nodeBase64)).toEqual({ $real: 2 });
    expect(encodeValue(2, nodeBase64)).toBe(2);
  });

  test("values that cannot cross are refused instead of silently changed", () => {
    expect(() => encodeValue(Number.NaN, nodeBase64)).toThrow(TypeError);
    expect(() => encodeValue(() => 1, nodeBase64)).toThrow(TypeError);
    expect(() => encodeValue(new Date(), nodeBase64)).toThrow(TypeError);
    expect(() => decodeValue({ $bytes: "not base64!" }, nodeBase64)).toThrow(TypeError);
    expect(() => decodeValue({ $real: "seven" }, nodeBase64)).toThrow(TypeError);
  });
});

describe("base64 codecs", () => {
  const codecs = [
    ["the daemon's", nodeBase64],
    ["the page's", runtimeBase64],
    ["the portable decoder", { encode: nodeBase64.encode, decode: base64ToBytes }],
  ] as const;
  // Every byte value and every length modulo 3, plus a size that spans many encoding chunks.
  const samples = [new Uint8Array(0), Uint8Array.from({ length: 256 }, (_, i) => i), new Uint8Array([1, 2]), Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7) & 255)];

  test.each(codecs)("%s codec agrees with the others and restores every sample", (_name, codec) => {
    for (const bytes of samples) {
      const text = codec.encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(codec.decode(text)).toEqual(bytes);
    }
  });

  test.each(codecs)("%s codec refuses what is not padded base64", (_name, codec) => {
    for (const text of ["A", "AAA", "AA=A", "A===", "AAAA\n", " AAA", "AA-_", "====", "AAA=AAAA"]) expect(() => codec.decode(text), text).toThrow(TypeError);
  });

  test("megabytes of text are checked without a pattern and never throw", () => {
    const long = "A".repeat(4_400_000);
    expect(isBase64Text(long)).toBe(true);
    expect(isBase64Text(`${long}AA==`)).toBe(true);
    expect(isBase64Text(`${long}A`)).toBe(false);
    expect(isBase64Text(`${long}!AAA`)).toBe(false);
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
    expect(parsed).toMatchObject({ ok: false, id });
    if (!parsed.ok) expect(parsed.problem).toContain(problem);
  });

  test("answers and events from the daemon", () => {
    expect(parseServerMessage('{"id":1,"result":null}')).toEqual({ id: 1, result: null });
    expect(parseServerMessage('{"event":"back"}')).toEqual({ event: "back", data: null });
    expect(parseServerMessage('{"id":2,"error":{"name":"HostChannelError","message":"m","kind":"missingHandler","extra":1}}')).toEqual({
      id: 2,
      error: { name: "HostChannelError", message: "m", kind: "missingHandler" },
    });
    expect(parseServerMessage('{"id":3}')).toBeUndefined();
    expect(parseServerMessage("garbage")).toBeUndefined();
  });
});
