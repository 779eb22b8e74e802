import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import "./atoms.css";

/** Reaches the scrolling area of an `AScrollbar` from its owner. */
export class ScrollController {
  element: HTMLElement | null = null;

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    if (this.element !== null) this.element.scrollTop = offset;
  }
}

export interface AScrollbarProps {
  readonly children: ReactNode;
  readonly controller?: ScrollController;
  readonly style?: CSSProperties;
}

/** A vertical list with a scrollbar whose thumb and track are always visible, 8 x kW thick. */
export function AScrollbar({ children, controller, style }: AScrollbarProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (controller === undefined) return undefined;
    controller.element = ref.current;
    return () => {
      controller.element = null;
    };
  }, [controller]);
  return (
    <div ref={ref} className="vm-scrollbar" style={style}>
      {children}
    </div>
  );
}
