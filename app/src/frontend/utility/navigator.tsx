// The app's own navigator: a stack of pages and modal bottom sheets. Pages appear without
// transition; every route below the top one stays mounted (keeping its state) but is inert.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import { errorText } from "../../error_text";
import { platform } from "../../platform_binding";
import { CColors } from "../constants/c_colors";
import type { PageName } from "../pages/page_table";
import { ChangeNotifier } from "../providers/change_notifier";
import { useNotifier } from "../providers/use_notifier";

export type RouteKind = "page" | "sheet";

export interface RouteOptions {
  readonly kind: RouteKind;
  readonly element: ReactElement;
  /** Sheets only: false keeps the sheet open on a tap outside, a drag down or the back action. */
  readonly isDismissible?: boolean;
  /** Pages opened through the page table: the table's name of the page. */
  readonly pageName?: PageName;
  /** Called once, when the route has been taken off the navigator by any means. */
  readonly onRemoved?: () => void;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly element: ReactElement;
  readonly isDismissible: boolean;
  readonly pageName: PageName | undefined;
  /** Pages only: false refuses the system back action. Set by the page frame. */
  canPop = true;
  readonly isLaunch: boolean;
  private readonly onRemoved: (() => void) | undefined;
  private removed = false;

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

  get isRemoved(): boolean {
    return this.removed;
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

  constructor(private readonly endTask: () => void) {
    super();
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** The launch route: shown first, never returned to by the back action. */
  setLaunch(element: ReactElement): void {
    this.stack.splice(0, this.stack.length, new Route(this, { kind: "page", element }, true));
  }

  push(options: RouteOptions): Route {
    const route = new Route(this, options, false);
    this.stack.push(route);
    this.notifyListeners();
    return route;
  }

  /** Takes the topmost route off, whatever it is; false when there is none. */
  pop(): boolean {
    const top = this.stack.at(-1);
    if (top === undefined) return false;
    this.remove(top);
    return true;
  }

  /** Puts a new route where `replaced` is in the stack, and takes `replaced` off; nothing when it is not there. */
  replace(replaced: Route, options: RouteOptions): Route | undefined {
    const index = this.stack.indexOf(replaced);
    if (index < 0) return undefined;
    const route = new Route(this, options, false);
    this.stack.splice(index, 1, route);
    replaced.markRemoved();
    this.notifyListeners();
    return route;
  }

  remove(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    this.stack.splice(index, 1);
    route.markRemoved();
    this.notifyListeners();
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

/** What a component knows about where it is shown; the navigator is reached through it. */
export interface PageContext {
  readonly navigator: NavigatorState | undefined;
  /** True while the component is on screen (mounted). */
  readonly mounted: boolean;
}

/** Reaches the root navigator from code that has no screen. */
export class NavigatorHandle {
  current: NavigatorState | undefined;

  get context(): PageContext | undefined {
    const state = this.current;
    if (state === undefined) return undefined;
    return {
      navigator: state,
      get mounted() {
        return true;
      },
    };
  }
}

const NavigatorReactContext = createContext<NavigatorState | undefined>(undefined);
const RouteReactContext = createContext<Route | undefined>(undefined);

/** The route the calling component is shown in, if any. */
export function useRoute(): Route | undefined {
  return useContext(RouteReactContext);
}

/** A stable context object whose `mounted` turns false when the component leaves the screen. */
export function usePageContext(): PageContext {
  const navigator = useContext(NavigatorReactContext);
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<PageContext>(
    () => ({
      get navigator() {
        return navigatorRef.current;
      },
      get mounted() {
        return mountedRef.current;
      },
    }),
    [],
  );
}

const fill = { position: "absolute", inset: 0 } as const;

export interface RootNavigatorProps {
  readonly handle: NavigatorHandle;
  /** The first route (the launch screen). */
  readonly home: ReactElement;
}

/** The root navigator; it listens to the system back action while mounted. */
export function RootNavigator({ handle, home }: RootNavigatorProps): ReactNode {
  const [state] = useState(() => {
    const created = new NavigatorState(() => {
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
    handle.current = state;
    const unsubscribe = platform().lifecycle.onBack(() => state.handleBack());
    return () => {
      unsubscribe();
      if (handle.current === state) handle.current = undefined;
    };
  }, [handle, state]);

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
