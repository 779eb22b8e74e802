import type { ReactNode } from "react";
import { ACircularPercentageIndicator, roundedPercent } from "../controls/atoms/a_progress_indicators";
import { APercentageIndicatorBottomText, APercentageProgressText } from "../controls/atoms/a_text_styles";
import { MAppBar } from "../controls/molecules/m_app_bar";
import { TPage } from "../controls/templates/t_page";
import { DisplayHelper } from "../helpers/display_helper";
import { useNotifier } from "../providers/use_notifier";
import type { ValueNotifier } from "../providers/value_notifier";
import { useDeviceHorizontal } from "../providers/layout_hooks";

export interface CircularPercentageProgressIndicatorPageProps {
  readonly caption: string;
  /** 0.0 to 1.0, set by the page's owner. */
  readonly progress: ValueNotifier<number>;
}

/** Only the ring and its number follow the value holder. */
function PercentageRing({ progress }: { readonly progress: ValueNotifier<number> }): ReactNode {
  useNotifier(progress);
  const { kWH } = DisplayHelper;
  const value = Math.min(1, Math.max(0, progress.value));
  return (
    <ACircularPercentageIndicator
      value={value}
      radius={96 * kWH}
      lineWidth={16 * kWH}
      center={<APercentageProgressText text={`${roundedPercent(value)}%`} />}
    />
  );
}

/** Progress in percent of a long operation; the back action does not leave it. */
export function CircularPercentageProgressIndicatorPage({ caption, progress }: CircularPercentageProgressIndicatorPageProps): ReactNode {
  const horizontal = useDeviceHorizontal();
  const { kH } = DisplayHelper;
  const body = (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 40 * kH, paddingTop: (horizontal ? 160 : 320) * kH }}>
      <PercentageRing progress={progress} />
      <APercentageIndicatorBottomText text={caption} />
    </div>
  );
  return <TPage appBar={<MAppBar />} parts={[body]} canPop={false} scrollPhysics="never" />;
}
