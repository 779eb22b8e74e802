/*
 * Reports a failure on a bottom sheet: icon, title and an optional detail line above a single OK
 * button. The length of the detail decides how many lines it may take, and closing the sheet or
 * ending the app is up to the caller's `ok`.
 */
import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MButtonOutlined } from "../../controls/molecules/m_button_outlined";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { SheetColumn } from "./sheet_column";

export interface FailedContentProps {
  readonly title: string;
  readonly ok: () => void;
  readonly detailNoFit?: boolean;
  readonly detail?: string;
}

/** Lines a failure detail may take: 1 without one, 2 up to 100 characters, 4 beyond. */
function failedDetailLines(detail: string | undefined): number {
  // Absent is not the same as empty: an empty string has length 0 and gets 2 lines. At the
  // boundary, 100 characters still give 2 and 101 give 4.
  if (detail === undefined) return 1;
  return detail.length <= 100 ? 2 : 4;
}

/** A failure report with an OK button. */
export function FailedContent({ title, ok, detailNoFit = false, detail }: FailedContentProps): ReactNode {
  return (
    <SheetColumn
      top={
        <>
          <AIconSvg name="failure-circle" size={Scale.wh(72)} color={CColors.failure} />
          <AButtonText text={title} fontWeight={500} noFit align="center" />
          <AButtonText text={detail ?? ""} size={20} color={CColors.secondaryText} noFit={detailNoFit} maxLines={failedDetailLines(detail)} align="center" />
        </>
      }
      bottom={<MButtonOutlined text="OK" action={ok} width={Scale.w(352)} />}
    />
  );
}
