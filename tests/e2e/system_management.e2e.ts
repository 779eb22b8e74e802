// The system-management page as a technician uses it on the simulated tablet, against the real
// update server over mutual TLS: updating the point-of-sale app, cancelling and failing
// downloads, two downloads at once, an OS update from a package picked from storage, followed in
// the notification shade to its result, and the default orientation turning the tablet.
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { readApk } from "../../android_packages/apk_reader";
import { writeOtaPackage } from "../../app/src/backend/os_update/testing/ota_fixtures";
import { SimulatorDriver } from "./driver";

/**
 * Each name is also the ending of a bar's test id, as in update-bar-Bilto, so a misspelt product
 * fails to compile instead of waiting for a bar that never comes.
 */
type Product = "AndroidOS" | "VelkorManager" | "Bilto";

/**
 * The name the package gets in Download and the one tapped in the picker. The confirmation is
 * later expected to show 2405141230, the same digits as here.
 */
const pickedPackage = "vt10_ota_2405141230.zip";
/**
 * Where the app leaves the downloaded package. The tests read it after an install and expect
 * nothing here after a cancelled or failed download.
 */
const downloadedBilto = "/data/user/0/com.velkor.manager/cache/update/Bilto.apk";

/**
 * One simulator serves every test below, so what a test changes stays changed until beforeEach or
 * the test itself puts it back.
 */
let sim: SimulatorDriver;

beforeAll(async () => {
  sim = await SimulatorDriver.open({
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      // The process id keeps two runs on one machine from writing the same temporary file. The
      // package is built on the host first, then its bytes are copied to the tablet's storage.
      const local = join(tmpdir(), `velkor-e2e-ota-${process.pid}.zip`);
      await writeOtaPackage(local);
      await daemon.platform.files.createDirectory("/sdcard/Download", true);
      await daemon.platform.files.writeBytes(`/sdcard/Download/${pickedPackage}`, new Uint8Array(await readFile(local)));
      // Named like a package but holding plain text, so it can be picked as a .zip and must fail
      // later, during the update.
      await daemon.platform.files.writeText("/sdcard/Download/notes.zip", "This is not an update package.");
      await rm(local, { force: true });
    },
  });
  // The longer timeout leaves room for the app to start. The click opens the system-management
  // page, where each test begins.
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).click({ timeout: 20_000 });
});

afterAll(async () => {
  // If opening the simulator failed, sim is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await sim?.stop();
});

/**
 * These are functions, not constants, because sim has no value until beforeAll has run; each call
 * builds its locator from the current simulator.
 */
const app = () => sim.appFrame();
const bar = (product: Product) => app().getByTestId(`update-bar-${product}`);
const barStatus = (product: Product) => bar(product).getByTestId("bar-status");
const sheet = () => app().locator('[data-route-kind="sheet"]');
const post = (path: string, body: unknown = {}) => sim.apiPost(path, body);

/** Waits until the product's bar reads `text`. */
async function barReads(product: Product, text: string | RegExp, timeout = 15_000): Promise<void> {
  // A string matches as a part of the status, ignoring case, so "Pobrano" need not be the whole
  // text. When the text does not come in time, the wait throws and fails the test.
  await barStatus(product).filter({ hasText: text }).waitFor({ timeout });
}

/** Opens the update tab afresh, so it checks the catalogue again. */
async function openUpdateTab(): Promise<void> {
  // The visit to the other tab is needed because the update tab may already be the open one, left
  // so by the test before.
  await app().getByRole("tab", { name: "Orientacja ekranu" }).click();
  await app().getByRole("tab", { name: "Aktualizacja" }).click();
}

/** Installs the downloaded Bilto, so the next opening of the tab finds it unchecked again. */
async function installDownloadedBilto(): Promise<void> {
  // The caller must have started the download. Waiting for its end comes first, since the install
  // button is pressed right after.
  await barReads("Bilto", "Pobrano");
  await bar("Bilto").getByRole("button", { name: "Instaluj" }).click();
  await barReads("Bilto", "Nowa wersja zainstalowana");
}

