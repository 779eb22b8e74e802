// The route a component is shown in, as the component sees it; the root navigator provides it.
// Apart from the navigator, so the page frame and a sheet's content reach their own route without
// importing the navigator.
import { createContext, useContext } from "react";

export interface ShownRoute {
  /** Pages: false refuses the system back action (the page frame sets it from its `canPop`). */
  setCanPop(canPop: boolean): void;
  /** Takes the route off its navigator, unless it has left already. */
  close(): void;
}

export const RouteReactContext = createContext<ShownRoute | undefined>(undefined);

/** The route the calling component is shown in, if any. */
export function useRoute(): ShownRoute | undefined {
  return useContext(RouteReactContext);
}
