// The app's shell as a technician meets it: the main menu after the splash, the information
// sheet with the device's own values, the layout following a rotation, and the back button that the main menu refuses.
import { afterAll, beforeAll, expect, test } from "vitest";
import { SimulatorDriver } from "./driver";

let sim: SimulatorDriver;

beforeAll(async () => {
  sim = await SimulatorDriver.open();
  await sim.apiPost("/api/permissions", { policy: "grantAll" });
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
});

afterAll(async () => {
  await sim?.stop();
});

test("the information sheet shows the simulated device's values and closes with a tap outside it", async () => {
  const app = sim.appFrame();
  await app.getByRole("button", { name: "Informacje" }).click();
  const sheet = app.getByTestId("bottom-sheet");
  await sheet.getByText("Wersja System Manager:").waitFor({ state: "visible" });
  const values = {
    "Producent:": "Velkor",
    "Model:": "VT-10",
    "Wersja Androida:": "11",
    "Wersja:": "1.0.5",
    "Wersja skanera:": "1.2.3",
    "Wersja aplikacji Velkor Manager:": "1.0.0",
    "Wersja System Manager:": "2.4.1",
  };
  for (const [label, value] of Object.entries(values)) {
    await expect.poll(() => sheet.locator(`dd[aria-label="${label}"]`).textContent()).toBe(value);
  }

  await app.getByTestId("sheet-barrier").click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: "detached" });
});

test("the main menu's buttons are lower in landscape, so all three fit under the bar", async () => {
  const button = sim.appFrame().getByRole("button", { name: "Konfiguracja NFC" });
  const portrait = (await button.boundingBox())?.height ?? 0;

  await sim.apiPost("/api/app/rotate", { orientation: "landscape" });
  await expect.poll(async () => (await button.boundingBox())?.height ?? 0).toBeLessThan(portrait);
  for (const name of ["Konfiguracja NFC", "Konfiguracja skanera", "Zarządzanie systemem"]) {
    expect(await sim.appFrame().getByRole("button", { name }).isVisible()).toBe(true);
  }

  await sim.apiPost("/api/app/rotate", { orientation: "portrait" });
  await expect.poll(async () => (await button.boundingBox())?.height ?? 0).toBe(portrait);
});

test("back on the main menu does nothing; back still closes the information sheet", async () => {
  const app = sim.appFrame();
  const sheet = app.getByTestId("bottom-sheet");
  const back = sim.page.getByTestId("nav-back");
  await app.getByRole("button", { name: "Informacje" }).click();
  await sheet.waitFor({ state: "visible" });
  await back.click();
  await sheet.waitFor({ state: "detached" });

  // Back actions arrive in order: once the sheet opened after it has closed again, the one
  // pressed on the bare menu has been handled too.
  await back.click();
  await app.getByRole("button", { name: "Informacje" }).click();
  await sheet.waitFor({ state: "visible" });
  await back.click();
  await sheet.waitFor({ state: "detached" });
  expect(await app.getByRole("button", { name: "Zarządzanie systemem" }).isVisible()).toBe(true);
  expect(await sim.page.getByTestId("launcher").count()).toBe(0);
});
