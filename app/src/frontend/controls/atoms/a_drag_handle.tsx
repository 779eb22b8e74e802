/*
 * Draws a bar inside a box, both styled by atoms.css.
 */
import type { ReactNode } from "react";
import "./atoms.css";

export function ADragHandle(): ReactNode {
  return (
    <div className="vm-drag-handle">
      <div className="vm-drag-handle__bar" />
    </div>
  );
}
