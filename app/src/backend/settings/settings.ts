// The build settings packaged with the app ("assets/settings.json").
import { platform } from "../../platform_binding";

export type SettingsValues = { readonly [key: string]: unknown };

export class Settings {
  private static _instance: Settings | undefined;

  /** This execution context's settings, created on first use. */
  static get instance(): Settings {
    Settings._instance ??= new Settings();
    return Settings._instance;
  }

  private _values: SettingsValues | undefined;

  private constructor() {}

  /** The decoded settings object; reading it before readJsonData() is a programming error. */
  get values(): SettingsValues {
    if (this._values === undefined) throw new Error("Settings.values read before Settings.readJsonData()");
    return this._values;
  }

  /** Loads and decodes the settings asset; it ships with the app, so a broken one fails loudly. */
  async readJsonData(): Promise<void> {
    const decoded: unknown = JSON.parse(await platform().assets.loadText("assets/settings.json"));
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new Error("assets/settings.json does not hold a JSON object");
    }
    this._values = { ...decoded };
  }
}
