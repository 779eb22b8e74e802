/*
 * Pins down what NotificationsHandler hands to the notification service: the channels it sets up
 * and the title, body, layout and alert flags of the notices it posts. The in-memory service keeps
 * shown notices by id and is rebuilt before each test, so posting the same id again replaces the
 * earlier notice. The update notification has id 1, the update-available notice id 2 and the
 * server-setting notice id 6. Expected texts are spelled out in Polish, so rewording them in the
 * handler or its constants means changing them here too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryNotifications, createMemoryPlatform } from "../../../../platform/memory";
import { PlatformBinding } from "../../platform_binding";
import { UpdateProgress, errorCodeDescriptions, updateStates } from "../constants/updater_consts";
import { NotificationsHandler, unknownErrorCodeText } from "./notification_handler";

let notifications: MemoryNotifications;
let logLines: string[];

beforeEach(() => {
  notifications = new MemoryNotifications();
  // The service is passed in as a part and also kept in a variable, so tests can inspect what it
  // holds and override its methods.
  const device = createMemoryPlatform({ parts: { notifications } });
  // Keeps a reference to the platform's log array, not a copy, so lines written later in a test
  // show up in it.
  logLines = device.log;
  PlatformBinding.install(device.platform);
});

/**
 * Undefined when no notice with this id is shown, which makes a comparison with an expected notice
 * fail instead of throwing.
 */
function shown(id: number) {
  return notifications.shown.get(id);
}

describe("updater texts", () => {
  it("has no text for idle or for a code without a row", () => {
    // Both tables are sparse, so a lookup can give undefined. For error codes the handler then
    // falls back to unknownErrorCodeText, as the row with code 2 below expects.
    expect(updateStates[UpdateProgress.idle]).toBeUndefined();
    expect(errorCodeDescriptions[69]).toBe("Nie można przeprowadzić aktualizacji. Brak miejsca na dysku");
    expect(errorCodeDescriptions[2]).toBeUndefined();
  });
});

