import { createContext, useContext } from "react";
import { ChangeNotifier } from "./change_notifier";

/** The notifier the root tells about every change of the app's lifecycle state. */
export const AppLifecycleContext = createContext<ChangeNotifier>(new ChangeNotifier());

export function useAppLifecycleNotifier(): ChangeNotifier {
  return useContext(AppLifecycleContext);
}
