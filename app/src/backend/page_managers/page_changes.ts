// Page changes that page managers make on their own (an intent opens a page), carried out by the
// screens: they install them when they start, so the backend holds no screen code.

/** A screen's lifetime as page managers see it: aborted once the screen has left (an AbortSignal is one). */
export interface ScreenLifetime {
  readonly aborted: boolean;
}

/** The pages a page manager opens, with their props. */
export type ManagedPage = { readonly name: "systemManagement"; readonly openUpdateTab: boolean } | { readonly name: "activeAppsBlockingNfc" };

export interface PageChanges {
  /** True while a bottom sheet is open. */
  isBottomSheetOpen(): boolean;
  /** Closes the open bottom sheet. */
  closeBottomSheet(): void;
  /** True when there is a root navigator to change pages on. */
  hasNavigator(): boolean;
  /** The name of the page on top of the root navigator, when it has one. */
  topPageName(): string | undefined;
  /** Takes the top page off. */
  pop(): void;
  /** Opens `page` on top; nothing is done when it is taken off again. */
  push(page: ManagedPage): void;
}

export class PageChangesBinding {
  private static installed: PageChanges | undefined;

  /** Called by the screens once, when they start. */
  static install(changes: PageChanges): void {
    PageChangesBinding.installed = changes;
  }

  /**
   * Shows a fresh `page` on top: an open sheet is closed first unless `keepSheet`, and the same
   * page already on top is taken off, so the new one loads its data anew. Without a navigator
   * nothing happens.
   */
  static showFresh(page: ManagedPage, keepSheet = false): void {
    const changes = PageChangesBinding.installed;
    if (changes === undefined) return;
    if (!keepSheet && changes.isBottomSheetOpen()) changes.closeBottomSheet();
    if (!changes.hasNavigator()) return;
    if (changes.topPageName() === page.name) changes.pop();
    changes.push(page);
  }
}
