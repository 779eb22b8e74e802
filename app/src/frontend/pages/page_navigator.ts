// Every page change goes through here. The record of pushed pages is read off the root
// navigator's stack, so it always says which page is on top, however a page was left.
import type { ReactElement } from "react";
import { platform } from "../../platform_binding";
import { MainAppState } from "../utility/main_app_state";
import type { PageContext, Route } from "../utility/navigator";
import { pageTable, type PageName } from "./page_table";

type PageTable = typeof pageTable;

/** The table's names. Were the table widened to a string-keyed record this is never, so every push stops compiling. */
type ClosedPageName = string extends PageName ? never : PageName;

/** The props argument of a page: required, optional, or absent as its builder takes them. */
export type PageProps<N extends PageName> = Parameters<PageTable[N]> extends [] ? [props?: undefined] : Parameters<PageTable[N]>;

/** The arguments of `PageNavigator.push` after the page's name. */
export type PushArgs<N extends PageName> = [...PageProps<N>, onReturn?: () => void];

/** Pages that open without props (the main menu's entries, the splash's next page). */
export type PageWithoutProps = { [N in PageName]: [] extends Parameters<PageTable[N]> ? N : never }[PageName];

export class PageNavigator {
  /** Names of the pages pushed here and not yet taken off, oldest first. */
  static get pageRoute(): readonly PageName[] {
    const routes = MainAppState.navigator.current?.routes ?? [];
    return routes.flatMap((route) => (route.kind === "page" && route.pageName !== undefined ? [route.pageName] : []));
  }

  static get pageCount(): number {
    return PageNavigator.pageRoute.length;
  }

  /** The name of the page on top, or undefined when the top page was not pushed here. */
  static get topPageName(): PageName | undefined {
    const routes = MainAppState.navigator.current?.routes ?? [];
    return routes.findLast((route) => route.kind === "page")?.pageName;
  }

  /** Shows the page `name` on top, without transition; `onReturn` runs when it is taken off again. */
  static push<N extends ClosedPageName>(context: PageContext, name: N, ...args: PushArgs<N>): void;
  static push(context: PageContext, name: PageName, props?: unknown, onReturn?: () => void): void {
    const navigator = context.navigator;
    if (navigator === undefined) return;
    const build = pageTable[name] as (props?: unknown) => ReactElement;
    navigator.push({ kind: "page", element: build(props), pageName: name, onRemoved: onReturn });
  }

  /**
   * Shows the page `name` where the page `replaced` is, and takes that one off: on top when it
   * was on top, else under the pages opened over it. `replaced` must be a route of this navigator.
   */
  static replace<N extends ClosedPageName>(context: PageContext, replaced: Route, name: N, ...args: PushArgs<N>): void;
  static replace(context: PageContext, replaced: Route, name: PageName, props?: unknown, onReturn?: () => void): void {
    const build = pageTable[name] as (props?: unknown) => ReactElement;
    context.navigator?.replace(replaced, { kind: "page", element: build(props), pageName: name, onRemoved: onReturn });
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
