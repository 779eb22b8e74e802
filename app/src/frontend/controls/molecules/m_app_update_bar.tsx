// The update bar of one product: its name and installed version on the left, and on the right a
// status, an indicator and a button. Display only: what it shows and what its button does come
// from its owner (the system-management screen's useUpdateBar).
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { ACircularPercentageIndicator, ACircularProgressIndicator } from "../atoms/a_progress_indicators";
import { AButtonText } from "../atoms/a_text_styles";
import { MButtonOutlined } from "./m_button_outlined";
import "./m_app_update_bar.css";

/** Right of the status: a small spinner (waiting for a check), a larger one (busy), or a ring filled to `fraction` (0 to 1). */
type UpdateBarIndicator = { readonly kind: "waiting" } | { readonly kind: "busy" } | { readonly kind: "ring"; readonly fraction: number };

interface UpdateBarButton {
  readonly text: string;
  readonly action: () => void;
}

export interface MAppUpdateBarProps {
  /** Names the bar (`data-testid` "update-bar-" + id). */
  readonly id: string;
  /** The name of the state it shows (`data-state`). */
  readonly stateName: string;
  readonly label: string;
  /** After the label on the second line: the installed version, empty while it is read. */
  readonly versionText: string;
  readonly status?: string;
  readonly indicator?: UpdateBarIndicator;
  readonly button?: UpdateBarButton;
}

function Indicator({ indicator }: { readonly indicator: UpdateBarIndicator }): ReactNode {
  switch (indicator.kind) {
    case "waiting":
      return <ACircularProgressIndicator size={Scale.wh(32)} strokeWidth={Scale.wh(4)} />;
    case "busy":
      return <ACircularProgressIndicator size={Scale.wh(40)} strokeWidth={Scale.wh(5)} />;
    case "ring":
      return <ACircularPercentageIndicator value={indicator.fraction} radius={Scale.wh(20)} lineWidth={Scale.wh(5)} />;
  }
}

export function MAppUpdateBar({ id, stateName, label, versionText, status, indicator, button }: MAppUpdateBarProps): ReactNode {
  return (
    <div className="m-app-update-bar" data-testid={`update-bar-${id}`} data-state={stateName}>
      <div className="m-app-update-bar__names">
        <AButtonText text={label} size={20} fontWeight={500} />
        <AButtonText text={`${label} ${versionText}`} size={16} color={CColors.secondaryText} />
      </div>
      <div className="m-app-update-bar__status">
        {status !== undefined && (
          <div data-testid="bar-status" className="m-app-update-bar__text">
            <AButtonText text={status} size={18} />
          </div>
        )}
        {indicator !== undefined && <Indicator indicator={indicator} />}
        {button !== undefined && <MButtonOutlined text={button.text} action={button.action} width={Scale.w(160)} height={Scale.h(48)} />}
      </div>
    </div>
  );
}
