import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";

export interface ARadioProps<T> {
  readonly action: (value: T) => void;
  readonly groupValue: T;
  readonly value: T;
  readonly disabled?: boolean;
  /** The accessible name: the visible title of the row the radio belongs to. */
  readonly label?: string;
}

export function ARadio<T>({ action, groupValue, value, disabled = false, label }: ARadioProps<T>): ReactNode {
  const selected = Object.is(groupValue, value);
  const colour = selected && !disabled ? CColors.primaryBlue : CColors.inactive;
  const size = 20 * DisplayHelper.kWH;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled || undefined}
      aria-label={label}
      data-color={colour}
      onClick={() => {
        if (!disabled) action(value);
      }}
      style={{
        width: size,
        height: size,
        padding: 0,
        borderRadius: "50%",
        border: `${2 * DisplayHelper.kWH}px solid ${colour}`,
        background: "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: disabled ? "default" : "pointer",
        flex: "none",
      }}
    >
      {selected && <span style={{ width: size / 2, height: size / 2, borderRadius: "50%", background: colour }} />}
    </button>
  );
}
