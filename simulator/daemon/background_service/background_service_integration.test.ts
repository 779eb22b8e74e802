// The background service on the simulated tablet: the daemon's runner starts the app's service
// in a worker thread, which checks the real update server over mutual TLS and watches the dock
// through the daemon's scanner emulator.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../emulators/emulator";
import { serviceConfig } from "../../../app/src/backend/services/velkor_manager_service";
import { type RunningDaemon, startDaemon } from "../daemon";
import { ServiceRunner } from "./service_runner";

let stateDir: string;
let daemon: RunningDaemon | undefined;

/**
 * Seeded in beforeAll and compared as an exact string after each update check, so even a rewrite
 * with the same meaning but different spacing or key order would fail the tests.
 */
const keptBilto = '{"state":"DownloadedState","data":"/data/user/0/com.velkor.manager/cache/update/Bilto.apk"}';

function running(): RunningDaemon {
  if (daemon === undefined) throw new Error("The daemon is not running");
  return daemon;
}

async function control(emulator: string, action: string, body: JsonObject = {}): Promise<JsonValue> {
  const found = running().emulators.find((candidate) => candidate.name === emulator);
  if (found === undefined) throw new Error(`No emulator ${emulator}`);
  return found.control(action, body);
}

/**
 * Narrows the loosely typed snapshot to a plain object so callers can index it by key; a missing
 * emulator, null or an array throws here instead of surfacing later as a puzzling undefined.
 */
function snapshotOf(emulator: string): JsonObject {
  const snapshot = running()
    .emulators.find((candidate) => candidate.name === emulator)
    ?.snapshot();
  if (typeof snapshot !== "object" || snapshot === null || Array.isArray(snapshot)) throw new Error(`No snapshot of ${emulator}`);
  return snapshot;
}

/**
 * Polls about every 50 ms. The value is tested before the deadline, so there is at least one read
 * and a late but acceptable value still passes. One wait gives up after 20 s, inside the tests' 30
 * s limit, so the error can report the last value seen.
 */
async function eventually<T>(read: () => T, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Entries without a numeric id are dropped, and a snapshot without a notification array counts as
 * no notifications.
 */
const shownIds = (): number[] => {
  const notifications = snapshotOf("notifications")["notifications"];
  return Array.isArray(notifications)
    ? notifications.flatMap((n) => (typeof n === "object" && n !== null && !Array.isArray(n) && typeof n["id"] === "number" ? [n["id"]] : []))
    : [];
};

async function storedPreferences(): Promise<Record<string, string | undefined>> {
  const store = await running().platform.preferences.open();
  // The service writes through its own platform in another thread, on the same state folder, so
  // this store must reread before its values can be compared.
  await store.reload();
  return Object.fromEntries(store.keys().map((key) => [key, store.getString(key)]));
}

/** Waits for the first check of the service's next start. */
async function checkDone(startsBefore: number): Promise<void> {
  const previous = snapshotOf("backgroundService")["lastCheck"];
  // Both conditions are needed: the start count rises before the check reports, and the last
  // check's time is kept from the previous start. With startsBefore 1, this waits for starts to be
  // 2 and for a time other than the first check's.
  await eventually(
    () => snapshotOf("backgroundService"),
    (s) => s["starts"] === startsBefore + 1 && s["lastCheck"] !== previous,
    "the service's first check",
  );
}

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-service-daemon-"));
  daemon = await startDaemon({ port: 0, stateDir, build: { initial: false, uploadServerType: 2 } });
  const { platform } = daemon;
  // What the app's start-up leaves on the device before it configures the service.
  platform.permissionControl.setStatus("POST_NOTIFICATIONS", "granted");
  await platform.notifications.initialize("resource://drawable/velkor_manager_icon", [
    {
      key: "high_importance_channel4",
      name: "notifications",
      description: "Notification channel",
      groupKey: "notification_channel_group",
      importance: "max",
      playSound: true,
      defaultColor: 0xff1784e8,
      ledColor: 0xff1784e8,
    },
  ]);
  const store = await platform.preferences.open();
  // These two modes are what the dock test expects: "auto" when docked, "manual" when undocked.
  await store.setString("dockedScannerMode", "auto");
  await store.setString("mobileScannerMode", "manual");
  await store.setString("biltoState", keptBilto);
}, 60_000);

afterAll(async () => {
  // The daemon stops before its state folder is deleted, so it is not still using the files. It is
  // undefined if start-up failed.
  await daemon?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

// The tests share one daemon and depend on their order: configuring makes starts 1, the boot in
// the third test makes it 2, and the last test expects it to stay 2.
describe("the background service in the daemon", () => {
  it("checks at its start and posts nothing, and changes no record, when nothing newer is offered", async () => {
    await control("updateServer", "setVersion", { product: "AndroidOS", version: "" });
    await control("updateServer", "setVersion", { product: "VelkorManager", version: "1.0.0" });
    await control("updateServer", "setVersion", { product: "Bilto", version: "1.2.3" });
    // Taken before the service is configured, so any preference its first run changes shows up in
    // the comparison below.
    const before = await storedPreferences();

    // As the screen process does over the bridge.
    const runner = running().emulators.find((emulator) => emulator instanceof ServiceRunner)?.runner;
    expect(await runner?.configure(serviceConfig)).toBe(true);
    await checkDone(0);

    expect(snapshotOf("backgroundService")).toMatchObject({ state: "foreground", running: true, lastCheckFoundUpdate: false });
    // An exact match: 420420 is present while the service is in the foreground, and an update
    // notification beside it would fail the test.
    expect(shownIds()).toEqual([420420]);
    expect(await storedPreferences()).toEqual(before);
  }, 30_000);

  it("follows dock and undock from its own dock watch", async () => {
    await control("scanner", "setDocked", { docked: false });
    await eventually(
      () => snapshotOf("scanner")["scanMode"],
      (mode) => mode === "manual",
      "the mobile scan mode",
    );
    // Having waited for "manual" first, the "auto" awaited below must come from this docking and
    // not be left over from before.
    await control("scanner", "setDocked", { docked: true });
    await eventually(
      () => snapshotOf("scanner")["scanMode"],
      (mode) => mode === "auto",
      "the docked scan mode",
    );
  }, 30_000);

  it("posts the update-available notification after a boot when a newer Bilto is offered", async () => {
    // Set before the boot because the service checks at its start; the offer rises from 1.2.3 to
    // 1.3.0.
    await control("updateServer", "setVersion", { product: "Bilto", version: "1.3.0" });
    await control("backgroundService", "boot");
    await checkDone(1);

    expect(snapshotOf("backgroundService")).toMatchObject({ lastCheckFoundUpdate: true });
    // The check result and the notification are observed separately, so this polls instead of
    // assuming the notification is already shown.
    await eventually(shownIds, (ids) => ids.includes(2), "notification 2");
    expect((await storedPreferences())["biltoState"]).toBe(keptBilto);
  }, 30_000);

  it('stops on "stopService" and stays stopped across a boot', async () => {
    // invoke answers once the service acted on the message.
    expect(await control("backgroundService", "invoke", { message: "setAsBackground" })).toMatchObject({ state: "background" });
    // This has to be the last message, since the invoke control throws once the service is not
    // running.
    expect(await control("backgroundService", "invoke", { message: "stopService" })).toMatchObject({ state: "stopped" });
    expect(shownIds()).not.toContain(420420);

    await control("backgroundService", "boot");
    // The boot adds no start: the 2 are the configure and the earlier boot.
    expect(snapshotOf("backgroundService")).toMatchObject({ state: "stopped", stoppedUntilConfigured: true, starts: 2 });
  }, 30_000);
});
