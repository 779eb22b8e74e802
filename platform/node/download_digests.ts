// MD5 digests computed while downloads stream in, so the check that follows a download does
// not read the whole file a second time. A digest is only given back while the file is the
// one that was written: same inode, size, and change and modification times.
import { stat } from "node:fs/promises";

interface Known {
  readonly md5: string;
  readonly stamp: string;
}

export class DownloadDigests {
  private readonly known = new Map<string, Known>();

  /** Remembers the digest of a file just written in full. */
  async record(hostPath: string, md5: string): Promise<void> {
    const stamp = await stampOf(hostPath);
    if (stamp === undefined) this.known.delete(hostPath);
    else this.known.set(hostPath, { md5, stamp });
  }

  /** The digest recorded for this file, when the file has not changed since. */
  async lookup(hostPath: string): Promise<string | undefined> {
    const known = this.known.get(hostPath);
    if (known === undefined) return undefined;
    if ((await stampOf(hostPath)) === known.stamp) return known.md5;
    this.known.delete(hostPath);
    return undefined;
  }

  forget(hostPath: string): void {
    this.known.delete(hostPath);
  }
}

async function stampOf(hostPath: string): Promise<string | undefined> {
  const found = await stat(hostPath, { bigint: true }).catch(() => undefined);
  if (found === undefined || !found.isFile()) return undefined;
  return [found.dev, found.ino, found.size, found.mtimeNs, found.ctimeNs].join(":");
}
