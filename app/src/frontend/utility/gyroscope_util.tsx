// The root control that measures the screen before the first page and keeps the scale factors
// and the landscape flag up to date on every rotation or resize. It reads the size, no sensor.
import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { CColors } from "../constants/c_colors";
import { DisplayHelper, windowScreen, type ScreenContext } from "../helpers/display_helper";
import { afterNextFrame } from "../helpers/frame";
import { LayoutProvider } from "../providers/layout_provider";

export interface GyroscopeUtilProps {
  readonly child: ReactNode;
  readonly screen?: ScreenContext;
  /** Where the scale factors are published as CSS custom properties; the whole document by default. */
  readonly root?: HTMLElement;
}

const fill = { position: "absolute", inset: 0 } as const;

export function GyroscopeUtil({ child, screen = windowScreen, root = document.documentElement }: GyroscopeUtilProps): ReactNode {
  const [measured, setMeasured] = useState(false);
  const [build, setBuild] = useState(0);

  // The screen's metrics changed: build again, which measures again.
  useEffect(() => {
    const rebuild = (): void => setBuild((count) => count + 1);
    window.addEventListener("resize", rebuild);
    return () => window.removeEventListener("resize", rebuild);
  }, []);

  useEffect(() => {
    const stop = new AbortController();
    void DisplayHelper.waitForDimensions(screen, stop.signal).then(() => {
      if (stop.signal.aborted) return;
      // Published before the child is first drawn, so it never sees unset properties.
      const { width, height } = screen.screenSize();
      DisplayHelper.publish(root, width > height);
      setMeasured(true);
    });
    return () => stop.abort();
  }, [build, screen, root]);

  // Every layout of the container: factors and flag follow the orientation at the end of the frame.
  useLayoutEffect(() => {
    if (!measured) return;
    const { width, height } = screen.screenSize();
    const landscape = width > height;
    afterNextFrame(() => {
      DisplayHelper.setKH(screen, !landscape);
      DisplayHelper.setKW(screen, !landscape);
      DisplayHelper.publish(root, landscape);
      LayoutProvider.instance.deviceHorizontal = landscape;
    });
  }, [measured, build, screen, root]);

  if (!measured) return <div data-testid="measuring" style={{ ...fill, background: CColors.primaryBlue }} />;
  return <div style={fill}>{child}</div>;
}
