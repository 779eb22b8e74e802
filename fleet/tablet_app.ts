// The app's own modules as one execution context of one tablet holds them. The fleet bundles this
// file with everything it imports from app/ and evaluates the bundle once per context, so every
// singleton (AppState, Settings, Environment.env, the update state machine, the platform
// binding) exists once per tablet and context, as on a real tablet. Only the app's code and
// the stateless shared parts of platform/ may be imported here: no Node, no fleet code.
import type { Platform, ServiceInstance } from "../platform/contract";
import { AppState } from "../app/src/app_state";
import { SystemManagmentPageManager } from "../app/src/backend/page_managers/system_managment_page_manager";
import { startVelkorManagerService } from "../app/src/backend/services/service_entry";
import { Settings } from "../app/src/backend/settings/settings";
import { DataJsonModel } from "../app/src/backend/update/data_json_model";
import type { DownloadResponse } from "../app/src/backend/update/download_response";
import { UpdateClientSetup } from "../app/src/backend/update/update_client_setup";
import { UpdateName } from "../app/src/backend/update/update_name";
import { DownloadedState, DownloadingState, UpdateStateMachine, VersionCheckedState } from "../app/src/backend/update/update_state_machine";
import { errorText } from "../app/src/error_text";
import { PlatformBinding } from "../app/src/platform_binding";

/** The fields of a DownloadResponse, as the screens read them. */
export interface ResponseFields {
  readonly isError: boolean;
  readonly httpCode?: number;
  readonly message?: string;
  readonly isCancelled: boolean;
  readonly isChecksumError: boolean;
  readonly filePath?: string;
}

interface TabDownload {
  readonly product: string;
  /** The package's address in the catalogue. */
  readonly url: string;
  /** The checksum the catalogue gave, which the state machine compared the file with. */
  readonly checksum: string;
  readonly response: ResponseFields | undefined;
  /** The product's state after the download: DownloadedState, VersionCheckedState, UpdateInitState... */
  readonly state: string;
  /** The downloaded package, in DownloadedState. */
  readonly path?: string;
  readonly startedAt: number;
  readonly endedAt: number;
}

export interface UpdateTabVisit {
  readonly catalogue: ResponseFields;
  readonly downloads: readonly TabDownload[];
}

/** Whether the app can read a catalogue text: the downloader's own parse and the model's builder. */
interface CatalogueReading {
  readonly readable: boolean;
  readonly message?: string;
}

function fields(response: DownloadResponse): ResponseFields {
  return {
    isError: response.isError,
    ...(response.httpCode === undefined ? {} : { httpCode: response.httpCode }),
    ...(response.message === undefined ? {} : { message: response.message }),
    isCancelled: response.isCancelled,
    isChecksumError: response.isChecksumError,
    ...(response.filePath === undefined ? {} : { filePath: response.filePath }),
  };
}

/** What the fleet reads from each evaluation of the bundle (app_bundle.ts): nothing imports it statically. */
export const tabletApp = {
  /** The background service's start in this context, as the runner calls its entry point. */
  startService(platform: Platform, service: ServiceInstance): Promise<void> {
    return startVelkorManagerService(platform, service);
  },

  /** What the downloader makes of a catalogue text it fetched: JSON, then the model's builder. */
  readCatalogue(text: string): CatalogueReading {
    try {
      return new DataJsonModel().builder(JSON.parse(text)) ? { readable: true } : { readable: false, message: "Json parsing error" };
    } catch (error) {
      return { readable: false, message: errorText(error) };
    }
  },

  /**
   * The screen process's start-up steps the update tab relies on (the settings, the preference
   * store, the environment and the downloader, the restored update states, in main()'s order),
   * then the tab: it checks the catalogue, and staff tap "Pobierz" on every product it offers.
   * The state machine lets one product transfer at a time and checks each file's MD5.
   */
  async visitUpdateTab(platform: Platform): Promise<UpdateTabVisit> {
    PlatformBinding.install(platform);
    await Settings.instance.readJsonData();
    await AppState.instance.initSharedPreferences();
    await UpdateClientSetup.environmentHandler().loadConfiguration();
    await UpdateClientSetup.createDownloader(UpdateClientSetup.environmentHandler());
    const machine = UpdateStateMachine.instance;
    machine.restoreStates();
    const manager = new SystemManagmentPageManager(machine);
    const model = await manager.updateStateMachine.checkVersion();
    const offered = UpdateName.values.filter((product) => {
      const state = machine.stateOf(product);
      return state instanceof VersionCheckedState && state.isNewVersion && state.url !== undefined;
    });
    const downloads = await Promise.all(
      offered.map(async (product): Promise<TabDownload> => {
        const offer = machine.stateOf(product);
        const checksum = offer instanceof VersionCheckedState ? (offer.checksum ?? "") : "";
        const url = offer instanceof VersionCheckedState ? (offer.url ?? "") : "";
        const startedAt = Date.now();
        const response = await machine.download(product);
        const state = machine.stateOf(product);
        return {
          product: product.name,
          url,
          checksum,
          response: response === undefined ? undefined : fields(response),
          state: state.className,
          ...(state instanceof DownloadedState ? { path: state.path } : {}),
          startedAt,
          endedAt: Date.now(),
        };
      }),
    );
    return { catalogue: fields(model.response), downloads };
  },

  /** "Anuluj" on every bar that is downloading or waiting to (the fleet's time limit). */
  cancelDownloads(): void {
    for (const state of UpdateStateMachine.instance.states) if (state instanceof DownloadingState) state.breakDownloading();
  },
};

export type TabletApp = typeof tabletApp;
