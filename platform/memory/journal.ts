// The journal of calls into the in-memory platform, "part.operation argument", in order.

/** Adds one entry to the journal. */
export type RecordCall = (entry: string) => void;

/** What a part's factory gives: the part the app calls and the handle a test drives it by. */
export interface MemoryPart<P, C> {
  readonly part: P;
  readonly control: C;
}

/** Answers `value`, or rejects with it when a test set it to an Error. */
export function orReject<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}
