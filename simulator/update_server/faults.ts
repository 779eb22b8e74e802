// Faults the update server can be told to play, declared as the body of the control that sets one.
import { type Output, choice, field, nullish, object, wholeNumber } from "../../platform/schema";

/** More requests than any test or person will send to one fault. */
const MAX_FAULT_TIMES = 1_000_000;

const FAULT_KINDS = [
  "status403",
  "status404",
  "status500",
  "notJson",
  "wrongStructure",
  "wrongChecksum",
  "noContentLength",
  "compressed",
  "slowBody",
  "stallAfter",
  "resetAfter",
  "shortBody",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults that only a catalogue can show; they ignore the target. */
export const CATALOGUE_FAULTS: ReadonlySet<FaultKind> = new Set(["notJson", "wrongStructure", "wrongChecksum"]);

const FAULT_TARGETS = ["catalogue", "package", "any"] as const;

const DEFAULT_AFTER_BYTES = 1024;
const DEFAULT_BYTES_PER_SECOND = 64 * 1024;

/** A fault as the control sets it; null or left out takes the default. */
export const faultBody = object({
  kind: field(choice(FAULT_KINDS), "Fault", { initial: "status404" }),
  target: field(nullish(choice(FAULT_TARGETS, { doc: "Which requests it hits." }), "any"), "Applies to", { initial: "any" }),
  afterBytes: field(
    nullish(
      wholeNumber({ min: 0, doc: "For stallAfter, resetAfter and shortBody: bytes of the body sent before the fault (at most all but one)." }),
      DEFAULT_AFTER_BYTES,
    ),
    "After how many bytes (hang, drop, truncate)",
    { initial: DEFAULT_AFTER_BYTES },
  ),
  bytesPerSecond: field(nullish(wholeNumber({ min: 1, doc: "For slowBody." }), DEFAULT_BYTES_PER_SECOND), "Bytes per second (slow body)", {
    initial: DEFAULT_BYTES_PER_SECOND,
  }),
  times: field(
    nullish(wholeNumber({ min: 0, max: MAX_FAULT_TIMES, doc: "How many requests it hits before it clears itself; 0 keeps it until cleared." }), 0),
    "How many requests (0: until turned off)",
    { initial: 0 },
  ),
});

export type Fault = Output<typeof faultBody>;
