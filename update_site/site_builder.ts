// Lays out one environment's part of an update site as nginx serves it:
//
//   <site>/<access segment>/data.json                     the catalogue (dev: <site>/data.json)
//   <site>/<access segment>/packages/<md5>/<file name>    each package, by its content
//
// Every release file is read and checked before anything is written, so a refused package
// leaves the site as it was. Packages go in first (a folder per MD5, renamed into place whole),
// the catalogue last and atomically, so a tablet never reads a catalogue that points to a file
// not yet there. The previous release's packages stay until the next build, so downloads that
// started from the previous catalogue finish.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, copyFile, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { UpdateName } from "../app/src/backend/update/update_name";
import { errorText } from "../platform/errors";
import type { Deployment, SiteEnvironmentName } from "./deployment";
import { errorCode, isInside } from "./files";
import { readReleasePackage, type ReleasePackage } from "./release_package";

export interface BuildOptions {
  readonly packagesDir: string;
  readonly siteDir: string;
  readonly environment: SiteEnvironmentName;
  readonly deployment: Deployment;
  /** Where the site is reached, e.g. "https://updates.example" or a CDN's "https://cdn.example/velkor"; the environment's update host by default. */
  readonly baseUrl?: string;
}

/** One entry of the catalogue, as the app reads it. */
interface CatalogueEntry {
  readonly name: string;
  readonly version: string;
  readonly size_bytes: number;
  readonly url: string;
  readonly checksum: string;
}

export interface BuiltSite {
  readonly catalogueFile: string;
  readonly entries: readonly CatalogueEntry[];
  /** Package folders of older releases that this build removed. */
  readonly removed: readonly string[];
}

const MD5_FOLDER = /^[0-9a-f]{32}$/;
const INCOMING_PREFIX = ".incoming-";
const LOCK_FILE = ".build.lock";
const SITE_FOLDER_MODE = 0o755;
const SITE_FILE_MODE = 0o644;

export async function buildSite(options: BuildOptions): Promise<BuiltSite> {
  const packagesDir = resolve(options.packagesDir);
  const siteDir = resolve(options.siteDir);
  if (isInside(siteDir, packagesDir) || isInside(packagesDir, siteDir)) {
    throw new Error(`The packages folder ${packagesDir} and the site ${siteDir} must not lie inside one another`);
  }
  const baseUrl = checkedBaseUrl(options.baseUrl ?? options.deployment.baseUrl(options.environment));
  const packages = await readReleasePackages(packagesDir);

  const { deployment, environment } = options;
  const catalogueFile = join(siteDir, deployment.catalogPath(environment));
  const packagesFolder = join(siteDir, deployment.packagesFolder(environment));
  await makeSiteFolders(siteDir, deployment.packagesFolder(environment));
  const lock = await BuildLock.take(join(siteDir, deployment.folder(environment), LOCK_FILE));
  try {
    const previous = await checksumsOf(catalogueFile);
    const placed = await placePackages(packagesFolder, packages);
    const entries = packages.map((item) => ({
      name: item.product.catalogName,
      version: item.version,
      size_bytes: item.size,
      url: `${baseUrl}/${deployment.packagesFolder(environment)}/${item.md5}/${item.product.fileName}`,
      checksum: item.md5,
    }));
    try {
      await writeSiteFile(catalogueFile, `${JSON.stringify({ updates: entries }, null, 2)}\n`);
    } catch (error) {
      await Promise.all(placed.map((folder) => rm(folder, { recursive: true, force: true })));
      throw error;
    }
    const keep = new Set([...packages.map((item) => item.md5), ...(previous ?? [])]);
    const removed = previous === undefined ? [] : await removeOlderPackages(packagesFolder, keep);
    return { catalogueFile, entries, removed };
  } finally {
    await lock.release();
  }
}

/** Reads every release file of the folder; all refusals are reported together. */
async function readReleasePackages(packagesDir: string): Promise<ReleasePackage[]> {
  let names: string[];
  try {
    if (!(await stat(packagesDir)).isDirectory()) throw new Error("it is not a folder");
    names = (await readdir(packagesDir)).filter((name) => !name.startsWith(".")).sort();
  } catch (error) {
    throw new Error(`The packages folder ${packagesDir} cannot be read: ${errorCode(error) === "ENOENT" ? "it does not exist" : errorText(error)}`);
  }
  if (names.length === 0) throw new Error(`The packages folder ${packagesDir} holds no release packages`);
  const refusals: string[] = [];
  const packages: ReleasePackage[] = [];
  for (const name of names) {
    try {
      packages.push(await readReleasePackage(join(packagesDir, name)));
    } catch (error) {
      refusals.push(errorText(error));
    }
  }
  for (const product of UpdateName.values) {
    const same = packages.filter((item) => item.product === product);
    if (same.length > 1)
      refusals.push(`${same.map((item) => relative(packagesDir, item.path)).join(" and ")} are both ${product.name}: a release offers one package per product`);
  }
  if (refusals.length > 0) throw new Error(`Nothing was written; the packages of ${packagesDir} are refused:\n  ${refusals.join("\n  ")}`);
  return UpdateName.values.flatMap((product) => packages.filter((item) => item.product === product));
}

