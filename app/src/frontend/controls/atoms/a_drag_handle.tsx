import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";

export function ADragHandle(): ReactNode {
  const { kW, kH } = DisplayHelper;
  return (
    <div style={{ padding: `${16 * kH}px 0`, display: "flex", justifyContent: "center" }}>
      <div style={{ width: 32 * kW, height: 4 * kH, borderRadius: 999, background: CColors.dragHandle }} />
    </div>
  );
}
