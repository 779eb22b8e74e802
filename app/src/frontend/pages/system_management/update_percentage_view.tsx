// The OS update's percentage, as the update engine reports it at each poll.
import { useState, type ReactNode } from "react";
import type { Unsubscribe } from "../../../../../platform/contract";
import type { BroadcastStream } from "../../../broadcast_stream";
import { ACircularPercentageIndicator } from "../../controls/atoms/a_progress_indicators";
import { APercentageIndicatorBottomText, APercentageProgressText } from "../../controls/atoms/a_text_styles";
import { MFittedCircularProgressIndicator } from "../../controls/molecules/m_fitted_circular_progress_indicator";
import { Scale } from "../../helpers/scale";
import { LiveNotifier } from "../../providers/live_notifier";
import { useNotifier } from "../../providers/use_notifier";

/** What the ring shows of a reported percentage: 0 to 100, a value that is not a number as 0. */
export function shownPercentage(percentage: number | undefined): number {
  if (percentage === undefined || Number.isNaN(percentage)) return 0;
  return Math.min(100, Math.max(0, percentage));
}

/** The last value a stream delivered since the view began to listen (nothing is replayed). */
class HeardPercentage extends LiveNotifier {
  private heard: number | undefined = undefined;
  private stopListening: Unsubscribe | undefined;

  constructor(private readonly stream: BroadcastStream<number>) {
    super();
  }

  get value(): number | undefined {
    return this.heard;
  }

  protected follow(): void {
    this.stopListening = this.stream.on((value) => {
      this.heard = value;
      this.emit();
    });
  }

  protected unfollow(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }
}

export function UpdatePercentageView({ stream }: { readonly stream: BroadcastStream<number> }): ReactNode {
  const [heard] = useState(() => new HeardPercentage(stream));
  const percentage = useNotifier(heard, (latest) => latest.value);
  if (percentage === undefined) return <MFittedCircularProgressIndicator text="Proszę czekać" />;
  const shown = shownPercentage(percentage);
  return (
    <div className="update-percentage-view">
      <ACircularPercentageIndicator
        value={shown / 100}
        radius={Scale.wh(96)}
        lineWidth={Scale.wh(16)}
        center={<APercentageProgressText text={`${Math.round(shown)}%`} />}
      />
      <APercentageIndicatorBottomText text="Trwa aktualizacja systemu" />
    </div>
  );
}
