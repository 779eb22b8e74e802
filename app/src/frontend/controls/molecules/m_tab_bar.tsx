import type { ReactNode } from "react";
import type { Length } from "../../helpers/scale";
import { ATab } from "../atoms/a_tab";
import "./molecules.css";

export interface MTabBarProps {
  readonly tabs: readonly string[];
  /** Already scaled. */
  readonly width: Length;
  /** The index of the selected tab; its owner shows the matching content. */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/** A row of tabs with an underline under the selected one; a tap selects through `onSelect`. */
export function MTabBar({ tabs, width, selected, onSelect }: MTabBarProps): ReactNode {
  return (
    <div role="tablist" className="vm-tab-bar" style={{ width }}>
      {tabs.map((text, index) => (
        <div key={text} className="vm-tab-bar__cell">
          <ATab text={text} selected={index === selected} onSelect={() => onSelect(index)} />
          {index === selected && <div className="vm-tab-bar__indicator" />}
        </div>
      ))}
    </div>
  );
}
