// The update bar of one product: its name and installed version, and on the right what its
// update state allows (checking, the offer, download progress, install, the outcome). It is the
// only listener of the product's state and the only receiver of its download percentages.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { errorText } from "../../../error_text";
import { platform } from "../../../platform_binding";
import { MainMenuPageManager } from "../../../backend/page_managers/main_menu_page_manager";
import { SystemManagmentPageManager } from "../../../backend/page_managers/system_managment_page_manager";
import type { DownloadResponse } from "../../../backend/update/download_response";
import { UpdateName } from "../../../backend/update/update_name";
import {
  DownloadedState,
  DownloadingState,
  InstalledState,
  InstallingState,
  UpdateInitState,
  UpdateState,
  UpdateStateMachine,
  VersionCheckedState,
  stateClassName,
  type OsInstallStarter,
  type UpdateStateClass,
  type UpdateStateListener,
} from "../../../backend/update/update_state_machine";
import { CColors } from "../../constants/c_colors";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";
import { ConfirmationSheedContent } from "../../pages/bottom_sheet_contents/confirmation_sheed_content";
import { FailedContent } from "../../pages/bottom_sheet_contents/failed_content";
import { useNotifier } from "../../providers/use_notifier";
import { ACircularPercentageIndicator, ACircularProgressIndicator } from "../atoms/a_progress_indicators";
import { AButtonText } from "../atoms/a_text_styles";
import { MButtonOutlined } from "./m_button_outlined";
import "./m_app_update_bar.css";

/** What a failed update-server request tells the user: its HTTP status (one that is no success), else its message, else nothing. */
export function responseDetail(response: DownloadResponse): string {
  const status = response.failureStatus();
  return status !== undefined ? `kod http: ${status}` : (response.message ?? "");
}

/** The status line of a download: waiting, checking the checksum, or transferring. */
export function downloadStatusText(isWaiting: boolean, progressText: string): string {
  if (isWaiting) return "Oczekiwanie...";
  if (progressText === "100") return "Sprawdzanie sumy kontrolnej..";
  return `Pobieranie ${progressText === "" ? "" : `${progressText}%...`}`;
}

/** The failure sheet a download result calls for, or undefined when there is nothing to report. */
export function downloadFailure(response: DownloadResponse | undefined): { readonly title: string; readonly detail?: string } | undefined {
  if (response === undefined) return { title: "Nie można pobrać pliku (zły stan)" };
  if (!response.isError) return undefined;
  if (response.isChecksumError) return { title: "Błąd pobranego pliku", detail: "Zła suma kontrolna" };
  if (response.isCancelled) return undefined;
  return { title: "Pobieranie zakończone niepowodzeniem", detail: responseDetail(response) };
}

const sheetHeight = Scale.h(480);

export interface MAppUpdateBarProps {
  readonly product: UpdateName;
  /** Starts the OS update of a downloaded package; given to the OS bar only. */
  readonly osInstallStarter?: OsInstallStarter;
}

export function MAppUpdateBar({ product, osInstallStarter }: MAppUpdateBarProps): ReactNode {
  const [manager] = useState(() => new SystemManagmentPageManager(UpdateStateMachine.instance));
  const [sheets] = useState(() => new BottomSheetUtil());
  const [progressText, setProgressText] = useState("");
  const [, stateChanged] = useReducer((count: number) => count + 1, 0);
  const onScreen = useRef(false);
  const machine = manager.updateStateMachine;
  const state = machine.stateOf(product);

  useEffect(() => {
    onScreen.current = true;
    const downloadingListener = (percent: number): void => {
      if (onScreen.current) setProgressText(String(percent));
    };
    const attach = (): void => {
      const current = machine.stateOf(product);
      if (current instanceof DownloadingState) current.progressListener = downloadingListener;
    };
    const stateListener: UpdateStateListener = (stateClass: UpdateStateClass) => {
      if (!onScreen.current) return;
      setProgressText("");
      attach();
      platform().log.write(`UpdateName.${product.name} - State from cb: ${stateClassName(stateClass)}, theState: ${machine.stateOf(product).className}`);
      stateChanged();
    };
    machine.addStateListener(product, stateListener);
    attach();
    platform().log.write(`UpdateName.${product.name} - InitState theState: ${machine.stateOf(product).className}`);
    return () => {
      onScreen.current = false;
      // A newer bar of the same product may have taken the slot's listener: then the state is its business.
      if (UpdateState.listenres.get(product) !== stateListener) return;
      machine.clearStateListeners(product);
      machine.stateOf(product).clean();
    };
  }, [machine, product]);

  const showFailure = (title: string, detail: string | undefined, onOk: () => void): void => {
    void sheets.show(
      <FailedContent
        title={title}
        detail={detail}
        ok={() => {
          sheets.close();
          onOk();
        }}
      />,
      sheetHeight,
      false,
    );
  };

  const callReCheckVersion = async (): Promise<void> => {
    if (!onScreen.current) {
      MainMenuPageManager.instance.navigateToUpdateSubPage(true);
      return;
    }
    const model = await machine.checkVersion();
    if (onScreen.current && model.response.isError) showFailure("Błąd połączenia z serwerem aktualizacji", responseDetail(model.response), () => undefined);
  };

  const reportAndReCheck = (title: string, detail?: string): void => showFailure(title, detail, () => void callReCheckVersion());

  const download = async (): Promise<void> => {
    const failure = downloadFailure(await machine.download(product));
    if (failure !== undefined) reportAndReCheck(failure.title, failure.detail);
  };

  /** Whether installing may break the downloads of the other products; when it may, they are broken off. */
  const askIfCanInstall = async (): Promise<boolean> => {
    if (product === UpdateName.Bilto) return true;
    const downloading = machine.states.filter((slot) => slot.name !== product && slot instanceof DownloadingState);
    if (downloading.length === 0) return true;
    const names = downloading.map((slot) => ` ${slot.name.label}`).join("");
    let answer = false;
    await sheets.show(
      <ConfirmationSheedContent
        question={`Rozpoczęcie instalacji spowoduje przerwanie aktualnie \ntrwającego pobierania aplikacji${names}. \n\nCzy chcesz kontynuować?`}
        yes={() => {
          answer = true;
          sheets.close();
        }}
        no={() => sheets.close()}
      />,
      sheetHeight,
      false,
    );
    if (answer) {
      for (const name of [UpdateName.AndroidOS, UpdateName.Bilto, UpdateName.VelkorManager]) {
        const slot = machine.stateOf(name);
        if (slot instanceof DownloadingState) slot.breakDownloading();
      }
    }
    return answer;
  };

  /** "Anuluj" and "Instaluj": what happens depends on the state at the moment of the press. */
  const cancelOrInstall = async (): Promise<void> => {
    const slot = machine.stateOf(product);
    if (slot instanceof DownloadingState) {
      slot.breakDownloading();
      return;
    }
    if (!(slot instanceof DownloadedState) || !(await askIfCanInstall())) return;
    const installed = await machine.install(product, osInstallStarter);
    if (!onScreen.current) return;
    if (installed === undefined) reportAndReCheck("Nie można rozpocząć instalacji (zły stan)");
    else if (!installed) reportAndReCheck("Instalacja zakończona niepowodzeniem");
  };

  return (
    <div className="m-app-update-bar" data-testid={`update-bar-${product.name}`} data-state={state.className}>
      <div className="m-app-update-bar__names">
        <AButtonText text={product.label} size={20} fontWeight={500} />
        {/* A new object at every drawing of the bar: the line reads the version anew each time. */}
        <InstalledVersion product={product} drawing={{}} />
      </div>
      <div className="m-app-update-bar__status">{rightSide(state, progressText, { download, cancelOrInstall })}</div>
    </div>
  );
}

