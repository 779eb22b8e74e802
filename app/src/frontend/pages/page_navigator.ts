// Every page change goes through here. The record of pushed pages is read off the root
// navigator's stack, so it always says which page is on top, however a page was left.
import { platform } from "../../platform_binding";
import { MainAppState } from "../utility/main_app_state";
import type { PageContext, Route } from "../utility/navigator";
import type { PageArgs, PageName, PageRoutes } from "./page_routes";

/** The props and the return action out of a page's arguments. */
function unpack<N extends PageName>(args: PageArgs<N>): [PageRoutes[N], (() => void) | undefined] {
  const [props, onReturn] = args as [PageRoutes[N], (() => void) | undefined];
  return [props, onReturn];
}

export class PageNavigator {
  /** Names of the pages pushed here and not yet taken off, oldest first. */
  static get pageRoute(): readonly PageName[] {
    const routes = MainAppState.navigatorRef.current?.routes ?? [];
    return routes.flatMap((route) => (route.kind === "page" && route.pageName !== undefined ? [route.pageName] : []));
  }

  static get pageCount(): number {
    return PageNavigator.pageRoute.length;
  }

  /** The name of the page on top, or undefined when the top page was not pushed here. */
  static get topPageName(): PageName | undefined {
    const routes = MainAppState.navigatorRef.current?.routes ?? [];
    return routes.findLast((route) => route.kind === "page")?.pageName;
  }

  /** Shows the page `name` on top, without transition; `onReturn` runs when it is taken off again. */
  static push<N extends PageName>(context: PageContext, name: N, ...args: PageArgs<N>): void {
    const [props, onReturn] = unpack(args);
    context.navigator?.pushPage(name, props, onReturn);
  }

  /**
   * Shows the page `name` where the page `replaced` is, and takes that one off: on top when it
   * was on top, else under the pages opened over it. `replaced` must be a route of this navigator.
   */
  static replace<N extends PageName>(context: PageContext, replaced: Route, name: N, ...args: PageArgs<N>): void {
    const [props, onReturn] = unpack(args);
    context.navigator?.replacePage(replaced, name, props, onReturn);
  }

  /** Takes the top page off; with nothing recorded it only logs. */
  static pop(context: PageContext): void {
    if (PageNavigator.pageCount < 1) {
      platform().log.write("OMG CANT POP :(");
      return;
    }
    context.navigator?.pop();
  }
}
