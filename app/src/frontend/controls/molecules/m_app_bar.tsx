import type { ReactNode } from "react";
import { Scale } from "../../helpers/scale";
import { AIconSvg } from "../atoms/a_icon_svg";
import { AAppbarBoldText, AAppbarThinText } from "../atoms/a_text_styles";
import { MIconButton } from "./m_icon_button";
import "./molecules.css";

export interface MAppBarProps {
  /** The thin line under the app's name ("Wersja 2.4.1 Dev"). */
  readonly versionText: string;
  /** The information button's tap. */
  readonly onInfo: () => void;
}

/** The blue bar on top of every page: the app's name, its version and the information button. */
export function MAppBar({ versionText, onInfo }: MAppBarProps): ReactNode {
  return (
    <header className="vm-app-bar">
      <AIconSvg name="gear" size={Scale.wh(40)} white />
      <div className="vm-app-bar__titles">
        <AAppbarBoldText />
        <AAppbarThinText text={versionText} />
      </div>
      <MIconButton iconSize={Scale.wh(40)} action={onInfo} label="Informacje" />
    </header>
  );
}
