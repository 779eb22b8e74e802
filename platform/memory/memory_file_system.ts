// An in-memory device file system with Android paths, for tests.
import { type FileSystem, maxTextFileBytes } from "../contract";
import { SandboxPathError } from "../errors";
import { md5Hex } from "./md5";

/** The Android paths the in-memory device knows. */
export const memoryPaths = {
  temporaryDirectory: "/data/user/0/com.velkor.manager/cache",
  externalFilesDirectory: "/storage/emulated/0/Android/data/com.velkor.manager/files",
  /** Where the file picker puts its local copies; cleared by clearTemporaryFiles. */
  pickerCache: "/data/user/0/com.velkor.manager/cache/picked_files",
  sharedStorage: "/storage/emulated/0",
} as const;

/**
 * These are both the limits canonicalPath enforces and the folders that exist from the start, so
 * makeDirectories, walking upwards, stops at one of them.
 */
const sandboxRoots = [memoryPaths.sharedStorage, "/data/user/0/com.velkor.manager"];

/**
 * Canonical form of an Android path: "/sdcard" is shared storage, "." and ".." are resolved,
 * and anything outside the sandbox roots is refused.
 */
function canonicalPath(path: string): string {
  if (!path.startsWith("/")) throw new SandboxPathError(path, "not an absolute path");
  // The test for "/sdcard/" with its slash leaves a name such as "/sdcard2" unmapped. Mapping
  // comes before ".." is resolved, so "/sdcard/.." means "/storage/emulated", which is then
  // refused.
  const mapped = path === "/sdcard" || path.startsWith("/sdcard/") ? memoryPaths.sharedStorage + path.slice("/sdcard".length) : path;
  const parts: string[] = [];
  for (const part of mapped.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.pop() === undefined) throw new SandboxPathError(path, "escapes the root");
    } else parts.push(part);
  }
  const canonical = "/" + parts.join("/");
  // This check needs the resolved path, or ".." could lead out of a root after passing. The added
  // slash keeps "/storage/emulated/01" from counting as part of "/storage/emulated/0".
  if (!sandboxRoots.some((root) => canonical === root || canonical.startsWith(root + "/"))) {
    throw new SandboxPathError(path, "outside the device storage");
  }
  return canonical;
}

/**
 * Works on the text alone, so the path must already be canonical. For "/data" the slice is empty
 * and the answer is "/".
 */
function parentOf(canonical: string): string {
  return canonical.slice(0, canonical.lastIndexOf("/")) || "/";
}

function isRoot(canonical: string): boolean {
  return sandboxRoots.includes(canonical);
}

export class MemoryFileSystem implements FileSystem {
  /**
   * Both collections are keyed by canonical path, so "/sdcard/a.txt" and
   * "/storage/emulated/0/a.txt" are one file. Folders hold no list of their files; what lies in a
   * folder is found by path prefix.
   */
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>(sandboxRoots);

  /** False models external storage that is not mounted. */
  externalStorageMounted = true;

  constructor() {
    // Writes through store() need an existing parent, so these folders are made up front. The
    // picker cache is not among them; put() makes it when a file is placed there.
    for (const dir of [memoryPaths.temporaryDirectory, memoryPaths.externalFilesDirectory, memoryPaths.sharedStorage + "/Download"]) {
      this.makeDirectories(dir);
    }
  }

  // ---- helpers for tests (synchronous, creating folders as needed)

  /** Puts a file (text as UTF-8), creating its folders. */
  put(path: string, content: string | Uint8Array): void {
    const canonical = canonicalPath(path);
    this.makeDirectories(parentOf(canonical));
    this.files.set(canonical, typeof content === "string" ? new TextEncoder().encode(content) : content.slice());
  }

