// Replacing a file through a temporary sibling and a rename, so a kill mid-write leaves either
// the old contents or the new ones, never a torn file.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Prefix of temporary siblings; loaders skip names that start with it. */
export const temporaryPrefix = ".tmp-";

export function temporarySibling(path: string): string {
  return join(dirname(path), `${temporaryPrefix}${basename(path)}-${randomBytes(6).toString("hex")}`);
}

/** Writes `data` to `path` atomically; the parent folder must exist. */
export async function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o666): Promise<void> {
  const temporary = temporarySibling(path);
  try {
    const handle = await open(temporary, "wx", mode);
    try {
      await handle.writeFile(data);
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

/** Synchronous twin of writeFileAtomic, for small state files edited from control code. */
export function writeFileAtomicSync(path: string, data: string, mode = 0o666): void {
  const temporary = temporarySibling(path);
  try {
    const fd = openSync(temporary, "wx", mode);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}


/** The `code` of a Node system error (ENOENT, EEXIST, ...), if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && "code" in error && typeof error.code === "string") return error.code;
  return undefined;
}
