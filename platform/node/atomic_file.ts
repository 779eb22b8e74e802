// Replacing a file through a temporary sibling and a rename, so a kill mid-write leaves either
// the old contents or the new ones, never a torn file. The new file is flushed before the rename
// and the folder after it, so a crash of the machine cannot surface a renamed but empty file.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { copyFile, open, readdir, rename, rm, stat, utimes } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Prefix of temporary siblings; loaders skip names that start with it. */
export const temporaryPrefix = ".tmp-";

export function temporarySibling(path: string): string {
  return join(dirname(path), `${temporaryPrefix}${basename(path)}-${randomBytes(6).toString("hex")}`);
}

// Some platforms cannot open or flush a folder; there the rename is as durable as they make it.
const folderSyncUnsupported = new Set(["EISDIR", "EINVAL", "EPERM", "EACCES", "ENOTSUP"]);

/** Flushes a folder's entries, so a file renamed into it is still there after a crash. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (!folderSyncUnsupported.has(errorCode(error) ?? "")) throw error;
  }
}

/** Synchronous twin of syncFolder. */
function syncFolderSync(folder: string): void {
  try {
    const fd = openSync(folder, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (!folderSyncUnsupported.has(errorCode(error) ?? "")) throw error;
  }
}

/** Writes a new file (never an existing one) and flushes it to disk. */
export async function writeNewFileFlushed(path: string, data: Uint8Array | string, mode = 0o666): Promise<void> {
  const handle = await open(path, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `data` to `path` atomically; the parent folder must exist. */
export async function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o666): Promise<void> {
  const temporary = temporarySibling(path);
  try {
    await writeNewFileFlushed(temporary, data, mode);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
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
  syncFolderSync(dirname(path));
}

/**
 * Copies `source` onto `target` atomically: into a temporary sibling, flushed, then renamed over
 * the target. A kill at any moment leaves the earlier target whole (or no target when there was
 * none) and at most a temporary sibling, which the next copy onto the same target sweeps.
 */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  await sweepAbandonedTemporaries(target);
  const temporary = temporarySibling(target);
  const stopTouching = keepTouched(temporary);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    const handle = await open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    stopTouching();
  }
  await syncFolder(dirname(target));
}

/** How often a long write refreshes its temporary file's time, and how old an untouched one must be to count as abandoned. */
const touchEveryMs = 20_000;
const abandonedAfterMs = 120_000;

/**
 * Keeps the modification time of a temporary file fresh while a long write (a download, a copy of
 * gigabytes, its flush) holds it, so another context's sweep never takes it for an abandoned one.
 * Answers the function that stops it.
 */
export function keepTouched(temporary: string): () => void {
  const timer = setInterval(() => {
    const now = new Date();
    // Not there yet, or already renamed: nothing to keep.
    utimes(temporary, now, now).catch(() => undefined);
  }, touchEveryMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Removes the temporary siblings of `target` that a killed write left behind (untouched for two minutes). */
export async function sweepAbandonedTemporaries(target: string): Promise<void> {
  const folder = dirname(target);
  const prefix = `${temporaryPrefix}${basename(target)}-`;
  const names = await readdir(folder).catch(() => []);
  const now = Date.now();
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map(async (name) => {
        const file = join(folder, name);
        try {
          if (now - (await stat(file)).mtimeMs > abandonedAfterMs) await rm(file, { force: true });
        } catch {
          // Renamed or removed by its writer meanwhile.
        }
      }),
  );
}

/** The `code` of a Node system error (ENOENT, EEXIST, ...), if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && "code" in error && typeof error.code === "string") return error.code;
  return undefined;
}
