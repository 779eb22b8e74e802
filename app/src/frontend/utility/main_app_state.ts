import { GlobalNavigatorKey } from "./navigator";

/** Process-wide values of the root: the key of the root navigator, created on first use. */
export class MainAppState {
  private static key: GlobalNavigatorKey | undefined;

  static get navigatorKey(): GlobalNavigatorKey {
    MainAppState.key ??= new GlobalNavigatorKey();
    return MainAppState.key;
  }
}
