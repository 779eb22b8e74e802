// The tablet's notification shade as the simulator page draws it. Display only: the shade's
// snapshot comes in, taps and swipes go out as callbacks.
import type { CSSProperties } from "react";
import type { NotificationShadeSnapshot, ShadeNotification } from "../emulators/notification_shade/notification_shade";
import { Icon } from "./icons";

/**
 * The view keeps no state of its own: a dismissed card disappears only when the owner passes a
 * snapshot without it. Both callbacks identify the notification by its id.
 */
export interface NotificationShadeViewProps {
  readonly snapshot: NotificationShadeSnapshot;
  readonly onTap: (id: number) => void;
  readonly onDismiss: (id: number) => void;
}

/**
 * The satisfies check tests each entry as CSS properties but keeps the exact key names, so a
 * misspelt styles key fails to compile. The title uses white-space "pre", which keeps runs of
 * spaces and line breaks as sent and does not wrap long lines.
 */
const styles = {
  shade: { background: "#202124", color: "#e8eaed", padding: 8, fontFamily: "sans-serif", fontSize: 13, borderRadius: 8 },
  wake: { background: "#f9ab00", color: "#202124", borderRadius: 4, padding: "2px 8px", marginBottom: 6, fontWeight: 600 },
  empty: { color: "#9aa0a6", padding: 12, textAlign: "center" },
  card: { background: "#303134", borderRadius: 12, padding: 10, marginBottom: 6, cursor: "pointer", position: "relative" },
  critical: { boxShadow: "inset 4px 0 0 #d93025" },
  header: { display: "flex", alignItems: "center", gap: 6, color: "#9aa0a6", fontSize: 11 },
  icon: {
    width: 16,
    height: 16,
    borderRadius: 8,
    background: "#1784e8",
    color: "#fff",
    fontSize: 10,
    fontWeight: 700,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
  },
  title: { fontWeight: 600, marginTop: 4, whiteSpace: "pre" },
  body: { marginTop: 2, color: "#bdc1c6" },
  track: { marginTop: 6, height: 4, background: "#5f6368", borderRadius: 2, overflow: "hidden" },
  bar: { height: "100%", background: "#8ab4f8" },
  mark: { borderRadius: 4, padding: "0 4px", fontSize: 10, fontWeight: 700 },
  dismiss: { position: "absolute", top: 6, right: 6, background: "none", border: "none", color: "#9aa0a6", cursor: "pointer", fontSize: 14 },
} satisfies Record<string, CSSProperties>;

/**
 * Keeps the bar within its track: 41.6 gives "41.6%", 120 gives "100%" and -5 gives "0%". Only the
 * drawn width is limited; the progressbar's aria-valuenow carries the number as it came.
 */
function percentWidth(progress: number): string {
  return `${Math.min(100, Math.max(0, progress))}%`;
}

/**
 * The whole list item is the tap target, with the dismiss button nested in it when the
 * notification is not locked. Body and progress are each tested against null, so an empty body
 * still gets its line and a progress of 0 still draws an empty track.
 */
function NotificationCard(props: {
  readonly notification: ShadeNotification;
  /**
   * Appears only as the tooltip of the round badge, with a Polish "no icon" text when null. The
   * badge itself always shows the same letter.
   */
  readonly smallIcon: string | null;
  readonly onTap: (id: number) => void;
  readonly onDismiss: (id: number) => void;
}) {
  const { notification: n, smallIcon, onTap, onDismiss } = props;
  return (
    <li
      data-testid={`notification-${n.id}`}
      role="button"
      tabIndex={0}
      style={n.criticalAlert ? { ...styles.card, ...styles.critical } : styles.card}
      onClick={() => onTap(n.id)}
      onKeyDown={(event) => {
        if (event.key === "Enter") onTap(n.id);
      }}
    >
      <div style={styles.header}>
        <span style={styles.icon} title={smallIcon ?? "brak ikony"} aria-label="mała ikona">
          V
        </span>
        <span>Velkor Manager · {n.channelName}</span>
        {n.locked && <Icon name="lock" size={14} label="zablokowane" />}
        {n.criticalAlert && <span style={{ ...styles.mark, background: "#d93025", color: "#fff" }}>ALARM</span>}
        {n.wakeUpScreen && <span style={{ ...styles.mark, background: "#f9ab00", color: "#202124" }}>BUDZI EKRAN</span>}
      </div>
      <div style={styles.title}>{n.title}</div>
      {n.body !== null && <div style={styles.body}>{n.body}</div>}
      {n.progress !== null && (
        <div style={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={n.progress}>
          <div style={{ ...styles.bar, width: percentWidth(n.progress) }} />
        </div>
      )}
      {!n.locked && (
        <button
          type="button"
          style={styles.dismiss}
          aria-label={`odrzuć ${n.id}`}
          onClick={(event) => {
            // The button sits inside the card, whose click handler reports a tap. Without this,
            // dismissing notification 6 would also call onTap with 6.
            event.stopPropagation();
            onDismiss(n.id);
          }}
        >
          ×
        </button>
      )}
    </li>
  );
}

/**
 * The wake banner depends on lastWakeId alone, not on the list, so it can name a notification that
 * is no longer there or stand above an empty shade. Cards follow the snapshot's order and are
 * keyed by id, so ids must be unique within one snapshot.
 */
export function NotificationShadeView({ snapshot, onTap, onDismiss }: NotificationShadeViewProps) {
  return (
    <section style={styles.shade} aria-label="Powiadomienia">
      {snapshot.lastWakeId !== null && (
        <div style={styles.wake} data-testid="screen-wake">
          Ekran wybudzony (powiadomienie {snapshot.lastWakeId}, razy: {snapshot.screenWakes})
        </div>
      )}
      {snapshot.notifications.length === 0 ? (
        <div style={styles.empty}>Brak powiadomień</div>
      ) : (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {snapshot.notifications.map((n) => (
            <NotificationCard key={n.id} notification={n} smallIcon={snapshot.smallIcon} onTap={onTap} onDismiss={onDismiss} />
          ))}
        </ul>
      )}
    </section>
  );
}
