// Icons: an icon file drawn in one colour (the file's shape masks the colour), or an empty square.
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import type { Length } from "../../helpers/scale";
import { SvgHelper } from "../../helpers/svg_helper";
import "./atoms.css";

export interface AIconSvgProps {
  readonly name?: string;
  /** Width and height, already scaled. */
  readonly size: Length;
  readonly color?: string;
  readonly white?: boolean;
}

export function AIconSvg({ name, size, color, white = false }: AIconSvgProps): ReactNode {
  const box = { width: size, height: size };
  if (name === undefined) return <span aria-hidden="true" data-icon="" className="vm-icon" style={box} />;
  const url = `url("${SvgHelper.iconUrl(name)}")`;
  const fill = color ?? (white ? CColors.white : CColors.primaryBlue);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      data-color={fill}
      className="vm-icon"
      style={{ ...box, backgroundColor: fill, maskImage: url, WebkitMaskImage: url }}
    />
  );
}

export interface AIconDecoratedSvgProps {
  readonly name: string;
  readonly iconSize: Length;
  readonly boxSize: Length;
  readonly background?: string;
}

export function AIconDecoratedSvg({ name, iconSize, boxSize, background = CColors.white }: AIconDecoratedSvgProps): ReactNode {
  return (
    <span className="vm-icon-box" style={{ width: boxSize, height: boxSize, background }}>
      <AIconSvg name={name} size={iconSize} />
    </span>
  );
}

/** The rounded NFC symbol in the primary blue. */
export function AIcon({ size }: { readonly size: Length }): ReactNode {
  return <AIconSvg name="nfc" size={size} />;
}
