// The background service's question to the update server: does any product have a newer version?
import { AppState } from "../../app_state";
import { UpdateName } from "../update/update_name";

export class UpdateChecker {
  /**
   * Fetches the catalogue and compares each product's offer with its installed version. Nothing
   * is recorded: the screen process's saved update states (a downloaded package among them)
   * must survive the check. A product that is not installed is not reported as an update.
   */
  static async isAnyUpdateAvailable(): Promise<boolean> {
    const model = await AppState.instance.downloader.downloadDataJson();
    let available = false;
    for (const product of [UpdateName.AndroidOS, UpdateName.VelkorManager, UpdateName.Bilto]) {
      const entry = model.response.isError ? undefined : model.entries.get(product);
      if (await product.isNewVersionAvailable(entry?.version, true)) available = true;
    }
    return available;
  }
}