/**
 * Reads the version from the simulated device, not from the page, so an install is confirmed
 * independently of what the bar claims. Gives undefined when Bilto is not installed.
 */
async function installedBilto(): Promise<string | undefined> {
  const device = (await sim.apiGet("/api/device")) as { installedApplications: { packageName: string; versionName: string }[] };
  return device.installedApplications.find((application) => application.packageName === "com.velkor.bilto")?.versionName;
}

/** The text of the OS update notification in the shade, looked at by pulling the shade down. */
async function shadeShows(text: string): Promise<void> {
  // The OS update's notification has the id 1, which the cancelled picker test also looks for. The
  // shade is closed again so that the steps after this one go on with the page.
  const shade = await sim.openShade();
  await shade.getByTestId("notification-1").filter({ hasText: text }).waitFor({ timeout: 15_000 });
  await sim.closeShade();
}

// Undoes what an earlier test may have left in the shared simulator. Product versions, free space
// and system service behaviours are not reset here, so the tests that change those restore them
// themselves.
beforeEach(async () => {
  await post("/api/updateServer/clearFault");
  await post("/api/updateEngine/clearFailure");
  // A minimum of 3,000 ms keeps a small package from being applied in an instant at 64 MiB per
  // second. The journey that follows each step replaces this and the copy duration with its own
  // values.
  await post("/api/updateEngine/setSpeed", { bytesPerSecond: 64 * 1024 * 1024, minimumDurationMs: 3_000 });
  await post("/api/updateEngine/setCopyDuration", { delayMs: 0 });
  // Puts back a version older than the 2.4.0 on the server, so Bilto is offered again even after a
  // test that installed it.
  await post("/api/device", { installApplication: { packageName: "com.velkor.bilto", appName: "Bilto", versionName: "1.2.3" } });
  await post("/api/packageInstaller/setAnswer", { answer: "accept" });
  // An installed package stays where it was downloaded; a failing download must leave none.
  await sim.daemon.platform.files.delete(downloadedBilto).catch(() => undefined);
});

