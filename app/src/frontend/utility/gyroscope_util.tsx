// The root control that measures the screen before the first page and keeps the scale factors
// and the landscape flag up to date on every rotation or resize. It reads the size, no sensor.
import { useLayoutEffect, useState, type ReactNode } from "react";
import { CColors } from "../constants/c_colors";
import { DisplayHelper, windowScreen, type ScreenContext } from "../helpers/display_helper";
import { afterNextFrame } from "../helpers/frame";
import { LayoutProvider } from "../providers/layout_provider";
import { useRequest } from "../providers/use_request";

export interface GyroscopeUtilProps {
  readonly child: ReactNode;
  readonly screen?: ScreenContext;
  /** Where the scale factors are published as CSS custom properties; the whole document by default. */
  readonly root?: HTMLElement;
}

const fill = { position: "absolute", inset: 0 } as const;

export function GyroscopeUtil({ child, screen = windowScreen, root = document.documentElement }: GyroscopeUtilProps): ReactNode {
  const [measured, setMeasured] = useState(false);

  // Measured once the screen has a size; published before the child is first drawn, so it never
  // sees unset properties.
  useRequest(
    async (signal) => {
      await DisplayHelper.waitForDimensions(screen, signal);
      if (signal.aborted) return;
      const { width, height } = screen.screenSize();
      DisplayHelper.publish(root, width > height);
      setMeasured(true);
    },
    [screen, root],
  );

  // From then on, factors and flag follow the orientation at the end of the frame, at once and
  // after every change of the screen's metrics.
  useLayoutEffect(() => {
    if (!measured) return undefined;
    const follow = (): void => {
      const { width, height } = screen.screenSize();
      const landscape = width > height;
      afterNextFrame(() => {
        DisplayHelper.setKH(screen, !landscape);
        DisplayHelper.setKW(screen, !landscape);
        DisplayHelper.publish(root, landscape);
        LayoutProvider.instance.deviceHorizontal = landscape;
      });
    };
    follow();
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, [measured, screen, root]);

  if (!measured) return <div data-testid="measuring" style={{ ...fill, background: CColors.primaryBlue }} />;
  return <div style={fill}>{child}</div>;
}
