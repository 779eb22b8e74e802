// The card test sheet: it starts one test when it is shown, asks the reader's availability at
// every build, closes itself 10 s after a result, and ends the reading session however it leaves.
import { useEffect, useState, type ReactNode } from "react";
import { NfcHandler } from "../../../backend/handlers/nfc_handler";
import { OneShotTimer } from "../../../one_shot_timer";
import { AIconSvg } from "../../controls/atoms/a_icon_svg";
import { ACircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MButtonOutlined } from "../../controls/molecules/m_button_outlined";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { useRequest } from "../../providers/use_request";
import { useRoute } from "../../utility/route_context";
import { NfcTexts, nfcTestView, type NfcTestView } from "./nfc_texts";

/** The sheet closes itself this long after the test has a result. */
const autoCloseMs = 10_000;

/** Height of the test sheet, already scaled. */
export function nfcTestSheetHeight(horizontal: boolean): string {
  return Scale.h(horizontal ? 440 : 480);
}

export function NfcTestContent(): ReactNode {
  const route = useRoute();
  const [result, setResult] = useState<boolean | undefined>(undefined);

  // The reader's availability, asked when the sheet is created and again for the result (the
  // sheet builds anew for it); the last answer is shown meanwhile.
  const reader = useRequest(() => NfcHandler.instance.checkNfcAvailable(), []);
  const available = reader.latest;
  const askReaderAgain = reader.reload;

  // One test per sheet: started when the sheet is created, its session ended when it is disposed.
  useEffect(() => {
    const shown = new AbortController();
    let autoClose: OneShotTimer | undefined;
    void NfcHandler.instance.startNfcTest((read) => {
      if (shown.signal.aborted) return;
      autoClose = new OneShotTimer(autoCloseMs, () => route?.close());
      setResult(read);
      askReaderAgain();
    });
    return () => {
      shown.abort();
      autoClose?.cancel();
      void NfcHandler.instance.stopNfcSession();
    };
  }, [route, askReaderAgain]);

  const view = nfcTestView(available, result);
  const onButton = (): void => {
    void NfcHandler.instance.stopNfcSession();
    route?.close();
  };
  return (
    <div className="nfc-test" data-testid="nfc-test" data-view={view}>
      <div className="nfc-test__body">
        <TestState view={view} />
      </div>
      <MButtonOutlined text={result === undefined ? NfcTexts.cancel : NfcTexts.ok} action={onButton} width={Scale.w(352)} />
    </div>
  );
}

function TestState({ view }: { readonly view: NfcTestView }): ReactNode {
  switch (view) {
    case "askingReader":
      return null;
    case "readerUnavailable":
      return <AButtonText text={NfcTexts.readerUnavailable} fontWeight={500} noFit align="center" />;
    case "waiting":
      return (
        <>
          <AButtonText text={NfcTexts.waitingForCard} fontWeight={500} noFit align="center" />
          <ACircularProgressIndicator size={Scale.wh(72)} strokeWidth={Scale.wh(8)} />
        </>
      );
    case "read":
      return (
        <>
          <AIconSvg name="check_circle" size={Scale.wh(96)} color={CColors.success} />
          <AButtonText text={NfcTexts.cardRead} fontWeight={500} noFit align="center" />
        </>
      );
    case "notRead":
      return (
        <>
          <AIconSvg name="x_circle" size={Scale.wh(96)} color={CColors.failure} />
          <AButtonText text={NfcTexts.cardNotRead} fontWeight={500} noFit align="center" />
        </>
      );
  }
}
