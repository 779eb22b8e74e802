// The progress page of a long scanner operation, and its end. The page's app bar can open the
// information sheet over it meanwhile; taking off only the top route would then close that
// sheet and leave the progress page, which nothing but this code may leave, on screen for good.
import type { PageContext } from "../../utility/navigator";

/** Takes the progress page off with whatever was opened over it. */
export function closeProgressPage(context: PageContext): void {
  const navigator = context.navigator;
  if (navigator === undefined) return;
  const routes = navigator.routes;
  const index = routes.findLastIndex((route) => route.kind === "page" && route.pageName === "percentageProgress");
  if (index < 0) return;
  for (const route of routes.slice(index).reverse()) navigator.remove(route);
}
