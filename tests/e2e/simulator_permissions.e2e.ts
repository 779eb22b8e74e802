// Android's install unknown apps screen: the app cannot go on until the user allows it there,
// and leaving the screen with the toggle off brings it back.
import { afterAll, beforeAll, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

let sim: SimulatorDriver;

beforeAll(async () => {
  sim = await SimulatorDriver.open();
});

afterAll(async () => {
  await sim?.stop();
});

test("the install unknown apps screen asks until its toggle is on, and the app goes on once it is left", async () => {
  await sim.allowPermission("MANAGE_EXTERNAL_STORAGE");
  await sim.allowPermission("POST_NOTIFICATIONS");

  const screen = await sim.permissionDialog("REQUEST_INSTALL_PACKAGES");
  expect(await screen.getByRole("heading").textContent()).toBe("Instalowanie nieznanych aplikacji");
  const toggle = screen.getByTestId("permission-toggle");
  expect(await toggle.getAttribute("aria-checked")).toBe("false");
  expect(await toggle.textContent()).toBe("Zezwalaj z tego źródła");
  const firstId = await screen.getAttribute("data-prompt-id");

  // The navigation bar's back leaves the screen with the toggle off: it comes again.
  await sim.pressBack();
  const again = sim.page.locator('[data-testid="permission-settings"]').and(sim.page.locator(`:not([data-prompt-id="${firstId}"])`));
  await again.waitFor({ state: "visible" });
  expect(await sim.appFrame().locator('[data-testid="main-app"]').count()).toBe(0);

  await again.getByTestId("permission-toggle").click();
  await again.locator('[aria-checked="true"]').waitFor();
  await again.getByTestId("permission-settings-back").click();
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  expect(await sim.apiGet("/api/permissions")).toMatchObject({ statuses: { REQUEST_INSTALL_PACKAGES: "granted" }, pending: [] });
});
