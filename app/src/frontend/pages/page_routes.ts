// Every page's name and the props it is opened with, declared apart from the pages themselves:
// the navigator, the page navigator and the pages all read these types, and this module imports
// no page, so none of them imports back what imports it. The page table (page_table.tsx) builds
// each of these pages; its type requires a builder for every name here.
import type { ReactElement } from "react";
import type { ValueNotifier } from "../providers/value_notifier";

export interface ConfirmationPageProps {
  readonly text: string;
  readonly success: boolean;
}

export interface CircularPercentageProgressIndicatorPageProps {
  readonly caption: string;
  /** 0.0 to 1.0, set by the page's owner. */
  readonly progress: ValueNotifier<number>;
}

export interface SystemManagementTabsPageProps {
  /** Opens on the update tab instead of the orientation tab. */
  readonly openUpdateTab?: boolean;
}

/** Each page by name, with its props; `undefined` for a page opened without any (optional: `P | undefined`). */
export interface PageRoutes {
  readonly mainMenu: undefined;
  readonly confirmation: ConfirmationPageProps;
  readonly percentageProgress: CircularPercentageProgressIndicatorPageProps;
  readonly nfcConfiguration: undefined;
  readonly activeAppsBlockingNfc: undefined;
  readonly scannerConfiguration: undefined;
  readonly systemManagement: SystemManagementTabsPageProps | undefined;
  readonly initApp: undefined;
}

export type PageName = keyof PageRoutes;

/** What builds every page from its props; the root hands it to the navigator. */
export type PageTable = { readonly [N in PageName]: (props: PageRoutes[N]) => ReactElement };

/** The arguments that open the page `N` after its name: its props (optional where it may go without), then what runs when it is taken off. */
export type PageArgs<N extends PageName> = undefined extends PageRoutes[N]
  ? [props?: PageRoutes[N], onReturn?: () => void]
  : [props: PageRoutes[N], onReturn?: () => void];

/** Pages that open without props (the main menu's entries, the splash's next page). */
export type PageWithoutProps = { [N in PageName]: undefined extends PageRoutes[N] ? N : never }[PageName];
