// The first page of an initial (bootstrap) build: it fetches the catalogue, downloads the full
// app named there and installs it over itself. There is no way back and no retry: a failure is
// reported on a sheet whose "OK" ends the app, and the next start begins again.
import { useState, type ReactNode } from "react";
import { InitAppPageManager } from "../../backend/page_managers/init_app_page_manager";
import { SystemManagmentPageManager } from "../../backend/page_managers/system_managment_page_manager";
import type { DataJsonModel } from "../../backend/update/data_json_model";
import type { DownloadResponse } from "../../backend/update/download_response";
import { UpdateName } from "../../backend/update/update_name";
import { UpdateStateMachine } from "../../backend/update/update_state_machine";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { MFittedCircularProgressIndicator } from "../controls/molecules/m_fitted_circular_progress_indicator";
import { TPage } from "../controls/templates/t_page";
import { BottomSheetUtil } from "../helpers/bottom_sheet_util";
import { Scale } from "../helpers/scale";
import { callbackAnswer, useRequest } from "../providers/use_request";
import { FailedContent } from "./bottom_sheet_contents/failed_content";
import { InitAppPageStates, initAppCaption, nextShownPercentage } from "./init_app_page_states";
import { PageAppBar } from "./page_app_bar";
import { responseDetail } from "./system_management/update_bar_texts";
import "./init_app_page.css";

const failureSheetHeight = Scale.h(480);

/** The full app's address in the catalogue; a missing one is kept as the text "null" and counts as none. */
function addressOf(model: DataJsonModel): string | undefined {
  const url = model.entries.get(UpdateName.VelkorManager)?.url;
  return url === "null" ? undefined : url;
}

function endApp(): void {
  platform()
    .lifecycle.endTask()
    .catch((error: unknown) => platform().log.write(`Exception endTask: ${errorText(error)}`));
}

/** What the first run shows as it goes. */
interface FirstRunView {
  readonly stage: (stage: InitAppPageStates) => void;
  readonly percentage: (percentage: number) => void;
  readonly failure: (title: string, detail?: string) => void;
}

/** Catalogue, download, install; nothing is shown once `signal` is aborted (the page has gone). */
async function installFullApp(manager: InitAppPageManager, signal: AbortSignal, view: FirstRunView): Promise<void> {
  const model = await callbackAnswer<DataJsonModel>((answer) => manager.downloadDataJson(answer));
  if (signal.aborted) return;
  const url = addressOf(model);
  if (model.response.isError || url === undefined) {
    view.failure("Błąd połączenia z serwerem aktualizacji", responseDetail(model.response));
    return;
  }
  view.stage(InitAppPageStates.downloadingApp);

  let shown = 0;
  const onProgress = (received: number, total: number): void => {
    const next = nextShownPercentage(shown, received, total);
    if (next === shown) return;
    shown = next;
    if (!signal.aborted) view.percentage(next);
  };
  const response = await callbackAnswer<DownloadResponse>((answer) => manager.downloadUpdateFile(answer, onProgress, url));
  if (signal.aborted) return;
  if (response.isError || response.filePath === undefined) {
    view.failure("Pobieranie zakończone niepowodzeniem", responseDetail(response));
    return;
  }
  view.stage(InitAppPageStates.installingApp);

  const installed = await new SystemManagmentPageManager(UpdateStateMachine.instance).installPackage(response.filePath);
  // On success the installed build replaces this one; the page stays as it is until then.
  if (!installed && !signal.aborted) view.failure("Instalacja zakończona niepowodzeniem");
}

export function InitAppPage(): ReactNode {
  const [stage, setStage] = useState(InitAppPageStates.connectingToServer);
  const [percentage, setPercentage] = useState(0);
  const [manager] = useState(() => new InitAppPageManager());
  const [sheets] = useState(() => new BottomSheetUtil());

  // Runs once, when the page is created.
  useRequest(
    (signal) =>
      installFullApp(manager, signal, {
        stage: setStage,
        percentage: setPercentage,
        failure: (title, detail) => void sheets.show(<FailedContent title={title} detail={detail} ok={endApp} />, failureSheetHeight, false),
      }),
    [manager, sheets],
  );

  const body = (
    <div className="init-app-page" data-testid="init-app-page" data-stage={InitAppPageStates[stage]}>
      <MFittedCircularProgressIndicator text={initAppCaption(stage, percentage)} />
    </div>
  );
  return <TPage appBar={<PageAppBar />} parts={[body]} canPop={false} scrolls={false} />;
}