describe("the point-of-sale app", () => {
  test("is downloaded and installed from its bar, and the tablet then runs the new version", async () => {
    await app().getByRole("tab", { name: "Aktualizacja" }).click();
    await barReads("Bilto", "Wykryto nową wersję");
    await expect.poll(() => bar("Bilto").textContent()).toContain("BILTO 1.2.3");

    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await barReads("Bilto", "Pobrano");
    await bar("Bilto").getByRole("button", { name: "Instaluj" }).click();
    await barReads("Bilto", "Nowa wersja zainstalowana");

    expect(await installedBilto()).toBe("2.4.0");
    await expect.poll(() => bar("Bilto").textContent()).toContain("BILTO 2.4.0");
    // A successful install is told by the bar alone; a sheet here would mean an error was
    // reported.
    expect(await sheet().count()).toBe(0);

    // It was a real package: the installer read its version code and the release key's signer.
    const downloaded = await readApk(await sim.daemon.platform.sandbox.toHostPath(downloadedBilto));
    // The version code agrees with the name 2.4.0: 2 x 1,000,000 + 4 x 1,000 + 0 = 2004000. The
    // same number is looked for in the installer's panel below.
    expect(downloaded).toMatchObject({ ok: true, info: { packageName: "com.velkor.bilto", versionName: "2.4.0", versionCode: 2004000, label: "Bilto" } });
    // The first eight characters of the signer's digest are enough to find it in the panel. The ok
    // check is there for the type: the assertion above has already failed if the package could not
    // be read.
    const signer = downloaded.ok ? (downloaded.info.signers[0]?.sha256.slice(0, 8) ?? "") : "";
    await sim.page.getByTestId("tab-emulator-packageInstaller").click();
    const packageList = sim.page
      .getByTestId("emulator-packageInstaller")
      .locator("div")
      .filter({ has: sim.page.locator("dt").getByText("packages", { exact: true }) });
    const packageRow = packageList.getByRole("row").filter({ hasText: "com.velkor.bilto" });
    // The filters narrow one another, so a single row must carry the package name, the version,
    // the version code and the signer together.
    await packageRow.filter({ hasText: "2.4.0" }).filter({ hasText: "2004000" }).filter({ hasText: signer }).waitFor();
    await sim.page.getByTestId("tab-device").click();
    await sim.page.getByTestId("installed-apps").getByRole("row").filter({ hasText: "com.velkor.bilto" }).filter({ hasText: "2.4.0" }).waitFor();
  });

  test("a cancelled download returns to the offer, without a sheet and without a partial file", async () => {
    // At 1,000 bytes per second this package takes about 3 s, so at 500 it takes about 6 s, which
    // leaves time to press cancel while it is still loading.
    await post("/api/updateServer/setFault", { kind: "slowBody", target: "package", bytesPerSecond: 500 });
    await openUpdateTab();
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    // The pattern asks for a percentage, so the cancel below meets a download that is under way
    // and not one still waiting its turn.
    await barReads("Bilto", /Pobieranie \d+%/);

    await bar("Bilto").getByRole("button", { name: "Anuluj" }).click();
    await barReads("Bilto", "Wykryto nową wersję");
    expect(await sheet().count()).toBe(0);
    // Polled because the bar may return to the offer a moment before the partial file is deleted.
    await expect.poll(() => sim.daemon.platform.files.exists(downloadedBilto)).toBe(false);
  });

  test("a wrong checksum is reported, and OK checks the catalogue again", async () => {
    // The false checksum travels in the catalogue, so the fault must be set before the tab is
    // opened and fetches it. With times at 1, the next catalogue is true again.
    await post("/api/updateServer/setFault", { kind: "wrongChecksum", target: "catalogue", times: 1 });
    await openUpdateTab();
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await sheet().getByText("Błąd pobranego pliku").waitFor();
    expect(await sheet().textContent()).toContain("Zła suma kontrolna");

    await sheet().getByRole("button", { name: "OK" }).click();
    await barReads("Bilto", "Wykryto nową wersję");
    // The check after OK got the true checksum: this download is verified.
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await installDownloadedBilto();
  });

  test("a second download waits for the first, then runs", async () => {
    // Slow enough (about 3 s) that the first download is still running when the second is asked for, even on a loaded machine.
    await post("/api/updateServer/setFault", { kind: "slowBody", target: "package", bytesPerSecond: 1_000 });
    await openUpdateTab();
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await barReads("Bilto", /Pobieranie/);
    // Asked for while Bilto is still loading, so it has to queue. The waiting download must
    // already offer its cancel button.
    await bar("AndroidOS").getByRole("button", { name: "Pobierz" }).click();
    await barReads("AndroidOS", "Oczekiwanie...");
    expect(await bar("AndroidOS").getByRole("button", { name: "Anuluj" }).isVisible()).toBe(true);

    await barReads("Bilto", "Pobrano");
    // The waiting download must start by itself once the first has ended; nothing is pressed
    // between the two checks.
    await barReads("AndroidOS", /Pobieranie/);
    await bar("AndroidOS").getByRole("button", { name: "Anuluj" }).click();
    await barReads("AndroidOS", "Wykryto nową wersję");
    await installDownloadedBilto();
  });

  // Each row holds the words for the test's name, the fault to set and the detail its error sheet
  // must show. With afterBytes at 100, the cut-off package must be reported as 100 bytes received.
  test.each([
    ["answers 500 to the package", { kind: "status500", target: "package" }, /kod http: 500/],
    // The server answered 200 and then failed: the detail tells the failure, not a status that reads as success.
    ["cuts the package off", { kind: "shortBody", target: "package", afterBytes: 100 }, /Niepełna odpowiedź serwera: odebrano 100 z \d+ B/],
    ["resets the connection mid-package", { kind: "resetAfter", target: "package", afterBytes: 100 }, /Błąd połączenia: /],
  ])("a server that %s fails the download with its sheet; OK leaves the offer", async (_case, fault, detail) => {
    await openUpdateTab();
    await barReads("Bilto", "Wykryto nową wersję");
    // Set once the offer is showing and spent on a single package request, so the failure belongs
    // to the download started on the next line.
    await post("/api/updateServer/setFault", { ...fault, times: 1 });
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await sheet().getByText("Pobieranie zakończone niepowodzeniem").waitFor();
    expect(await sheet().textContent()).toMatch(detail);
    // In the other two cases the server had answered 200 before the failure, so a status code in
    // the sheet would mislead the technician.
    if (fault.kind !== "status500") expect(await sheet().textContent()).not.toContain("kod http");
    await sheet().getByRole("button", { name: "OK" }).click();
    await barReads("Bilto", "Wykryto nową wersję");
    expect(await sim.daemon.platform.files.exists(downloadedBilto)).toBe(false);
  });

  test("a package the installer refuses is reported, and the product is offered again", async () => {
    await openUpdateTab();
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await barReads("Bilto", "Pobrano");
    // Changed after the download so that the install alone fails. The next beforeEach sets the
    // answer back to accept.
    await post("/api/packageInstaller/setAnswer", { answer: "refuse" });
    await bar("Bilto").getByRole("button", { name: "Instaluj" }).click();
    await sheet().getByText("Instalacja zakończona niepowodzeniem").waitFor();
    await sheet().getByRole("button", { name: "OK" }).click();
    await barReads("Bilto", "Wykryto nową wersję");
    // The refused package must leave the version from beforeEach in place.
    expect(await installedBilto()).toBe("1.2.3");
  });

  test.each([
    ["answers 403", { kind: "status403" }, "(kod http: 403)"],
    ["sends a page that is not a catalogue", { kind: "notJson" }, /\(.+\)/],
    ["cuts the catalogue off", { kind: "shortBody", afterBytes: 10 }, /\(Niepełna odpowiedź serwera: odebrano 10 z \d+ B\)/],
  ])("a catalogue server that %s is reported on opening the tab", async (_case, fault, detail) => {
    // The rows carry no target, so it is added here. The fault must be in place before the tab
    // opens, since opening it fetches the catalogue.
    await post("/api/updateServer/setFault", { ...fault, target: "catalogue", times: 1 });
    await openUpdateTab();
    await sheet().getByText("Błąd połączenia z serwerem aktualizacji").waitFor();
    // A string is compared as plain text, so the brackets around code 403 are literal, while the
    // patterns escape theirs. The page that is not a catalogue may give any detail, as long as the
    // brackets are not empty.
    expect(await sheet().textContent()).toMatch(detail);
    await sheet().getByRole("button", { name: "OK" }).click();
    // Without a catalogue there is nothing to offer, so the bar reads as up to date although 1.2.3
    // is installed and the server holds 2.4.0.
    await barReads("Bilto", "Wersja aktualna");
  });

  test("a catalogue without Bilto offers nothing for it", async () => {
    await post("/api/updateServer/setVersion", { product: "Bilto", version: "" });
    await openUpdateTab();
    await barReads("Bilto", "Wersja aktualna");
    // beforeEach does not restore product versions, so the test puts 2.4.0 back for those that
    // follow.
    await post("/api/updateServer/setVersion", { product: "Bilto", version: "2.4.0" });
  });
});

