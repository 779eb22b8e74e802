// The root of the screens: app facts and notifiers for every screen, the root navigator with the
// page table, and the measuring root control around the splash screen.
import { useEffect, useMemo, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { platform } from "../../platform_binding";
import { installGlobalStyles } from "../constants/global_styles";
import { pageTable } from "../pages/page_table";
import { SplashScreen } from "../pages/splash_screen";
import { AppInfoContext, type AppInfo, type EnvironmentName, type InfoParams, type MainMenuCreated } from "../providers/app_info";
import { AppLifecycleContext } from "../providers/app_lifecycle_context";
import type { ChangeNotifier } from "../providers/change_notifier";
import { GyroscopeUtil } from "./gyroscope_util";
import { MainAppState } from "./main_app_state";
import { RootNavigator } from "./navigator";

export { MainAppState } from "./main_app_state";

export interface MainAppProps {
  readonly appVersion: string;
  readonly isInitialVersion: boolean;
  readonly environment: EnvironmentName;
  readonly loadInfoParams: () => Promise<InfoParams>;
  readonly loadScannerVersion: () => Promise<string | undefined>;
  /** Told about every lifecycle change of the app, whatever the new state. */
  readonly appLifecycleProvider: ChangeNotifier;
  /** Intent handling of the main menu: runs when it is created; the result runs when it is disposed. */
  readonly onMainMenuCreated?: MainMenuCreated;
}

export function MainApp(props: MainAppProps): ReactNode {
  const { appVersion, isInitialVersion, environment, loadInfoParams, loadScannerVersion, onMainMenuCreated, appLifecycleProvider } = props;
  const info = useMemo<AppInfo>(
    () => ({ appVersion, isInitialVersion, environment, loadInfoParams, loadScannerVersion, onMainMenuCreated }),
    [appVersion, isInitialVersion, environment, loadInfoParams, loadScannerVersion, onMainMenuCreated],
  );

  useEffect(() => {
    installGlobalStyles();
    document.title = "Velkor Manager";
  }, []);

  useEffect(() => platform().lifecycle.onChange(() => appLifecycleProvider.emit()), [appLifecycleProvider]);

  return (
    <AppInfoContext.Provider value={info}>
      <AppLifecycleContext.Provider value={appLifecycleProvider}>
        <div data-testid="main-app" style={{ position: "fixed", inset: 0, overflow: "hidden", background: "#FFFFFF" }}>
          <RootNavigator navigatorRef={MainAppState.navigatorRef} pages={pageTable} home={<GyroscopeUtil child={<SplashScreen />} />} />
        </div>
      </AppLifecycleContext.Provider>
    </AppInfoContext.Provider>
  );
}

/** Starts the user interface in `container`. */
export function runApp(container: Element, props: MainAppProps): Root {
  const root = createRoot(container);
  root.render(<MainApp {...props} />);
  return root;
}
