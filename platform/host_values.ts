// The host channel value model and its helpers: integers are plain numbers, reals are marked.

/** A real (floating-point) number as the host sends it; plain numbers are integers. */
export interface HostReal {
  readonly real: number;
}

/** A value that crosses a host channel, in either direction. */
export type HostValue = null | boolean | number | string | HostReal | Uint8Array | readonly HostValue[] | { readonly [key: string]: HostValue };

/** Named arguments of a host call. */
export type HostArgs = { readonly [key: string]: HostValue };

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
