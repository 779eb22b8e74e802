// Sizes in design units, drawn through the scale factors that GyroscopeUtil publishes as CSS
// custom properties: a component that uses them never reads the factors while it renders, so it
// needs no re-render when they change.

/** A size a control takes: a number is pixels, already scaled; a text is any CSS length (see `Scale`). */
export type Length = number | string;

export class Scale {
  /** The page's column: 800 x kW in landscape, 640 x kW in portrait; it follows a rotation without a re-render. */
  static readonly contentWidth = "var(--content-width)";

  /** `units` design units times kW (widths, horizontal gaps). */
  static w(units: number): string {
    return `calc(${units} * var(--kW) * 1px)`;
  }

  /** `units` design units times kH (heights, vertical gaps). */
  static h(units: number): string {
    return `calc(${units} * var(--kH) * 1px)`;
  }

  /** `units` design units times kWH (fonts, icons, strokes, radii). */
  static wh(units: number): string {
    return `calc(${units} * var(--kWH) * 1px)`;
  }

  /** A length as CSS: pixels for a number. */
  static css(length: Length): string {
    return typeof length === "number" ? `${length}px` : length;
  }
}