  /** The file's bytes, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    // Hands out the stored array itself, unlike readBytes, so writing into the result would change
    // the file.
    return this.files.get(canonicalPath(path));
  }

  /** The file as UTF-8 text, or undefined. */
  text(path: string): string | undefined {
    const bytes = this.bytes(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  isDirectory(path: string): boolean {
    return this.directories.has(canonicalPath(path));
  }

  /** Every file path, canonical, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Deletes every file under a folder (the folder stays). */
  clearDirectory(path: string): void {
    // The slash limits the match to what lies below the folder, at any depth, and spares a
    // neighbour whose name merely starts the same. Subfolders stay too, as only files are deleted.
    const prefix = canonicalPath(path) + "/";
    for (const file of [...this.files.keys()]) if (file.startsWith(prefix)) this.files.delete(file);
  }

  // ---- FileSystem

  async readText(path: string): Promise<string> {
    const bytes = this.existing(path);
    // The limit counts bytes, not characters, and is checked before decoding. A file of exactly
    // maxTextFileBytes is still read.
    if (bytes.length > maxTextFileBytes) throw new Error(`File too large to read as text: ${path} (${bytes.length} bytes, at most ${maxTextFileBytes})`);
    // With fatal set, malformed UTF-8 rejects, whereas the test helper text() puts replacement
    // characters in its place.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.existing(path).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.store(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The copy is needed because store() keeps the array it is given; without it the caller could
    // change the file after writing.
    this.store(path, bytes.slice());
  }

  /**
   * True for files only: an existing folder gives false, and a path outside the sandbox rejects.
   */
  async exists(path: string): Promise<boolean> {
    return this.files.has(canonicalPath(path));
  }

  async size(path: string): Promise<number> {
    return this.existing(path).length;
  }

  async delete(path: string): Promise<void> {
    // Called for its throw, so deleting a missing file, or a folder, rejects.
    this.existing(path);
    this.files.delete(canonicalPath(path));
  }

  async copy(from: string, to: string): Promise<void> {
    this.store(to, this.existing(from).slice());
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const canonical = canonicalPath(path);
    // An existing folder counts as success whether or not `recursive` is set, so repeating the
    // call does no harm.
    if (this.directories.has(canonical)) return;
    if (this.files.has(canonical)) throw new Error(`A file is in the way: ${path}`);
    if (recursive) this.makeDirectories(canonical);
    else if (this.directories.has(parentOf(canonical))) this.directories.add(canonical);
    else throw new Error(`No such folder: ${parentOf(path)}`);
  }

  async temporaryDirectory(): Promise<string> {
    return memoryPaths.temporaryDirectory;
  }

  async externalFilesDirectory(): Promise<string | undefined> {
    // The flag changes this answer alone; files under that path can still be read and written.
    return this.externalStorageMounted ? memoryPaths.externalFilesDirectory : undefined;
  }

  async md5(path: string): Promise<string> {
    return md5Hex(this.existing(path));
  }

  // ---- internals

  private existing(path: string): Uint8Array {
    const bytes = this.files.get(canonicalPath(path));
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  /**
   * Takes over `bytes`, so callers pass an array nobody else holds. An existing file is replaced,
   * but a missing parent folder is an error, where put() would create it.
   */
  private store(path: string, bytes: Uint8Array): void {
    const canonical = canonicalPath(path);
    if (this.directories.has(canonical)) throw new Error(`Is a folder: ${path}`);
    if (!this.directories.has(parentOf(canonical))) throw new Error(`No such folder: ${parentOf(path)}`);
    this.files.set(canonical, bytes);
  }

  /**
   * Adds parents before children. For "/storage/emulated/0/new/deeper" it climbs to shared
   * storage, then adds "new" and after it "deeper". The path must lie at or below a sandbox root,
   * as the climb ends only at a known folder.
   */
  private makeDirectories(canonical: string): void {
    if (this.directories.has(canonical) || isRoot(canonical)) return;
    if (this.files.has(canonical)) throw new Error(`A file is in the way: ${canonical}`);
    this.makeDirectories(parentOf(canonical));
    this.directories.add(canonical);
  }
}

/** The file system as the app sees it, with every call journalled. */
export function journalledFiles(record: (entry: string) => void, files: MemoryFileSystem): FileSystem {
  // The work comes in as a function so that the entry is recorded before it starts, and failed
  // calls are journalled as well. Calls a test makes directly on the MemoryFileSystem leave no
  // entry.
  const journal = <T>(entry: string, call: () => Promise<T>): Promise<T> => {
    record(`files.${entry}`);
    return call();
  };
  return {
    readText: (path) => journal(`readText ${path}`, () => files.readText(path)),
    readBytes: (path) => journal(`readBytes ${path}`, () => files.readBytes(path)),
    writeText: (path, text) => journal(`writeText ${path}`, () => files.writeText(path, text)),
    writeBytes: (path, bytes) => journal(`writeBytes ${path}`, () => files.writeBytes(path, bytes)),
    exists: (path) => journal(`exists ${path}`, () => files.exists(path)),
    size: (path) => journal(`size ${path}`, () => files.size(path)),
    delete: (path) => journal(`delete ${path}`, () => files.delete(path)),
    copy: (from, to) => journal(`copy ${from} ${to}`, () => files.copy(from, to)),
    createDirectory: (path, recursive) => journal(`createDirectory ${path}`, () => files.createDirectory(path, recursive)),
    temporaryDirectory: () => journal("temporaryDirectory", () => files.temporaryDirectory()),
    externalFilesDirectory: () => journal("externalFilesDirectory", () => files.externalFilesDirectory()),
    md5: (path) => journal(`md5 ${path}`, () => files.md5(path)),
  };
}
