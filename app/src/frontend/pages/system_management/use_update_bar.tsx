// What one product's update bar shows and does: it follows the product's update state and its
// download percentages (as the product's only state listener and only receiver of percentages),
// reads the installed version at every drawing, and runs "Pobierz", "Anuluj" and "Instaluj" with
// their sheets. The bar (MAppUpdateBar) only shows what this answers.
import { useState } from "react";
import { MainMenuPageManager } from "../../../backend/page_managers/main_menu_page_manager";
import { SystemManagmentPageManager } from "../../../backend/page_managers/system_managment_page_manager";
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
} from "../../../backend/update/update_state_machine";
import { errorText } from "../../../error_text";
import { platform } from "../../../platform_binding";
import type { MAppUpdateBarProps } from "../../controls/molecules/m_app_update_bar";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";
import { ChangeNotifier } from "../../providers/change_notifier";
import { LiveNotifier } from "../../providers/live_notifier";
import { useNotifier } from "../../providers/use_notifier";
import { usePageContext } from "../../utility/navigator";
import { ConfirmationSheedContent } from "../bottom_sheet_contents/confirmation_sheed_content";
import { FailedContent } from "../bottom_sheet_contents/failed_content";
import { downloadFailure, downloadStatusText, responseDetail } from "./update_bar_texts";

const sheetHeight = Scale.h(480);

/** The installed version; undefined when it cannot be read. */
function installedVersion(product: UpdateName): Promise<string | undefined> {
  return product.getCurrentVersion().catch((error: unknown) => {
    platform().log.write(`Installed version of ${product.name} unreadable: ${errorText(error)}`);
    return undefined;
  });
}

/** What the bar draws: the product's state, the last download percentage and the installed version. */
interface BarDrawing {
  readonly state: UpdateState;
  /** The last percentage as decimal text; "" after every change of state. */
  readonly progressText: string;
  /** The installed version as read for this drawing ("" for none installed); undefined while it is read. */
  readonly version: string | undefined;
}

/**
 * One product's update state as its bar draws it. While the bar listens (it is on screen) this is
 * the product's state listener and its download's progress listener, and every new drawing (a
 * state, a percentage) reads the installed version anew; when the bar stops listening, the
 * product's state is cleaned as the bar leaves the screen.
 */
class ProductUpdateFeed extends LiveNotifier {
  private current: BarDrawing;

  constructor(
    private readonly machine: UpdateStateMachine,
    private readonly product: UpdateName,
  ) {
    super();
    this.current = { state: machine.stateOf(product), progressText: "", version: undefined };
  }

  get drawing(): BarDrawing {
    return this.current;
  }

  protected follow(): void {
    this.machine.addStateListener(this.product, this.onState);
    this.attachProgress();
    platform().log.write(`UpdateName.${this.product.name} - InitState theState: ${this.slot.className}`);
    // A change between the bar's first drawing and now is drawn now.
    if (this.slot !== this.current.state) this.draw("");
    else this.readVersion(this.current);
  }

  protected unfollow(): void {
    // A newer bar of the same product may have taken the slot's listener: then the state is its business.
    if (UpdateState.listenres.get(this.product) !== this.onState) return;
    this.machine.clearStateListeners(this.product);
    this.slot.clean();
  }

  private get slot(): UpdateState {
    return this.machine.stateOf(this.product);
  }

  private attachProgress(): void {
    const slot = this.slot;
    if (slot instanceof DownloadingState) slot.progressListener = this.onProgress;
  }

  private readonly onState = (stateClass: UpdateStateClass): void => {
    this.attachProgress();
    platform().log.write(`UpdateName.${this.product.name} - State from cb: ${stateClassName(stateClass)}, theState: ${this.slot.className}`);
    this.draw("");
  };

  private readonly onProgress = (percent: number): void => this.draw(String(percent));

  private draw(progressText: string): void {
    const drawing: BarDrawing = { state: this.slot, progressText, version: undefined };
    this.current = drawing;
    this.emit();
    this.readVersion(drawing);
  }

  /** Reads the installed version for `drawing`; a newer drawing reads its own, so a late answer is dropped. */
  private readVersion(drawing: BarDrawing): void {
    void installedVersion(this.product).then((version) => {
      if (this.current !== drawing) return;
      this.current = { ...drawing, version };
      this.emit();
    });
  }
}

/** The bar's actions: "Pobierz", and "Anuluj"/"Instaluj", with their sheets and the re-check after them. */
class UpdateBarActions {
  constructor(
    private readonly product: UpdateName,
    private readonly manager: SystemManagmentPageManager,
    private readonly sheets: BottomSheetUtil,
    /** Aborted when the bar has left the screen. */
    private readonly shown: AbortSignal,
    private readonly osInstallStarter: OsInstallStarter | undefined,
  ) {}

  private get machine(): UpdateStateMachine {
    return this.manager.updateStateMachine;
  }

  readonly download = async (): Promise<void> => {
    const failure = downloadFailure(await this.machine.download(this.product));
    if (failure !== undefined) this.reportAndReCheck(failure.title, failure.detail);
  };

