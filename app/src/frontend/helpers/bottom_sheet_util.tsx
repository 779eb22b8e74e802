// Modal bottom sheets on the root navigator. Failures are swallowed: a sheet is never worth a crash.
import type { ReactNode } from "react";
import { OBottomSheet } from "../controls/organisms/o_bottom_sheet";
import type { Length } from "./scale";
import { MainAppState } from "../utility/main_app_state";

export class BottomSheetUtil {
  /** True exactly while a bottom sheet is on screen. */
  static get isBottomSheetOpen(): boolean {
    return OBottomSheet.openCount > 0;
  }

  /** Shows `content` in a sheet of `height` (already scaled); resolves when the sheet is closed. */
  async show(content: ReactNode, height: Length, isDismissible = true): Promise<void> {
    const navigator = MainAppState.navigator.current;
    if (navigator === undefined) return;
    try {
      await new Promise<void>((resolve) => {
        navigator.push({
          kind: "sheet",
          element: <OBottomSheet content={content} height={height} />,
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
      MainAppState.navigator.current?.pop();
    } catch {
      // nothing to report
    }
  }
}
