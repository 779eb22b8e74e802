// The maker's path end to end: a release folder built into a site with `npm run update-site --
// build`, served by Debian's nginx (`npm start -- --update-server nginx --site DIR`), and a
// technician on the update tab downloading and installing what the site offers, with the
// versions read from the files; then the build's client certificate revoked from the panel.
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createSigningIdentity } from "../../android_packages/signing_identity";
import { certificateSha256 } from "../../simulator/update_server/releases";
import { writeReleaseFolder } from "../../update_site/testing/release_files";
import { SimulatorDriver } from "./driver";

/**
 * The names complete the bars' test ids, so the compiler catches a misspelt one.
 */
type Product = "AndroidOS" | "VelkorManager" | "Bilto";

/**
 * Two levels above this folder. The build runs from here because its script is given as a relative
 * path.
 */
const projectDir = resolve(import.meta.dirname, "../..");
/**
 * The temporary folder that holds both the release files and the site built from them, so one
 * removal at the end clears both.
 */
let root: string;
let sim: SimulatorDriver;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-e2e-site-"));
  // nginx started by root serves as "nobody", who must pass through to the user's site copy.
  await chmod(root, 0o755);
  // The maker's key: the installed point-of-sale app is signed with it, so its update must be too.
  const makerKey = await createSigningIdentity("Velkor release (journey)", "ec");
  const packages = await writeReleaseFolder(join(root, "release"), { os: "1.4.0.121", bilto: "2.5.0", signer: makerKey });
  const site = join(root, "site");
  // Runs the real build command in a process of its own. A non-zero exit rejects the promise, so a
  // failed build stops the set-up here and not later in a test.
  await promisify(execFile)(join(projectDir, "node_modules", ".bin", "tsx"), ["update_site/main.ts", "build", "--packages", packages, "--site", site], {
    cwd: projectDir,
  });
  sim = await SimulatorDriver.open({
    updateServer: { kind: "nginx", siteDir: site },
    // Bilto is put on the tablet with the digest of the maker's certificate and at 1.2.3, below
    // the site's 2.5.0, so the update is both offered and signed by the same key.
    beforeOpen: async (daemon) => {
      daemon.platform.permissionControl.setPolicy("grantAll");
      daemon.platform.deviceState.addApplication({
        packageName: "com.velkor.bilto",
        appName: "Bilto",
        versionName: "1.2.3",
        isSystemApp: false,
        signerSha256: certificateSha256(makerKey.certificatePem),
      });
    },
  });
  await sim.appFrame().getByRole("button", { name: "Zarządzanie systemem" }).click({ timeout: 20_000 });
}, 90_000);

// The simulator is stopped first because its server was given the site inside root; the folder
// goes after nothing needs it.
afterAll(async () => {
  await sim?.stop();
  await rm(root, { recursive: true, force: true });
});

const app = () => sim.appFrame();
const bar = (product: Product) => app().getByTestId(`update-bar-${product}`);
const sheet = () => app().locator('[data-route-kind="sheet"]');

/**
 * Waits until the product's bar contains the text; a string may be any part of the status, and the
 * wait throws when the time runs out.
 */
async function barReads(product: Product, text: string | RegExp, timeout = 15_000): Promise<void> {
  await bar(product).getByTestId("bar-status").filter({ hasText: text }).waitFor({ timeout });
}

/**
 * Asks the simulated device, not the page, so it proves the install itself. Undefined means Bilto
 * is not installed.
 */
async function installedBilto(): Promise<string | undefined> {
  const device = (await sim.apiGet("/api/device")) as { installedApplications: { packageName: string; versionName: string }[] };
  return device.installedApplications.find((application) => application.packageName === "com.velkor.bilto")?.versionName;
}

// The order of the tests matters: the second revokes the certificate that the first needs for its
// downloads.
describe("a site built by update-site, served by nginx", () => {
  test("the update tab offers the files' versions; the point-of-sale app and the OS package are downloaded and installed", async () => {
    const state = await sim.emulatorState("updateServer");
    expect(state["server"]).toMatch(/^nginx .* on https:\/\/127\.0\.0\.1:\d+\/$/);
    // The release folder was written with an OS package and Bilto, so VelkorManager must be
    // absent: toEqual would fail on a third product.
    expect(state["versions"]).toEqual({ AndroidOS: "1.4.0.121", Bilto: "2.5.0" });

    await app().getByRole("tab", { name: "Aktualizacja" }).click();
    await barReads("AndroidOS", "Wykryto nową wersję");
    await bar("AndroidOS").getByRole("button", { name: "Pobierz" }).click();
    await barReads("AndroidOS", "Pobrano");
    await bar("AndroidOS").getByRole("button", { name: "Instaluj" }).click();
    await sheet().getByText("Czy chcesz zainstalować aktualizację?").waitFor();
    // The version follows its label without a space because the text content joins the two
    // elements.
    expect(await sheet().textContent()).toContain("Wersja aktualizacji1.4.0.121");
    await sheet().getByRole("button", { name: "Instaluj" }).click();
    // No speed is set for the engine in this journey, so the wait is longer than the usual 15 s.
    await app().getByText("System poprawnie zaktualizowany").waitFor({ timeout: 30_000 });
    await app().getByRole("button", { name: "OK" }).click();

    // The OS update took the app to its own result page, so the tab is opened again before Bilto's
    // turn.
    await app().getByRole("tab", { name: "Aktualizacja" }).click();
    await barReads("Bilto", "Wykryto nową wersję");
    await bar("Bilto").getByRole("button", { name: "Pobierz" }).click();
    await barReads("Bilto", "Pobrano");
    await bar("Bilto").getByRole("button", { name: "Instaluj" }).click();
    await barReads("Bilto", "Nowa wersja zainstalowana");
    expect(await installedBilto()).toBe("2.5.0");

    // Keeps the statuses of the two package files, leaving out the catalogue's requests. Exactly
    // two answers of 200 mean that each download took one request, with no retry.
    const packageRequests = async () =>
      ((await sim.emulatorState("updateServer"))["requests"] as { path: string; status: number }[])
        .filter((request) => request.path.endsWith("/Bilto.apk") || request.path.endsWith("/AndroidOS.zip"))
        .map((request) => request.status);
    await expect.poll(packageRequests).toEqual([200, 200]);
  });

  test("a revoked client certificate gets nginx's 400, which the tab reports as the server's answer", async () => {
    await sim.apiPost("/api/updateServer/revokeClientCertificate");
    // Leaving the tab and returning makes the app ask for the catalogue again, now with the
    // revoked certificate; the page already on show would not tell of it.
    await app().getByRole("tab", { name: "Orientacja ekranu" }).click();
    await app().getByRole("tab", { name: "Aktualizacja" }).click();
    await sheet().getByText("Błąd połączenia z serwerem aktualizacji").waitFor();
    expect(await sheet().textContent()).toContain("kod http: 400");
    // The panel reads nginx's access log as it grows.
    const lastRequest = async () => ((await sim.emulatorState("updateServer"))["requests"] as { status: number; client: string }[]).at(-1);
    await expect.poll(lastRequest).toMatchObject({ status: 400, client: "refused: certificate revoked" });
  });
});
