// The tablet: the app's screen at 800 x 1280 logical pixels (1280 x 800 in landscape), scaled to
// the space it has, with Android's navigation bar under it and the launcher when the app ended.
import { useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import type { AppView } from "../daemon/page_hub/sim_protocol";
import { Icon } from "./icons";

/**
 * Landscape is derived from this by swapping the two sides, so the size is kept in one place.
 */
const portrait = { width: 800, height: 1280 };
const navigationBarHeight = 56;
/**
 * The bezel is also the height of the status bar strip, so changing it resizes the shade's handle
 * area too.
 */
const bezel = 24;

export function Tablet(props: {
  readonly app: AppView | undefined;
  readonly appUrl: string;
  readonly overlay: ReactNode;
  /** Shown in the top bezel, like Android's status bar. */
  readonly statusBar?: ReactNode;
  readonly onBack: () => void;
  readonly onLaunch: () => void;
  readonly onRotate: () => void;
}): ReactElement {
  const { app } = props;
  // Until the daemon reports the app, its orientation is unknown and the tablet is drawn in
  // portrait.
  const landscape = app?.orientation === "landscape";
  const screen = landscape ? { width: portrait.height, height: portrait.width } : portrait;
  // These are unscaled sizes: portrait gives 848 × 1384 (1280 + 56 + 48) and landscape 1328 × 904.
  // A CSS transform does not change the space an element takes in the layout, so the slot around
  // the tablet is given the scaled size itself.
  const outer = { width: screen.width + 2 * bezel, height: screen.height + navigationBarHeight + 2 * bezel };
  const area = useRef<HTMLDivElement>(null);
  const scale = useFitScale(area, outer);

  return (
    <div className="tablet-area" ref={area}>
      <div className="tablet-toolbar">
        <button type="button" data-testid="rotate" onClick={props.onRotate}>
          ⟳ {landscape ? "Portrait" : "Landscape"}
        </button>
        <span className="tablet-size">
          {screen.width} × {screen.height} · {Math.round(scale * 100)}%
        </span>
      </div>
      <div className="tablet-slot" style={{ width: outer.width * scale, height: outer.height * scale }}>
        <div
          className="tablet"
          data-testid="tablet"
          data-orientation={app?.orientation ?? "portrait"}
          style={{ width: outer.width, height: outer.height, transform: `scale(${scale})` }}
        >
          <div className="tablet-status" style={{ height: bezel }}>
            {props.statusBar}
          </div>
          <div className="tablet-screen" style={{ width: screen.width, height: screen.height }}>
            {app === undefined ? (
              <div className="tablet-off">Connecting to the device…</div>
            ) : app.state === "ended" ? (
              <Launcher onLaunch={props.onLaunch} />
            ) : (
              <iframe
                key={app.generation}
                id="app-frame"
                data-testid="app-frame"
                title="Velkor Manager"
                src={props.appUrl}
                width={screen.width}
                height={screen.height}
              />
            )}
            {props.overlay}
          </div>
          <nav className="navigation-bar" style={{ width: screen.width, height: navigationBarHeight }}>
            <button type="button" aria-label="Wstecz" data-testid="nav-back" onClick={props.onBack}>
              <Icon name="navBack" size={30} />
            </button>
          </nav>
        </div>
      </div>
    </div>
  );
}

function Launcher(props: { readonly onLaunch: () => void }): ReactElement {
  return (
    <div className="launcher" data-testid="launcher">
      <button type="button" className="launcher-icon" data-testid="launcher-app" onClick={props.onLaunch}>
        <span className="launcher-glyph" aria-hidden="true" />
        Velkor Manager
      </button>
    </div>
  );
}

/** The largest scale (at most 1) at which `size` fits the element's width and the window's height. */
function useFitScale(area: RefObject<HTMLDivElement | null>, size: { width: number; height: number }): number {
  // The first render uses full size, because the element can be measured only once it is in the
  // page.
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const measure = (): void => {
      const element = area.current;
      if (element === null) return;
      const width = element.clientWidth - 16;
      // The rectangle's top is relative to the viewport, so this is the room from the area's top
      // edge to the window's bottom, less a fixed reserve.
      const height = window.innerHeight - element.getBoundingClientRect().top - 56;
      // The tighter side decides. With an area 680 wide whose top is at 60 in a window 900 high,
      // portrait has 664/848 = 0.78 and 784/1384 = 0.57, so it is drawn at 57%. The floor of 0.1
      // keeps the scale positive when the window leaves no room.
      setScale(Math.max(0.1, Math.min(1, width / size.width, height / size.height)));
    };
    // Mounting and rotating fire no resize event, so the effect measures once itself. It depends
    // on the two numbers rather than on the size object, which is new on every render and would
    // rerun it each time.
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [area, size.width, size.height]);
  return scale;
}
