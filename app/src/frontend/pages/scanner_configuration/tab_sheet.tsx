// The one bottom sheet a scanner tab shows at a time: 368 x kH high, never closed by a tap
// outside. It closes only what it opened, so a late answer or a second tap on a sheet's
// button never takes the page under it off the screen.
import type { ReactNode } from "react";
import { BottomSheetUtil } from "../../helpers/bottom_sheet_util";
import { Scale } from "../../helpers/scale";

const scannerSheetHeight = 368;

export class TabSheet {
  private readonly sheets = new BottomSheetUtil();
  private current: object | undefined;

  /** Shows `content`; resolves when that sheet has left the screen, however it left. */
  show(content: ReactNode): Promise<void> {
    const sheet = {};
    this.current = sheet;
    return this.sheets.show(content, Scale.h(scannerSheetHeight), false).then(() => {
      if (this.current === sheet) this.current = undefined;
    });
  }

  /** Whether the sheet shown last is still on screen. */
  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /** Closes the sheet shown last; nothing when it is already gone. */
  close(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.sheets.close();
  }
}
