import { useEffect, useReducer } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Rebuilds the calling component on every notification of `notifier` (also when nothing changed). */
export function useNotifier(notifier: ChangeNotifier | undefined): void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (notifier === undefined) return undefined;
    notifier.addListener(rebuild);
    return () => notifier.removeListener(rebuild);
  }, [notifier]);
}
