import type { NavigatorRef, PageContext } from "./navigator";

/** Never aborted: code without a screen is not on one that could leave. */
const noLifetime = new AbortController().signal;

/** Process-wide values of the root: the root navigator, for code that has no screen. */
export class MainAppState {
  /** Set while the root navigator is on screen. */
  static readonly navigatorRef: NavigatorRef = { current: undefined };

  /** A page context on the root navigator, or undefined while there is none. */
  static get context(): PageContext | undefined {
    const navigator = MainAppState.navigatorRef.current;
    return navigator === undefined ? undefined : { navigator, signal: noLifetime };
  }
}
