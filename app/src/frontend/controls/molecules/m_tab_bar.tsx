import type { ReactNode } from "react";
import type { Length } from "../../helpers/scale";
import { ChangeNotifier } from "../../providers/change_notifier";
import { useNotifier } from "../../providers/use_notifier";
import { ATab } from "../atoms/a_tab";
import "./molecules.css";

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
  readonly width: Length;
  readonly controller: TabController;
}

/** A row of tabs bound to the controller, with an underline under the selected one. */
export function MTabBar({ tabs, width, controller }: MTabBarProps): ReactNode {
  const selected = useNotifier(controller, (tabsController) => tabsController.index);
  return (
    <div role="tablist" className="vm-tab-bar" style={{ width }}>
      {tabs.map((text, index) => (
        <div key={text} className="vm-tab-bar__cell">
          <ATab text={text} selected={index === selected} onSelect={() => (controller.index = index)} />
          {index === selected && <div className="vm-tab-bar__indicator" />}
        </div>
      ))}
    </div>
  );
}
