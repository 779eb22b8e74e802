// The system-management page: the orientation and update tabs, replaced by a spinner, the OS
// update's percentage or its result while an OS update is picked, copied and applied.
import { useState, type ReactNode } from "react";
import { BroadcastStream } from "../../../broadcast_stream";
import { UpdateProgress, errorCodeDescriptions } from "../../../backend/constants/updater_consts";
import { unknownErrorCodeText } from "../../../backend/handlers/notification_handler";
import { SystemManagmentPageManager } from "../../../backend/page_managers/system_managment_page_manager";
import { UpdateName } from "../../../backend/update/update_name";
import { InstallingState, UpdateStateMachine } from "../../../backend/update/update_state_machine";
import { MFittedCircularProgressIndicator } from "../../controls/molecules/m_fitted_circular_progress_indicator";
import { MPageTitleBar } from "../../controls/molecules/m_page_title_bar";
import { MTabBar } from "../../controls/molecules/m_tab_bar";
import { TPage } from "../../controls/templates/t_page";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";
import { usePageContext } from "../../utility/navigator";
import { UpdateConfirmationBottomSheetContent } from "../bottom_sheet_contents/update_confirmation_bottom_sheet_content";
import { ConfirmationNotification } from "../notifications/confirmation_notification";
import { PageAppBar } from "../page_app_bar";
import { PageNavigator } from "../page_navigator";
import type { SystemManagementTabsPageProps } from "../page_routes";
import { DeviceOrientationSubpage } from "./device_orientation_subpage";
import { UpdatePercentageView } from "./update_percentage_view";
import { UpdateSubpage } from "./update_subpage";
import "./system_management.css";

/** The detail of the error result: the code and its text, or nothing without a code. */
function errorDetail(errorCode: number | undefined): string | undefined {
  if (errorCode === undefined) return undefined;
  return `Kod błędu: ${errorCode}\n${errorCodeDescriptions[errorCode] ?? unknownErrorCodeText}`;
}

/** The back action leaves the page only while nothing is being picked, copied or applied. */
function canLeave(progress: UpdateProgress): boolean {
  return progress === UpdateProgress.idle || progress === UpdateProgress.done || progress === UpdateProgress.error;
}

/** The OS update's stage as the page shows it, with the error code of an error. */
interface Shown {
  readonly progress: UpdateProgress;
  readonly errorCode: number | undefined;
}

const idle: Shown = { progress: UpdateProgress.idle, errorCode: undefined };
const tabs = ["Orientacja ekranu", "Aktualizacja"];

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
  const [tab, setTab] = useState(openUpdateTab ? 1 : 0);
  // The OS update goes on reporting after the page has gone; that then changes nothing on screen.
  const [shown, setShown] = useState<Shown>(idle);

  const progressStateCallback = (progress: UpdateProgress, errorCode?: number): void => {
    setShown({ progress, errorCode });
    if (progress === UpdateProgress.done) completeOsInstallation(true);
    if (progress === UpdateProgress.error) completeOsInstallation(false);
  };

  const setProgress = (progress: UpdateProgress): void => setShown((old) => ({ ...old, progress }));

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

  const closeResult = (): void => setShown(idle);

  const { progress, errorCode } = shown;
  let content: ReactNode;
  switch (progress) {
    case UpdateProgress.idle:
      content = (
        <div className="system-management__tabs">
          <MPageTitleBar title="Zarządzanie systemem" width={Scale.contentWidth} onBack={() => PageNavigator.pop(context)} />
          <MTabBar tabs={tabs} width={Scale.contentWidth} selected={tab} onSelect={setTab} />
          {tab === 0 ? <DeviceOrientationSubpage /> : <UpdateSubpage openDocumentsPickerIntent={openDocumentsPickerIntent} />}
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
  return <TPage appBar={<PageAppBar />} parts={[content]} canPop={canLeave(progress)} scrolls={false} fill />;
}
