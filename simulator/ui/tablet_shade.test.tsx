/*
 * Renders the shade's parts on their own with a fixed snapshot and mock callbacks, without a
 * daemon. The tests cover the shape check that guards the daemon's state, the handle's count,
 * which clicks reach which callback, and the timing of the wake flash. They find elements by test
 * ids and by the Polish labels, so changing either breaks them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmulatorView } from "../daemon/page_hub/sim_protocol";
import type { NotificationShadeSnapshot } from "../emulators/notification_shade/notification_shade";
import { ShadeHandle, ShadeOverlay, WakeFlash, shadeSnapshotOf } from "./tablet_shade";

/**
 * The fields the tests do not care about; each notification adds its own id, title and locked
 * flag. The const assertion keeps "default" a literal instead of widening it to string.
 */
const notification = {
  channelKey: "c",
  channelName: "notifications",
  body: null,
  layout: "default",
  category: null,
  progress: null,
  criticalAlert: false,
  wakeUpScreen: false,
  payload: null,
} as const;
/**
 * One notification can be dismissed and one is locked, which is enough for clear-all to be
 * offered.
 */
const snapshot: NotificationShadeSnapshot = {
  smallIcon: null,
  channels: [],
  notifications: [
    { ...notification, id: 2, title: "Dostępna aktualizacja", locked: false },
    { ...notification, id: 1, title: "Trwa aktualizacja systemu ", locked: true },
  ],
  screenWakes: 0,
  lastWakeId: null,
};

// Restoring the timers here rather than at the end of the test that fakes them also works when
// that test fails halfway.
afterEach(() => vi.useRealTimers());

describe("the tablet's notification shade", () => {
  it("reads the shade from the daemon's state only when it has the shade's shape", () => {
    const view = (value: EmulatorView["snapshot"]): EmulatorView[] => [{ name: "notifications", title: "Notifications", controls: [], snapshot: value }];
    expect(shadeSnapshotOf(view(snapshot))?.notifications).toHaveLength(2);
    // A string in place of the notifications array must fail the shape check, even though the
    // emulator's name matches.
    expect(shadeSnapshotOf(view({ notifications: "none" }))).toBeUndefined();
    expect(shadeSnapshotOf([])).toBeUndefined();
  });

  it("counts the notifications on the handle, and a tap closes the shade and opens the notification", () => {
    const toggle = vi.fn();
    render(<ShadeHandle snapshot={snapshot} open={false} onToggle={toggle} />);
    expect(screen.getByTestId("shade-badge").textContent).toBe("2");
    fireEvent.click(screen.getByTestId("shade-handle"));
    expect(toggle).toHaveBeenCalledTimes(1);

    const actions = { onTap: vi.fn(), onDismiss: vi.fn(), onClearAll: vi.fn(), onClose: vi.fn() };
    render(<ShadeOverlay snapshot={snapshot} {...actions} />);
    fireEvent.click(screen.getByLabelText("odrzuć 2"));
    fireEvent.click(screen.getByTestId("shade-clear-all"));
    // Dismissing and clearing leave the shade open, hence no close so far.
    expect([actions.onDismiss.mock.calls, actions.onClearAll.mock.calls.length, actions.onClose.mock.calls.length]).toEqual([[[2]], 1, 0]);
    fireEvent.click(screen.getByText("Dostępna aktualizacja"));
    // The single close comes from the tap's own handler. The panel stops the click from bubbling;
    // otherwise the scrim would close a second time and the count would be 2.
    expect([actions.onTap.mock.calls, actions.onClose.mock.calls.length]).toEqual([[[2]], 1]);
    fireEvent.click(screen.getByTestId("shade-scrim"));
    expect(actions.onClose).toHaveBeenCalledTimes(2);
  });

  it("offers no clear-all when only locked notifications are shown", () => {
    const locked = { ...snapshot, notifications: snapshot.notifications.filter((n) => n.locked) };
    render(<ShadeOverlay snapshot={locked} onTap={vi.fn()} onDismiss={vi.fn()} onClearAll={vi.fn()} onClose={vi.fn()} />);
    expect(screen.queryByTestId("shade-clear-all")).toBeNull();
  });

  it("flashes the screen when a notification wakes it, then the flash goes", () => {
    vi.useFakeTimers();
    const { rerender } = render(<WakeFlash screenWakes={3} />);
    // Wakes from before the page opened do not flash.
    expect(screen.queryByTestId("screen-woke")).toBeNull();
    // The component took 3 as already seen when it mounted, so only the rise to 4 starts a flash.
    rerender(<WakeFlash screenWakes={4} />);
    expect(screen.getByTestId("screen-woke").textContent).toBe("Ekran wybudzony");
    act(() => {
      // The flash lasts 1,200 ms, so this moves past its end; act lets React apply the state
      // change the timer makes.
      vi.advanceTimersByTime(1_500);
    });
    expect(screen.queryByTestId("screen-woke")).toBeNull();
  });
});
