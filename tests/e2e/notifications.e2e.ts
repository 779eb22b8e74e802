// Notifications from the app in the tablet's shade: an initial build in automatic mode finds a
// server configuration file, reports it to the system service and tells so in a notification;
// a tap on it in the shade reaches the app as an intent.
import { afterAll, beforeAll, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

let sim: SimulatorDriver;

const serverConfigPath = "/storage/emulated/0/Android/data/com.velkor.manager/files/server_config.txt";

beforeAll(async () => {
  sim = await SimulatorDriver.open({
    build: { initial: true, uploadServerType: 3 },
    beforeOpen: async (daemon) => {
      await daemon.platform.files.createDirectory(serverConfigPath.slice(0, serverConfigPath.lastIndexOf("/")), true);
      await daemon.platform.files.writeText(serverConfigPath, Buffer.from('{"server": 0}').toString("base64"));
      daemon.platform.permissionControl.setPolicy("grantAll");
    },
  });
});

afterAll(async () => {
  await sim?.stop();
});

test("the server-configuration notification shows in the shade, and a tap on it reaches the app as an intent", async () => {
  const page = sim.page;
  await page.getByTestId("shade-badge").filter({ hasText: "1" }).waitFor({ state: "visible" });
  expect(await sim.apiGet("/api/systemService")).toMatchObject({ serverConfiguration: { value: 0, environment: "dev" } });
  expect(await sim.daemon.platform.files.exists(serverConfigPath)).toBe(false);

  await page.getByTestId("shade-handle").click();
  const shade = page.getByTestId("shade");
  const notification = shade.getByTestId("notification-6");
  await notification.waitFor({ state: "visible" });
  expect(await notification.textContent()).toContain("Pomyślnie przesłano informacje o konfiguracji");
  expect(await shade.getByTestId("screen-wake").textContent()).toContain("powiadomienie 6");

  await notification.click();
  await shade.waitFor({ state: "detached" });
  expect(await page.getByTestId("shade-badge").count()).toBe(0);
  const { intents } = (await sim.apiGet("/api/app/intents")) as {
    intents: { intent: { action?: string; extras?: { notificationJson?: string } }; pages: number }[];
  };
  const tap = intents.at(-1);
  expect(tap?.intent.action).toBe("SELECT_NOTIFICATION");
  expect(tap?.pages).toBe(1);
  expect(JSON.parse(tap?.intent.extras?.notificationJson ?? "{}")).toMatchObject({ content: { id: 6, title: "Konfiguracja serwera" } });
});
