// Reading a value of a small enumeration from outside input: the value itself, typed, when it is
// one of the enumeration's list, else undefined.

/** `value` as a member of `values`, or undefined when it is none of them. */
export function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return values.find((candidate) => candidate === value);
}
