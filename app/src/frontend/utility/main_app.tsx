// The root of the screens, inside the providers that every screen can reach.
import { createContext, useContext, useEffect, type ReactElement, type ReactNode } from "react";
import { platform } from "../../platform_binding";
import { AppLifecycleProvider } from "../providers/app_lifecycle_provider";

const AppLifecycleContext = createContext<AppLifecycleProvider | undefined>(undefined);

/** Supplies one AppLifecycleProvider to every screen below it. */
export function AppProviders(props: { readonly lifecycle: AppLifecycleProvider; readonly children: ReactNode }): ReactElement {
  return <AppLifecycleContext.Provider value={props.lifecycle}>{props.children}</AppLifecycleContext.Provider>;
}

/** The AppLifecycleProvider of the root; only screens inside AppProviders may ask. */
export function useAppLifecycleProvider(): AppLifecycleProvider {
  const provider = useContext(AppLifecycleContext);
  if (provider === undefined) throw new Error("useAppLifecycleProvider() outside AppProviders");
  return provider;
}

/** The root screen; while shown it passes every lifecycle change on to the AppLifecycleProvider. */
export function MainApp(): ReactElement {
  const lifecycle = useAppLifecycleProvider();
  useEffect(() => platform().lifecycle.onChange(() => lifecycle.notifyListeners()), [lifecycle]);
  return <div data-testid="main-app" style={{ position: "fixed", inset: 0, background: "#1784E8" }} />;
}
