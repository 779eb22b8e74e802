// Spinners and the percentage ring. Rotations run on the compositor (Web Animations) and stop
// when the control is removed.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";

/** One full turn per `durationMs`, at constant speed, repeating, while the element is shown. */
export function useSpin(ref: RefObject<HTMLElement | SVGElement | null>, durationMs: number): void {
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
  readonly size: number;
  /** Already scaled; 13.3 x kWH when absent. */
  readonly strokeWidth?: number;
}

/** An endless spinner in the primary blue. */
export function ACircularProgressIndicator({ size, strokeWidth }: ACircularProgressIndicatorProps): ReactNode {
  const ref = useRef<SVGSVGElement>(null);
  useSpin(ref, 1400);
  const stroke = strokeWidth ?? 13.3 * DisplayHelper.kWH;
  const radius = Math.max(0, (size - stroke) / 2);
  const circumference = 2 * Math.PI * radius;
  return (
    <svg ref={ref} role="progressbar" width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ flex: "none" }}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={CColors.primaryBlue}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

export interface AGradientCircularProgressIndicatorProps {
  /** Radius r of the painted 2r x 2r square, already scaled. */
  readonly radius: number;
  /** Ring width w, already scaled. */
  readonly strokeWidth: number;
}

/** A full ring swept from transparent to 0.9 opacity of the primary blue, turning once a second. */
export function AGradientCircularProgressIndicator({ radius, strokeWidth }: AGradientCircularProgressIndicatorProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [colours] = useState(() => CColors.getColorAsFadingList());
  useSpin(ref, 1000);
  const side = 2 * radius;
  // The stroke is centred on a circle of diameter 2r - w: the ring spans r - w to r.
  const ring = `radial-gradient(farthest-side, transparent calc(100% - ${strokeWidth}px), #000 calc(100% - ${strokeWidth}px))`;
  return (
    <div
      ref={ref}
      role="progressbar"
      data-spinner="gradient"
      style={{
        width: side,
        height: side,
        borderRadius: "50%",
        flex: "none",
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
  readonly radius: number;
  readonly lineWidth: number;
  readonly center?: ReactNode;
}

/** A ring filled clockwise from the top to `value`; changes are animated over 500 ms. */
export function ACircularPercentageIndicator({ value, radius, lineWidth, center }: ACircularPercentageIndicatorProps): ReactNode {
  const fraction = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  const side = 2 * radius;
  const r = Math.max(0, radius - lineWidth / 2);
  const circumference = 2 * Math.PI * r;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={roundedPercent(fraction)}
      style={{ position: "relative", width: side, height: side, flex: "none" }}
    >
      <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} style={{ position: "absolute", inset: 0, transform: "rotate(-90deg)" }}>
        <circle cx={radius} cy={radius} r={r} fill="none" stroke="#E4E7EB" strokeWidth={lineWidth} />
        <circle
          cx={radius}
          cy={radius}
          r={r}
          fill="none"
          stroke={CColors.primaryBlue}
          strokeWidth={lineWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - fraction)}
          style={{ transition: "stroke-dashoffset 500ms ease" }}
        />
      </svg>
      <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{center}</div>
    </div>
  );
}
