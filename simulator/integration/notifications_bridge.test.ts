// The app's notifications through the bridge into the simulated tablet's shade, and a tap on one
// coming back to the app as the intent Android delivers.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NotificationsHandler } from "../../app/src/backend/handlers/notification_handler";
import { UpdateProgress } from "../../app/src/backend/constants/updater_consts";
import { PlatformBinding } from "../../app/src/platform_binding";
import type { Intent } from "../../platform/contract";
import { type BridgedTablet, eventually, startBridgedTablet } from "./node_bridge";

let tablet: BridgedTablet;

interface Shade {
  notifications: { id: number; title: string; body: string | null; locked: boolean; progress: number | null; wakeUpScreen: boolean }[];
  screenWakes: number;
}

/**
 * Narrows the untyped answer step by step and throws if its outer shape is wrong. The entries of
 * the array are not checked, so their type rests on the interface alone.
 */
async function shade(): Promise<Shade> {
  const snapshot = await tablet.api("/api/notifications");
  if (typeof snapshot !== "object" || snapshot === null || !("notifications" in snapshot) || !("screenWakes" in snapshot)) throw new Error("not the shade");
  const { notifications, screenWakes } = snapshot;
  if (!Array.isArray(notifications) || typeof screenWakes !== "number") throw new Error("not the shade");
  return { notifications, screenWakes };
}

beforeAll(async () => {
  tablet = await startBridgedTablet();
  // The handlers are built without arguments, so the platform has to be bound before a test uses
  // one.
  PlatformBinding.install(tablet.platform);
});
afterAll(() => tablet?.stop());

describe("notifications through the bridge", () => {
  test("nothing is shown before the permission; afterwards the app's notifications appear and replace each other by id", async () => {
    const handler = new NotificationsHandler();
    await handler.initUpdateNotification();
    // Posting without the permission does not throw; the notification just never reaches the
    // shade.
    await handler.showNotificationServerSetting(true);
    expect((await shade()).notifications).toEqual([]);

    await tablet.api("/api/permissions", { statuses: { POST_NOTIFICATIONS: "granted" } });
    await handler.showNotificationServerSetting(true);
    await handler.showUpdateNotification(UpdateProgress.updating, { updatePercentage: 41.6 });
    // Both progress calls post under id 1, so the 80 takes the place of the 41.6 instead of adding
    // a third entry.
    await handler.showUpdateNotification(UpdateProgress.updating, { updatePercentage: 80 });
    const { notifications, screenWakes } = await shade();
    // The array must match in length and order: id 1 stands first although id 6 was posted before
    // it.
    expect(notifications).toMatchObject([
      { id: 1, title: "Trwa aktualizacja systemu - 80%", locked: true, progress: 80, wakeUpScreen: false },
      { id: 6, title: "Konfiguracja serwera", body: "Pomyślnie przesłano informacje o konfiguracji", locked: false, wakeUpScreen: true },
    ]);
    // The server notice was sent twice, but the one sent before the permission woke nothing, and
    // the progress notices don't wake the screen, which leaves one.
    expect(screenWakes).toBe(1);
    await handler.dismissUpdateNotification();
    expect((await shade()).notifications.map((n) => n.id)).toEqual([6]);
  });

  // Builds on the test before it: the permission is already granted, and id 6 still lies in the
  // shade, which the last check expects.
  test("a tap on the update-available notice reaches the app as SELECT_NOTIFICATION with its payload", async () => {
    const received: Intent[] = [];
    // Subscribed before the tap, so the intent cannot arrive unheard.
    const stop = tablet.platform.intents.onIntent((intent) => received.push(intent));
    try {
      await new NotificationsHandler().showUpdateAvailableNotification();
      await tablet.api("/api/notifications/tap", { id: 2 });
      // The tap is answered over HTTP while the intent comes over the socket, so it may not be
      // here yet when the tap returns.
      await eventually(() => received.length === 1);
      const [intent] = received;
      expect(intent?.action).toBe("SELECT_NOTIFICATION");
      const json = intent?.extras?.["notificationJson"];
      // The notification travels as JSON text inside the extras. If the extra is not a string, the
      // expression is `false` and the match fails instead of `JSON.parse` throwing.
      expect(typeof json === "string" && JSON.parse(json)).toMatchObject({ content: { id: 2, payload: { value: "goToUpdatePageFromNotification" } } });
      // An unlocked notification leaves the shade when it is tapped.
      expect((await shade()).notifications.map((n) => n.id)).toEqual([6]);
    } finally {
      // Ends the subscription even when a check fails, since the tablet outlives this test.
      stop();
    }
  });
});
