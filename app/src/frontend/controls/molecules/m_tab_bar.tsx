import type { ReactNode } from "react";
import { CColors } from "../../constants/c_colors";
import { DisplayHelper } from "../../helpers/display_helper";
import { ChangeNotifier } from "../../providers/change_notifier";
import { useNotifier } from "../../providers/use_notifier";
import { ATab } from "../atoms/a_tab";

/** The selected tab of a tab bar; its owner shows the matching content. */
export class TabController extends ChangeNotifier {
  private selected: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this.selected = Math.min(Math.max(0, initialIndex), Math.max(0, length - 1));
  }

  get index(): number {
    return this.selected;
  }

  set index(next: number) {
    if (next === this.selected || next < 0 || next >= this.length) return;
    this.selected = next;
    this.notifyListeners();
  }
}

export interface MTabBarProps {
  readonly tabs: readonly string[];
  /** Already scaled. */
  readonly width: number;
  readonly controller: TabController;
}

/** A row of tabs bound to the controller, with an underline under the selected one. */
export function MTabBar({ tabs, width, controller }: MTabBarProps): ReactNode {
  useNotifier(controller);
  const { kH } = DisplayHelper;
  return (
    <div role="tablist" style={{ width, height: 76 * kH, display: "flex", position: "relative", borderBottom: `1px solid ${CColors.inactive}` }}>
      {tabs.map((text, index) => (
        <div key={text} style={{ flex: 1, minWidth: 0, display: "flex", position: "relative" }}>
          <ATab text={text} selected={index === controller.index} onSelect={() => (controller.index = index)} />
          {index === controller.index && (
            <div style={{ position: "absolute", left: 0, right: 0, bottom: -1, height: 3 * kH, background: CColors.primaryBlue }} />
          )}
        </div>
      ))}
    </div>
  );
}
