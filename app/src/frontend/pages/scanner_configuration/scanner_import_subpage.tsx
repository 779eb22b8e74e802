// The "Import" tab: loads a configuration exported by this or another tablet into the scanner,
// from a picked file or from its QR code scanned with the tablet's own scanner.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ScannerConfigPageManager } from "../../../backend/page_managers/scanner_config_page_manager";
import { MBarRadioTitledSubtitled } from "../../controls/molecules/m_bar_radio_titled_subtitled";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { MSubtitleBar } from "../../controls/molecules/m_subtitle_bar";
import { Scale } from "../../helpers/scale";
import { KeyboardBarcodeListener } from "../../helpers/keyboard_barcode_listener";
import { ValueNotifier } from "../../providers/value_notifier";
import { usePageContext } from "../../utility/navigator";
import { CircularIndicatorContent } from "../bottom_sheet_contents/circular_indicator_content";
import { FailedContent } from "../bottom_sheet_contents/failed_content";
import { SuccessContent } from "../bottom_sheet_contents/success_content";
import { PageNavigator } from "../page_navigator";
import { finishProgressPage } from "./progress_page";
import { TabSheet } from "./tab_sheet";

/**
 * Both sources end in `upload`: a picked file goes through `importFile`, a scanned code through
 * `scanQrCode`, `judgeScanned` and `keepScanned`. Each text is validated before the user is
 * offered to go on, and nothing reaches the scanner without a tap on the right-hand button.
 */
export function ScannerImportSubpage(): ReactNode {
  const context = usePageContext();
  const [manager] = useState(() => new ScannerConfigPageManager());
  const [sheet] = useState(() => new TabSheet());
  // Kept in a ref so that the unmount cleanup finds the latest listener, and replacing it causes
  // no redraw.
  const listenerRef = useRef<KeyboardBarcodeListener | undefined>(undefined);

  // A scan must never be heard once the tab has gone.
  useEffect(() => () => listenerRef.current?.stop(), []);

  // Each upload gets its own holder, so its progress page starts at 0 and not at the last value of
  // an earlier upload.
  const upload = (text: string): void => {
    const progress = new ValueNotifier(0);
    PageNavigator.push(context, "percentageProgress", { caption: "Trwa konfiguracja skanera", progress });
    void manager.uploadSettingsToScanner(
      text,
      (value) => {
        progress.value = value;
      },
      (ok) => {
        finishProgressPage(context, { text: ok ? "Konfiguracja skanera powiodła się" : "Konfiguracja skanera nie powiodła się", success: ok });
      },
    );
  };

  const fail = (title: string): void => {
    void sheet.show(<FailedContent title={title} ok={() => sheet.close()} />);
  };

  const importFile = async (): Promise<void> => {
    const text = await manager.getConfigFileViaPicker();
    // An undefined text ends the import quietly, with no failure sheet.
    if (text === undefined || context.signal.aborted) return;
    if (!(await manager.validateScannedBase64(text))) {
      fail("Wczytany plik konfiguracyjny jest niepoprawny");
      return;
    }
    void sheet.show(
      <SuccessContent
        message="Załadowano plik z konfiguracją"
        left={() => sheet.close()}
        right={() => {
          // `close` clears the open state at once, so a second tap finds `isOpen` false and cannot
          // start a second upload.
          if (!sheet.isOpen) return;
          sheet.close();
          upload(text);
        }}
      />,
    );
  };

  // The question sheet stays up while the file is written and is closed before the progress page
  // or the failure sheet appears. The upload depends on the save: if the file cannot be stored,
  // the scanner is left unchanged.
  const keepScanned = async (text: string): Promise<void> => {
    if (!sheet.isOpen) return;
    const saved = await manager.saveConfigToFile(text);
    sheet.close();
    if (saved) upload(text);
    else fail("Nie udało się zapisać konfiguracji");
  };

  // The scanning sheet remains open during validation, so its cancel button still works until the
  // answer arrives. "Nie" on the next sheet only closes it: the configuration is then neither
  // saved nor uploaded.
  const judgeScanned = async (text: string): Promise<void> => {
    const valid = await manager.validateScannedBase64(text);
    // Cancelled meanwhile: the answer has nowhere to go.
    if (!sheet.isOpen) return;
    sheet.close();
    if (!valid) {
      fail("Zeskanowany kod QR jest niepoprawny");
      return;
    }
    // `isOpen` cannot stop a second tap here, because the sheet stays open until the save ends.
    // This flag does, and it belongs to one sheet, so the next scan starts with it false.
    let keeping = false;
    void sheet.show(
      <SuccessContent
        message={"Pomyślnie zeskanowano konfigurację skanera.\nCzy chcesz zapisać konfigurację skanera?"}
        leftText="Nie"
        rightText="Tak"
        left={() => sheet.close()}
        right={() => {
          if (keeping) return;
          keeping = true;
          void keepScanned(text);
        }}
      />,
    );
  };

  const scanQrCode = (): void => {
    // Empty texts never arrive: the listener drops them and keeps listening.
    const scanning = new KeyboardBarcodeListener((text) => {
      // One scan gives one text: the listener stops before judging, so a further scan cannot start
      // a second check.
      scanning.stop();
      void judgeScanned(text);
    });
    scanning.start();
    // The listener of an earlier scan is stopped before its reference is overwritten; afterwards
    // the cleanup could no longer reach it.
    listenerRef.current?.stop();
    listenerRef.current = scanning;
    // The promise resolves however the sheet leaves, so cancelling ends the listening too. After a
    // successful scan this is a second `stop` on the same listener, which therefore has to
    // tolerate repeated calls.
    void sheet.show(<CircularIndicatorContent text="Zeskanuj kod QR z nową konfiguracją skanera" cancel={() => sheet.close()} />).then(() => scanning.stop());
  };

  return (
    <div className="scanner-tab scanner-import">
      <MSubtitleBar width={Scale.contentWidth} text="Wybierz konfigurację z pliku" size={20} fontWeight={500} />
      <div className="scanner-import__source">
        <MBarRadioTitledSubtitled
          radio={{ action: () => undefined, groupValue: true, value: true, disabled: true }}
          title="Konfiguracja z pliku"
          subtitle="Możliwość wczytania konfiguracji ze skanera"
        />
      </div>
      <div className="scanner-import__buttons">
        <MFilledButton text="Wybierz plik z konfiguracją" action={() => void importFile()} width={Scale.w(420)} />
        <MFilledButton text="Skanuj kod QR z konfiguracją" action={scanQrCode} width={Scale.w(420)} />
      </div>
    </div>
  );
}
