// The "Eksport" tab: reads the scanner's configuration into the configuration file, shows it as
// a QR code another tablet can scan, and saves that code as a PNG picture.
import { useState, type ReactNode } from "react";
import { ScannerConfigPageManager } from "../../../backend/page_managers/scanner_config_page_manager";
import { AQrCode } from "../../controls/atoms/a_qr_code";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { MButtonOutlined } from "../../controls/molecules/m_button_outlined";
import { MDecoratedOutlinedContainer } from "../../controls/molecules/m_decorated_outlined_container";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { MSubtitleBar } from "../../controls/molecules/m_subtitle_bar";
import { Scale } from "../../helpers/scale";
import { renderQrPng } from "../../helpers/qr_png_export";
import { ValueNotifier } from "../../providers/value_notifier";
import { usePageContext } from "../../utility/navigator";
import { PageNavigator } from "../page_navigator";
import { finishProgressPage } from "./progress_page";

/**
 * The buttons form a chain: `read` fills the configuration file and enables "Generuj kod QR",
 * `draw` loads that file as the text of the code and enables "Zapisz", and `save` makes the
 * picture from that same text.
 */
export function ScannerExportSubpage(): ReactNode {
  const context = usePageContext();
  // `renderQrPng` is handed in here because only this tab asks its manager for a picture; the
  // initialiser function keeps one manager across redraws.
  const [manager] = useState(() => new ScannerConfigPageManager({ renderQrPng }));
  // One holder for every reading of this tab: a new reading starts from the last value shown.
  const [progress] = useState(() => new ValueNotifier(0));
  const [settingsRead, setSettingsRead] = useState(false);
  /** The settings string the shown QR code was drawn from; undefined while none is shown. */
  const [qrText, setQrText] = useState<string | undefined>(undefined);

  // The flag drops before the reading starts, so "Generuj kod QR" is disabled while it runs and
  // stays disabled if it fails. A code already on screen is left alone.
  const read = (): void => {
    setSettingsRead(false);
    PageNavigator.push(context, "percentageProgress", { caption: "Trwa odczyt konfiguracji ze skanera", progress });
    void manager.getScannerSettings(
      (value) => {
        progress.value = value;
      },
      (ok) => {
        // Runs on failure as well as success, so the pushed progress page is finished either way.
        finishProgressPage(context, {
          text: ok ? "Plik z konfiguracją został zapisany" : "Odczyt konfiguracji ze skanera nie powiódł się!",
          success: ok,
        });
        // Only a successful reading opens the next step, and no state is set once the page's
        // signal is aborted.
        if (ok && !context.signal.aborted) setSettingsRead(true);
      },
    );
  };

  // `getConfigFile` can answer undefined. That value is still passed to `setQrText`, which takes
  // the old code off the screen and disables "Zapisz", while `settingsRead` drops so that a new
  // reading is needed first.
  const draw = async (): Promise<void> => {
    const text = await manager.getConfigFile();
    if (context.signal.aborted) return;
    setQrText(text);
    if (text === undefined) setSettingsRead(false);
  };

  // The text comes in as an argument, so the picture matches the code shown at the moment of the
  // tap even if another one is drawn during the saving.
  const save = async (text: string): Promise<void> => {
    const saved = await manager.exportQrCodeAsPngFile(text);
    // Without this check a slow save could push its confirmation after the tab's page has gone.
    if (context.signal.aborted) return;
    PageNavigator.push(context, "confirmation", { text: saved ? "Plik z konfiguracją został zapisany" : "Wystąpił błąd podczas zapisu pliku", success: saved });
  };

  return (
    <AScrollbar style={{ height: "100%" }}>
      <div className="scanner-tab scanner-export">
        <MSubtitleBar width={Scale.contentWidth} text="Odczytaj konfigurację ze skanera, aby aktywować kod QR" align="center" size={20} fontWeight={500} />
        <MFilledButton text="Odczytaj konfigurację ze skanera" action={read} width={Scale.w(420)} />
        <div className="scanner-export__code" data-testid="scanner-qr-box">
          <MDecoratedOutlinedContainer>{qrText !== undefined && <AQrCode text={qrText} size={198} />}</MDecoratedOutlinedContainer>
        </div>
        <div className="scanner-export__buttons">
          <MButtonOutlined text="Generuj kod QR" disabled={!settingsRead} action={() => void draw()} width={Scale.w(240)} />
          <MFilledButton
            text="Zapisz"
            disabled={qrText === undefined}
            action={() => {
              if (qrText !== undefined) void save(qrText);
            }}
            width={Scale.w(240)}
          />
        </div>
      </div>
    </AScrollbar>
  );
}