/** Copies each package not yet in the site into its MD5's folder; answers the folders it made. */
async function placePackages(packagesFolder: string, packages: readonly ReleasePackage[]): Promise<string[]> {
  const placed: string[] = [];
  try {
    for (const item of packages) {
      const folder = join(packagesFolder, item.md5);
      const target = join(folder, item.product.fileName);
      const present = await stat(target).catch(() => undefined);
      if (present?.isFile() === true && present.size === item.size) continue;
      const incoming = join(packagesFolder, `${INCOMING_PREFIX}${randomBytes(6).toString("hex")}`);
      placed.push(incoming);
      await mkdir(incoming, { mode: SITE_FOLDER_MODE });
      await chmod(incoming, SITE_FOLDER_MODE);
      const copy = join(incoming, item.product.fileName);
      await copyFile(item.path, copy, constants.COPYFILE_FICLONE);
      await chmod(copy, SITE_FILE_MODE);
      await syncFile(copy);
      // A folder of this MD5 without the whole file is a broken copy from an interrupted build.
      await rm(folder, { recursive: true, force: true });
      await rename(incoming, folder);
      placed[placed.length - 1] = folder;
    }
    return placed;
  } catch (error) {
    await Promise.all(placed.map((folder) => rm(folder, { recursive: true, force: true })));
    throw error;
  }
}

/** The checksums the catalogue in place offers; undefined when there is none readable (nothing is then removed). */
async function checksumsOf(catalogueFile: string): Promise<string[] | undefined> {
  try {
    const catalogue: unknown = JSON.parse(await readFile(catalogueFile, "utf8"));
    const updates: unknown = typeof catalogue === "object" && catalogue !== null ? Reflect.get(catalogue, "updates") : undefined;
    if (!Array.isArray(updates)) return undefined;
    return updates.flatMap((entry: unknown) => {
      const checksum: unknown = typeof entry === "object" && entry !== null ? Reflect.get(entry, "checksum") : undefined;
      return typeof checksum === "string" ? [checksum] : [];
    });
  } catch {
    return undefined;
  }
}

async function removeOlderPackages(packagesFolder: string, keep: ReadonlySet<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(packagesFolder)) {
    // Under the lock, an incoming folder is one an interrupted build left.
    if ((MD5_FOLDER.test(name) && !keep.has(name)) || name.startsWith(INCOMING_PREFIX)) {
      await rm(join(packagesFolder, name), { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** The site's folders down to the packages folder, readable by nginx's workers whatever the umask. */
async function makeSiteFolders(siteDir: string, packagesFolder: string): Promise<void> {
  let folder = siteDir;
  await mkdir(folder, { recursive: true, mode: SITE_FOLDER_MODE });
  await chmod(folder, SITE_FOLDER_MODE);
  for (const part of packagesFolder.split("/")) {
    folder = join(folder, part);
    await mkdir(folder, { recursive: true, mode: SITE_FOLDER_MODE });
    await chmod(folder, SITE_FOLDER_MODE);
  }
}

/** Writes a file of the site through a hidden temporary sibling and a rename. */
export async function writeSiteFile(path: string, text: string): Promise<void> {
  const temporary = join(resolve(path, ".."), `.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temporary, "wx", SITE_FILE_MODE);
    try {
      await handle.writeFile(text);
      await handle.chmod(SITE_FILE_MODE);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** An https address without query or fragment, without its trailing "/". */
export function checkedBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The base URL "${text}" is not an address (for example https://updates.example)`);
  }
  if (url.protocol !== "https:") throw new Error(`The base URL "${text}" must start with https://: the tablets download over TLS only`);
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(`The base URL "${text}" must be a plain address, without query, fragment or credentials`);
  }
  return url.href.replace(/\/+$/, "");
}

/** One build at a time per environment of a site; a lock whose process is gone is taken over. */
class BuildLock {
  private constructor(private readonly path: string) {}

  static async take(path: string): Promise<BuildLock> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const handle = await open(path, "wx", 0o644);
        await handle.writeFile(`${process.pid}\n`);
        await handle.close();
        return new BuildLock(path);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        const pid = Number((await readFile(path, "utf8").catch(() => "")).trim());
        if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) {
          throw new Error(`Another build of this site is running (process ${pid}); if none is, delete ${path}`);
        }
        await rm(path, { force: true });
      }
    }
    throw new Error(`The build lock ${path} cannot be taken`);
  }

  release(): Promise<void> {
    return rm(this.path, { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}
