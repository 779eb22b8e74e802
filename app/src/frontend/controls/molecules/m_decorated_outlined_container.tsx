import type { ReactNode } from "react";
import type { Length } from "../../helpers/scale";
import "./molecules.css";

export interface MDecoratedOutlinedContainerProps {
  readonly children: ReactNode;
  /** Already scaled; 91 x kW when absent. */
  readonly horizontalPadding?: Length;
}

/** A thinly outlined box, 380 x kW by 236 x kW, with rounded corners. */
export function MDecoratedOutlinedContainer({ children, horizontalPadding }: MDecoratedOutlinedContainerProps): ReactNode {
  return (
    <div className="vm-outlined-container" style={{ paddingLeft: horizontalPadding, paddingRight: horizontalPadding }}>
      {children}
    </div>
  );
}
