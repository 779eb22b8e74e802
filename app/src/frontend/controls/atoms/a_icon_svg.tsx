// Icons: an icon file drawn in one colour (the file's shape masks the colour), or an empty square.
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { SvgHelper } from "../../helpers/svg_helper";

export interface AIconSvgProps {
  readonly name?: string;
  /** Width and height, already scaled. */
  readonly size: number;
  readonly color?: string;
  readonly white?: boolean;
}

export function AIconSvg({ name, size, color, white = false }: AIconSvgProps): ReactNode {
  const box = { width: size, height: size, flex: "none", display: "inline-block" } as const;
  if (name === undefined) return <span aria-hidden="true" data-icon="" style={box} />;
  const url = `url("${SvgHelper.iconUrl(name)}")`;
  const fill = color ?? (white ? CColors.white : CColors.primaryBlue);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      data-color={fill}
      style={{
        ...box,
        backgroundColor: fill,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "contain",
        WebkitMaskSize: "contain",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
        maskPosition: "center",
        WebkitMaskPosition: "center",
      }}
    />
  );
}

export interface AIconDecoratedSvgProps {
  readonly name: string;
  readonly iconSize: number;
  readonly boxSize: number;
  readonly background?: string;
}

export function AIconDecoratedSvg({ name, iconSize, boxSize, background = CColors.white }: AIconDecoratedSvgProps): ReactNode {
  return (
    <span
      style={{
        width: boxSize,
        height: boxSize,
        borderRadius: 6.4,
        background,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <AIconSvg name={name} size={iconSize} />
    </span>
  );
}

/** The rounded NFC symbol in the primary blue. */
export function AIcon({ size }: { readonly size: number }): ReactNode {
  return <AIconSvg name="nfc" size={size} />;
}
