import type { ReactNode } from "react";
import { DisplayHelper } from "../../helpers/display_helper";

/** The shared shape of sheet contents: a column whose last child sits at the bottom of the sheet. */
export function SheetColumn({ top, bottom }: { readonly top: ReactNode; readonly bottom: ReactNode }): ReactNode {
  const { kW, kH } = DisplayHelper;
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center", padding: `0 ${40 * kW}px ${32 * kH}px` }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 * kH, alignSelf: "stretch" }}>{top}</div>
      <div style={{ flex: 1, minHeight: 16 * kH }} />
      {bottom}
    </div>
  );
}
