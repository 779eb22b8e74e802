// The NFC page: whether NFC is on for applications, the card test, and, when NFC is off, the way
// to the applications that block it.
import { useState, type ReactNode } from "react";
import type { NfcStatus } from "../../../backend/models/nfc_status";
import { NfcConfigurationPageManager } from "../../../backend/page_managers/nfc_configuration_page_manager";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { TPage } from "../../controls/templates/t_page";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { callbackAnswer, useRequest } from "../../providers/use_request";
import { usePageContext } from "../../utility/navigator";
import { PageAppBar } from "../page_app_bar";
import { PageNavigator } from "../page_navigator";
import { NfcTestContent, nfcTestSheetHeight } from "./nfc_test_content";
import { NfcTexts, nfcStateText } from "./nfc_texts";
import "./nfc_configuration.css";

/**
 * The state is requested when the page is created, and its answer decides both the text line and
 * whether the list button exists. The card test does not depend on it: its button is there before
 * the state is known and after a failure.
 */
export function NfcConfigurationPage(): ReactNode {
  const context = usePageContext();
  const horizontal = useDeviceHorizontal();
  // Created once per page, so the request's dependency stays the same across renders.
  const [manager] = useState(() => new NfcConfigurationPageManager());
  const nfc = useRequest(() => callbackAnswer<NfcStatus>((answer) => manager.getNfcData(answer)), [manager]);
  // The last state stays on screen while it is asked again.
  const status = nfc.latest;

  const openTest = (): void => {
    // The height is worked out at the tap, from the orientation of the last render. The result of
    // `show` is not awaited, as nothing here depends on how the test ended.
    void new BottomSheetUtil().show(<NfcTestContent />, nfcTestSheetHeight(horizontal), false);
  };
  const openList = (): void => {
    // `nfc.reload` is handed over to run when the list page is taken off, so a state that changed
    // meanwhile is picked up. Without it the page would keep the old line and button.
    PageNavigator.push(context, "activeAppsBlockingNfc", undefined, nfc.reload);
  };

  // The comparison with `false` is strict on purpose of the three cases: an unanswered or unknown
  // state also lacks a `true`, but must not offer the list. For example, a service answer of
  // "TRUE" gives the "no information" line and no list button.
  const content = (
    <div className="nfc-page">
      <MPageTitleBar title={NfcTexts.pageTitle} width={Scale.contentWidth} onBack={() => PageNavigator.pop(context)} />
      <div className="nfc-page__state" data-testid="nfc-state">
        <AButtonText text={nfcStateText(status)} fontWeight={500} align="center" />
      </div>
      <MFilledButton text={NfcTexts.testButton} action={openTest} />
      {status?.state === false && (
        <div className="nfc-page__list-button">
          <MFilledButton text={NfcTexts.listTitle} action={openList} width={Scale.contentWidth} />
        </div>
      )}
    </div>
  );
  return <TPage appBar={<PageAppBar />} parts={[content]} scrolls={false} />;
}
