import { NavigatorHandle } from "./navigator";

/** Process-wide values of the root: the handle of the root navigator, created on first use. */
export class MainAppState {
  private static handle: NavigatorHandle | undefined;

  static get navigator(): NavigatorHandle {
    MainAppState.handle ??= new NavigatorHandle();
    return MainAppState.handle;
  }
}
