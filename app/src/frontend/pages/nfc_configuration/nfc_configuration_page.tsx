// The NFC page: whether NFC is on for applications, the card test, and, when NFC is off, the way
// to the applications that block it.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { NfcStatus } from "../../../backend/models/nfc_status";
import { NfcConfigurationPageManager } from "../../../backend/page_managers/nfc_configuration_page_manager";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MAppBar } from "../../controls/molecules/m_app_bar";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { TPage } from "../../controls/templates/t_page";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { useDeviceHorizontal } from "../../providers/layout_hooks";
import { usePageContext } from "../../utility/navigator";
import { PageNavigator } from "../page_navigator";
import { NfcTestContent, nfcTestSheetHeight } from "./nfc_test_content";
import { NfcTexts, nfcStateText } from "./nfc_texts";
import "./nfc_configuration.css";
import { Scale } from "../../helpers/scale";

export function NfcConfigurationPage(): ReactNode {
  const context = usePageContext();
  const horizontal = useDeviceHorizontal();
  const [manager] = useState(() => new NfcConfigurationPageManager());
  const [status, setStatus] = useState<NfcStatus | undefined>(undefined);

  const askState = useCallback(() => {
    void manager.getNfcData((received) => {
      if (context.mounted) setStatus(received);
    });
  }, [manager, context]);

  useEffect(askState, [askState]);

  const openTest = (): void => {
    void new BottomSheetUtil().show(<NfcTestContent />, nfcTestSheetHeight(horizontal), false);
  };
  const openList = (): void => {
    PageNavigator.push(context, "activeAppsBlockingNfc", undefined, askState);
  };

  const content = (
    <div className="nfc-page">
      <MPageTitleBar title={NfcTexts.pageTitle} width={Scale.contentWidth} />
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
  return <TPage appBar={<MAppBar />} parts={[content]} scrollPhysics="never" />;
}
