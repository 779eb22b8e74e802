// A test platform whose files and ZIP reader work on a temporary folder that stands for the
// device's storage: Android paths are mapped below it and nothing outside it is reachable.
import { constants, copyFile, mkdir, mkdtemp, rm, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, isAbsolute } from "node:path";
import type { AndroidPermission, FileSystem, PermissionStatus, Permissions, Platform } from "../../../../../platform/contract";
import { PlatformUnavailableError, SandboxPathError } from "../../../../../platform/errors";
import { NodeZip } from "../../../../../platform/node/zip";
import { type HostInvoke, type TestPlatform, createTestPlatform } from "../../handlers/testing/test_platform";

export interface Sandbox {
  readonly root: string;
  toHostPath(androidPath: string): Promise<string>;
  /** Removes the folder and everything in it. */
  dispose(): Promise<void>;
}

export async function createSandbox(): Promise<Sandbox> {
  const root = await mkdtemp(join(tmpdir(), "velkor-os-"));
  return {
    root,
    async toHostPath(androidPath) {
      if (!androidPath.startsWith("/")) throw new SandboxPathError(androidPath, "not absolute");
      const hostPath = resolve(root, `.${androidPath}`);
      const inside = relative(root, hostPath);
      if (inside.startsWith("..") || isAbsolute(inside)) throw new SandboxPathError(androidPath, "outside the device");
      return hostPath;
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

function unavailable(): Promise<never> {
  return Promise.reject(new PlatformUnavailableError("files"));
}

/** The file operations the OS update uses, on the sandbox. */
function sandboxFiles(sandbox: Sandbox): FileSystem {
  const host = sandbox.toHostPath;
  return {
    readText: unavailable,
    readBytes: unavailable,
    writeText: unavailable,
    writeBytes: unavailable,
    async exists(path) {
      try {
        return (await stat(await host(path))).isFile();
      } catch {
        return false;
      }
    },
    size: async (path) => (await stat(await host(path))).size,
    delete: async (path) => unlink(await host(path)),
    async copy(from, to) {
      const source = await host(from);
      const target = await host(to);
      if (source === target) return;
      await mkdir(dirname(target), { recursive: true });
      // Removed first rather than truncated: see the emulator's copy of the package.
      await rm(target, { force: true });
      await copyFile(source, target, constants.COPYFILE_EXCL);
    },
    createDirectory: async (path, recursive) => {
      await mkdir(await host(path), { recursive });
    },
    temporaryDirectory: unavailable,
    externalFilesDirectory: unavailable,
    md5: unavailable,
  };
}

/** Permissions that answer as set (granted by default) and record what was asked. */
export class ScriptedPermissions implements Permissions {
  readonly asked: string[] = [];
  readonly answers = new Map<AndroidPermission, PermissionStatus>();

  async status(permission: AndroidPermission): Promise<PermissionStatus> {
    this.asked.push(`status ${permission}`);
    return this.answers.get(permission) ?? "granted";
  }

  async request(permission: AndroidPermission): Promise<PermissionStatus> {
    this.asked.push(`request ${permission}`);
    return this.answers.get(permission) ?? "granted";
  }
}

export interface SandboxPlatform extends TestPlatform {
  readonly platform: Platform;
  readonly permissions: ScriptedPermissions;
}

export function createSandboxPlatform(sandbox: Sandbox, options: { readonly invoke?: HostInvoke } = {}): SandboxPlatform {
  const test = createTestPlatform(options);
  const permissions = new ScriptedPermissions();
  return {
    ...test,
    permissions,
    platform: { ...test.platform, files: sandboxFiles(sandbox), zip: new NodeZip(sandbox.toHostPath), permissions },
  };
}
