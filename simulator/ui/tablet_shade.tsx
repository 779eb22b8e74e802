// Android's notification shade on the simulated tablet: a status bar in the top bezel with the
// count of notifications, the shade pulled down over the screen when it is tapped, and a flash
// of the screen whenever a notification wakes it.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { NotificationShadeSnapshot } from "../emulators/notification_shade/notification_shade";
import type { JsonValue } from "../emulators/emulator";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";
import { NotificationShadeView } from "./notification_shade_view";

/** The shade's emulator name in the daemon's state and the scripting API. */
export const shadeEmulatorName = "notifications";

function isObject(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shade's snapshot from the daemon's state, when it has the shade's shape. */
export function shadeSnapshotOf(emulators: readonly EmulatorView[] | undefined): NotificationShadeSnapshot | undefined {
  const snapshot = emulators?.find((emulator) => emulator.name === shadeEmulatorName)?.snapshot;
  return isShadeSnapshot(snapshot) ? snapshot : undefined;
}

function isShadeSnapshot(value: JsonValue | undefined): value is NotificationShadeSnapshot {
  if (!isObject(value)) return false;
  const { notifications, channels, screenWakes, lastWakeId } = value;
  return (
    Array.isArray(notifications) &&
    notifications.every((n) => isObject(n) && typeof n["id"] === "number" && typeof n["title"] === "string") &&
    Array.isArray(channels) &&
    typeof screenWakes === "number" &&
    (lastWakeId === null || typeof lastWakeId === "number")
  );
}

export interface TabletShadeActions {
  readonly onTap: (id: number) => void;
  readonly onDismiss: (id: number) => void;
  readonly onClearAll: () => void;
}

/** The status bar's handle: a bell and the number of notifications shown; a tap pulls the shade down or up. */
export function ShadeHandle(props: { readonly snapshot: NotificationShadeSnapshot; readonly open: boolean; readonly onToggle: () => void }): ReactElement {
  const count = props.snapshot.notifications.length;
  return (
    <button
      type="button"
      className="shade-handle"
      data-testid="shade-handle"
      aria-expanded={props.open}
      aria-label={`Powiadomienia: ${count}`}
      onClick={props.onToggle}
    >
      <svg aria-hidden="true" width="14" height="14" viewBox="0 0 24 24" fill="currentColor">
        <path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3a1.5 1.5 0 0 0-3 0v1.16A7 7 0 0 0 5 11v5l-2 2v1h18v-1z" />
      </svg>
      {count > 0 && (
        <span className="shade-badge" data-testid="shade-badge">
          {count}
        </span>
      )}
    </button>
  );
}

/** The pulled-down shade over the top of the screen; a tap outside it pushes it back up. */
export function ShadeOverlay(props: { readonly snapshot: NotificationShadeSnapshot; readonly onClose: () => void } & TabletShadeActions): ReactElement {
  const clearable = props.snapshot.notifications.some((n) => !n.locked);
  return (
    <div className="shade-scrim" data-testid="shade-scrim" onClick={props.onClose}>
      <div className="shade-panel" data-testid="shade" onClick={(event) => event.stopPropagation()}>
        <NotificationShadeView
          snapshot={props.snapshot}
          onTap={(id) => {
            // Android collapses the shade when a notification opens its app.
            props.onClose();
            props.onTap(id);
          }}
          onDismiss={props.onDismiss}
        />
        {clearable && (
          <button type="button" className="shade-clear" data-testid="shade-clear-all" onClick={props.onClearAll}>
            Wyczyść wszystkie
          </button>
        )}
      </div>
    </div>
  );
}

/** A short white flash over the screen each time a notification wakes it. */
export function WakeFlash(props: { readonly screenWakes: number }): ReactElement | null {
  const seen = useRef(props.screenWakes);
  const [flash, setFlash] = useState(0);
  useEffect(() => {
    if (props.screenWakes > seen.current) setFlash((n) => n + 1);
    seen.current = props.screenWakes;
  }, [props.screenWakes]);
  useEffect(() => {
    if (flash === 0) return;
    const timer = setTimeout(() => setFlash(0), 1_200);
    return () => clearTimeout(timer);
  }, [flash]);
  return flash === 0 ? null : (
    <div key={flash} className="wake-flash" data-testid="screen-woke" aria-live="polite">
      <span>Ekran wybudzony</span>
    </div>
  );
}
