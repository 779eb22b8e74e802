// Intents reaching the app on the simulated tablet: a tap on the background service's
// update notice opens the update tab (a fresh one in place of the page on top, after closing an
// open sheet), the system service's NFC notification opens the list of blocking applications,
// and an app that is not running starts with the intent, which a reload of the page does not replay.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Intent } from "../../platform/contract";
import { SimulatorDriver } from "./driver";

const updateNotificationId = 2;

let sim: SimulatorDriver;

beforeAll(async () => {
  // A production build whose server offers a newer Bilto: the service's first check posts the notice.
  sim = await SimulatorDriver.open({
    build: { initial: false, uploadServerType: 2 },
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      for (const [product, version] of [
        ["AndroidOS", ""],
        ["VelkorManager", "1.0.0"],
        ["Bilto", "1.3.0"],
      ] as const) {
        await daemon.updateServer.emulator.control("setVersion", { product, version });
      }
    },
  });
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
});

afterAll(async () => {
  await sim?.stop();
});

async function selectedTab(): Promise<string | null> {
  return sim.appFrame().getByRole("tab", { selected: true }).textContent();
}

test("a tap on the update notice opens the update tab; the same intent replaces the page on top and closes an open sheet first", async () => {
  const app = sim.appFrame();
  await (await sim.openShade()).getByTestId(`notification-${updateNotificationId}`).waitFor({ state: "visible" });
  await sim.tapNotification(updateNotificationId);
  await app.getByRole("tab", { name: "Aktualizacja", selected: true }).waitFor({ state: "visible" });
  expect(await sim.pageRoute()).toEqual(["mainMenu", "systemManagement"]);

  // The tap's own intent, handed over again while the page is on top on its other tab.
  const { intents } = (await sim.apiGet("/api/app/intents")) as { intents: { intent: Intent }[] };
  const tap = intents.at(-1)?.intent;
  expect(tap?.action).toBe("SELECT_NOTIFICATION");
  await app.getByRole("tab", { name: "Orientacja ekranu" }).click();
  expect(await selectedTab()).toBe("Orientacja ekranu");
  expect(await sim.apiPost("/api/intents/send", tap)).toEqual({ delivered: 1, started: false });
  await app.getByRole("tab", { name: "Aktualizacja", selected: true }).waitFor({ state: "visible" });
  expect(await sim.pageRoute()).toEqual(["mainMenu", "systemManagement"]);

  // With the information sheet open over the page.
  await app.getByRole("tab", { name: "Orientacja ekranu" }).click();
  await app.getByRole("button", { name: "Informacje" }).click();
  await app.getByRole("dialog").waitFor({ state: "visible" });
  await sim.apiPost("/api/intents/send", tap);
  await app.getByRole("dialog").waitFor({ state: "detached" });
  expect(await selectedTab()).toBe("Aktualizacja");
  expect(await sim.pageRoute()).toEqual(["mainMenu", "systemManagement"]);
});

test("the system service's NFC notification opens the list of applications that block NFC, afresh when it is shown", async () => {
  const app = sim.appFrame();
  await sim.apiPost("/api/systemService/setBlockingList", { packages: ["com.skim.reader"] });
  // From the simulator's Intents panel, as a person sends it.
  await sim.page.getByTestId("tab-emulator-intents").click();
  await sim.page.getByTestId("run-intents-systemServiceNfcNotification").click();
  await app.getByText(/com\.skim\.reader/).waitFor({ state: "visible" });
  const { delivered } = (await sim.emulatorState("intents")) as { delivered: unknown[] };
  expect(delivered[0]).toMatchObject({ intent: JSON.stringify({ extras: { value: "fromSyshelperNfcNotofication" } }), pages: 1, started: false });
  expect(await sim.pageRoute()).toEqual(["mainMenu", "systemManagement", "activeAppsBlockingNfc"]);

  await sim.apiPost("/api/systemService/setBlockingList", { packages: ["pl.example.wallet"] });
  await sim.apiPost("/api/intents/systemServiceNfcNotification");
  await app.getByText(/pl\.example\.wallet/).waitFor({ state: "visible" });
  expect(await sim.pageRoute()).toEqual(["mainMenu", "systemManagement", "activeAppsBlockingNfc"]);
});

test("an app that is not running starts with the intent it is sent, and the launcher starts it to its main menu alone", async () => {
  const app = sim.appFrame();
  await sim.apiPost("/api/app/close");
  await sim.page.getByTestId("launcher").waitFor({ state: "visible" });
  expect(await sim.apiPost("/api/intents/systemServiceNfcNotification")).toEqual({ delivered: 0, started: true });
  await app.getByTestId("blocking-list").waitFor({ state: "visible" });
  expect(await sim.pageRoute()).toEqual(["mainMenu", "activeAppsBlockingNfc"]);

  await sim.apiPost("/api/app/close");
  await sim.page.getByTestId("launcher-app").click();
  await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  expect(await sim.pageRoute()).toEqual(["mainMenu"]);
  const { intents } = (await sim.apiGet("/api/app/intents")) as { intents: { intent: Intent; started: boolean }[] };
  expect(intents.at(-1)).toMatchObject({ intent: { action: "android.intent.action.MAIN" }, started: true });
});

test("the Intents panel keeps its record of long intents inside the panel", async () => {
  // A tap on a notification that leads nowhere, its notification given as one line of JSON.
  const content = { id: 9, title: "Przypomnienie", body: "Sprawdź konfigurację skanera przed końcem zmiany", payload: { value: "reminder" } };
  await sim.apiPost("/api/intents/send", { action: "SELECT_NOTIFICATION", extras: { notificationJson: JSON.stringify({ content }) } });
  await sim.page.getByTestId("tab-emulator-intents").click();
  const panel = sim.page.getByTestId("emulator-intents");
  await panel.locator(".record-table, .record-fold").first().waitFor({ state: "attached" });
  const overflow = await panel.evaluate((element) => {
    const edge = element.getBoundingClientRect().right;
    return [...element.querySelectorAll("*")].filter((child) => child.getBoundingClientRect().right > edge + 0.5).map((child) => child.outerHTML.slice(0, 80));
  });
  expect(overflow).toEqual([]);
});

const updateIntent = { extras: { value: "goToUpdatePageFromNotification" } };
const nfcIntent = { extras: { value: "fromSyshelperNfcNotofication" } };

test.each([
  ["the update notice's intent", updateIntent, "systemManagement", nfcIntent, "activeAppsBlockingNfc"],
  ["the NFC notification's intent", nfcIntent, "activeAppsBlockingNfc", updateIntent, "systemManagement"],
])("an app started with %s shows its page once: a reload of the page starts it from the launcher", async (_case, intent, page, other, otherPage) => {
  const app = sim.appFrame();
  expect(await sim.apiPost("/api/intents/start", intent)).toEqual({ delivered: 0, started: true });
  await expect.poll(() => sim.pageRoute(), { timeout: 15_000 }).toEqual(["mainMenu", page]);

  await sim.page.reload();
  await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  // The main menu asked for its starting intent as it opened; the other intent, sent after, ends
  // up alone on top of it.
  expect(await sim.apiPost("/api/intents/send", other)).toEqual({ delivered: 1, started: false });
  await expect.poll(() => sim.pageRoute()).toEqual(["mainMenu", otherPage]);
});
