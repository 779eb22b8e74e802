// The app facts the screens show, supplied by the root. Screens never import the start-up code.
import { createContext, useContext } from "react";
import type { Environment } from "../../backend/handlers/environment";

/** The device information shown in the information sheet; every field may be absent. */
export interface InfoParams {
  readonly model?: string;
  readonly androidVersion?: string;
  readonly buildVersion?: string;
  readonly appVersion?: string;
  readonly systemManagerVersion?: string;
}

/**
 * Runs when the main menu is created (its intent handling), with a signal aborted when the menu
 * leaves the screen; the returned function runs when it is disposed.
 */
export type MainMenuCreated = (signal: AbortSignal) => (() => void) | undefined;

export type EnvironmentName = Environment["name"];

export interface AppInfo {
  readonly appVersion: string;
  readonly isInitialVersion: boolean;
  readonly environment: EnvironmentName;
  /** Never rejects in practice; a rejection is shown as missing data. */
  readonly loadInfoParams: () => Promise<InfoParams>;
  /** The scanner's firmware version, or undefined when the scanner does not answer. */
  readonly loadScannerVersion: () => Promise<string | undefined>;
  readonly onMainMenuCreated?: MainMenuCreated;
}

const defaultAppInfo: AppInfo = {
  appVersion: "---",
  isInitialVersion: false,
  environment: "prod",
  loadInfoParams: () => Promise.resolve({}),
  loadScannerVersion: () => Promise.resolve(undefined),
};

export const AppInfoContext = createContext<AppInfo>(defaultAppInfo);

export function useAppInfo(): AppInfo {
  return useContext(AppInfoContext);
}

/** " Dev" and " PreProd" mark the test environments after the version; production shows none. */
export function environmentSuffix(environment: EnvironmentName): string {
  if (environment === "dev") return " Dev";
  if (environment === "preprod") return " PreProd";
  return "";
}
