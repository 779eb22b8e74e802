// Android paths of the simulated device mapped into one host folder. Everything the app names
// goes through here, so nothing it asks for can reach the host outside that folder.
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { SandboxPathError } from "../errors";
import { errorCode } from "./atomic_file";

const ownPackage = "com.velkor.manager";

/** The app's temporary directory on the device. */
export const temporaryDirectoryPath = `/data/user/0/${ownPackage}/cache`;
/** The app's external-files directory on the device. */
export const externalFilesDirectoryPath = `/storage/emulated/0/Android/data/${ownPackage}/files`;

interface Root {
  /** Android path segments of the root. */
  readonly segments: readonly string[];
  /** Host folder, relative to the sandbox folder, as segments. */
  readonly host: readonly string[];
}

const sharedStorage = ["storage", "emulated", "0"];
const appData = ["data", "user", "0", ownPackage, "cache"];
/** The host layer's own copy of an OS package for the update engine. */
const otaPackage = ["data", "ota_package"];

// The first entry of each host folder is the name the reverse map answers with.
const roots: readonly Root[] = [
  { segments: ["sdcard"], host: sharedStorage },
  { segments: sharedStorage, host: sharedStorage },
  { segments: appData, host: appData },
  { segments: otaPackage, host: otaPackage },
];

export class AndroidSandbox {
  /** Host folder that holds the whole device storage. */
  readonly hostRoot: string;
  private readonly realRoot: string;

  /** The state folder as given and as it really is, for `redact`. */
  private readonly stateFolders: readonly string[];

  constructor(stateDir: string) {
    this.hostRoot = join(stateDir, "fs");
    for (const root of roots) mkdirSync(join(this.hostRoot, ...root.host), { recursive: true });
    this.realRoot = realpathSync(this.hostRoot);
    this.stateFolders = [...new Set([realpathSync(stateDir), resolve(stateDir)])];
  }

  /**
   * `text` (an error message bound for the app or a script) with each host path of the device
   * storage written as its Android path, and any other path in the state folder hidden.
   */
  redact(text: string): string {
    let result = text;
    for (const base of [this.realRoot, this.hostRoot]) {
      result = result.replace(pathsUnder(base), (hostPath) => this.toAndroidPath(hostPath) ?? "<device storage>");
    }
    for (const folder of this.stateFolders) result = result.replace(pathsUnder(folder), "<simulator state>");
    return result;
  }

  /**
   * The host path for an Android path. Refuses paths outside the known roots, ".." climbing
   * above its root, relative paths, NUL bytes and links that lead out of the sandbox.
   */
  async toHostPath(androidPath: string): Promise<string> {
    return this.toHostPathSync(androidPath);
  }

  /** As toHostPath, for callers that cannot wait (a few lstat calls, no more). */
  toHostPathSync(androidPath: string): string {
    try {
      return this.resolveSync(androidPath);
    } catch (error) {
      // A name too long or a loop of links: said with the Android path, never the host's.
      const code = errorCode(error);
      if (code === "ENAMETOOLONG") throw new SandboxPathError(androidPath, "a name longer than storage allows");
      if (code === "ELOOP") throw new SandboxPathError(androidPath, "a loop of links");
      throw error;
    }
  }

  private resolveSync(androidPath: string): string {
    const lexical = this.mapLexically(androidPath);
    // Links are judged by where they really lead: the deepest entry that exists is resolved
    // and must stay inside; what does not exist yet is appended to it.
    let existing = lexical.segments.length;
    for (;;) {
      const candidate = join(this.realRoot, ...lexical.segments.slice(0, existing));
      if (exists(candidate) || existing === 0) {
        let real: string;
        try {
          real = realpathSync(candidate);
        } catch {
          throw new SandboxPathError(androidPath, "a link that leads nowhere");
        }
        if (!this.isInside(real)) throw new SandboxPathError(androidPath, "a link that leads out of the device storage");
        return join(real, ...lexical.segments.slice(existing));
      }
      existing -= 1;
    }
  }

  /** The Android path of a host path inside the sandbox, or undefined for any other path. */
  toAndroidPath(hostPath: string): string | undefined {
    for (const base of [this.hostRoot, this.realRoot]) {
      const rest = relative(base, hostPath);
      if (rest === ".." || rest.startsWith(`..${sep}`) || rest.startsWith(sep)) continue;
      const segments = rest === "" ? [] : rest.split(sep);
      for (const root of roots) {
        if (startsWith(segments, root.host)) {
          return `/${[...root.segments, ...segments.slice(root.host.length)].join("/")}`;
        }
      }
    }
    return undefined;
  }

  private mapLexically(androidPath: string): { readonly segments: readonly string[] } {
    if (typeof androidPath !== "string" || androidPath === "") throw new SandboxPathError(String(androidPath), "empty path");
    if (androidPath.includes("\0")) throw new SandboxPathError(androidPath, "NUL byte in the path");
    if (!androidPath.startsWith("/")) throw new SandboxPathError(androidPath, "not an absolute path");
    const parts = androidPath.split("/").filter((part) => part !== "" && part !== ".");
    const root = roots.find((candidate) => startsWith(parts, candidate.segments));
    if (root === undefined) throw new SandboxPathError(androidPath, "outside the device storage");
    const rest: string[] = [];
    for (const part of parts.slice(root.segments.length)) {
      if (part === "..") {
        if (rest.pop() === undefined) throw new SandboxPathError(androidPath, '".." climbs out of the device storage');
      } else {
        rest.push(part);
      }
    }
    return { segments: [...root.host, ...rest] };
  }

  private isInside(realPath: string): boolean {
    const rest = relative(this.realRoot, realPath);
    return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !rest.startsWith(sep));
  }
}

/** Every occurrence of `base` and a path below it, up to a quote, a blank or a comma. */
function pathsUnder(base: string): RegExp {
  return new RegExp(`${base.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")}(?=$|[/\\s'",])(?:/[^\\s'",]*)?`, "g");
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}

function startsWith(parts: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= parts.length && prefix.every((part, index) => parts[index] === part);
}