  /** "Anuluj" and "Instaluj": what happens depends on the state at the moment of the press. */
  readonly cancelOrInstall = async (): Promise<void> => {
    const slot = this.machine.stateOf(this.product);
    if (slot instanceof DownloadingState) {
      slot.breakDownloading();
      return;
    }
    if (!(slot instanceof DownloadedState) || !(await this.askIfCanInstall())) return;
    const installed = await this.machine.install(this.product, this.osInstallStarter);
    if (this.shown.aborted) return;
    if (installed === undefined) this.reportAndReCheck("Nie można rozpocząć instalacji (zły stan)");
    else if (!installed) this.reportAndReCheck("Instalacja zakończona niepowodzeniem");
  };

  private showFailure(title: string, detail: string | undefined, onOk: () => void): void {
    const ok = (): void => {
      this.sheets.close();
      onOk();
    };
    void this.sheets.show(<FailedContent title={title} detail={detail} ok={ok} />, sheetHeight, false);
  }

  private reportAndReCheck(title: string, detail?: string): void {
    this.showFailure(title, detail, () => void this.reCheckVersion());
  }

  private async reCheckVersion(): Promise<void> {
    if (this.shown.aborted) {
      MainMenuPageManager.instance.navigateToUpdateSubPage(true);
      return;
    }
    const model = await this.machine.checkVersion();
    if (!this.shown.aborted && model.response.isError)
      this.showFailure("Błąd połączenia z serwerem aktualizacji", responseDetail(model.response), () => undefined);
  }

  /** Whether installing may break the downloads of the other products; when it may, they are broken off. */
  private async askIfCanInstall(): Promise<boolean> {
    if (this.product === UpdateName.Bilto) return true;
    const downloading = this.machine.states.filter((slot) => slot.name !== this.product && slot instanceof DownloadingState);
    if (downloading.length === 0) return true;
    const names = downloading.map((slot) => ` ${slot.name.label}`).join("");
    let answer = false;
    const yes = (): void => {
      answer = true;
      this.sheets.close();
    };
    await this.sheets.show(
      <ConfirmationSheedContent
        question={`Rozpoczęcie instalacji spowoduje przerwanie aktualnie \ntrwającego pobierania aplikacji${names}. \n\nCzy chcesz kontynuować?`}
        yes={yes}
        no={() => this.sheets.close()}
      />,
      sheetHeight,
      false,
    );
    if (answer) {
      for (const name of [UpdateName.AndroidOS, UpdateName.Bilto, UpdateName.VelkorManager]) {
        const slot = this.machine.stateOf(name);
        if (slot instanceof DownloadingState) slot.breakDownloading();
      }
    }
    return answer;
  }
}

/** The right side of the bar for a state. */
function rightSide(
  state: UpdateState,
  progressText: string,
  isWaiting: boolean,
  actions: UpdateBarActions,
): Pick<MAppUpdateBarProps, "status" | "indicator" | "button"> {
  const cancelOrInstall = (text: string) => ({ text, action: () => void actions.cancelOrInstall() });
  if (state instanceof UpdateInitState) return { indicator: { kind: "waiting" } };
  if (state instanceof VersionCheckedState) {
    if (!state.isNewVersion) return { status: "Wersja aktualna" };
    return { status: "Wykryto nową wersję", button: { text: "Pobierz", action: () => void actions.download() } };
  }
  const checking = progressText === "100";
  if (state instanceof DownloadingState) {
    const fraction = Number(progressText) / 100;
    return {
      status: downloadStatusText(isWaiting, progressText),
      indicator: checking ? { kind: "busy" } : { kind: "ring", fraction: Number.isNaN(fraction) ? 0 : fraction },
      button: checking ? undefined : cancelOrInstall("Anuluj"),
    };
  }
  if (state instanceof DownloadedState) return { status: "Pobrano", button: checking ? undefined : cancelOrInstall("Instaluj") };
  if (state instanceof InstallingState) return { status: "Instalowanie..." };
  if (state instanceof InstalledState) return { status: "Nowa wersja zainstalowana" };
  return {};
}

/** Told nothing: what the bar listens to while its product is not downloading. */
const noChanges = new ChangeNotifier();

/**
 * The update bar of `product` (one per product on screen; its product never changes).
 * `osInstallStarter` starts the OS update of a downloaded package; given to the OS bar only.
 */
export function useUpdateBar(product: UpdateName, osInstallStarter?: OsInstallStarter): MAppUpdateBarProps {
  const { signal } = usePageContext();
  const [manager] = useState(() => new SystemManagmentPageManager(UpdateStateMachine.instance));
  const [sheets] = useState(() => new BottomSheetUtil());
  const [feed] = useState(() => new ProductUpdateFeed(manager.updateStateMachine, product));
  const { state, progressText, version } = useNotifier(feed, (shown) => shown.drawing);
  // The download tells when its wait and its transfer begin: the status line says which (that is
  // no new drawing of the bar, so the installed version is not read again for it).
  const isWaiting = useNotifier(state instanceof DownloadingState ? state.changes : noChanges, () => state instanceof DownloadingState && state.isWaiting);

  const actions = new UpdateBarActions(product, manager, sheets, signal, osInstallStarter);
  return {
    id: product.name,
    stateName: state.className,
    label: product.label,
    versionText: version === undefined ? "" : version === "" ? "- brak zainstalowanej aplikacji" : version,
    ...rightSide(state, progressText, isWaiting, actions),
  };
}
