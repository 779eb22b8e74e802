import type { ReactNode } from "react";
import { DisplayHelper } from "../../helpers/display_helper";
import type { TextAlign } from "../atoms/a_text";
import { ASubtitleBarText } from "../atoms/a_text_styles";

export interface MSubtitleBarProps {
  readonly text: string;
  readonly align?: TextAlign;
  /** Already scaled; 640 x kWH when absent. */
  readonly width?: number;
  readonly height?: number;
  readonly color?: string;
  /** In design units. */
  readonly size?: number;
  readonly fontWeight?: number;
  /** Already scaled; 32 x kH above and 8 x kH below when absent. */
  readonly paddingTop?: number;
  readonly paddingBottom?: number;
}

/** One wrapping subtitle (at most two lines) in a box of the given width. */
export function MSubtitleBar(props: MSubtitleBarProps): ReactNode {
  const { kH, kWH } = DisplayHelper;
  return (
    <div
      data-testid="subtitle-bar"
      style={{
        width: props.width ?? 640 * kWH,
        paddingTop: props.paddingTop ?? 32 * kH,
        paddingBottom: props.paddingBottom ?? 8 * kH,
        margin: "0 auto",
      }}
    >
      <ASubtitleBarText
        text={props.text}
        height={props.height}
        color={props.color}
        size={props.size}
        fontWeight={props.fontWeight ?? 400}
        noFit
        maxLines={2}
        align={props.align ?? "left"}
      />
    </div>
  );
}
