// The second tab: one update bar per product, then the OS update from a package in storage.
import { useState, type ReactNode } from "react";
import type { DownloadResponse } from "../../../backend/update/download_response";
import { UpdateName } from "../../../backend/update/update_name";
import { SystemManagmentPageManager } from "../../../backend/page_managers/system_managment_page_manager";
import { UpdateStateMachine, type OsInstallStarter } from "../../../backend/update/update_state_machine";
import { AScrollbar } from "../../controls/atoms/a_scrollbar";
import { MAppUpdateBar } from "../../controls/molecules/m_app_update_bar";
import { MFilledButton } from "../../controls/molecules/m_filled_button";
import { MSubtitleBar } from "../../controls/molecules/m_subtitle_bar";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";
import { useRequest } from "../../providers/use_request";
import { FailedContent } from "../bottom_sheet_contents/failed_content";
import { useUpdateBar } from "./use_update_bar";

/** The detail of the connection failure sheet: "(kod http: N)" (a status that is no success), else "(message)", else nothing. */
function catalogueFailureDetail(response: DownloadResponse): string {
  const status = response.failureStatus();
  if (status !== undefined) return `(kod http: ${status})`;
  if (response.message !== undefined) return `(${response.message})`;
  return "";
}

export interface UpdateSubpageProps {
  /** Starts the OS update flow: the file picker without a path, the confirmation with one. */
  readonly openDocumentsPickerIntent: (path?: string) => Promise<boolean>;
}

function ProductUpdateBar({ product, osInstallStarter }: { readonly product: UpdateName; readonly osInstallStarter?: OsInstallStarter }): ReactNode {
  return <MAppUpdateBar {...useUpdateBar(product, osInstallStarter)} />;
}

export function UpdateSubpage({ openDocumentsPickerIntent }: UpdateSubpageProps): ReactNode {
  const [sheets] = useState(() => new BottomSheetUtil());
  const [manager] = useState(() => new SystemManagmentPageManager(UpdateStateMachine.instance));

  // Every opening of the tab checks again (its bars listen first: children's effects run before);
  // a failed catalogue is reported while the tab is still shown.
  useRequest(
    async (signal) => {
      const { response } = await manager.updateStateMachine.checkVersion();
      if (!response.isError || signal.aborted) return;
      void sheets.show(
        <FailedContent title="Błąd połączenia z serwerem aktualizacji" detail={catalogueFailureDetail(response)} detailNoFit ok={() => sheets.close()} />,
        Scale.h(480),
        false,
      );
    },
    [manager, sheets],
  );

  const startRemoveOsUpdate = (path: string): Promise<boolean> => openDocumentsPickerIntent(path);
  return (
    <AScrollbar>
      <div className="update-subpage">
        {UpdateName.values.map((product) => (
          <ProductUpdateBar key={product.name} product={product} osInstallStarter={product === UpdateName.AndroidOS ? startRemoveOsUpdate : undefined} />
        ))}
        <hr className="update-subpage__separator" />
        <MSubtitleBar
          width={Scale.contentWidth}
          text="W celu zainstalowania aktualizacji należy podłączyć nośnik danych zawierający paczkę aktualizacyjną, a następnie wybrać właściwy plik"
        />
        <div className="update-subpage__pick">
          <MFilledButton text="Wybierz plik" action={() => void openDocumentsPickerIntent()} />
        </div>
      </div>
    </AScrollbar>
  );
}