describe("an OS update from a picked package", () => {
  /** "Wybierz plik", the package picked in /sdcard/Download, its confirmation shown. */
  async function pick(name: string): Promise<void> {
    await openUpdateTab();
    await app().getByRole("button", { name: "Wybierz plik" }).click();
    // The page and the notification tell of the loading while the picker is still open, so both
    // are checked before a file is chosen.
    await app().getByText("Trwa wczytywanie pliku").waitFor();
    await shadeShows("Trwa wczytywanie pliku instalacyjnego");
    expect(await (await sim.pickerDialog("file")).getByTestId("picker-upload").count()).toBe(1);
    await sim.openPickerFolders("Download");
    await sim.pickFileInPicker(name);
    await sheet().getByText("Czy chcesz zainstalować aktualizację?").waitFor();
  }

  test("is confirmed and followed through copy and update to its end, in the page and in the shade", async () => {
    // Each step lasts until the journey moves the tablet's clock on, so a slow machine never sees
    // a step end before its page and notification are checked.
    const stepMs = 600_000;
    // Ten minutes for the copy and at least ten for the update replace the 0 and 3,000 ms of
    // beforeEach. Neither step can end during the checks unless advanceClock is called.
    await post("/api/updateEngine/setCopyDuration", { delayMs: stepMs });
    await post("/api/updateEngine/setSpeed", { bytesPerSecond: 64 * 1024 * 1024, minimumDurationMs: stepMs });
    await pick(pickedPackage);
    const confirmation = await sheet().textContent();
    // The text content joins a label and its value with nothing between them, hence
    // "systemuAndroid".
    expect(confirmation).toContain("Wersja systemuAndroid 11 (SDK 30), Velkor VT-10");
    expect(confirmation).toContain("Wersja aktualizacji2405141230");

    await sheet().getByRole("button", { name: "Instaluj" }).click();
    await app().getByText("Trwa kopiowanie pliku").waitFor();
    await shadeShows("Trwa kopiowanie pliku instalacyjnego");
    // Moved on until the engine applies the package: a move made before the copy began its wait is made again.
    await expect
      .poll(async () => {
        // The state is read before the clock is moved, so no move is made once the engine is seen
        // applying, and the update is not skipped over. A round that moves the clock still gives
        // false; a later round sees the result.
        const { applying } = await sim.emulatorState("updateEngine");
        if (applying === null) await sim.advanceClock(stepMs);
        return applying !== null;
      })
      .toBe(true);
    await app().getByText("Trwa aktualizacja systemu").waitFor();
    await shadeShows("Trwa aktualizacja systemu -");
    // The back action does not leave the page while it updates.
    await sim.pressBack();
    expect(await app().getByText("Trwa aktualizacja systemu").isVisible()).toBe(true);
    // One move of the same ten minutes covers the update's minimum duration and lets it finish.
    await sim.advanceClock(stepMs);

    await app().getByText("System poprawnie zaktualizowany").waitFor({ timeout: 20_000 });
    expect(await app().getByText("zrestartuj urządzenie").isVisible()).toBe(true);
    await shadeShows("System poprawnie zaktualizowany");
    await app().getByRole("button", { name: "OK" }).click();
    await app().getByRole("button", { name: "Wybierz plik" }).waitFor();
    // The test never writes a file of this name, and the picked package has another, so an ota.zip
    // here would be left over from the update.
    expect(await sim.daemon.platform.files.exists("/sdcard/Download/ota.zip")).toBe(false);
  });

  // Each row gives the words for the name, what to arrange, the file to pick, the detail on the
  // page and the text in the shade. Undefined for the last two means an error without a code.
  test.each([
    [
      "fails at 30 % with code 60",
      async () => post("/api/updateEngine/setFailure", { atPercentage: 30, kind: "completionCode", errorCode: 60 }),
      pickedPackage,
      "Kod błędu: 60\nBrak miejsca na dysku - zwolnij miejsce i przeprowadź aktualizację ponownie",
      "Kod błędu: 60 | Brak miejsca na dysku",
    ],
    [
      "has too little room for it",
      async () => post("/api/updateEngine/setFreeSpace", { bytes: 1024 }),
      pickedPackage,
      "Kod błędu: 69\nNie można przeprowadzić aktualizacji. Brak miejsca na dysku",
      "Kod błędu: 69 | Nie można",
    ],
    ["is given a file that is no update package", async () => undefined, "notes.zip", undefined, undefined],
  ])("ends in the error result when the tablet %s", async (_case, arrange, name, detail, notification) => {
    await arrange();
    await pick(name);
    // A file that is no package still gets a confirmation, with a dash for its version; the error
    // comes after the install button is pressed.
    if (detail === undefined) expect(await sheet().textContent()).toContain("Wersja aktualizacji-");
    await sheet().getByRole("button", { name: "Instaluj" }).click();
    await app().getByText("Wystąpił błąd").waitFor({ timeout: 20_000 });
    // innerText keeps the line breaks as they are shown, which the expected details need: they
    // have a new line after the code. textContent would not give them.
    const result = await app().locator("main").last().innerText();
    if (detail === undefined) expect(result).not.toContain("Kod błędu");
    else expect(result).toContain(detail);
    // The notification has " | " where the page breaks the line, so its text is a separate column.
    // The row without a code falls back to the general message.
    await shadeShows(notification ?? "Wystąpił błąd podczas aktualizacji");
    await app().getByRole("button", { name: "OK" }).click();
    await app().getByRole("button", { name: "Wybierz plik" }).waitFor();
    // beforeEach clears the engine's failure but not the 1,024 bytes of free space, so that is
    // undone here, after every row.
    await post("/api/updateEngine/useRealFreeSpace");
  });

  test("a cancelled picker goes back to the tabs with the notification gone", async () => {
    await openUpdateTab();
    await app().getByRole("button", { name: "Wybierz plik" }).click();
    // Waits until the picker is open, so that the cancel has something to close.
    await sim.pickerDialog("file");
    await sim.cancelPicker();
    await app().getByRole("button", { name: "Wybierz plik" }).waitFor();
    expect(await sheet().count()).toBe(0);
    const shade = (await sim.emulatorState("notifications")) as { notifications: { id: number }[] };
    // Looks for the id 1 alone, that of the OS update's notification, so others in the shade do
    // not matter.
    expect(shade.notifications.some((notification) => notification.id === 1)).toBe(false);
  });
});