describe("NotificationsHandler", () => {
  it("sets the small icon and both channels, high importance first", async () => {
    await new NotificationsHandler().initUpdateNotification();
    expect(notifications.smallIcon).toBe("resource://drawable/velkor_manager_icon");
    // Comparing the whole array fixes the number and order of the channels, while objectContaining
    // leaves fields it does not name unchecked.
    expect(notifications.channels).toEqual([
      expect.objectContaining({ key: "high_importance_channel4", importance: "max", playSound: true, defaultColor: 0xff1784e8 }),
      expect.objectContaining({ key: "notification_channel", importance: "default", ledColor: 0xff1784e8 }),
    ]);
    // Needs its own check, because the matcher above would also accept a second channel that sets
    // playSound.
    expect(notifications.channels[1]?.playSound).toBeUndefined();
    // The fields both channels share are checked together; the comparison above has already ruled
    // out an empty list, for which every would be true.
    expect(
      notifications.channels.every(
        (c) => c.name === "notifications" && c.description === "Notification channel" && c.groupKey === "notification_channel_group",
      ),
    ).toBe(true);
  });

  // Titles show a rounded percentage, 41.6 as 42% and 2.5 as 3%, while the progress field keeps
  // 41.6 unrounded. Without a percentage the title ends in its trailing space and, while updating,
  // progress is 0. The error row is given 80 but its title leaves the percentage out.
  it.each([
    {
      stage: "updating at 41.6 %",
      progress: UpdateProgress.updating,
      options: { updatePercentage: 41.6 },
      expected: {
        title: "Trwa aktualizacja systemu - 42%",
        body: undefined,
        layout: "progressBar",
        category: "progress",
        progress: 41.6,
        criticalAlert: false,
      },
    },
    {
      stage: "updating without a percentage",
      progress: UpdateProgress.updating,
      options: {},
      expected: { title: "Trwa aktualizacja systemu ", layout: "progressBar", progress: 0 },
    },
    {
      stage: "copying at 2.5 % (halves round away from zero)",
      progress: UpdateProgress.copyingFile,
      options: { updatePercentage: 2.5 },
      expected: { title: "Trwa kopiowanie pliku instalacyjnego - 3%", layout: "default", category: "status", progress: undefined },
    },
    {
      stage: "error at 80 % with code 60",
      progress: UpdateProgress.error,
      options: { updatePercentage: 80, updateErrorCode: 60 },
      expected: {
        title: "Wystąpił błąd podczas aktualizacji ",
        body: "Kod błędu: 60 | Brak miejsca na dysku - zwolnij miejsce i przeprowadź aktualizację ponownie",
        layout: "default",
        criticalAlert: true,
        wakeUpScreen: true,
      },
    },
    {
      stage: "error with a code without a message",
      progress: UpdateProgress.error,
      options: { updateErrorCode: 2 },
      expected: { body: `Kod błędu: 2 | ${unknownErrorCodeText}` },
    },
    {
      stage: "loading the file",
      progress: UpdateProgress.loadingFile,
      options: {},
      expected: { title: "Trwa wczytywanie pliku instalacyjnego ", body: undefined, criticalAlert: false, wakeUpScreen: false },
    },
    {
      stage: "done at 100 %",
      progress: UpdateProgress.done,
      options: { updatePercentage: 100, updateErrorCode: 0 },
      expected: {
        title: "System poprawnie zaktualizowany - 100%",
        body: "Kod błędu: 0 | Aktualizacja gotowa, zrestartuj urządzenie",
        criticalAlert: true,
        wakeUpScreen: true,
      },
    },
  ])("posts the locked update notification for $stage", async ({ progress, options, expected }) => {
    // A code of 0 counts as a code: the done row expects a body for it, while the 41.6 % and
    // loading rows, given no code, expect none. Error and done are critical alerts that wake the
    // screen; updating at 41.6 % and loading are not critical.
    await new NotificationsHandler().showUpdateNotification(progress, options);
    // The id, channel and lock hold for every stage and are stated once here. A field that a row
    // leaves out is not checked for that row.
    expect(shown(1)).toEqual(expect.objectContaining({ id: 1, channelKey: "notification_channel", locked: true, ...expected }));
  });

  it("replaces the update notification at every stage and dismisses it, also when none is shown", async () => {
    const handler = new NotificationsHandler();
    // Nothing is shown yet, so this passes only if dismissing an absent notification resolves.
    await handler.dismissUpdateNotification();
    await handler.showUpdateNotification(UpdateProgress.copyingFile);
    await handler.showUpdateNotification(UpdateProgress.updating, { updatePercentage: 10 });
    // Two posts leave a single key, so moving to the next stage updates the notice in place
    // instead of stacking a second one.
    expect([...notifications.shown.keys()]).toEqual([1]);
    expect(shown(1)?.title).toBe("Trwa aktualizacja systemu - 10%");
    await handler.dismissUpdateNotification();
    expect(notifications.shown.size).toBe(0);
  });

  it("posts the server-setting and update-available notices as critical alerts that wake the screen", async () => {
    const handler = new NotificationsHandler();
    await handler.showNotificationServerSetting(false);
    // Unlike the update notification, this notice is not locked, and it goes to the
    // high-importance channel.
    expect(shown(6)).toEqual(
      expect.objectContaining({
        channelKey: "high_importance_channel4",
        title: "Konfiguracja serwera",
        body: "Nie udało się przesłać informacji o konfiguracji",
        locked: false,
        criticalAlert: true,
        wakeUpScreen: true,
      }),
    );
    // The successful outcome reuses id 6, so it takes the place of the failure notice posted
    // before it.
    await handler.showNotificationServerSetting(true);
    expect(shown(6)?.body).toBe("Pomyślnie przesłano informacje o konfiguracji");
    await handler.showUpdateAvailableNotification();
    // The payload value is compared as an exact string, so code that reacts to it has to use the
    // same text.
    expect(shown(2)).toEqual(
      expect.objectContaining({
        channelKey: "high_importance_channel4",
        title: "Dostępna aktualizacja",
        body: "Jest dostępna nowa wersja aplikacji, kliknij aby sprawdzić aktualizacje.",
        layout: "default",
        criticalAlert: true,
        wakeUpScreen: true,
        payload: { value: "goToUpdatePageFromNotification" },
      }),
    );
  });

  it("never rejects when the notification service fails", async () => {
    // The overrides sit on this test's own service object, so they are gone once beforeEach builds
    // the next one.
    notifications.create = () => Promise.reject(new Error("not allowed"));
    notifications.cancel = () => Promise.reject(new Error("gone"));
    notifications.initialize = () => Promise.reject(new Error("no service"));
    const handler = new NotificationsHandler();
    await expect(handler.showUpdateAvailableNotification()).resolves.toBeUndefined();
    await expect(handler.dismissUpdateNotification()).resolves.toBeUndefined();
    await expect(handler.initUpdateNotification()).resolves.toBeUndefined();
    // Only the failed initialize leaves a line, with the bare error message; failures of create
    // and cancel are swallowed without logging.
    expect(logLines).toEqual(["Exception initUpdateNotification: no service"]);
  });
});
