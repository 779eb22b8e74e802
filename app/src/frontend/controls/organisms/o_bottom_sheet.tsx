// The body of every bottom sheet. It counts itself while on screen, so the open-sheet flag is
// right however the sheet leaves: a button, a drag down, a tap outside or the back action.
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { useRoute } from "../../utility/navigator";
import { ADragHandle } from "../atoms/a_drag_handle";

export interface OBottomSheetProps {
  readonly content: ReactNode;
  /** Already scaled. */
  readonly height: number;
}

/** A drag further than this share of the sheet's height closes it. */
const closeShare = 0.3;

export function OBottomSheet({ content, height }: OBottomSheetProps): ReactNode {
  const route = useRoute();
  const [offset, setOffset] = useState(0);
  const dragStart = useRef<number | undefined>(undefined);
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
    if (moved > height * closeShare && route !== undefined) route.navigator.remove(route);
    else setOffset(0);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="bottom-sheet"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        margin: "0 auto",
        width: 800 * DisplayHelper.kW,
        maxWidth: "100%",
        height,
        maxHeight: "100%",
        background: CColors.white,
        borderRadius: "28px 28px 0 0",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        transform: `translateY(${offset}px)`,
        animation: "vm-sheet-in 200ms ease-out",
        boxShadow: "0 -2px 12px rgba(0, 0, 0, 0.15)",
      }}
    >
      <div
        data-testid="sheet-drag-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          dragStart.current = undefined;
          setOffset(0);
        }}
        style={{ touchAction: "none", cursor: draggable ? "grab" : "default", flex: "none" }}
      >
        <ADragHandle />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{content}</div>
    </div>
  );
}

/** How many sheets are on screen now. */
OBottomSheet.openCount = 0;
