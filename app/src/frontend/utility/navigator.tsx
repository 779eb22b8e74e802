// The app's own navigator: a stack of pages and modal bottom sheets. Pages appear without
// transition; every route below the top one stays rendered (keeping its state) but is inert.
// Pages are built from the page table the root hands over, so this module imports no page.
import { createContext, useContext, useEffect, useMemo, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { CColors } from "../constants/c_colors";
import type { PageName, PageRoutes, PageTable } from "../pages/page_routes";
import { ChangeNotifier } from "../providers/change_notifier";
import { useLifetime } from "../providers/use_request";
import { useNotifier } from "../providers/use_notifier";
import { RouteReactContext, type ShownRoute } from "./route_context";

export type RouteKind = "page" | "sheet";

export interface RouteOptions {
  readonly kind: RouteKind;
  readonly element: ReactElement;
  /** Sheets only: false keeps the sheet open on a tap outside, a drag down or the back action. */
  readonly isDismissible?: boolean;
  /** Pages opened by name: the page table's name of the page. */
  readonly pageName?: PageName;
  /** Called once, when the route has been taken off the navigator by any means. */
  readonly onRemoved?: () => void;
}

let nextRouteId = 1;

export class Route implements ShownRoute {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly element: ReactElement;
  readonly isDismissible: boolean;
  readonly pageName: PageName | undefined;
  readonly isLaunch: boolean;
  private readonly onRemoved: (() => void) | undefined;
  private removed = false;
  private backAllowed = true;

  constructor(
    readonly navigator: NavigatorState,
    options: RouteOptions,
    isLaunch: boolean,
  ) {
    this.kind = options.kind;
    this.element = options.element;
    this.isDismissible = options.isDismissible ?? true;
    this.pageName = options.pageName;
    this.onRemoved = options.onRemoved;
    this.isLaunch = isLaunch;
  }

  /** Pages only: false refuses the system back action. */
  get canPop(): boolean {
    return this.backAllowed;
  }

  /** Set by the page's frame (`TPage`) from its `canPop`. */
  setCanPop(canPop: boolean): void {
    this.backAllowed = canPop;
  }

  close(): void {
    if (!this.removed) this.navigator.remove(this);
  }

  /** Marks the route removed and tells its owner; runs once. */
  markRemoved(): void {
    if (this.removed) return;
    this.removed = true;
    this.onRemoved?.();
  }
}

export class NavigatorState extends ChangeNotifier {
  private readonly stack: Route[] = [];

  constructor(
    private readonly pages: PageTable,
    private readonly endTask: () => void,
  ) {
    super();
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** True while a bottom sheet is on the stack. */
  get hasSheet(): boolean {
    return this.stack.some((route) => route.kind === "sheet");
  }

  /** The launch route: shown first, never returned to by the back action. */
  setLaunch(element: ReactElement): void {
    this.stack.splice(0, this.stack.length, new Route(this, { kind: "page", element }, true));
  }

  push(options: RouteOptions): Route {
    const route = new Route(this, options, false);
    this.stack.push(route);
    this.emit();
    return route;
  }

  /** Builds the page `name` from the page table and shows it on top; `onReturn` runs when it is taken off. */
  pushPage<N extends PageName>(name: N, props: PageRoutes[N], onReturn?: () => void): Route {
    return this.push({ kind: "page", element: this.pages[name](props), pageName: name, onRemoved: onReturn });
  }

  /** Takes the topmost route off, whatever it is; false when there is none. */
  pop(): boolean {
    const top = this.stack.at(-1);
    if (top === undefined) return false;
    this.remove(top);
    return true;
  }

  /** Puts the page `name` where `replaced` is in the stack, and takes `replaced` off; nothing when it is not there. */
  replacePage<N extends PageName>(replaced: Route, name: N, props: PageRoutes[N], onReturn?: () => void): Route | undefined {
    const index = this.stack.indexOf(replaced);
    if (index < 0) return undefined;
    const route = new Route(this, { kind: "page", element: this.pages[name](props), pageName: name, onRemoved: onReturn }, false);
    this.stack.splice(index, 1, route);
    replaced.markRemoved();
    this.emit();
    return route;
  }

  remove(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    this.stack.splice(index, 1);
    route.markRemoved();
    this.emit();
  }

  /**
   * The system back action: a sheet closes when it is dismissible; a page that refuses it stays;
   * a page that allows it leaves, or ends the app when it is the last one (nothing but the launch
   * route below it).
   */
  handleBack(): void {
    const top = this.stack.at(-1);
    if (top === undefined) {
      this.endTask();
      return;
    }
    if (top.kind === "sheet") {
      if (top.isDismissible) this.remove(top);
      return;
    }
    if (!top.canPop) return;
    const pagesBelow = this.stack.slice(0, -1).filter((route) => !route.isLaunch).length;
    if (pagesBelow === 0) this.endTask();
    else this.remove(top);
  }
}

/** Where a component is shown, and for how long. */
export interface PageContext {
  /** The navigator the component is shown on; pages are opened and closed through it. */
  readonly navigator: NavigatorState | undefined;
  /** Aborted when the component leaves the screen: a late answer checks it before it acts. */
  readonly signal: AbortSignal;
}

/** The root navigator, for code that has no screen; set while the root navigator is on screen. */
export type NavigatorRef = RefObject<NavigatorState | undefined>;

const NavigatorReactContext = createContext<NavigatorState | undefined>(undefined);

/** The calling component's navigator and lifetime; the same object for as long as it is shown. */
export function usePageContext(): PageContext {
  const navigator = useContext(NavigatorReactContext);
  const signal = useLifetime();
  return useMemo(() => ({ navigator, signal }), [navigator, signal]);
}

const fill = { position: "absolute", inset: 0 } as const;

export interface RootNavigatorProps {
  readonly navigatorRef: NavigatorRef;
  /** Builds the pages that are opened by name. */
  readonly pages: PageTable;
  /** The first route (the launch screen). */
  readonly home: ReactElement;
}

/** The root navigator; it listens to the system back action while it is on screen. */
export function RootNavigator({ navigatorRef, pages, home }: RootNavigatorProps): ReactNode {
  const [state] = useState(() => {
    const created = new NavigatorState(pages, () => {
      platform()
        .lifecycle.endTask()
        .catch((error: unknown) => platform().log.write(`Exception endTask: ${errorText(error)}`));
    });
    created.setLaunch(home);
    return created;
  });
  // A push or pop draws the stack again; each route's element is kept as it is, so a page is
  // built again only by its own state, and a layout change reaches only what reads the
  // landscape flag (sizes follow the published CSS properties by themselves).
  useNotifier(state);

  useEffect(() => {
    navigatorRef.current = state;
    const unsubscribe = platform().lifecycle.onBack(() => state.handleBack());
    return () => {
      unsubscribe();
      if (navigatorRef.current === state) navigatorRef.current = undefined;
    };
  }, [navigatorRef, state]);

  const routes = state.routes;
  let topPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });

  return (
    <NavigatorReactContext.Provider value={state}>
      <div style={{ ...fill, overflow: "hidden" }}>
        {routes.map((route, index) => {
          const onTop = index === routes.length - 1;
          const shown = index >= topPage;
          return (
            <RouteReactContext.Provider key={route.id} value={route}>
              <div
                data-route-kind={route.kind}
                style={{ ...fill, visibility: shown ? "visible" : "hidden" }}
                aria-hidden={onTop ? undefined : true}
                inert={!onTop}
              >
                {route.kind === "page" ? (
                  <div style={{ ...fill, background: CColors.white }}>{route.element}</div>
                ) : (
                  <>
                    <div
                      data-testid="sheet-barrier"
                      style={{ ...fill, background: "rgba(0, 0, 0, 0.54)" }}
                      onClick={() => {
                        if (route.isDismissible) state.remove(route);
                      }}
                    />
                    {route.element}
                  </>
                )}
              </div>
            </RouteReactContext.Provider>
          );
        })}
      </div>
    </NavigatorReactContext.Provider>
  );
}
