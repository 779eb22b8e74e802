// The body of every bottom sheet: its drag handle and its content. A dismissible sheet is dragged
// down by its handle; far enough, it asks its owner to dismiss it.
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { Length } from "../../helpers/scale";
import { ADragHandle } from "../atoms/a_drag_handle";
import "./organisms.css";

export interface OBottomSheetProps {
  readonly content: ReactNode;
  /** Already scaled. */
  readonly height: Length;
  /** False: the handle does not drag. */
  readonly dismissible: boolean;
  /** Called when the sheet was dragged down far enough. */
  readonly onDismiss: () => void;
}

/** A drag further than this share of the sheet's height closes it. */
const closeShare = 0.3;

export function OBottomSheet({ content, height, dismissible, onDismiss }: OBottomSheetProps): ReactNode {
  const [offset, setOffset] = useState(0);
  const dragStartRef = useRef<number | undefined>(undefined);
  const sheetRef = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!dismissible) return;
    dragStartRef.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragStartRef.current === undefined) return;
    setOffset(Math.max(0, event.clientY - dragStartRef.current));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragStartRef.current === undefined) return;
    const moved = event.clientY - dragStartRef.current;
    dragStartRef.current = undefined;
    const shown = typeof height === "number" ? height : (sheetRef.current?.getBoundingClientRect().height ?? 0);
    if (moved > shown * closeShare) onDismiss();
    else setOffset(0);
  };

  return (
    <div
      ref={sheetRef}
      role="dialog"
      aria-modal="true"
      data-testid="bottom-sheet"
      className="vm-bottom-sheet"
      style={{ height, transform: `translateY(${offset}px)` }}
    >
      <div
        data-testid="sheet-drag-handle"
        className={dismissible ? "vm-bottom-sheet__handle vm-bottom-sheet__handle--draggable" : "vm-bottom-sheet__handle"}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          dragStartRef.current = undefined;
          setOffset(0);
        }}
      >
        <ADragHandle />
      </div>
      <div className="vm-bottom-sheet__content">{content}</div>
    </div>
  );
}
