import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";

export interface MDecoratedOutlinedContainerProps {
  readonly children: ReactNode;
  /** Already scaled; 91 x kW when absent. */
  readonly horizontalPadding?: number;
}

/** A thinly outlined box, 380 x kW by 236 x kW, with rounded corners. */
export function MDecoratedOutlinedContainer({ children, horizontalPadding }: MDecoratedOutlinedContainerProps): ReactNode {
  const { kW, kH, kWH } = DisplayHelper;
  return (
    <div
      style={{
        width: 380 * kW,
        height: 236 * kW,
        boxSizing: "border-box",
        border: `${0.5 * kWH}px solid ${CColors.secondaryText}`,
        borderRadius: 6,
        padding: `${19 * kH}px ${horizontalPadding ?? 91 * kW}px`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-around",
      }}
    >
      {children}
    </div>
  );
}
