// The running applications for which the system service switched NFC off, and whom to ask
// about them.
import { useEffect, useState, type ReactNode } from "react";
import { ActiveAppsBlockingNfcPageManager } from "../../../backend/page_managers/active_apps_blocking_nfc_page_manager";
import { OneShotTimer } from "../../../one_shot_timer";
import { AGradientCircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MAppBar } from "../../controls/molecules/m_app_bar";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { TPage } from "../../controls/templates/t_page";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { usePageContext } from "../../utility/navigator";
import { NfcTexts, blockingListView } from "./nfc_texts";
import "./nfc_configuration.css";

/** The page asks for the list this long after it is created. */
const requestDelayMs = 1_000;

export function ActiveAppsBlockingNfcListSubpage(): ReactNode {
  const context = usePageContext();
  const [manager] = useState(() => new ActiveAppsBlockingNfcPageManager());
  const [list, setList] = useState<readonly string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [supportEmail, setSupportEmail] = useState<string | undefined>(undefined);

  useEffect(() => {
    void manager.getSupportEmail().then((email) => {
      if (context.mounted) setSupportEmail(email);
    });
    // A page left within the delay sends no request at all.
    const timer = new OneShotTimer(requestDelayMs, () => {
      void manager.getListOfStrings((received) => {
        if (!context.mounted) return;
        if (received === undefined) {
          setList((shown) => [...shown, NfcTexts.listError]);
        } else {
          setList(received);
          setLoaded(true);
        }
      });
    });
    return () => timer.cancel();
  }, [manager, context]);

  const view = blockingListView(list, loaded);
  const content = (
    <div className="nfc-page nfc-list" data-testid="blocking-list" data-view={view}>
      <MPageTitleBar title={NfcTexts.listTitle} width={Scale.contentWidth} />
      {view === "loading" && (
        <div className="nfc-list__centre">
          <AGradientCircularProgressIndicator radius={Scale.wh(48)} strokeWidth={Scale.wh(12)} />
        </div>
      )}
      {view === "failed" && (
        <div className="nfc-list__centre">
          <AButtonText text={list[0] ?? ""} fontWeight={500} noFit align="center" />
        </div>
      )}
      {view === "empty" && (
        <div className="nfc-list__centre">
          <AButtonText text={NfcTexts.listEmpty} fontWeight={500} noFit align="center" />
        </div>
      )}
      {view === "list" && (
        <>
          <AScrollbar style={{ flex: "0 1 auto" }}>
            <ul className="nfc-list__names">
              {list.map((name, index) => (
                // The bullet hangs beside its name, so a long name wraps under itself, never away from it.
                <li key={index} className="nfc-list__name">
                  <AButtonText text={NfcTexts.bullet} size={22} noFit />
                  <AButtonText text={name} size={22} noFit />
                </li>
              ))}
            </ul>
          </AScrollbar>
          {supportEmail !== undefined && (
            <div className="nfc-list__explanation" data-testid="blocking-explanation">
              <AButtonText text={`${NfcTexts.listExplanation}${supportEmail}`} size={18} color={CColors.secondaryText} />
            </div>
          )}
        </>
      )}
    </div>
  );
  return <TPage appBar={<MAppBar />} parts={[content]} scrollPhysics="never" fill />;
}
