// Building a site from release files: the catalogue and packages as nginx will serve them, the
// refusals that leave the site untouched, and the previous release kept for downloads in flight.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeOtaPackage } from "../app/src/backend/os_update/testing/ota_fixtures";
import { Deployment } from "./deployment";
import { buildSite, type BuildOptions } from "./site_builder";
import { writeApplicationPackage, writeReleaseFolder } from "./testing/release_files";

/**
 * Made once for the whole file; the folders of all tests lie under it, so a single recursive
 * removal at the end clears them.
 */
let root: string;
const deployment = new Deployment();
/**
 * Written out instead of asked from `deployment`, so the first test fails if the path of the prod
 * site changes.
 */
const prodFolder = "B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D";

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-site-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Gives a path that no other call gives, even for the same name, but creates nothing. The sites
 * therefore start out missing, which the last test relies on.
 */
const fresh = (name: string) => join(root, `${name}-${(folders += 1)}`);
/**
 * `more` is spread last, so a test can replace any default, as the one with an http base URL does.
 */
const build = (packagesDir: string, siteDir: string, more: Partial<BuildOptions> = {}) =>
  buildSite({ packagesDir, siteDir, environment: "prod", deployment, baseUrl: "https://updates.example", ...more });

async function md5(path: string): Promise<string> {
  return createHash("md5")
    .update(await readFile(path))
    .digest("hex");
}

