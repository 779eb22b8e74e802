import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ANotificationText } from "../../controls/atoms/a_text_styles";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { useDeviceHorizontal } from "../../providers/layout_hooks";

export interface ConfirmationNotificationProps {
  readonly title: string;
  readonly detail?: string;
  readonly ok: () => void;
  readonly isError: boolean;
}

/** The final result of a long operation, centred in a page's content area. */
export function ConfirmationNotification({ title, detail, ok, isError }: ConfirmationNotificationProps): ReactNode {
  const horizontal = useDeviceHorizontal();
  const { kW, kH, kWH } = DisplayHelper;
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 24 * kH,
        width: DisplayHelper.contentWidth(horizontal),
        margin: "0 auto",
        paddingTop: (horizontal ? 160 : 320) * kH,
      }}
    >
      {isError ? (
        <AIconSvg name="x_circle" size={96 * kWH} color={CColors.failure} />
      ) : (
        <AIconSvg name="check_circle" size={96 * kWH} color={CColors.success} />
      )}
      <ANotificationText text={title} align="center" />
      {detail !== undefined && <ANotificationText text={detail} align="center" />}
      <MFilledButton text="OK" action={ok} width={328 * kW} />
    </div>
  );
}
