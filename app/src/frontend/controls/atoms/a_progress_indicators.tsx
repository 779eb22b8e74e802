// Spinners and the percentage ring. Rotations run on the compositor (Web Animations) and stop
// when the control is removed.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { CColors } from "../../constants/c_colors";
import { Scale, type Length } from "../../helpers/scale";
import "./atoms.css";

/** One full turn per `durationMs`, at constant speed, repeating, while the element is shown. */
function useSpin(ref: RefObject<HTMLElement | SVGElement | null>, durationMs: number): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof element.animate !== "function") return undefined;
    const animation = element.animate([{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }], {
      duration: durationMs,
      iterations: Infinity,
      easing: "linear",
    });
    return () => animation.cancel();
  }, [ref, durationMs]);
}

export interface ACircularProgressIndicatorProps {
  /** Side of the square, already scaled. */
  readonly size: Length;
  /** Already scaled; 13.3 x kWH when absent. */
  readonly strokeWidth?: Length;
}

/** The stroke width a ring's circle is drawn with; its radius follows it (see atoms.css). */
function strokeStyle(stroke: Length): CSSProperties {
  return { "--vm-stroke": Scale.css(stroke) } as CSSProperties;
}

/** An endless spinner in the primary blue: 70 % of a ring. */
export function ACircularProgressIndicator({ size, strokeWidth = Scale.wh(13.3) }: ACircularProgressIndicatorProps): ReactNode {
  const ref = useRef<SVGSVGElement>(null);
  useSpin(ref, 1400);
  return (
    <svg ref={ref} role="progressbar" className="vm-spinner" style={{ width: size, height: size, ...strokeStyle(strokeWidth) }}>
      <circle className="vm-spinner__arc" pathLength={100} strokeDasharray="70 100" />
    </svg>
  );
}

export interface AGradientCircularProgressIndicatorProps {
  /** Radius r of the painted 2r x 2r square, already scaled. */
  readonly radius: Length;
  /** Ring width w, already scaled. */
  readonly strokeWidth: Length;
}

/** A full ring swept from transparent to 0.9 opacity of the primary blue, turning once a second. */
export function AGradientCircularProgressIndicator({ radius, strokeWidth }: AGradientCircularProgressIndicatorProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [colours] = useState(() => CColors.getColorAsFadingList());
  useSpin(ref, 1000);
  const side = `calc(2 * ${Scale.css(radius)})`;
  const inner = `calc(100% - ${Scale.css(strokeWidth)})`;
  // The stroke is centred on a circle of diameter 2r - w: the ring spans r - w to r.
  const ring = `radial-gradient(farthest-side, transparent ${inner}, #000 ${inner})`;
  return (
    <div
      ref={ref}
      role="progressbar"
      data-spinner="gradient"
      className="vm-gradient-spinner"
      style={{
        width: side,
        height: side,
        // Angle 0 is at three o'clock, sweeping clockwise.
        background: `conic-gradient(from 90deg, ${colours.join(", ")})`,
        maskImage: ring,
        WebkitMaskImage: ring,
      }}
    />
  );
}

/** value x 100 rounded to the nearest integer, halves away from zero; float noise (0.145 x 100) is ignored. */
export function roundedPercent(value: number): number {
  const scaled = Number((value * 100).toPrecision(12));
  return Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5);
}

export interface ACircularPercentageIndicatorProps {
  /** 0.0 to 1.0; values outside are drawn at the nearest end. */
  readonly value: number;
  readonly radius: Length;
  readonly lineWidth: Length;
  readonly center?: ReactNode;
}

/** A ring filled clockwise from the top to `value`; changes are animated over 500 ms. */
export function ACircularPercentageIndicator({ value, radius, lineWidth, center }: ACircularPercentageIndicatorProps): ReactNode {
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  const side = `calc(2 * ${Scale.css(radius)})`;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={roundedPercent(fraction)}
      className="vm-ring"
      style={{ width: side, height: side, ...strokeStyle(lineWidth) }}
    >
      <svg className="vm-ring__svg">
        <circle className="vm-ring__track" />
        <circle className="vm-ring__value" pathLength={100} strokeDasharray="100 100" strokeDashoffset={100 * (1 - fraction)} />
      </svg>
      <div className="vm-ring__center">{center}</div>
    </div>
  );
}
