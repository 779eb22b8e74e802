// The frame of every page: the app bar on top and the page's parts in one vertical list. It tells
// the route it is shown in whether the system back action may leave it.
import { useLayoutEffect, type ReactNode } from "react";
import { useRoute } from "../../utility/route_context";

export interface TPageProps {
  readonly appBar: ReactNode;
  readonly parts: readonly ReactNode[];
  /** False: the system back action does not leave the page. */
  readonly canPop?: boolean;
  /** False: the parts never scroll (what does not fit is cut off). */
  readonly scrolls?: boolean;
  /** True: each part is as tall as the area under the app bar and lays itself out inside it. */
  readonly fill?: boolean;
}

export function TPage({ appBar, parts, canPop = true, scrolls = true, fill = false }: TPageProps): ReactNode {
  const route = useRoute();
  useLayoutEffect(() => {
    route?.setCanPop(canPop);
  }, [route, canPop]);
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ flex: "none" }}>{appBar}</div>
      <main style={{ flex: 1, minHeight: 0, overflowY: scrolls ? "auto" : "hidden", overflowX: "hidden" }}>
        {parts.map((part, index) => (
          <div key={index} style={fill ? { height: "100%" } : undefined}>
            {part}
          </div>
        ))}
      </main>
    </div>
  );
}
