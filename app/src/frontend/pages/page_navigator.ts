// Every page change goes through here, so the record says which page is on top.
import type { ReactElement } from "react";
import { platform } from "../../platform_binding";
import type { BuildContext } from "../utility/navigator";

export class PageNavigator {
  /** Pages pushed here and not yet taken off, oldest first. */
  static readonly pageRoute: ReactElement[] = [];
  private static count = 0;
  private static popping = false;

  static get pageCount(): number {
    return PageNavigator.count;
  }

  /** Shows `page` on top, without transition; `onReturn` runs when it is taken off again. */
  static push(context: BuildContext, page: ReactElement, onReturn?: () => void): void {
    const navigator = context.navigator;
    if (navigator === undefined) return;
    PageNavigator.pageRoute.push(page);
    navigator.push({
      kind: "page",
      element: page,
      onRemoved: () => {
        // Left by the back action or a sheet close: keep the record in step with the screen.
        if (!PageNavigator.popping) PageNavigator.forget(page);
        onReturn?.();
      },
    });
    PageNavigator.count += 1;
  }

  /** Takes the top page off; with nothing recorded it only logs. */
  static pop(context: BuildContext): void {
    if (PageNavigator.count < 1) {
      platform().log.write("OMG CANT POP :(");
      return;
    }
    PageNavigator.pageRoute.pop();
    PageNavigator.popping = true;
    try {
      context.navigator?.pop();
    } finally {
      PageNavigator.popping = false;
    }
    PageNavigator.count -= 1;
  }

  private static forget(page: ReactElement): void {
    const index = PageNavigator.pageRoute.lastIndexOf(page);
    if (index < 0) return;
    PageNavigator.pageRoute.splice(index, 1);
    PageNavigator.count -= 1;
  }

  /** Empties the record (a fresh start of the screens). */
  static reset(): void {
    PageNavigator.pageRoute.length = 0;
    PageNavigator.count = 0;
  }
}
