// Small checks on the engineer's folders that the commands share.
import { constants } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";

/** Whether `path` is `folder` or lies below it. */
export function isInside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

/** The system error code of a failure, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code: unknown = typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
  return typeof code === "string" ? code : undefined;
}

/**
 * Started as root, nginx's workers run as "nobody": every folder on the way to the site must
 * let others through, and the site's own folders and files must let them read. Answers the
 * folders that do not, top first (none when nginx will not run as root).
 */
export async function foldersClosedToWorkers(siteDir: string): Promise<string[]> {
  if (process.getuid?.() !== 0) return [];
  const closed: string[] = [];
  const site = resolve(siteDir);
  for (let folder = dirname(site); ; folder = dirname(folder)) {
    if (((await stat(folder)).mode & constants.S_IXOTH) === 0) closed.unshift(folder);
    if (dirname(folder) === folder) break;
  }
  if (((await stat(site)).mode & (constants.S_IXOTH | constants.S_IROTH)) !== (constants.S_IXOTH | constants.S_IROTH)) closed.push(site);
  return closed;
}
