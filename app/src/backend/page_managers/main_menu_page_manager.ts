// What the main menu and its information sheet ask of the rest of the app.
import { InfoParams } from "../models/info_params";

export class MainMenuPageManager {
  private static _instance: MainMenuPageManager | undefined;

  /** The one manager of this execution context, created on first use. */
  static get instance(): MainMenuPageManager {
    MainMenuPageManager._instance ??= new MainMenuPageManager();
    return MainMenuPageManager._instance;
  }

  private constructor() {}

  /** Collects the device information, hands it to `cb` when given, and returns it. */
  async getInfoParams(cb?: (params: InfoParams) => void): Promise<InfoParams> {
    const params = await InfoParams.getInfoParams();
    cb?.(params);
    return params;
  }

  /** Reads the scanner's version and hands it (or undefined) to `cb`. */
  async getScannerVersion(cb: (version: string | undefined) => void): Promise<void> {
    cb(await InfoParams.downloadScannerVersion());
  }
}
