import type { CSSProperties, ReactNode } from "react";
import "./atoms.css";

export interface AScrollbarProps {
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}

/** A vertical list with a scrollbar whose thumb and track are always visible, 8 x kW thick. */
export function AScrollbar({ children, style }: AScrollbarProps): ReactNode {
  return (
    <div className="vm-scrollbar" style={style}>
      {children}
    </div>
  );
}