/** Every file and folder of a site, with its contents' MD5, to see that nothing changed. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  // A folder that cannot be listed counts as empty. Hidden names are listed too, so a lock or
  // temporary file left behind shows up as a difference.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  const result: Record<string, string> = {};
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    // Keys are paths relative to `dir`. Folders get an entry of their own, so even an empty one
    // left over is noticed; modes and times are not compared.
    result[path.slice(dir.length)] = entry.isFile() ? await md5(path) : "folder";
  }
  return result;
}

describe("build", () => {
  test("writes the catalogue at the access segment, with versions, sizes and MD5s read from the files", async () => {
    const packages = await writeReleaseFolder(fresh("release"), { os: "VK13.250301", manager: "1.2.0", bilto: "2.5.0" });
    const site = fresh("site");
    const built = await build(packages, site);

    expect(built.catalogueFile).toBe(join(site, prodFolder, "data.json"));
    const catalogue = JSON.parse(await readFile(built.catalogueFile, "utf8")) as {
      updates: { name: string; version: string; size_bytes: number; url: string; checksum: string }[];
    };
    // The builder reads the files sorted by name, which is bilto, manager, os here. The order
    // expected is that of `UpdateName.values`, by which the checked packages are arranged again.
    expect(catalogue.updates.map((entry) => [entry.name, entry.version])).toEqual([
      ["AndroidOS", "VK13.250301"],
      ["VelkorManager", "1.2.0"],
      ["Bilto", "2.5.0"],
    ]);
    for (const entry of catalogue.updates) {
      // The URL path maps straight onto the site folder only because the default base URL has no
      // path of its own.
      const path = join(site, new URL(entry.url).pathname);
      expect(entry.url).toMatch(
        new RegExp(`^https://updates\\.example/${prodFolder}/packages/[0-9a-f]{32}/(AndroidOS\\.zip|VelkorManager\\.apk|Bilto\\.apk)$`),
      );
      // Hashes the copy inside the site, not the release file, so a damaged copy would fail here.
      expect(entry.checksum).toBe(await md5(path));
      expect(entry.size_bytes).toBe((await stat(path)).size);
      // nginx's workers run as another user: every file is readable by others.
      expect((await stat(path)).mode & 0o777).toBe(0o644);
    }
    // The catalogue is written by `writeSiteFile`, not copied like the packages, so its mode is
    // set by separate code and needs its own check.
    expect((await stat(built.catalogueFile)).mode & 0o777).toBe(0o644);
  });

  test("puts the dev catalogue at the root and takes the base URL from the deployment settings by default", async () => {
    const packages = await writeReleaseFolder(fresh("release"), { bilto: "2.5.1" });
    const site = fresh("site");
    const settings = join(root, "servers.json");
    await writeFile(settings, JSON.stringify({ test: { host: "10.1.2.3:8443" } }));
    // Calls `buildSite` directly, because `build` would pass a base URL and the host from the
    // settings would never be used.
    const built = await buildSite({ packagesDir: packages, siteDir: site, environment: "dev", deployment: await Deployment.load(settings) });
    expect(built.catalogueFile).toBe(join(site, "data.json"));
    expect(built.entries[0]?.url).toMatch(/^https:\/\/10\.1\.2\.3:8443\/packages\/[0-9a-f]{32}\/Bilto\.apk$/);
  });

  test("keeps the previous release's packages and removes older ones", async () => {
    const site = fresh("site");
    const first = await build(await writeReleaseFolder(fresh("release"), { bilto: "1.0.0" }), site);
    const second = await build(await writeReleaseFolder(fresh("release"), { bilto: "1.1.0" }), site);
    // A package's folder is named by its checksum, and these releases hold one package each, so
    // the first entry is enough.
    const folderOf = (built: typeof first) => built.entries[0]?.checksum ?? "";
    const packagesFolder = join(site, prodFolder, "packages");
    // The second build finds the first one's checksum in the catalogue in place and keeps that
    // folder. Both sides are sorted because the checksums follow no release order.
    expect((await readdir(packagesFolder)).sort()).toEqual([folderOf(first), folderOf(second)].sort());

    const third = await build(await writeReleaseFolder(fresh("release"), { bilto: "1.2.0" }), site);
    // By now the catalogue in place names only 1.1.0, so the third build keeps 1.1.0 and 1.2.0,
    // and the folder of 1.0.0 goes.
    expect(third.removed).toEqual([folderOf(first)]);
    expect((await readdir(packagesFolder)).sort()).toEqual([folderOf(second), folderOf(third)].sort());
  });
});

describe("refusals", () => {
  // Each case holds the test's title, a function that adds one bad file to a good release, and the
  // error expected. In the duplicate case the names appear in sorted order, so "bilto-2.5.0.apk"
  // precedes "bilto-again.apk".
  const cases: [string, (dir: string) => Promise<void>, RegExp][] = [
    [
      "an application package of another product",
      (dir) => writeApplicationPackage(join(dir, "other.apk"), "com.example.other", "1.0"),
      /other\.apk: the package com\.example\.other is not a product/,
    ],
    [
      "an OS package without a version",
      (dir) => writeOtaPackage(join(dir, "os.zip"), { withoutMetadata: true }),
      /os\.zip: no OS version can be read from its OTA metadata/,
    ],
    ["an application package that is not one", (dir) => writeFile(join(dir, "broken.apk"), "not a zip"), /broken\.apk: not a readable application package/],
    ["a file that is no release package", (dir) => writeFile(join(dir, "notes.txt"), "hello"), /notes\.txt: not a release package/],
    [
      "two packages of one product",
      (dir) => writeApplicationPackage(join(dir, "bilto-again.apk"), "com.velkor.bilto", "3.0.0"),
      /bilto-2\.5\.0\.apk and bilto-again\.apk are both Bilto/,
    ],
  ];

  test.each(cases)("%s is refused by name, and the site stays as it was", async (_, addFile, message) => {
    const site = fresh("site");
    // A first release is put in place so that the refused build has something it could change.
    await build(await writeReleaseFolder(fresh("release"), { bilto: "2.4.0" }), site);
    const before = await snapshot(site);
    // Both packages are valid and new to the site; if they were placed before the bad file was
    // found, the snapshots would differ.
    const packages = await writeReleaseFolder(fresh("release"), { os: "VK13.250302", bilto: "2.5.0" });
    await addFile(packages);
    await expect(build(packages, site)).rejects.toThrow(message);
    expect(await snapshot(site)).toEqual(before);
  });

  test("a missing or empty packages folder and a base URL that is not https are refused before anything is written", async () => {
    const site = fresh("site");
    await expect(build(join(root, "nowhere"), site)).rejects.toThrow(/nowhere cannot be read: it does not exist/);
    // With no versions asked for, the helper still creates the folder, so this reaches the check
    // for an empty folder and not the one for a missing folder.
    await expect(build(await writeReleaseFolder(fresh("release"), {}), site)).rejects.toThrow(/holds no release packages/);
    await expect(build(await writeReleaseFolder(fresh("release"), { bilto: "1.0.0" }), site, { baseUrl: "http://updates.example" })).rejects.toThrow(
      /must start with https/,
    );
    // `stat` rejects because the site folder was never created: its folders are made only after
    // the base URL and the packages have passed.
    await expect(stat(site)).rejects.toThrow();
  });
});
