// Helpers for the host channel value model: integers are plain numbers, reals are marked.
import type { HostReal, HostValue } from "./contract";

/** Marks a real number for the host channel. */
export function hostReal(value: number): HostReal {
  return { real: value };
}

/** True when the value is a host real number. */
export function isHostReal(value: HostValue | undefined): value is HostReal {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    Object.keys(value).length === 1 &&
    typeof (value as { real?: unknown }).real === "number"
  );
}
