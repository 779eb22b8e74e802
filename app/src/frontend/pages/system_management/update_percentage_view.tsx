// The OS update's percentage, as the update engine reports it at each poll.
import { useState, useSyncExternalStore, type ReactNode } from "react";
import type { BroadcastStream } from "../../../broadcast_stream";
import { ACircularPercentageIndicator } from "../../controls/atoms/a_progress_indicators";
import { APercentageIndicatorBottomText, APercentageProgressText } from "../../controls/atoms/a_text_styles";
import { MFittedCircularProgressIndicator } from "../../controls/molecules/m_fitted_circular_progress_indicator";
import { Scale } from "../../helpers/scale";

/** What the ring shows of a reported percentage: 0 to 100, a value that is not a number as 0. */
export function shownPercentage(percentage: number | undefined): number {
  if (percentage === undefined || Number.isNaN(percentage)) return 0;
  return Math.min(100, Math.max(0, percentage));
}

/** The last value a stream delivered since this view began to listen (nothing is replayed). */
class LatestValue {
  value: number | undefined = undefined;

  constructor(private readonly stream: BroadcastStream<number>) {}

  readonly subscribe = (onChange: () => void): (() => void) =>
    this.stream.listen((value) => {
      this.value = value;
      onChange();
    });

  readonly snapshot = (): number | undefined => this.value;
}

export function UpdatePercentageView({ stream }: { readonly stream: BroadcastStream<number> }): ReactNode {
  const [latest] = useState(() => new LatestValue(stream));
  const percentage = useSyncExternalStore(latest.subscribe, latest.snapshot);
  if (percentage === undefined) return <MFittedCircularProgressIndicator text="Proszę czekać" />;
  const shown = shownPercentage(percentage);
  return (
    <div className="update-percentage-view">
      <ACircularPercentageIndicator value={shown / 100} radius={Scale.wh(96)} lineWidth={Scale.wh(16)} center={<APercentageProgressText text={`${Math.round(shown)}%`} />} />
      <APercentageIndicatorBottomText text="Trwa aktualizacja systemu" />
    </div>
  );
}
