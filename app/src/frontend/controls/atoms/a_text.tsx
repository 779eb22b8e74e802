// The base of every text. Without the no-fit flag the text keeps to its own lines and is shrunk
// as a whole to fit its width (never enlarged); with it, the text wraps within its width.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { textScale } from "../../helpers/display_helper";
import type { Length } from "../../helpers/scale";
import "./atoms.css";

export type TextAlign = "start" | "end" | "left" | "right" | "center" | "justify";

export interface ATextProps {
  readonly text: string;
  readonly fontFamily?: string;
  readonly fontWeight?: number;
  /** Font size, already scaled by the caller (pixels, or a `Scale` length); the app's text scale applies on top. */
  readonly size: Length;
  readonly color?: string;
  readonly noFit?: boolean;
  /** Absent: no limit; 0: one line; otherwise that many lines. */
  readonly maxLines?: number;
  readonly align?: TextAlign;
}

/** The drawn font size: the given size times the app's fixed text scale. */
function scaledSize(size: Length): string {
  return typeof size === "number" ? `${size * textScale}px` : `calc(${size} * var(--text-scale, ${textScale}))`;
}

/** The scale that fits `natural` into `available`: never above 1; 1 while nothing is laid out. */
function fitScale(natural: number, available: number): number {
  if (natural <= 0 || available <= 0) return 1;
  return Math.min(1, available / natural);
}

/** Lines allowed by a maximum-lines input: undefined for no limit. */
function allowedLines(maxLines: number | undefined): number | undefined {
  if (maxLines === undefined) return undefined;
  return Math.max(1, maxLines);
}

function clampClass(lines: number | undefined): string {
  if (lines === undefined) return "";
  return lines === 1 ? " vm-text--one-line" : " vm-text--clamped";
}

/** Keeps the first `lines` of the text's own lines, marking the cut with an ellipsis. */
function cutLines(text: string, lines: number | undefined): string {
  if (lines === undefined) return text;
  const parts = text.split("\n");
  if (parts.length <= lines) return text;
  return `${parts.slice(0, lines).join("\n")}…`;
}

export function AText(props: ATextProps): ReactNode {
  const { text, fontFamily, fontWeight, size, color, noFit = false, maxLines, align = "start" } = props;
  const lines = allowedLines(maxLines);
  const font = { "--vm-text-size": scaledSize(size), fontFamily, fontWeight, color, textAlign: align } as CSSProperties;

  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    if (noFit) return undefined;
    const box = boxRef.current;
    const inner = textRef.current;
    if (box === null || inner === null) return undefined;
    const fit = (): void => {
      inner.style.setProperty("--vm-fit", "1");
      inner.style.setProperty("--vm-fit", String(fitScale(inner.scrollWidth, box.clientWidth)));
    };
    fit();
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(fit);
      observer.observe(box);
    }
    // Web fonts arriving later change the text's width.
    void document.fonts?.ready.then(fit);
    return () => observer?.disconnect();
  });

  if (noFit) {
    return (
      <div
        data-max-lines={lines}
        className={`vm-text vm-text--wrap${clampClass(lines)}`}
        style={lines !== undefined && lines > 1 ? { ...font, WebkitLineClamp: lines } : font}
      >
        {text}
      </div>
    );
  }
  return (
    <div ref={boxRef} data-fit-box="" className="vm-text vm-text--fit" style={font}>
      <span ref={textRef} data-max-lines={lines} className="vm-text__line">
        {cutLines(text, lines)}
      </span>
    </div>
  );
}
