// What the first-run page of an initial build asks of the update server: the catalogue, then the
// full app's package. Stateless; every outcome reaches the page's callbacks as a value, so the
// page never waits for an answer that does not come.
import type { DownloadProgress } from "../../../../platform/contract";
import { AppState } from "../../app_state";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { DataJsonModel } from "../update/data_json_model";
import { DownloadResponse } from "../update/download_response";
import { UpdateName } from "../update/update_name";

export class InitAppPageManager {
  /** Fetches the catalogue and hands it to `callback`. */
  async downloadDataJson(callback: (model: DataJsonModel) => void): Promise<void> {
    let model: DataJsonModel;
    try {
      model = await AppState.instance.downloader.downloadDataJson();
    } catch (error) {
      model = new DataJsonModel();
      failed(model.response, "downloadDataJson", error);
    }
    callback(model);
  }

  /** Downloads the app's package from `url` (no cancellation: the page offers none) and hands the outcome to `callback`. */
  async downloadUpdateFile(callback: (response: DownloadResponse) => void, onProgress: DownloadProgress, url: string): Promise<void> {
    let response: DownloadResponse;
    try {
      response = await AppState.instance.downloader.downloadUpdateFile(undefined, onProgress, UpdateName.VelkorManager, url);
    } catch (error) {
      response = new DownloadResponse();
      failed(response, "downloadUpdateFile", error);
    }
    callback(response);
  }
}

/** The downloader answers every request with a value; anything thrown on the way is a failure all the same. */
function failed(response: DownloadResponse, call: string, error: unknown): void {
  platform().log.write(`Exception ${call}: ${errorText(error)}`);
  response.isError = true;
  response.message = errorText(error);
}