/**
 * The label and the installed version, read anew for every `drawing` of the bar and empty while
 * it is read. Only this line redraws when the version arrives, so a read starts no other.
 */
function InstalledVersion({ product, drawing }: { readonly product: UpdateName; readonly drawing: object }): ReactNode {
  const [read, setRead] = useState<{ readonly drawing: object; readonly version: string } | undefined>(undefined);
  useEffect(() => {
    let current = true;
    product.getCurrentVersion().then(
      (version) => {
        if (current) setRead({ drawing, version });
      },
      (error: unknown) => platform().log.write(`Installed version of ${product.name} unreadable: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [product, drawing]);
  const version = read?.drawing === drawing ? read.version : undefined;
  const versionText = version === undefined ? "" : version === "" ? "- brak zainstalowanej aplikacji" : version;
  return <AButtonText text={`${product.label} ${versionText}`} size={16} color={CColors.secondaryText} />;
}

interface BarActions {
  readonly download: () => Promise<void>;
  readonly cancelOrInstall: () => Promise<void>;
}

function Status({ text }: { readonly text: string }): ReactNode {
  return (
    <div data-testid="bar-status" className="m-app-update-bar__text">
      <AButtonText text={text} size={18} />
    </div>
  );
}

/** Redrawn whenever the download tells that its wait or its transfer began. */
function DownloadStatus({ state, progressText }: { readonly state: DownloadingState; readonly progressText: string }): ReactNode {
  useNotifier(state.changes);
  return <Status text={downloadStatusText(state.isWaiting, progressText)} />;
}

function BarButton({ text, action }: { readonly text: string; readonly action: () => Promise<void> }): ReactNode {
  return <MButtonOutlined text={text} action={() => void action()} width={Scale.w(160)} height={Scale.h(48)} />;
}

function rightSide(state: UpdateState, progressText: string, actions: BarActions): ReactNode {
  if (state instanceof UpdateInitState) return <ACircularProgressIndicator size={Scale.wh(32)} strokeWidth={Scale.wh(4)} />;
  if (state instanceof VersionCheckedState) {
    if (!state.isNewVersion) return <Status text="Wersja aktualna" />;
    return (
      <>
        <Status text="Wykryto nową wersję" />
        <BarButton text="Pobierz" action={actions.download} />
      </>
    );
  }
  if (state instanceof DownloadingState) {
    const checking = progressText === "100";
    const fraction = Number(progressText) / 100;
    return (
      <>
        <DownloadStatus state={state} progressText={progressText} />
        {checking ? (
          <ACircularProgressIndicator size={Scale.wh(40)} strokeWidth={Scale.wh(5)} />
        ) : (
          <ACircularPercentageIndicator value={Number.isNaN(fraction) ? 0 : fraction} radius={Scale.wh(20)} lineWidth={Scale.wh(5)} />
        )}
        {!checking && <BarButton text="Anuluj" action={actions.cancelOrInstall} />}
      </>
    );
  }
  if (state instanceof DownloadedState) {
    return (
      <>
        <Status text="Pobrano" />
        {progressText !== "100" && <BarButton text="Instaluj" action={actions.cancelOrInstall} />}
      </>
    );
  }
  if (state instanceof InstallingState) return <Status text="Instalowanie..." />;
  if (state instanceof InstalledState) return <Status text="Nowa wersja zainstalowana" />;
  return null;
}
