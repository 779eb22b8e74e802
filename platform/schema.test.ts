/*
 * Tables of schema, input and outcome exercise both results of `check`: accepted input comes back
 * in the form the schema gives it, and refused input becomes a sentence that names the faulty
 * field. The helper `refusals` words one problem for the API and code voices, which the two large
 * tables compare. The bridge and channel voices take other arguments, so the last tests call them
 * directly. The schema module's own `describe` is imported as `describeSchema` because the test
 * runner's `describe` already holds that name.
 */
import { describe, expect, test } from "vitest";
import { apiRefusal, bridgeRefusal, channelRefusal, codeRefusal } from "./refusal";
import {
  type Schema,
  args,
  boolean,
  bytes,
  check,
  choice,
  defaulted,
  describe as describeSchema,
  finiteNumber,
  hostValue,
  literal,
  list,
  map,
  nullish,
  numberChoice,
  object,
  optional,
  orNothing,
  real,
  text,
  variant,
  wholeNumber,
} from "./schema";

/** The problem's text in every voice, or the value when it is accepted. */
function refusals(schema: Schema, value: unknown): { api: string; code: string } | { value: unknown } {
  // An accepted value is wrapped in `value` and a refusal has `api` and `code` instead, so a row
  // that expects one outcome cannot pass on the other.
  const checked = check(schema, value);
  return checked.ok ? { value: checked.value } : { api: apiRefusal(checked.problem), code: codeRefusal(checked.problem) };
}

/**
 * The optional layers matter here: a refusal inside `buildInfo` has to be worded from the inner
 * schema, not from the optional wrapper around it. `statuses` limits its keys as well as its
 * values, which gives the unknown-key row something to refuse.
 */
const device = object({
  buildInfo: optional(
    object({
      model: optional(text({ rule: /^[^\n]{1,20}$/, words: "one line of at most 20 characters" })),
      sdkInt: optional(wholeNumber({ min: 1, max: 1000 })),
    }),
  ),
  mounted: optional(boolean()),
  statuses: optional(map(choice(["granted", "denied"]), { key: choice(["CAMERA", "STORAGE"]) })),
});

describe("values that fit come back as the schema gives them", () => {
  // Expected values are what the schema puts out, not the input. `numberChoice` turns "8" into 8
  // before it compares, and `bytes` keeps the low eight bits of each number, so 257 becomes 1 and
  // -1 becomes 255. `args` drops `extra`, where `object` would refuse it.
  test.each<[string, Schema, unknown, unknown]>([
    ["a fallback for a field left out", object({ mode: defaulted(choice(["a", "b"]), "a") }), {}, { mode: "a" }],
    ["null as nothing where allowed", object({ extras: nullish(map(hostValue()), {}) }), { extras: null }, { extras: {} }],
    ["a number choice sent as its text", numberChoice([2, 8]), "8", 8],
    ["bytes from a list of numbers, modulo 256", bytes({ min: 1 }), [1, 257, -1], Uint8Array.of(1, 1, 255)],
    ["a host real", real(), { real: 1.5 }, { real: 1.5 }],
    [
      "a variant by its key",
      variant("answer", [object({ answer: literal("cancel") }), object({ answer: literal("file"), path: text() })]),
      { answer: "file", path: "/x" },
      { answer: "file", path: "/x" },
    ],
    ["named arguments, unknown ones ignored", args({ token: wholeNumber() }), { token: 1, extra: true }, { token: 1 }],
  ])("%s", (_name, schema, value, expected) => {
    expect(refusals(schema, value)).toEqual({ value: expected });
  });
});

