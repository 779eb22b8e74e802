// The body of every bottom sheet. It counts itself while on screen, so the open-sheet flag is
// right however the sheet leaves: a button, a drag down, a tap outside or the back action.
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { Length } from "../../helpers/scale";
import { useRoute } from "../../utility/navigator";
import { ADragHandle } from "../atoms/a_drag_handle";
import "./organisms.css";

export interface OBottomSheetProps {
  readonly content: ReactNode;
  /** Already scaled. */
  readonly height: Length;
}

/** A drag further than this share of the sheet's height closes it. */
const closeShare = 0.3;

export function OBottomSheet({ content, height }: OBottomSheetProps): ReactNode {
  const route = useRoute();
  const [offset, setOffset] = useState(0);
  const dragStart = useRef<number | undefined>(undefined);
  const sheet = useRef<HTMLDivElement>(null);
  const draggable = route !== undefined && route.isDismissible;

  useLayoutEffect(() => {
    OBottomSheet.openCount += 1;
    return () => {
      OBottomSheet.openCount -= 1;
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!draggable) return;
    dragStart.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragStart.current === undefined) return;
    setOffset(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragStart.current === undefined) return;
    const moved = event.clientY - dragStart.current;
    dragStart.current = undefined;
    const shown = typeof height === "number" ? height : (sheet.current?.getBoundingClientRect().height ?? 0);
    if (moved > shown * closeShare && route !== undefined) route.navigator.remove(route);
    else setOffset(0);
  };

  return (
    <div ref={sheet} role="dialog" aria-modal="true" data-testid="bottom-sheet" className="vm-bottom-sheet" style={{ height, transform: `translateY(${offset}px)` }}>
      <div
        data-testid="sheet-drag-handle"
        className={draggable ? "vm-bottom-sheet__handle vm-bottom-sheet__handle--draggable" : "vm-bottom-sheet__handle"}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          dragStart.current = undefined;
          setOffset(0);
        }}
      >
        <ADragHandle />
      </div>
      <div className="vm-bottom-sheet__content">{content}</div>
    </div>
  );
}

/** How many sheets are on screen now. */
OBottomSheet.openCount = 0;
