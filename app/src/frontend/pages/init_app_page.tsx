// The first page of an initial (bootstrap) build: it fetches the catalogue, downloads the full
// app named there and installs it over itself. There is no way back and no retry: a failure is
// reported on a sheet whose "OK" ends the app, and the next start begins again.
import { useEffect, useState, type ReactNode } from "react";
import { InitAppPageManager } from "../../backend/page_managers/init_app_page_manager";
import { SystemManagmentPageManager } from "../../backend/page_managers/system_managment_page_manager";
import type { DataJsonModel } from "../../backend/update/data_json_model";
import type { DownloadResponse } from "../../backend/update/download_response";
import { UpdateName } from "../../backend/update/update_name";
import { UpdateStateMachine } from "../../backend/update/update_state_machine";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { MAppBar } from "../controls/molecules/m_app_bar";
import { responseDetail } from "../controls/molecules/m_app_update_bar";
import { MFittedCircularProgressIndicator } from "../controls/molecules/m_fitted_circular_progress_indicator";
import { TPage } from "../controls/templates/t_page";
import { BottomSheetUtil } from "../helpers/bottom_sheet_util";
import { Scale } from "../helpers/scale";
import { usePageContext } from "../utility/navigator";
import { FailedContent } from "./bottom_sheet_contents/failed_content";
import { InitAppPageStates, initAppCaption, nextShownPercentage } from "./init_app_page_states";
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

export function InitAppPage(): ReactNode {
  const context = usePageContext();
  const [stage, setStage] = useState(InitAppPageStates.connectingToServer);
  const [percentage, setPercentage] = useState(0);
  const [manager] = useState(() => new InitAppPageManager());
  const [sheets] = useState(() => new BottomSheetUtil());

  useEffect(() => {
    const showFailure = (title: string, detail?: string): void => {
      void sheets.show(<FailedContent title={title} detail={detail} ok={endApp} />, failureSheetHeight, false);
    };

    let shown = 0;
    const onProgress = (received: number, total: number): void => {
      const next = nextShownPercentage(shown, received, total);
      if (next === shown) return;
      shown = next;
      if (context.mounted) setPercentage(next);
    };

    const install = async (filePath: string): Promise<void> => {
      const installed = await new SystemManagmentPageManager(UpdateStateMachine.instance).installPackage(filePath);
      // On success the installed build replaces this one; the page stays as it is until then.
      if (!installed && context.mounted) showFailure("Instalacja zakończona niepowodzeniem");
    };

    const downloadUpdateFileCb = (response: DownloadResponse): void => {
      if (!context.mounted) return;
      if (response.isError || response.filePath === undefined) {
        showFailure("Pobieranie zakończone niepowodzeniem", responseDetail(response));
        return;
      }
      setStage(InitAppPageStates.installingApp);
      void install(response.filePath);
    };

    const downloadDataJsonCb = (model: DataJsonModel): void => {
      if (!context.mounted) return;
      const url = addressOf(model);
      if (model.response.isError || url === undefined) {
        showFailure("Błąd połączenia z serwerem aktualizacji", responseDetail(model.response));
        return;
      }
      setStage(InitAppPageStates.downloadingApp);
      void manager.downloadUpdateFile(downloadUpdateFileCb, onProgress, url);
    };

    void manager.downloadDataJson(downloadDataJsonCb);
    // Runs once, when the page is created.
  }, []);

  const body = (
    <div className="init-app-page" data-testid="init-app-page" data-stage={InitAppPageStates[stage]}>
      <MFittedCircularProgressIndicator text={initAppCaption(stage, percentage)} />
    </div>
  );
  return <TPage appBar={<MAppBar />} parts={[body]} canPop={false} scrollPhysics="never" />;
}