describe("the default orientation", () => {
  // This element belongs to the simulator's page, outside the app's frame, so its attribute shows
  // that the tablet itself turned and not just the app's radio.
  const tablet = () => sim.page.getByTestId("tablet");
  const radio = (name: string) => app().getByRole("radio", { name });

  test("a tap on the other orientation turns the tablet, and back", async () => {
    await app().getByRole("tab", { name: "Orientacja ekranu" }).click();
    expect(await radio("Pionowo").getAttribute("aria-checked")).toBe("true");

    await radio("Poziomo").click();
    await expect.poll(() => tablet().getAttribute("data-orientation")).toBe("landscape");
    await expect.poll(() => radio("Poziomo").getAttribute("aria-checked")).toBe("true");
    // The service holds landscape as 0, the same value the next test looks for in the log.
    expect(await sim.apiGet("/api/systemService")).toMatchObject({ orientation: 0 });

    // Turning back is also needed by the next test, which expects to start in portrait.
    await radio("Pionowo").click();
    await expect.poll(() => tablet().getAttribute("data-orientation")).toBe("portrait");
    await expect.poll(() => radio("Pionowo").getAttribute("aria-checked")).toBe("true");
  });

  test.each([
    ["refuses", "refuse"],
    ["does not answer", "silence"],
  ])("a system service that %s leaves the tablet and the radios as they were", async (_case, mode) => {
    await post("/api/systemService/setBehaviour", { msgType: "8", mode, rawText: "", delayMs: 0 });
    await app().getByRole("tab", { name: "Orientacja ekranu" }).click();
    const { next } = (await sim.apiGet("/api/log?since=0")) as { next: number };
    // Marks the log's position before the tap. Without it, the line left by the earlier turn to
    // landscape, or by the row before, could pass for this tap's request.
    const seen = next - 1;
    await radio("Poziomo").click();
    // Waits until the request for landscape is in the log. The checks below expect no change, so
    // made any sooner they would pass before the service had been asked.
    await expect
      .poll(async () =>
        ((await sim.apiGet(`/api/log?since=${seen}`)) as { entries: { line: string }[] }).entries.some(
          (entry) => entry.line.includes("message type 8") && entry.line.includes('value "0"'),
        ),
      )
      .toBe(true);
    expect(await tablet().getAttribute("data-orientation")).toBe("portrait");
    expect(await radio("Pionowo").getAttribute("aria-checked")).toBe("true");
    // beforeEach leaves the service's behaviours alone, so the refusal or silence is lifted here.
    await post("/api/systemService/resetBehaviours");
  });
});
