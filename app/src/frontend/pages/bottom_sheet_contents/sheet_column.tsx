import type { ReactNode } from "react";
import "./sheet_contents.css";

/** The shared shape of sheet contents: a column whose last child sits at the bottom of the sheet. */
export function SheetColumn({ top, bottom }: { readonly top: ReactNode; readonly bottom: ReactNode }): ReactNode {
  return (
    <div className="vm-sheet-column">
      <div className="vm-sheet-column__top">{top}</div>
      <div className="vm-sheet-column__space" />
      {bottom}
    </div>
  );
}