describe("refusals name the field and what was expected, in the voice of the place that refuses", () => {
  // Each row ends with the API text, then the code text. For `sdkInt` the API voice names just the
  // part that failed, the kind for "thirty" and the bounds for 0, while the code voice gives the
  // full expectation both times. The body with `mdoe` also lacks `mode`, but keys are checked
  // before entries, so the unknown name is reported. In the variant rows, "x" selects no option
  // and the key itself is refused; "file" selects the second option, whose missing `path` is then
  // the problem.
  test.each<[string, Schema, unknown, string, string]>([
    [
      "a whole number of the wrong kind",
      device,
      { buildInfo: { sdkInt: "thirty" } },
      "body.buildInfo.sdkInt must be a whole number",
      '"buildInfo.sdkInt" must be a whole number from 1 to 1000',
    ],
    [
      "a whole number out of range",
      device,
      { buildInfo: { sdkInt: 0 } },
      "body.buildInfo.sdkInt must be from 1 to 1000",
      '"buildInfo.sdkInt" must be a whole number from 1 to 1000',
    ],
    [
      "text against its rule",
      device,
      { buildInfo: { model: "two\nlines" } },
      "body.buildInfo.model must be one line of at most 20 characters",
      '"buildInfo.model" must be one line of at most 20 characters',
    ],
    [
      "an unknown field, before anything else",
      object({ mode: choice(["kbr"]) }),
      { mdoe: "kbr" },
      "body: unknown field mdoe; expected mode",
      '"mdoe" is not part of the body: give "mode" only',
    ],
    [
      "a body that takes no fields",
      object({}),
      { now: true },
      "body: unknown field now; it takes no fields",
      '"now" is not part of the body: give nothing only',
    ],
    [
      "an unknown key of a map",
      device,
      { statuses: { CAMERA: "granted", MIC: "denied" } },
      "body.statuses: unknown key MIC; expected one of CAMERA, STORAGE",
      '"statuses" has the key "MIC"; its keys are one of CAMERA, STORAGE',
    ],
    ["a missing field", object({ on: boolean() }), {}, "body.on must be true or false", 'Missing field "on": it must be true or false'],
    ["not an object", object({ on: boolean() }), [], "The body must be a JSON object", "The body must be a JSON object"],
    [
      "a nested value that is not an object",
      object({ intent: optional(object({ action: optional(text()) })) }),
      { intent: 5 },
      "body.intent must be a JSON object",
      '"intent" must be a JSON object',
    ],
    [
      "a number above an open bound",
      object({ rate: finiteNumber({ above: 0, max: 1000 }) }),
      { rate: 0 },
      "body.rate must be above 0 and at most 1000",
      '"rate" must be a number above 0 and at most 1000',
    ],
    [
      "a count with only a lower bound",
      object({ afterBytes: wholeNumber({ min: 0 }) }),
      { afterBytes: -1 },
      "body.afterBytes must be from 0 up",
      '"afterBytes" must be a whole number from 0 up',
    ],
    [
      "a choice",
      object({ answer: choice(["accept", "refuse", "fail"]) }),
      { answer: "maybe" },
      "body.answer must be one of accept, refuse, fail",
      '"answer" must be one of accept, refuse, fail',
    ],
    [
      "the key of a variant",
      variant("answer", [object({ answer: literal("cancel") }), object({ answer: literal("file"), path: text() })]),
      { answer: "x" },
      "body.answer must be one of cancel, file",
      '"answer" must be one of cancel, file',
    ],
    [
      "a field of the variant chosen",
      variant("answer", [object({ answer: literal("cancel") }), object({ answer: literal("file"), path: text() })]),
      { answer: "file" },
      "body.path must be text",
      'Missing field "path": it must be text',
    ],
    ["a list item", object({ packages: list(text()) }), { packages: ["a", 5] }, "body.packages[1] must be text", '"packages[1]" must be text'],
    [
      "a nullable's inner value",
      object({ percentage: orNothing(real()) }),
      { percentage: 50 },
      "body.percentage must be a real number",
      '"percentage" must be a real number',
    ],
  ])("%s", (_name, schema, value, api, code) => {
    expect(refusals(schema, value)).toEqual({ api, code });
  });

  test("a noun names the whole where a place refuses it as one", () => {
    // The noun takes the place of "the body" in the refusal, since an unknown key is reported with
    // the description of the object that holds it.
    const intent = object({ action: optional(text()) }, { noun: "an intent" });
    // `action` is valid, so `category` is the only thing to refuse.
    const checked = check(intent, { action: "a", category: "LAUNCHER" });
    // An accepted value gives the empty text here, which fails the comparison instead of passing
    // unnoticed.
    expect(checked.ok ? "" : codeRefusal(checked.problem)).toBe('"category" is not part of an intent: give "action" only');
    // This voice takes a description rather than a problem, and the argument's index counts from
    // zero: 0 is worded as "argument 1".
    expect(bridgeRefusal("notifications.create", 0, describeSchema(object({}, { noun: "a notification" })))).toBe(
      "notifications.create: argument 1 must be a notification",
    );
    // With no noun given, the wording falls back to the kind of the schema.
    expect(bridgeRefusal("files.exists", 0, describeSchema(text()))).toBe("files.exists: argument 1 must be text");
  });

  // The rows cover a missing argument, one of the wrong kind and two out of bounds, all worded as
  // what the method needs. The text "1" is refused because `wholeNumber` does not convert, unlike
  // `numberChoice`. The empty list is a valid kind of input that becomes zero bytes, and so falls
  // below the minimum of 1.
  test.each<[Schema, unknown, string]>([
    [args({ filePath: text() }), {}, '"installApk" needs a "filePath" text'],
    [args({ token: wholeNumber() }), { token: "1" }, '"installApk" needs a "token" whole number'],
    [args({ timeoutMs: wholeNumber({ min: 0, max: 10_000 }) }), { timeoutMs: 60_000 }, '"installApk" needs a "timeoutMs" whole number from 0 to 10000'],
    [args({ buffer: bytes({ min: 1, max: 16 }) }), { buffer: [] }, '"installApk" needs a "buffer" byte array of 1 to 16 bytes'],
  ])("a host method names the argument it needs: %j with %j", (schema, value, message) => {
    const checked = check(schema, value);
    // The problem does not hold the method's name, so the caller passes it in.
    expect(checked.ok ? "" : channelRefusal("installApk", checked.problem)).toBe(message);
  });
});
