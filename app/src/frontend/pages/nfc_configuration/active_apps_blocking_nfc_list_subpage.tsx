// The running applications for which the system service switched NFC off, and whom to ask
// about them.
import { useState, type ReactNode } from "react";
import { ActiveAppsBlockingNfcPageManager } from "../../../backend/page_managers/active_apps_blocking_nfc_page_manager";
import { OneShotTimer } from "../../../one_shot_timer";
import { AGradientCircularProgressIndicator } from "../../controls/atoms/a_progress_indicators";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { AButtonText } from "../../controls/atoms/a_text_styles";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { TPage } from "../../controls/templates/t_page";
import { CColors } from "../../constants/c_colors";
import { Scale } from "../../helpers/scale";
import { callbackAnswer, useRequest } from "../../providers/use_request";
import { usePageContext } from "../../utility/navigator";
import { PageAppBar } from "../page_app_bar";
import { PageNavigator } from "../page_navigator";
import { NfcTexts, blockingListView } from "./nfc_texts";
import "./nfc_configuration.css";

/** The page asks for the list this long after it is created. */
const requestDelayMs = 1_000;

/** Resolves after `ms`, or never when `signal` is aborted first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  // Aborting leaves the promise pending instead of rejecting it, so the code behind the `await`
  // just never continues and callers need no catch for a page that was left.
  return new Promise((resolve) => {
    const timer = new OneShotTimer(ms, resolve);
    signal.addEventListener("abort", () => timer.cancel(), { once: true });
  });
}

/**
 * Two requests start when the page is created: the support address at once, the names after
 * `requestDelayMs`. Their results are reduced to one view name that selects which block is drawn
 * under the title bar; the title bar itself is there in every view.
 */
export function ActiveAppsBlockingNfcListSubpage(): ReactNode {
  const context = usePageContext();
  // The lazy initialiser keeps one manager for the life of the page. Both requests name it as a
  // dependency, so it must not change from render to render.
  const [manager] = useState(() => new ActiveAppsBlockingNfcPageManager());
  const supportEmail = useRequest(() => manager.getSupportEmail(), [manager]).value;
  // A page left within the delay sends no request at all.
  const answer = useRequest(
    async (signal) => {
      await pause(requestDelayMs, signal);
      // The list is wrapped in an object so that "no answer yet" (`answer` undefined) can be told
      // from "answered without a list" (`names` undefined). Returning the bare list would make a
      // failure look like endless loading.
      return { names: await callbackAnswer<string[] | undefined>((received) => manager.getListOfStrings(received)) };
    },
    [manager],
  ).value;
  // An empty array counts as loaded; a missing list, whether pending or failed, does not.
  const loaded = answer?.names !== undefined;
  // For a failure the error text itself becomes the single entry, which the "failed" view reads
  // back as `list[0]`.
  const list: readonly string[] = answer === undefined ? [] : (answer.names ?? [NfcTexts.listError]);

  // The pair decides the view: `[]` with false is "loading", `[listError]` with false is "failed",
  // `[]` with true is "empty", and names with true is "list".
  const view = blockingListView(list, loaded);
  const content = (
    <div className="nfc-page nfc-list" data-testid="blocking-list" data-view={view}>
      <MPageTitleBar title={NfcTexts.listTitle} width={Scale.contentWidth} onBack={() => PageNavigator.pop(context)} />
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
  // The page does not scroll as a whole; the names have their own scroll area, and the explanation
  // stands outside it.
  return <TPage appBar={<PageAppBar />} parts={[content]} scrolls={false} fill />;
}
