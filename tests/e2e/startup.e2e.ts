// The first start of the app on a fresh device: Android asks for each permission, and the app
// does not start until it may install packages.
import { afterAll, beforeAll, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

let sim: SimulatorDriver;

beforeAll(async () => {
  sim = await SimulatorDriver.open({ clock: "real" });
});

afterAll(async () => {
  await sim?.stop();
});

test("the app starts once every start-up permission is answered and install packages is allowed, and shows its main menu after the splash", async () => {
  const storage = await sim.permissionDialog("MANAGE_EXTERNAL_STORAGE");
  expect(await storage.getByTestId("permission-question").textContent()).toBe(
    "Zezwolić aplikacji Velkor Manager na dostęp do wszystkich plików i zarządzanie nimi?",
  );
  // A first dialog offers no "don't ask again".
  expect(await storage.getByTestId("permission-deny-forever").count()).toBe(0);
  await sim.allowPermission("MANAGE_EXTERNAL_STORAGE");
  await sim.allowPermission("POST_NOTIFICATIONS");

  // Install packages is Android's install unknown apps screen; left with the toggle off, it comes again.
  await sim.denyPermission("REQUEST_INSTALL_PACKAGES");
  const again = await sim.permissionDialog("REQUEST_INSTALL_PACKAGES");
  expect(await again.getByText("Nie zezwalaj i nie pytaj ponownie").count()).toBe(0);
  expect(await sim.appFrame().locator('[data-testid="main-app"]').count()).toBe(0);

  await sim.allowPermission("REQUEST_INSTALL_PACKAGES");
  const app = sim.appFrame();
  const splash = app.getByTestId("splash");
  await splash.waitFor({ state: "visible" });
  expect(await splash.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(23, 132, 232)");
  // Two seconds later the splash gives way to the main menu.
  await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  expect(await app.getByText("Wersja 1.0.0").count()).toBe(1);

  expect(await sim.apiGet("/api/permissions")).toMatchObject({
    statuses: { MANAGE_EXTERNAL_STORAGE: "granted", POST_NOTIFICATIONS: "granted", REQUEST_INSTALL_PACKAGES: "granted" },
    pending: [],
  });
});
