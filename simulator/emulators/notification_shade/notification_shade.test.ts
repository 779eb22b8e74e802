/*
 * Drives the app's own NotificationsHandler through PlatformBinding and NodeNotifications into a
 * NotificationShade, so the whole path from an app call to the shown notification runs. The user's
 * side goes in through the shade's controls, and taps come back as intents collected in an array.
 * The shade, the intents and the permission are set afresh before each test, and the channels are
 * created there too, since the shade refuses posts on unknown channels.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { UpdateProgress } from "../../../app/src/backend/constants/updater_consts";
import { NotificationsHandler } from "../../../app/src/backend/handlers/notification_handler";
import { PlatformBinding } from "../../../app/src/platform_binding";
import type { Intent } from "../../../platform/contract";
import { createMemoryPlatform } from "../../../platform/memory";
import { NodeNotifications } from "../../../platform/node/notifications";
import { NotificationShade } from "./notification_shade";

let shade: NotificationShade;
let intents: Intent[];
let granted: boolean;
/**
 * One handler serves all the tests: it reaches notifications through PlatformBinding, so
 * installing another platform redirects it to another shade.
 */
const handler = new NotificationsHandler();

beforeEach(async () => {
  intents = [];
  granted = true;
  shade = new NotificationShade({ deliverIntent: (intent) => intents.push(intent) });
  // The permission is read from the variable at each call, so a test can withdraw or grant it
  // midway.
  const notifications = new NodeNotifications({ isPermissionGranted: async () => granted, shade });
  PlatformBinding.install({ ...createMemoryPlatform().platform, notifications });
  // Must follow the install, because the channels go to the platform bound at that moment.
  await handler.initUpdateNotification();
});

const ids = () => shade.snapshot().notifications.map((n) => n.id);

describe("notification service and shade", () => {
  it("shows nothing before the permission is granted", async () => {
    // The channels exist already from the setup, so the empty shade below is due to the permission
    // and not to a missing channel.
    granted = false;
    await handler.showUpdateAvailableNotification();
    expect(ids()).toEqual([]);
    granted = true;
    await handler.showUpdateAvailableNotification();
    expect(ids()).toEqual([2]);
  });

  it("keeps the channels and small icon, and refuses a notification on a channel never created", async () => {
    const snapshot = shade.snapshot();
    expect(snapshot.smallIcon).toBe("resource://drawable/velkor_manager_icon");
    // Channels come in the order they were first created; null is what setUp stores when a channel
    // gives no playSound.
    expect(snapshot.channels.map((c) => [c.key, c.importance, c.playSound])).toEqual([
      ["high_importance_channel4", "max", true],
      ["notification_channel", "default", null],
    ]);
    // Permission is granted here, so the false below can only come from the channel lookup.
    const notifications = new NodeNotifications({ isPermissionGranted: () => true, shade });
    expect(
      await notifications.create({ id: 9, channelKey: "nowhere", title: "x", locked: false, layout: "default", criticalAlert: false, wakeUpScreen: false }),
    ).toBe(false);
  });

  it("keeps the app's channels across a restart of the tablet, so a service started at boot can post", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velkor-shade-"));
    try {
      const channelsFile = join(dir, "notification_channels.json");
      const before = new NotificationShade({ deliverIntent: () => undefined, channelsFile });
      PlatformBinding.install({ ...createMemoryPlatform().platform, notifications: new NodeNotifications({ isPermissionGranted: () => true, shade: before }) });
      await handler.initUpdateNotification();

      // The shade reads the file in its constructor, so it has to be built after the first one has
      // saved its channels.
      const afterBoot = new NotificationShade({ deliverIntent: () => undefined, channelsFile });
      PlatformBinding.install({
        ...createMemoryPlatform().platform,
        notifications: new NodeNotifications({ isPermissionGranted: () => true, shade: afterBoot }),
      });
      // No channels are set up on the second shade before this post, so it succeeds only through
      // those read from the file.
      await handler.showUpdateAvailableNotification();
      expect(afterBoot.snapshot().notifications.map((n) => n.id)).toEqual([2]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("replaces a notification with the same id in its place and shows progress, alerts and wakes", async () => {
    await handler.showUpdateNotification(UpdateProgress.copyingFile);
    await handler.showNotificationServerSetting(true);
    await handler.showUpdateNotification(UpdateProgress.updating, { updatePercentage: 41.6 });
    // The update (1) came first and the server notice (6) went in front of it; the second update
    // then replaced 1 where it stood, giving 6, 1 rather than 1, 6.
    expect(ids()).toEqual([6, 1]);
    const [server, update] = shade.snapshot().notifications;
    // The title rounds 41.6 to 42%, while the progress keeps the exact value.
    expect(update).toMatchObject({ title: "Trwa aktualizacja systemu - 42%", layout: "progressBar", progress: 41.6, locked: true, criticalAlert: false });
    expect(server).toMatchObject({ channelName: "notifications", criticalAlert: true, wakeUpScreen: true });
    // Only notification 6 woke the screen, and the later post of 1 leaves the mark alone because
    // its id differs.
    expect(shade.snapshot()).toMatchObject({ screenWakes: 1, lastWakeId: 6 });
    // The wake mark leaves with its notification.
    shade.remove(6);
    // The count is a running total, so it stays at 1 after the removal.
    expect(shade.snapshot()).toMatchObject({ screenWakes: 1, lastWakeId: null });
  });

  it("keeps locked notifications against the user's swipe and clear all, but the app can cancel them", async () => {
    await handler.showUpdateNotification(UpdateProgress.updating, { updatePercentage: 5 });
    await handler.showUpdateAvailableNotification();
    await expect(shade.control("dismiss", { id: 1 })).rejects.toThrow("locked");
    await shade.control("clearAll", {});
    // Clear all took the unlocked 2 and kept the locked 1.
    expect(ids()).toEqual([1]);
    // The app's cancel goes through remove, which does not look at the lock.
    await handler.dismissUpdateNotification();
    expect(ids()).toEqual([]);
    await expect(shade.control("dismiss", { id: 1 })).rejects.toThrow("No notification 1");
  });

  it("delivers a tap as SELECT_NOTIFICATION with the notification as JSON, its payload under content", async () => {
    await handler.showUpdateAvailableNotification();
    await handler.showUpdateNotification(UpdateProgress.done);
    await shade.control("tap", { id: 2 });
    await shade.control("tap", { id: 1 });

    expect(intents.map((i) => i.action)).toEqual(["SELECT_NOTIFICATION", "SELECT_NOTIFICATION"]);
    // The notification travels as JSON text inside the extras, so it is parsed before its content
    // is compared.
    const [available, update] = intents.map((i) => JSON.parse(String(i.extras?.["notificationJson"])));
    expect(available.content).toMatchObject({ id: 2, title: "Dostępna aktualizacja", payload: { value: "goToUpdatePageFromNotification" } });
    expect(update.content).toMatchObject({ id: 1, payload: null });
    // A tapped notification leaves the shade unless it is locked.
    expect(ids()).toEqual([1]);
    // The text "2" fails the body check before any lookup, so the error names the field instead of
    // saying that notification 2 is not shown.
    await expect(shade.control("tap", { id: "2" })).rejects.toThrow('"id"');
  });
});
