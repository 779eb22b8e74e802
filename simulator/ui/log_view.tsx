// The device's debug log, live, newest at the bottom, with a filter.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { LogEntry } from "../daemon/page_hub/sim_protocol";

export function LogView(props: { readonly entries: readonly LogEntry[] }): ReactElement {
  const [filter, setFilter] = useState("");
  const list = useRef<HTMLOListElement>(null);
  // Ignores case and looks at the line only, not the displayed time: "usb" finds "USB attached".
  // An empty filter passes the entries through as they are.
  const shown = filter === "" ? props.entries : props.entries.filter((entry) => entry.line.toLowerCase().includes(filter.toLowerCase()));
  // Runs after the rows are in the document, so scrollHeight already counts the new ones. It
  // depends on the number of rows shown: a new matching entry or a filter that changes the count
  // jumps to the bottom, while other renders leave the scroll position alone.
  useEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [shown.length]);
  return (
    <section className="panel log-panel" data-testid="log-panel">
      <h2>Debug log</h2>
      <input placeholder="filter" data-testid="log-filter" value={filter} onChange={(e) => setFilter(e.target.value)} />
      <ol className="log" ref={list} data-testid="log">
        {shown.map((entry) => (
          <li key={entry.seq}>
            <time>{new Date(entry.time).toLocaleTimeString()}</time> {entry.line}
          </li>
        ))}
      </ol>
    </section>
  );
}
