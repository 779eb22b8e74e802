// A site built once, served on another host and port: the copy's package addresses move there,
// the user's folder stays as it was, and a catalogue pointing outside the site is refused.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Deployment } from "./deployment";
import { buildSite } from "./site_builder";
import { copySiteFor } from "./site_copy";
import { writeReleaseFolder } from "./testing/release_files";

/**
 * Shared by both tests, which keep apart by using different folder names under it.
 */
let root: string;
const deployment = new Deployment();
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-site-copy-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

test("the copy's catalogues point at the new base URL; the source is left as it was", async () => {
  const site = join(root, "site");
  // The base URL has a path, "/velkor", that is no folder of the site. The copy has to drop it:
  // the path is tried whole first, then without its first segment, which finds the file.
  const built = await buildSite({
    packagesDir: await writeReleaseFolder(join(root, "release"), { bilto: "2.5.0" }),
    siteDir: site,
    environment: "prod",
    deployment,
    baseUrl: "https://cdn.example/velkor",
  });
  const sourceText = await readFile(built.catalogueFile, "utf8");

  const copy = join(root, "copy");
  // Only prod is reported, because the site has no dev catalogue at its root and environments
  // without one are skipped.
  expect(await copySiteFor(site, copy, "https://127.0.0.1:8731", deployment)).toEqual({ environments: ["prod"] });
  const entry = built.entries[0];
  const copied = JSON.parse(await readFile(join(copy, deployment.catalogPath("prod")), "utf8")) as { updates: { url: string; checksum: string }[] };
  // The checksum stays and only the address changes, with "/velkor" gone from it.
  expect(copied.updates[0]).toMatchObject({
    checksum: entry?.checksum,
    url: `https://127.0.0.1:8731/${deployment.packagesFolder("prod")}/${entry?.checksum}/Bilto.apk`,
  });
  expect(await readFile(built.catalogueFile, "utf8")).toBe(sourceText);
});

test("a catalogue that points to a file the site lacks, and a folder without catalogues, are refused", async () => {
  const site = join(root, "broken");
  await buildSite({
    packagesDir: await writeReleaseFolder(join(root, "release-2"), { bilto: "2.5.1" }),
    siteDir: site,
    environment: "dev",
    deployment,
    baseUrl: "https://updates.example",
  });
  // Replaces the good catalogue. Neither "elsewhere/Bilto.apk" nor "Bilto.apk" is a file from the
  // site's root, since the real package lies in its checksum's folder under packages.
  await writeFile(join(site, "data.json"), JSON.stringify({ updates: [{ name: "Bilto", url: "https://updates.example/elsewhere/Bilto.apk" }] }));
  await expect(copySiteFor(site, join(root, "copy-2"), "https://127.0.0.1:1", deployment)).rejects.toThrow(
    /points to https:\/\/updates\.example\/elsewhere\/Bilto\.apk, which is not a file of the site/,
  );
  // The release folder exists and can be copied, so the refusal comes only after the copy, when no
  // environment's catalogue is found in it.
  await expect(copySiteFor(join(root, "release-2"), join(root, "copy-3"), "https://127.0.0.1:1", deployment)).rejects.toThrow(/holds no catalogue/);
});
