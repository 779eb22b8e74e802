/*
 * Checks against real files in a temporary folder that a recorded digest is returned while the
 * file is untouched and withheld after a change; the cases reuse one path, so each writes the file
 * anew first.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadDigests } from "./download_digests";

let folder: string;
beforeAll(async () => void (folder = await mkdtemp(join(tmpdir(), "velkor-digests-"))));
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("DownloadDigests", () => {
  // The first case replaces 14 bytes with another 14, so the size stays equal and the file times
  // have to reveal the change.
  it.each([
    ["rewritten with other content", (path: string) => writeFile(path, "other content!")],
    ["grown", (path: string) => writeFile(path, "first content, longer now")],
    ["deleted", (path: string) => rm(path)],
  ])("gives nothing back for a file %s since it was recorded", async (_case, change) => {
    const digests = new DownloadDigests();
    const path = join(folder, "file.bin");
    await writeFile(path, "first content!");
    await digests.record(path, "recorded");
    expect(await digests.lookup(path)).toBe("recorded");
    // Past the coarse clock of file times, so a same-size rewrite shows in them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await change(path);
    expect(await digests.lookup(path)).toBeUndefined();
  });
});
