// The device's file system as the app sees it: Android paths, mapped through the sandbox.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, stat, unlink } from "node:fs/promises";
import { type FileSystem, maxTextFileBytes } from "../contract";
import { externalFilesDirectoryPath, temporaryDirectoryPath, type AndroidSandbox } from "./android_sandbox";
import { copyFileAtomic, errorCode, writeFileAtomic } from "./atomic_file";
import type { DeviceState } from "./device_state";
import type { DownloadDigests } from "./download_digests";

// Large reads: Node's 64 KiB default makes hashing big packages several times slower.
const md5ChunkBytes = 16 * 1024 * 1024;

/** A failed file operation, described with the Android path (host paths stay out of the app). */
export class FileOperationError extends Error {
  constructor(
    readonly code: string,
    readonly operation: string,
    readonly path: string,
    description: string,
  ) {
    super(`${code}: ${description}, ${operation} '${path}'`);
    this.name = "FileOperationError";
  }
}

const descriptions: { readonly [code: string]: string } = {
  ENOENT: "no such file or directory",
  EEXIST: "file already exists",
  EISDIR: "illegal operation on a directory",
  ENOTDIR: "not a directory",
  EACCES: "permission denied",
  ENOTEMPTY: "directory not empty",
  ENOSPC: "no space left on device",
  ENAMETOOLONG: "file name too long",
  ELOOP: "too many levels of symbolic links",
};

export class NodeFileSystem implements FileSystem {
  /** Given `digests`, md5 answers from the digest a download took while it streamed in, when the file is unchanged. */
  constructor(
    private readonly sandbox: AndroidSandbox,
    private readonly device: DeviceState,
    private readonly digests?: DownloadDigests,
  ) {}

  async readText(path: string): Promise<string> {
    const host = await this.sandbox.toHostPath(path);
    const bytes = await this.run("open", path, async () => {
      const handle = await open(host, "r");
      try {
        const { size } = await handle.stat();
        if (size > maxTextFileBytes)
          throw new FileOperationError("EFBIG", "read", path, `file too large to read as text (${size} bytes, at most ${maxTextFileBytes})`);
        return new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
    });
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new FileOperationError("EILSEQ", "read", path, "not valid UTF-8 text");
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const host = await this.sandbox.toHostPath(path);
    return this.run("open", path, async () => new Uint8Array(await readFile(host)));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const host = await this.sandbox.toHostPath(path);
    this.digests?.forget(host);
    await this.run("open", path, () => writeFileAtomic(host, bytes));
  }

  async exists(path: string): Promise<boolean> {
    const host = await this.sandbox.toHostPath(path);
    return stat(host).then(
      (found) => found.isFile(),
      () => false,
    );
  }

  async size(path: string): Promise<number> {
    const host = await this.sandbox.toHostPath(path);
    return this.run("stat", path, async () => {
      const found = await stat(host);
      if (!found.isFile()) throw Object.assign(new Error("not a file"), { code: "EISDIR" });
      return found.size;
    });
  }

  async delete(path: string): Promise<void> {
    const host = await this.sandbox.toHostPath(path);
    this.digests?.forget(host);
    await this.run("unlink", path, () => unlink(host));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.sandbox.toHostPath(from);
    const target = await this.sandbox.toHostPath(to);
    this.digests?.forget(target);
    await this.run("copyfile", `${from}' -> '${to}`, async () => {
      const [original, existing] = await Promise.all([stat(source), stat(target).catch(() => undefined)]);
      // A file copied onto itself is already what it should become.
      if (existing !== undefined && existing.dev === original.dev && existing.ino === original.ino) return;
      // Through a flushed temporary sibling: a kill mid-copy never leaves a torn file under the
      // target nor removes an earlier good copy.
      await copyFileAtomic(source, target);
    });
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const host = await this.sandbox.toHostPath(path);
    await this.run("mkdir", path, async () => {
      await mkdir(host, { recursive });
    });
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensureDirectory(temporaryDirectoryPath);
  }

  async externalFilesDirectory(): Promise<string | undefined> {
    if (!this.device.externalStorageMounted) return undefined;
    return this.ensureDirectory(externalFilesDirectoryPath);
  }

  async md5(path: string): Promise<string> {
    const host = await this.sandbox.toHostPath(path);
    const known = await this.digests?.lookup(host);
    if (known !== undefined) return known;
    return this.run("open", path, async () => {
      const hash = createHash("md5");
      for await (const chunk of createReadStream(host, { highWaterMark: md5ChunkBytes })) hash.update(chunk);
      return hash.digest("hex");
    });
  }

  private async ensureDirectory(path: string): Promise<string> {
    await mkdir(await this.sandbox.toHostPath(path), { recursive: true });
    return path;
  }

  private async run<T>(operation: string, path: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      throw withAndroidPath(error, operation, path);
    }
  }
}

/** A system error of an operation on `path` as a FileOperationError naming that Android path; any other error as it is. */
export function withAndroidPath(error: unknown, operation: string, path: string): unknown {
  if (error instanceof FileOperationError) return error;
  const code = errorCode(error);
  return code === undefined ? error : new FileOperationError(code, operation, path, descriptions[code] ?? "operation failed");
}
