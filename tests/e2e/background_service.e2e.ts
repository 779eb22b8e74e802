// The app's background service as a technician meets it: its own notification while it runs,
// its update checks, the update notice and where a tap on it goes, and the scanner following
// the dock after the app itself has been closed.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

const serviceNotificationId = 420420;
const updateNotificationId = 2;

/** Grants every permission up front (the start-up journey answers the dialogs) and waits for the main menu. */
async function openWithApp(options: Parameters<typeof SimulatorDriver.open>[0] = {}): Promise<SimulatorDriver> {
  const sim = await SimulatorDriver.open({
    ...options,
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      await options.beforeOpen?.(daemon);
    },
  });
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  return sim;
}

async function lastCheck(sim: SimulatorDriver): Promise<number> {
  const { lastCheck: time } = await sim.emulatorState("backgroundService");
  return typeof time === "string" ? Date.parse(time) : Number.NaN;
}

describe("a fresh tablet running a development build", () => {
  let sim: SimulatorDriver;
  // "uploadServerType" 0 checks every 15 s.
  const checkIntervalMs = 15_000;

  beforeAll(async () => {
    sim = await openWithApp({ build: { initial: false, uploadServerType: 0 } });
  });

  afterAll(async () => {
    await sim?.stop();
  });

  test("the service shows its own notification while it runs, checks as it starts and again every 15 s", async () => {
    // Well before a first interval has passed: the first check does not wait for one.
    await expect
      .poll(() => sim.emulatorState("backgroundService"), { timeout: checkIntervalMs - 5_000 })
      .toMatchObject({ state: "foreground", running: true, starts: 1, lastCheck: expect.any(String) });
    const first = await lastCheck(sim);

    const own = (await sim.openShade()).getByTestId(`notification-${serviceNotificationId}`);
    await own.waitFor({ state: "visible" });
    expect(await own.textContent()).toContain("Background Service");
    expect(await own.textContent()).toContain("Preparing");
    expect(await own.getByLabel("zablokowane").count()).toBe(1);
    await sim.closeShade();

    await expect.poll(() => lastCheck(sim), { timeout: checkIntervalMs + 5_000 }).not.toBe(first);
    // The next check, neither a busy loop nor one of a longer interval.
    const interval = (await lastCheck(sim)) - first;
    expect(interval).toBeGreaterThanOrEqual(checkIntervalMs - 100);
    expect(interval).toBeLessThan(checkIntervalMs + 5_000);
    expect(await sim.emulatorState("backgroundService")).toMatchObject({ starts: 1 });
  });

  test("with the app closed, the service alone switches the scanner's scan mode as the tablet leaves and enters its dock", async () => {
    await sim.apiPost("/api/app/close");
    await sim.page.getByTestId("launcher").waitFor({ state: "visible" });
    expect(await sim.apiGet("/api/app")).toMatchObject({ state: "ended", connectedPages: 0 });
    expect(await sim.emulatorState("backgroundService")).toMatchObject({ running: true });
    // The app's first start stored the defaults: automatic in the dock, manual in the hand.
    expect(await sim.emulatorState("scanner")).toMatchObject({ docked: true, scanMode: "auto" });

    await sim.apiPost("/api/scanner/setDocked", { docked: false });
    await expect.poll(async () => (await sim.emulatorState("scanner"))["scanMode"]).toBe("manual");

    await sim.apiPost("/api/scanner/setDocked", { docked: true });
    await expect.poll(async () => (await sim.emulatorState("scanner"))["scanMode"]).toBe("auto");
    expect(await sim.apiGet("/api/app")).toMatchObject({ state: "ended", connectedPages: 0 });
  });
});

// A full build carries no client key for the dev server ("placeholder1.png" is empty), so only
// the pre-production and production servers accept its checks; production checks once a day,
// so the newer Bilto is on offer before the service's first check.
describe("a production build whose update server offers a newer Bilto", () => {
  let sim: SimulatorDriver;

  beforeAll(async () => {
    sim = await openWithApp({
      build: { initial: false, uploadServerType: 2 },
      beforeOpen: async (daemon) => {
        // Only Bilto (1.2.3 on the tablet) is newer than what the tablet has.
        for (const [product, version] of [
          ["AndroidOS", ""],
          ["VelkorManager", "1.0.0"],
          ["Bilto", "1.3.0"],
        ] as const) {
          await daemon.updateServer.emulator.control("setVersion", { product, version });
        }
      },
    });
  });

  afterAll(async () => {
    await sim?.stop();
  });

  test("the update notice appears in the shade, and a tap on it hands the app its intent", async () => {
    // The service's first check fetches the catalogue over TLS from its own worker: allow a loaded machine its seconds.
    await expect.poll(() => sim.emulatorState("backgroundService"), { timeout: 10_000 }).toMatchObject({ starts: 1, lastCheckFoundUpdate: true });
    const shade = await sim.openShade();
    const notice = shade.getByTestId(`notification-${updateNotificationId}`);
    await notice.waitFor({ state: "visible" });
    expect(await notice.textContent()).toContain("Dostępna aktualizacja");
    expect(await notice.textContent()).toContain("Jest dostępna nowa wersja aplikacji, kliknij aby sprawdzić aktualizacje.");
    expect(await shade.getByTestId(`notification-${serviceNotificationId}`).count()).toBe(1);

    await sim.tapNotification(updateNotificationId);
    const { intents } = (await sim.apiGet("/api/app/intents")) as {
      intents: { intent: { action?: string; extras?: { notificationJson?: string } }; pages: number }[];
    };
    const tap = intents.at(-1);
    expect(tap?.intent.action).toBe("SELECT_NOTIFICATION");
    expect(tap?.pages).toBe(1);
    expect(JSON.parse(tap?.intent.extras?.notificationJson ?? "{}")).toMatchObject({
      content: { id: updateNotificationId, title: "Dostępna aktualizacja", payload: { value: "goToUpdatePageFromNotification" } },
    });
    // The notice leaves the shade with the tap; the service's own, locked one stays.
    await expect.poll(() => sim.page.getByTestId("shade-badge").textContent()).toBe("1");
  });
});
