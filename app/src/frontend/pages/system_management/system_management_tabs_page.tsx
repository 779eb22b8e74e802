// The system-management page: the orientation and update tabs, replaced by a spinner, the OS
// update's percentage or its result while an OS update is picked, copied and applied.
import { useReducer, useRef, useState, type ReactNode } from "react";
import { BroadcastStream } from "../../../broadcast_stream";
import { UpdateProgress, errorCodeDescriptions } from "../../../backend/constants/updater_consts";
import { unknownErrorCodeText } from "../../../backend/handlers/notification_handler";
import { SystemManagmentPageManager } from "../../../backend/page_managers/system_managment_page_manager";
import { UpdateName } from "../../../backend/update/update_name";
import { InstallingState, UpdateStateMachine } from "../../../backend/update/update_state_machine";
import { MAppBar } from "../../controls/molecules/m_app_bar";
import { MFittedCircularProgressIndicator } from "../../controls/molecules/m_fitted_circular_progress_indicator";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { MTabBar, TabController } from "../../controls/molecules/m_tab_bar";
import { TPage } from "../../controls/templates/t_page";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";
import { useNotifier } from "../../providers/use_notifier";
import { usePageContext } from "../../utility/navigator";
import { UpdateConfirmationBottomSheetContent } from "../bottom_sheet_contents/update_confirmation_bottom_sheet_content";
import { ConfirmationNotification } from "../notifications/confirmation_notification";
import { DeviceOrientationSubpage } from "./device_orientation_subpage";
import { UpdatePercentageView } from "./update_percentage_view";
import { UpdateSubpage } from "./update_subpage";
import "./system_management.css";

export interface SystemManagementTabsPageProps {
  /** Opens on the update tab instead of the orientation tab. */
  readonly openUpdateTab?: boolean;
}

/** The detail of the error result: the code and its text, or nothing without a code. */
export function errorDetail(errorCode: number | undefined): string | undefined {
  if (errorCode === undefined) return undefined;
  return `Kod błędu: ${errorCode}\n${errorCodeDescriptions[errorCode] ?? unknownErrorCodeText}`;
}

/** The back action leaves the page only while nothing is being picked, copied or applied. */
export function canLeave(progress: UpdateProgress): boolean {
  return progress === UpdateProgress.idle || progress === UpdateProgress.done || progress === UpdateProgress.error;
}

interface Shown {
  progress: UpdateProgress;
  errorCode: number | undefined;
}

/** Completes a running installation of a downloaded OS package, if there is one. */
function completeOsInstallation(result: boolean): void {
  const slot = UpdateStateMachine.instance.stateOf(UpdateName.AndroidOS);
  if (slot instanceof InstallingState) slot.completion.complete(result);
}

export function SystemManagementTabsPage({ openUpdateTab = false }: SystemManagementTabsPageProps): ReactNode {
  const context = usePageContext();
  const [manager] = useState(() => new SystemManagmentPageManager(UpdateStateMachine.instance));
  const [sheets] = useState(() => new BottomSheetUtil());
  const [percentages] = useState(() => new BroadcastStream<number>());
  const [tabs] = useState(() => new TabController(2, openUpdateTab ? 1 : 0));
  // Kept outside React's state: the OS update reports into it also after the page is gone.
  const shown = useRef<Shown>({ progress: UpdateProgress.idle, errorCode: undefined });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const redrawIfShown = (): void => {
    if (context.mounted) redraw();
  };

  const progressStateCallback = (progress: UpdateProgress, errorCode?: number): void => {
    shown.current = { progress, errorCode };
    if (progress === UpdateProgress.done) completeOsInstallation(true);
    if (progress === UpdateProgress.error) completeOsInstallation(false);
    redrawIfShown();
  };

  const setProgress = (progress: UpdateProgress): void => {
    shown.current = { ...shown.current, progress };
    redrawIfShown();
  };

  const showUpdateConfirmSheet = async (path: string | undefined, packageVersion: string | undefined, osVersion: string, isRemote: boolean): Promise<void> => {
    if (path === undefined) return;
    let installing = false;
    await sheets.show(
      <UpdateConfirmationBottomSheetContent
        systemVersion={osVersion}
        updateVersion={packageVersion}
        cancel={() => sheets.close()}
        install={() => {
          installing = true;
          sheets.close();
          manager.startOsUpdateSequence(isRemote, path, percentages, progressStateCallback);
        }}
      />,
      Scale.h(620),
      false,
    );
    // Declined, or the sheet went away some other way: a downloaded package's installation ends
    // as failed. A picked package's sheet never ends an installation it did not start.
    if (!installing && isRemote) completeOsInstallation(false);
  };

  const openDocumentsPickerIntent = (path?: string): Promise<boolean> => manager.openDocumentsPickerIntent(showUpdateConfirmSheet, setProgress, path);

  const closeResult = (): void => {
    shown.current = { progress: UpdateProgress.idle, errorCode: undefined };
    redrawIfShown();
  };

  const { progress, errorCode } = shown.current;
  let content: ReactNode;
  switch (progress) {
    case UpdateProgress.idle:
      content = (
        <div className="system-management__tabs">
          <MPageTitleBar title="Zarządzanie systemem" width={Scale.contentWidth} />
          <MTabBar tabs={["Orientacja ekranu", "Aktualizacja"]} width={Scale.contentWidth} controller={tabs} />
          <TabContent tabs={tabs} openDocumentsPickerIntent={openDocumentsPickerIntent} />
        </div>
      );
      break;
    case UpdateProgress.loadingFile:
      content = <MFittedCircularProgressIndicator text="Trwa wczytywanie pliku" />;
      break;
    case UpdateProgress.copyingFile:
      content = <MFittedCircularProgressIndicator text="Trwa kopiowanie pliku" />;
      break;
    case UpdateProgress.updating:
      content = <UpdatePercentageView stream={percentages} />;
      break;
    case UpdateProgress.error:
      content = <ConfirmationNotification isError title="Wystąpił błąd" detail={errorDetail(errorCode)} ok={closeResult} />;
      break;
    case UpdateProgress.done:
      content = <ConfirmationNotification isError={false} title="System poprawnie zaktualizowany" detail="zrestartuj urządzenie" ok={closeResult} />;
      break;
  }
  return <TPage appBar={<MAppBar />} parts={[content]} canPop={canLeave(progress)} scrollPhysics="never" fill />;
}

function TabContent({ tabs, openDocumentsPickerIntent }: { readonly tabs: TabController; readonly openDocumentsPickerIntent: (path?: string) => Promise<boolean> }): ReactNode {
  useNotifier(tabs);
  return tabs.index === 0 ? <DeviceOrientationSubpage /> : <UpdateSubpage openDocumentsPickerIntent={openDocumentsPickerIntent} />;
}
