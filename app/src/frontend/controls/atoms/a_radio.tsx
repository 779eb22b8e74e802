/*
 * Draws one choice of a group whose current value the parent holds. A tap only hands this radio's
 * value to the action; the dot moves when the parent passes a new groupValue.
 */
import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import "./atoms.css";

export interface ARadioProps<T> {
  readonly action: (value: T) => void;
  readonly groupValue: T;
  readonly value: T;
  readonly disabled?: boolean;
  /** The accessible name: the visible title of the row the radio belongs to. */
  readonly label?: string;
}

export function ARadio<T>({ action, groupValue, value, disabled = false, label }: ARadioProps<T>): ReactNode {
  // Compared by identity: an equal but separately built object does not count as selected.
  const selected = Object.is(groupValue, value);
  const active = selected && !disabled;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled || undefined}
      aria-label={label}
      data-color={active ? CColors.primaryBlue : CColors.inactive}
      className={active ? "vm-radio vm-radio--active" : "vm-radio"}
      onClick={() => {
        // The button is only marked aria-disabled and still receives clicks, so this check is what
        // stops them.
        if (!disabled) action(value);
      }}
    >
      {selected && <span className="vm-radio__dot" />}
    </button>
  );
}
