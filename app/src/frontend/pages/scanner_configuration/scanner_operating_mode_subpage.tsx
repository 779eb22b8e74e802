// The "Tryb pracy" tab: the scan mode used in the dock and out of it, bound to the stored choices.
import { useState, type ReactNode } from "react";
import { ScannerConfigPageManager } from "../../../backend/page_managers/scanner_config_page_manager";
import { errorText } from "../../../error_text";
import { platform } from "../../../platform_binding";
import { ScanMode } from "../../../scanner/scan_mode";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { MBarRadioTitledSubtitled } from "../../controls/molecules/m_bar_radio_titled_subtitled";
import { MSubtitleBar } from "../../controls/molecules/m_subtitle_bar";
import { Scale } from "../../helpers/scale";
import { callbackAnswer, useRequest } from "../../providers/use_request";
import { usePageContext } from "../../utility/navigator";

/**
 * Both groups draw these rows in this order. `mode` doubles as the React key, so each mode may
 * appear only once.
 */
const modeRows: readonly { readonly mode: ScanMode; readonly title: string; readonly subtitle: string }[] = [
  {
    mode: ScanMode.auto,
    title: "Tryb automatyczny",
    subtitle:
      "Skaner przejdzie w tryb czuwania dopóki nie wykryje ruchu. W przypadku wykrycia ruchu skaner włączy podświetlenie i będzie skanować kody automatycznie.",
  },
  { mode: ScanMode.manual, title: "Tryb manualny", subtitle: "Skaner włączy podświetlenie i będzie skanować kody po naciśnięciu spustu." },
  { mode: ScanMode.off, title: "Tryb wyłączony", subtitle: "Skaner jest wyłączony bez możliwości skanowania." },
];

/**
 * The two choices are independent: the dock and the mobile group may hold the same mode or
 * different ones.
 */
interface Modes {
  readonly docked: ScanMode;
  readonly mobile: ScanMode;
}

/**
 * Holds no selection of its own. A tap only reports the mode through `onChoose`, and the mark
 * moves when the parent passes a new `value`, so a refused choice leaves the old row selected.
 */
function ModeGroup(props: { readonly label: string; readonly value: ScanMode; readonly onChoose: (mode: ScanMode) => void }): ReactNode {
  return (
    <div role="radiogroup" aria-label={props.label}>
      {modeRows.map((row) => (
        <MBarRadioTitledSubtitled
          key={row.mode}
          radio={{ action: props.onChoose, groupValue: props.value, value: row.mode }}
          title={row.title}
          subtitle={row.subtitle}
        />
      ))}
    </div>
  );
}

export function ScannerOperatingModeSubpage(): ReactNode {
  // This signal guards the answers to taps; the first load is guarded by the `asked` signal it
  // receives from `useRequest`.
  const { signal } = usePageContext();
  const [manager] = useState(() => new ScannerConfigPageManager());
  // "Tryb wyłączony" until both stored choices are known, and for good when one is not.
  const [modes, setModes] = useState<Modes>({ docked: ScanMode.off, mobile: ScanMode.off });

  // `manager` is the same object for the life of the tab, so the dependency list gives no reason
  // to load again and overwrite a later choice.
  useRequest(
    async (asked) => {
      // Packs the callback's two arguments into one object that can be awaited, so both groups are
      // updated in a single state change and neither shows its stored mode before the other.
      const stored = await callbackAnswer<Modes>((answer) => manager.getScannModes((docked, mobile) => answer({ docked, mobile })));
      if (!asked.aborted) setModes(stored);
    },
    [manager],
  );

  // The selection moves only once the choice is stored (and, for the current dock state, taken by the scanner).
  const choose = (docked: boolean) => (mode: ScanMode) => {
    // The outer call fixes which group is meant and the inner one receives the tapped mode. An
    // answer of false leaves the selection as it was without a message; a rejection does the same
    // but is written to the log.
    manager.setScannMode(docked, mode).then(
      (saved) => {
        // Works from the latest state, not the one seen at the tap, so two saves that overlap keep
        // both results. With docked auto and mobile off, choosing manual in the mobile group gives
        // docked auto and mobile manual.
        if (saved && !signal.aborted) setModes((old) => (docked ? { ...old, docked: mode } : { ...old, mobile: mode }));
      },
      (error: unknown) => platform().log.write(`Exception setScannMode: ${errorText(error)}`),
    );
  };

  return (
    <AScrollbar style={{ height: "100%" }}>
      <div className="scanner-tab">
        <MSubtitleBar width={Scale.contentWidth} text="Wybierz rodzaj pracy skanera" size={20} fontWeight={500} />
        <section className="scanner-mode-section" aria-label="Zadokowany">
          <MSubtitleBar width={Scale.contentWidth} text="Zadokowany" size={18} fontWeight={600} />
          <MSubtitleBar width={Scale.contentWidth} text="Skaner pracuje w trybie zadokowanym gdy jest umieszczony w HexaDOCK." size={14} paddingTop={0} />
          <ModeGroup label="Zadokowany" value={modes.docked} onChoose={choose(true)} />
        </section>
        <section className="scanner-mode-section" aria-label="Mobilny">
          <MSubtitleBar width={Scale.contentWidth} text="Mobilny" size={18} fontWeight={600} />
          <MSubtitleBar width={Scale.contentWidth} text="Skaner pracuje w trybie mobilnym gdy nie jest umieszczony w HexaDOCK." size={14} paddingTop={0} />
          <ModeGroup label="Mobilny" value={modes.mobile} onChoose={choose(false)} />
        </section>
      </div>
    </AScrollbar>
  );
}
