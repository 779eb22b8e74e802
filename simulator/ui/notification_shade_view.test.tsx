/*
 * Draws the shade from a fixed snapshot and checks both what it shows and which callback each
 * click reaches. The two notifications are opposites: one is locked and has progress, the other
 * can be dismissed and carries the alert and wake marks. Mocks stand for the callbacks, so nothing
 * changes the snapshot, and a dismissed card stays on screen for the rest of the test.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { NotificationShadeSnapshot, ShadeNotification } from "../emulators/notification_shade/notification_shade";
import { NotificationShadeView } from "./notification_shade_view";

const base: ShadeNotification = {
  id: 1,
  channelKey: "notification_channel",
  channelName: "notifications",
  title: "Trwa aktualizacja systemu - 42%",
  body: null,
  locked: true,
  layout: "progressBar",
  category: "progress",
  progress: 41.6,
  criticalAlert: false,
  wakeUpScreen: false,
  payload: null,
};

/**
 * Notification 6 overrides the fields of the base in which it differs and keeps the rest, such as
 * the channel. It is also the one named as the last to wake the screen.
 */
const snapshot: NotificationShadeSnapshot = {
  smallIcon: "resource://drawable/velkor_manager_icon",
  channels: [],
  notifications: [
    {
      ...base,
      id: 6,
      title: "Konfiguracja serwera",
      body: "Pomyślnie przesłano informacje o konfiguracji",
      locked: false,
      layout: "default",
      category: null,
      progress: null,
      criticalAlert: true,
      wakeUpScreen: true,
    },
    base,
  ],
  screenWakes: 1,
  lastWakeId: 6,
};

describe("NotificationShadeView", () => {
  it("shows title, text, progress, alert and wake marks, and offers dismiss only for unlocked ones", () => {
    const onTap = vi.fn();
    const onDismiss = vi.fn();
    render(<NotificationShadeView snapshot={snapshot} onTap={onTap} onDismiss={onDismiss} />);

    const update = screen.getByTestId("notification-1");
    expect(within(update).getByText("Trwa aktualizacja systemu - 42%")).toBeTruthy();
    // The exact value 41.6 is exposed to assistive technology, not the rounded 42 of the title.
    expect(within(update).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("41.6");
    // The search covers only what is inside the card, so the card's own button role does not
    // count.
    expect(within(update).queryByRole("button", { name: /odrzuć/ })).toBeNull();

    const server = screen.getByTestId("notification-6");
    expect(within(server).getByText("ALARM")).toBeTruthy();
    expect(within(server).getByText("BUDZI EKRAN")).toBeTruthy();
    expect(screen.getByTestId("screen-wake").textContent).toContain("powiadomienie 6");

    // The dismiss click comes before the card is tapped, so that onTap still having no calls
    // proves the click did not bubble up to the card.
    fireEvent.click(within(server).getByRole("button", { name: "odrzuć 6" }));
    expect(onDismiss).toHaveBeenCalledWith(6);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(update);
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it("says so when the shade is empty", () => {
    // Clears the last wake id as well, so neither a card nor the wake banner is drawn.
    render(<NotificationShadeView snapshot={{ ...snapshot, notifications: [], lastWakeId: null }} onTap={vi.fn()} onDismiss={vi.fn()} />);
    expect(screen.getByText("Brak powiadomień")).toBeTruthy();
  });
});
