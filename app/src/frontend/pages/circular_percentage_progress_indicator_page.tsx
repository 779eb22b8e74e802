/*
 * Shows a full page with a percentage ring over a caption while a long operation runs elsewhere.
 * The operation writes its progress, as a fraction from 0 to 1, into a value holder; the page
 * passes the holder itself down, so a new value redraws the ring without rendering the page around
 * it.
 */
import type { ReactNode } from "react";
import { ACircularPercentageIndicator, roundedPercent } from "../controls/atoms/a_progress_indicators";
import { APercentageIndicatorBottomText, APercentageProgressText } from "../controls/atoms/a_text_styles";
import { TPage } from "../controls/templates/t_page";
import { Scale } from "../helpers/scale";
import { useDeviceHorizontal } from "../providers/layout_hooks";
import { useNotifier } from "../providers/use_notifier";
import type { ValueNotifier } from "../providers/value_notifier";
import { PageAppBar } from "./page_app_bar";
import type { CircularPercentageProgressIndicatorPageProps } from "./page_routes";
import "./pages.css";

/** Only the ring and its number follow the value holder. */
function PercentageRing({ progress }: { readonly progress: ValueNotifier<number> }): ReactNode {
  // Keeps the ring within its range whatever the holder carries: 1.2 becomes 1 and -0.1 becomes 0.
  // Ring and number both use the clamped value, so they cannot disagree.
  const value = Math.min(
    1,
    Math.max(
      0,
      useNotifier(progress, (holder) => holder.value),
    ),
  );
  return (
    <ACircularPercentageIndicator
      value={value}
      radius={Scale.wh(96)}
      lineWidth={Scale.wh(16)}
      center={<APercentageProgressText text={`${roundedPercent(value)}%`} />}
    />
  );
}

/** Progress in percent of a long operation; the back action does not leave it. */
export function CircularPercentageProgressIndicatorPage({ caption, progress }: CircularPercentageProgressIndicatorPageProps): ReactNode {
  const horizontal = useDeviceHorizontal();
  const body = (
    <div className={horizontal ? "vm-progress-page vm-progress-page--landscape" : "vm-progress-page"}>
      <PercentageRing progress={progress} />
      <APercentageIndicatorBottomText text={caption} />
    </div>
  );
  // Whoever opened the page has to take it off when the operation ends.
  return <TPage appBar={<PageAppBar />} parts={[body]} canPop={false} scrolls={false} />;
}
