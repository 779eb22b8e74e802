/*
 * Asks before an update is installed, setting the system's version beside the offered one so that
 * they can be compared. It fetches nothing and starts nothing itself: both versions come in as
 * props, and the two buttons hand control back through `cancel` and `install`.
 */
import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MDecoratedOutlinedContainer } from "../../controls/molecules/m_decorated_outlined_container";
import { MSubtitledTitledText } from "../../controls/molecules/m_subtitled_titled_text";
import { OTwoButtons } from "../../controls/organisms/o_two_buttons";
import { Scale } from "../../helpers/scale";
import { SheetColumn } from "./sheet_column";

export interface UpdateConfirmationBottomSheetContentProps {
  readonly cancel: () => void;
  readonly install: () => void;
  /**
   * Either version may be unknown. It then shows as "-", and the install button works all the
   * same, so a caller that needs a version must check it before opening the sheet.
   */
  readonly updateVersion?: string;
  readonly systemVersion?: string;
}

/** The confirmation before an OS update, with the running and the offered version. */
export function UpdateConfirmationBottomSheetContent({ cancel, install, updateVersion, systemVersion }: UpdateConfirmationBottomSheetContentProps): ReactNode {
  return (
    <SheetColumn
      top={
        <>
          <AIconSvg name="question-mark-circle" size={Scale.wh(72)} />
          <AButtonText text="Czy chcesz zainstalować aktualizację?" noFit align="center" />
          <MDecoratedOutlinedContainer>
            <MSubtitledTitledText title="Wersja systemu" value={systemVersion ?? "-"} />
            <MSubtitledTitledText title="Wersja aktualizacji" value={updateVersion ?? "-"} />
          </MDecoratedOutlinedContainer>
        </>
      }
      bottom={<OTwoButtons leftText="Anuluj" rightText="Instaluj" leftAction={cancel} rightAction={install} />}
    />
  );
}
