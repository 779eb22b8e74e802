// The one way a component reads a change notifier: through React's external-store hook, so a
// change made between the render and the subscription (a sibling's layout effect, say) is never
// missed.
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Rebuilds the caller on every emit of `notifier`; answers its version. */
export function useNotifier(notifier: ChangeNotifier): number;
/** Rebuilds the caller on every emit of `notifier`; answers `select(notifier)`. */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T): T;
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select?: (notifier: N) => T): number | T {
  const subscribe = useCallback((listener: () => void) => notifier.on(listener), [notifier]);
  const version = useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return select === undefined ? version : select(notifier);
}
