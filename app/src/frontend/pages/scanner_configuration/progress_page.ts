// The end of a long scanner operation's progress page. Its app bar can open the information
// sheet over it, and an intent can open the update tab over it, meanwhile. Taking off only the
// top route would close that sheet and leave the progress page, which nothing but this code may
// leave, on screen for good; taking off everything above it would close the user's page.
import type { PageContext } from "../../utility/navigator";
import { PageNavigator } from "../page_navigator";
import type { ConfirmationPageProps } from "../page_routes";

/**
 * Replaces the progress page by its result page: the sheets opened over the progress page go
 * with it, a page opened over it stays on top with the result under it, shown when the user
 * comes back. Without a progress page the result opens on top.
 */
export function finishProgressPage(context: PageContext, result: ConfirmationPageProps): void {
  const routes = context.navigator?.routes ?? [];
  const index = routes.findLastIndex((route) => route.kind === "page" && route.pageName === "percentageProgress");
  const progressPage = routes[index];
  if (progressPage === undefined) {
    PageNavigator.push(context, "confirmation", result);
    return;
  }
  const nextPage = routes.findIndex((route, at) => at > index && route.kind === "page");
  const sheetsOver = routes.slice(index + 1, nextPage < 0 ? undefined : nextPage);
  for (const sheet of sheetsOver.reverse()) context.navigator?.remove(sheet);
  PageNavigator.replace(context, progressPage, "confirmation", result);
}
