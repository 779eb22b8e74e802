// The named text styles; every size is in design units times kWH.
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { Scale, type Length } from "../../helpers/scale";
import { AText, type TextAlign } from "./a_text";

/**
 * Must be spelled exactly as a family declared in the global styles. It is exported because the
 * tab label builds its text directly on AText.
 */
export const workSans = "WorkSans";
/**
 * The same font files under their second family name; the two percentage texts use it.
 */
const workSansSpaced = "Work Sans";

export function AAppbarBoldText(): ReactNode {
  return <AText text="Velkor Manager" fontFamily={workSans} fontWeight={600} size={Scale.wh(20)} color={CColors.white} />;
}

/**
 * No-fit is not set, so a long text is shrunk to the width it has instead of wrapping.
 */
export function AAppbarThinText({ text }: { readonly text: string }): ReactNode {
  return <AText text={text} fontFamily={workSans} fontWeight={400} size={Scale.wh(16)} color={CColors.white} />;
}

export interface AButtonTextProps {
  readonly text: string;
  readonly fontWeight?: number;
  /** In design units; scaled by kWH here. */
  readonly size?: number;
  readonly color?: string;
  readonly noFit?: boolean;
  readonly maxLines?: number;
  readonly align?: TextAlign;
}

/**
 * Defaults apply only to absent values: a size of 0 stays 0, while no size gives 24. The limits
 * and the alignment are passed on even when undefined, which lets AText use its own defaults.
 * AText then applies the app's text scale on top of the kWH scaling done here.
 */
export function AButtonText(props: AButtonTextProps): ReactNode {
  return (
    <AText
      text={props.text}
      fontFamily={workSans}
      fontWeight={props.fontWeight ?? 400}
      size={Scale.wh(props.size ?? 24)}
      color={props.color ?? CColors.text}
      noFit={props.noFit}
      maxLines={props.maxLines}
      align={props.align}
    />
  );
}

export function AInfoBodyText({ text }: { readonly text: string }): ReactNode {
  return <AText text={text} fontFamily={workSans} fontWeight={400} size={Scale.wh(20)} color={CColors.text} />;
}

export function AInfoSubtitleText({ text }: { readonly text: string }): ReactNode {
  return <AText text={text} fontFamily={workSans} fontWeight={400} size={Scale.wh(16)} color={CColors.secondaryText} />;
}

export function AInfoTitleText(): ReactNode {
  return <AText text="Informacje" fontFamily={workSans} fontWeight={600} size={Scale.wh(24)} color={CColors.text} />;
}

/**
 * The no-fit flag is what makes this wrap: a long message takes up to three lines at full size.
 * Without it, maxLines would count only the line breaks already in the text, and a long line would
 * be shrunk.
 */
export function ANotificationText({ text, align }: { readonly text: string; readonly align?: TextAlign }): ReactNode {
  return <AText text={text} fontFamily={workSans} fontWeight={500} size={Scale.wh(24)} color={CColors.text} noFit maxLines={3} align={align} />;
}

export function APercentageIndicatorBottomText({ text }: { readonly text: string }): ReactNode {
  return <AText text={text} fontFamily={workSansSpaced} fontWeight={500} size={Scale.wh(24)} color={CColors.text} align="center" />;
}

export function APercentageProgressText({ text }: { readonly text: string }): ReactNode {
  return <AText text={text} fontFamily={workSansSpaced} fontWeight={500} size={Scale.wh(20)} color={CColors.text} align="center" />;
}

/**
 * The same options as the button text, plus the height of the surrounding box.
 */
export interface ASubtitleBarTextProps {
  readonly text: string;
  /** Height of the box the text sits in, already scaled. */
  readonly height?: Length;
  readonly fontWeight?: number;
  /** In design units; scaled by kWH here. */
  readonly size?: number;
  readonly color?: string;
  readonly noFit?: boolean;
  readonly maxLines?: number;
  readonly align?: TextAlign;
}

/**
 * The outer element takes the given height and the inner one holds the text line. Without a height
 * no inline value is set, so the style sheet and the content decide. The default size is 16 here,
 * against 24 for the button text.
 */
export function ASubtitleBarText(props: ASubtitleBarTextProps): ReactNode {
  return (
    <div className="vm-subtitle-bar-text" style={{ height: props.height }}>
      <div className="vm-subtitle-bar-text__line">
        <AText
          text={props.text}
          fontFamily={workSans}
          fontWeight={props.fontWeight ?? 400}
          size={Scale.wh(props.size ?? 16)}
          color={props.color ?? CColors.text}
          noFit={props.noFit}
          maxLines={props.maxLines}
          align={props.align}
        />
      </div>
    </div>
  );
}

export function ATitleBarText({ text }: { readonly text: string }): ReactNode {
  return <AText text={text} fontFamily={workSans} fontWeight={400} size={Scale.wh(24)} color={CColors.text} align="center" />;
}
