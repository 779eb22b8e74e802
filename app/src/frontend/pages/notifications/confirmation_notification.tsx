/*
 * Draws a result icon, a title, an optional second text and an OK button that calls the owner's
 * `ok`. It keeps no state and leaves no page itself, so what follows the tap is up to the parent.
 * `isError` alone picks the icon and its colour, while the device's orientation only adds a class.
 */
import type { ReactNode } from "react";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ANotificationText } from "../../controls/atoms/a_text_styles";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import "../pages.css";

export interface ConfirmationNotificationProps {
  readonly title: string;
  /**
   * When left out, no second text is drawn; an empty string still draws one, since only undefined
   * is skipped.
   */
  readonly detail?: string;
  readonly ok: () => void;
  readonly isError: boolean;
}

/** The final result of a long operation, centred in a page's content area. */
export function ConfirmationNotification({ title, detail, ok, isError }: ConfirmationNotificationProps): ReactNode {
  const horizontal = useDeviceHorizontal();
  return (
    <div className={`vm-result vm-result--notification${horizontal ? " vm-result--landscape" : ""}`}>
      {isError ? (
        <AIconSvg name="x_circle" size={Scale.wh(96)} color={CColors.failure} />
      ) : (
        <AIconSvg name="check_circle" size={Scale.wh(96)} color={CColors.success} />
      )}
      <ANotificationText text={title} align="center" />
      {detail !== undefined && <ANotificationText text={detail} align="center" />}
      <div className="vm-result__space" />
      <MFilledButton text="OK" action={ok} />
    </div>
  );
}
