// A copy of a built site for another address: the same files, with every catalogue's package
// addresses moved under the new base URL, so a site built once is served on any host and port.
// The source folder is only read.
import { constants } from "node:fs";
import { chmod, cp, readdir, readFile, rm, stat } from "node:fs/promises";
import { join, posix } from "node:path";
import { errorText } from "../platform/errors";
import { SITE_ENVIRONMENT_NAMES, type Deployment, type SiteEnvironmentName } from "./deployment";
import { errorCode, isInside } from "./files";
import { checkedBaseUrl, writeSiteFile } from "./site_builder";

export interface CopiedSite {
  /** The environments whose catalogue the site holds. */
  readonly environments: readonly SiteEnvironmentName[];
}

export async function copySiteFor(sourceDir: string, targetDir: string, baseUrlText: string, deployment: Deployment): Promise<CopiedSite> {
  const baseUrl = checkedBaseUrl(baseUrlText);
  if (isInside(targetDir, sourceDir) || isInside(sourceDir, targetDir))
    throw new Error(`The site ${sourceDir} and its copy ${targetDir} must not lie inside one another`);
  const source = await stat(sourceDir).catch((error: unknown) => {
    throw new Error(`The site ${sourceDir} cannot be read: ${errorCode(error) === "ENOENT" ? "it does not exist" : errorText(error)}`);
  });
  if (!source.isDirectory()) throw new Error(`The site ${sourceDir} is not a folder`);
  await rm(targetDir, { recursive: true, force: true });
  // Links are followed, so the copy holds files only; a build's locks and temporaries stay behind.
  await cp(sourceDir, targetDir, {
    recursive: true,
    dereference: true,
    mode: constants.COPYFILE_FICLONE,
    filter: (path) => !posix.basename(path).startsWith("."),
  });
  await openToWorkers(targetDir);

  const environments: SiteEnvironmentName[] = [];
  for (const name of SITE_ENVIRONMENT_NAMES) {
    const catalogueFile = join(targetDir, deployment.catalogPath(name));
    const text = await readFile(catalogueFile, "utf8").catch(() => undefined);
    if (text === undefined) continue;
    environments.push(name);
    await writeSiteFile(catalogueFile, await relocated(text, targetDir, baseUrl, `${sourceDir}/${deployment.catalogPath(name)}`));
  }
  if (environments.length === 0) throw new Error(`The site ${sourceDir} holds no catalogue: build it with update-site build first`);
  return { environments };
}

/** The catalogue with each package address under `baseUrl`, found by the longest end of its path that is a file of the site. */
async function relocated(text: string, siteDir: string, baseUrl: string, what: string): Promise<string> {
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(text);
  } catch (error) {
    throw new Error(`${what} is not JSON: ${errorText(error)}`);
  }
  const updates: unknown = typeof catalogue === "object" && catalogue !== null ? Reflect.get(catalogue, "updates") : undefined;
  if (!Array.isArray(updates)) throw new Error(`${what} has no "updates" list`);
  for (const entry of updates) {
    const url: unknown = typeof entry === "object" && entry !== null ? Reflect.get(entry, "url") : undefined;
    if (typeof url !== "string") continue;
    const path = await sitePathOf(url, siteDir);
    if (path === undefined) throw new Error(`${what} points to ${url}, which is not a file of the site`);
    Reflect.set(entry, "url", `${baseUrl}/${path}`);
  }
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

async function sitePathOf(url: string, siteDir: string): Promise<string | undefined> {
  let segments: string[];
  try {
    segments = new URL(url).pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map(decodeURIComponent);
  } catch {
    return undefined;
  }
  if (segments.some((segment) => segment === "." || segment === ".." || segment.includes("/"))) return undefined;
  for (let start = 0; start < segments.length; start += 1) {
    const path = segments.slice(start).join("/");
    if ((await stat(join(siteDir, path)).catch(() => undefined))?.isFile() === true) return segments.slice(start).map(encodeURIComponent).join("/");
  }
  return undefined;
}

/** Folders 0755 and files 0644, for nginx's workers. */
async function openToWorkers(folder: string): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await openToWorkers(path);
    else await chmod(path, 0o644);
  }
}
