// Modal bottom sheets on the root navigator. Failures are swallowed: a sheet is never worth a crash.
import type { ReactNode } from "react";
import { OBottomSheet } from "../controls/organisms/o_bottom_sheet";
import type { Length } from "./scale";
import { MainAppState } from "../utility/main_app_state";
import type { Route } from "../utility/navigator";

export class BottomSheetUtil {
  /** True exactly while a bottom sheet is on the root navigator, however it leaves it. */
  static get isBottomSheetOpen(): boolean {
    return MainAppState.navigatorRef.current?.hasSheet ?? false;
  }

  /** Shows `content` in a sheet of `height` (already scaled); resolves when the sheet is closed. */
  async show(content: ReactNode, height: Length, isDismissible = true): Promise<void> {
    const navigator = MainAppState.navigatorRef.current;
    if (navigator === undefined) return;
    try {
      await new Promise<void>((resolve) => {
        let route: Route | undefined = undefined;
        const dismiss = (): void => {
          if (route !== undefined) navigator.remove(route);
        };
        route = navigator.push({
          kind: "sheet",
          element: <OBottomSheet content={content} height={height} dismissible={isDismissible} onDismiss={dismiss} />,
          isDismissible,
          onRemoved: resolve,
        });
      });
    } catch {
      // nothing to report: the sheet simply is not shown
    }
  }

  /** Takes the topmost route off the root navigator, sheet or not. */
  close(): void {
    try {
      MainAppState.navigatorRef.current?.pop();
    } catch {
      // nothing to report
    }
  }
}
