// The first start of an initial build against the dev update server: the first-run page fetches
// the catalogue, downloads the full app and installs it over itself, and the tablet then runs the
// full build; a server that refuses the build's certificate, or breaks the package off, ends the app
// after its sheet.
import { afterEach, expect, test } from "vitest";
import { SimulatorDriver, fastClockRate } from "./driver";

let sim: SimulatorDriver | undefined;

afterEach(async () => {
  await sim?.stop();
  sim = undefined;
});

/** An initial build on a fresh tablet that grants every permission, with the update server's fault set before the app starts. */
async function openInitialBuild(fault: { readonly [field: string]: string | number }): Promise<SimulatorDriver> {
  return SimulatorDriver.open({
    build: { initial: true, uploadServerType: 0 },
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      await daemon.emulators.find((emulator) => emulator.name === "updateServer")?.control("setFault", fault);
    },
  });
}

/** Starts recording every caption the first-run page shows, once it is there. */
async function recordCaptions(driver: SimulatorDriver): Promise<void> {
  await driver.appFrame().getByTestId("init-app-page").waitFor({ state: "visible" });
  await driver.inApp(`(() => {
    const seen = (window.firstRunCaptions = []);
    const note = () => {
      const caption = document.querySelector('[data-testid="init-app-page"]')?.textContent;
      if (caption && seen.at(-1) !== caption) seen.push(caption);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

async function recordedCaptions(driver: SimulatorDriver): Promise<string[]> {
  const captions = await driver.inApp("window.firstRunCaptions");
  if (!Array.isArray(captions)) throw new Error("No captions recorded");
  return captions.map(String);
}

test("an initial build connects, downloads with its percentage, installs, and the next start is the full build's main menu", async () => {
  // A slow catalogue, so that the connecting stage can be seen.
  sim = await openInitialBuild({ kind: "slowBody", target: "catalogue", bytesPerSecond: 300, times: 1 });
  const app = sim.appFrame();
  await recordCaptions(sim);
  expect(await app.getByTestId("init-app-page").textContent()).toBe("Trwa łączenie z serwerem");
  // And a slow package, so that the percentage moves in visible steps.
  await sim.apiPost("/api/updateServer/setFault", { kind: "slowBody", target: "package", bytesPerSecond: 1024, times: 1 });
  // And an install that lasts about three real seconds on the fast clock, so that its caption is seen.
  await sim.apiPost("/api/packageInstaller/setDelay", { delayMs: 3000 * fastClockRate });

  await app.getByText("Trwa instalowanie aplikacji").waitFor({ state: "visible", timeout: 30_000 });
  const captions = await recordedCaptions(sim);
  expect(captions.slice(0, 2)).toEqual(["Trwa łączenie z serwerem", "Trwa pobieranie aktualizacji 0%.."]);
  expect(captions.at(-1)).toBe("Trwa instalowanie aplikacji");
  const percentages = captions.slice(1, -1).map((caption) => Number(/^Trwa pobieranie aktualizacji (\d+)%\.\.$/.exec(caption)?.[1]));
  expect(percentages.length).toBeGreaterThan(3);
  percentages.slice(1).forEach((percent, index) => expect(percent - (percentages[index] ?? 0)).toBeGreaterThanOrEqual(5));

  // The installed package replaces the running build; it starts with its splash and main menu.
  await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible", timeout: 30_000 });
  expect(await sim.apiGet("/api/packageInstaller")).toMatchObject({
    history: [expect.objectContaining({ packageName: "com.velkor.manager", outcome: "installed" })],
  });
  expect(await app.getByTestId("init-app-page").count()).toBe(0);
  const version = await app.getByText(/^Wersja .* Dev$/).textContent();
  expect(version).not.toBe("Wersja 1.0.0 Dev");

  // And so does every later start.
  await sim.apiPost("/api/app/restart");
  await app.getByRole("button", { name: "Zarządzanie systemem" }).waitFor({ state: "visible" });
  expect(await app.getByText(version ?? "").count()).toBe(1);
});

test("a catalogue refused with 403 shows its code, and OK ends the app to the launcher", async () => {
  sim = await openInitialBuild({ kind: "status403", target: "catalogue" });
  const app = sim.appFrame();
  const sheet = app.getByRole("dialog");
  await sheet.waitFor({ state: "visible" });
  expect(await sheet.textContent()).toBe("Błąd połączenia z serwerem aktualizacji" + "kod http: 403" + "OK");
  expect(await app.getByTestId("init-app-page").textContent()).toBe("Trwa łączenie z serwerem");

  // Back neither closes the sheet nor leaves the page.
  await sim.pressBack();
  expect(await sim.apiGet("/api/app")).toMatchObject({ state: "running" });
  await sheet.waitFor({ state: "visible" });

  await sheet.getByRole("button", { name: "OK" }).click();
  await sim.page.getByTestId("launcher").waitFor({ state: "visible" });
  expect(await sim.apiGet("/api/app")).toMatchObject({ state: "ended" });
});

test("a package that breaks off after the server answered 200 shows why, not the status", async () => {
  sim = await openInitialBuild({ kind: "shortBody", target: "package", afterBytes: 2048 });
  const sheet = sim.appFrame().getByRole("dialog");
  await sheet.waitFor({ state: "visible", timeout: 30_000 });
  expect(await sheet.textContent()).toMatch(/^Pobieranie zakończone niepowodzeniemNiepełna odpowiedź serwera: odebrano 2048 z \d+ BOK$/);
});
