// What the Node client promises beyond the Downloader's paths: cancellation from any handle,
// files it did not write are left alone, and failures it cannot classify carry the marker.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, utimes, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startUpdateServer, type RunningUpdateServer } from "../../simulator/update_server/update_server";
import type { CancellationHandle, HttpClient } from "../contract";
import { SandboxPathError } from "../errors";
import { UNCLASSIFIED_FAILURE_MARKER } from "../http_failure_marker";
import { DownloadDigests } from "./download_digests";
import { NodeHttp } from "./http";
import { startTypeScriptWorker } from "./typescript_worker";

let stateDir: string;
let root: string;
let server: RunningUpdateServer;
let client: HttpClient;
let http: NodeHttp;
/**
 * A function, because the port is known only once beforeAll has started the server.
 */
const prodPackage = () => `https://127.0.0.1:${server.port}/B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/packages/Bilto.apk`;

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "velkor-http-state-"));
  root = await mkdtemp(join(tmpdir(), "velkor-http-device-"));
  server = await startUpdateServer({ stateDir, port: 0 });
  // A small mapping in place of the real sandbox: it refuses whatever lies outside /sdcard/ and
  // joins the rest under root, so the tests can look up each file on the host.
  http = new NodeHttp((path) => {
    if (!path.startsWith("/sdcard/")) throw new SandboxPathError(path, "outside the device");
    return join(root, path);
  });
  const { certificate, key, keyPassword } = server.pki.clients.prod;
  client = http.createClient({ caCertificates: server.caCertPem, clientCertificateChain: certificate, clientKey: key, clientKeyPassword: keyPassword });
});

afterAll(async () => {
  // The server goes first, since it was started on the state folder removed next.
  await server.stop();
  await rm(stateDir, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

describe("NodeHttp", () => {
  it("downloads into a folder it creates", async () => {
    expect(await client.download(prodPackage(), "/sdcard/new/folder/Bilto.apk")).toEqual({ ok: true, status: 200 });
    // An APK is a ZIP archive and so begins with the letters PK, which tells the package from an
    // error page saved under its name.
    expect((await readFile(join(root, "/sdcard/new/folder/Bilto.apk"))).subarray(0, 2).toString()).toBe("PK");
  });

  it("cancels through a handle made elsewhere, and at once through one made before the request", async () => {
    // The slow body keeps the transfer running long enough for a progress report to cancel it
    // midway.
    server.emulator.setFault({ kind: "slowBody", target: "package", afterBytes: 0, bytesPerSecond: 5_000, times: 1 });
    let cancelled = false;
    // Not an object from createCancellation: cancel just flips a flag and notifies nobody, so the
    // download has to find out by reading isCancelled.
    const foreign: CancellationHandle = {
      cancel: () => (cancelled = true),
      get isCancelled() {
        return cancelled;
      },
    };
    const outcome = await client.download(prodPackage(), "/sdcard/slow.apk", { onProgress: () => foreign.cancel(), cancellation: foreign });
    // No status is reported, even though the response had already begun.
    expect(outcome).toEqual({ ok: false, failure: { kind: "cancelled", description: "Pobieranie przerwane" } });

    // Cancelled before the call, so download returns before it maps the path or starts a transfer,
    // and no file appears.
    const early = http.createCancellation();
    early.cancel();
    expect((await client.download(prodPackage(), "/sdcard/early.apk", { cancellation: early })).ok).toBe(false);
    await expect(readFile(join(root, "/sdcard/early.apk"))).rejects.toThrow();
  });

  it("leaves an earlier file in place when the server refuses the request", async () => {
    await mkdir(join(root, "/sdcard/kept"), { recursive: true });
    await writeFile(join(root, "/sdcard/kept/Bilto.apk"), "earlier copy");
    server.emulator.setFault({ kind: "status404", target: "package", afterBytes: 0, bytesPerSecond: 1, times: 1 });
    const outcome = await client.download(prodPackage(), "/sdcard/kept/Bilto.apk");
    expect(outcome).toEqual({ ok: false, failure: { kind: "badResponse", status: 404, description: "Serwer odpowiedział kodem 404" } });
    expect(await readFile(join(root, "/sdcard/kept/Bilto.apk"), "utf8")).toBe("earlier copy");
  });

  it("keeps an earlier copy, and no partial file, when a re-download breaks off", async () => {
    await mkdir(join(root, "/sdcard/again"), { recursive: true });
    await writeFile(join(root, "/sdcard/again/Bilto.apk"), "earlier copy");
    // Unlike the refused request above, this one breaks once the body has begun, after 100 bytes,
    // so there may be partial data to clean up.
    server.emulator.setFault({ kind: "resetAfter", target: "package", afterBytes: 100, bytesPerSecond: 1, times: 1 });
    expect((await client.download(prodPackage(), "/sdcard/again/Bilto.apk")).ok).toBe(false);
    // Listing the whole folder catches a temporary file left under any name.
    expect(await readdir(join(root, "/sdcard/again"))).toEqual(["Bilto.apk"]);
    expect(await readFile(join(root, "/sdcard/again/Bilto.apk"), "utf8")).toBe("earlier copy");
  });

  it("sweeps what killed downloads of the same file left, but not a temporary another download is writing", async () => {
    const folder = join(root, "/sdcard/Download/update");
    await mkdir(folder, { recursive: true });
    const left = [".tmp-Bilto.apk-0123456789ab", ".tmp-Bilto.apk-ba9876543210"];
    for (const name of left) {
      await writeFile(join(folder, name), "half a package");
      // Dated 600,000 ms, or ten minutes, back. All three temporary names have the same form, so
      // age is what sets these two apart from the one still being written.
      await utimes(join(folder, name), new Date(Date.now() - 600_000), new Date(Date.now() - 600_000));
    }
    // Written a moment ago: another context's download of the same file may hold it.
    await writeFile(join(folder, ".tmp-Bilto.apk-live00000000"), "being written");
    // A file that has nothing to do with the download must survive the sweep as well.
    await writeFile(join(folder, "notes.txt"), "someone else's");
    expect((await client.download(prodPackage(), "/sdcard/Download/update/Bilto.apk")).ok).toBe(true);
    expect((await readdir(folder)).sort()).toEqual([".tmp-Bilto.apk-live00000000", "Bilto.apk", "notes.txt"]);
  });

  it("hashes a body of several uneven batches on the hasher's thread", async () => {
    // Past two batch boundaries, ending mid-batch.
    const body = Buffer.concat([randomBytes(9 * 1024 * 1024), Buffer.from("tail")]);
    const source = join(stateDir, "large.bin");
    await writeFile(source, body);
    const url = server.publishFile("prod", "large.bin", source);
    const digests = new DownloadDigests();
    // The shared client has no digests, so its jobs ask for no hash; this one is given a store to
    // make the hasher run.
    const hashing = new NodeHttp((path) => join(root, path), { digests });
    const { certificate, key, keyPassword } = server.pki.clients.prod;
    const tls = { caCertificates: server.caCertPem, clientCertificateChain: certificate, clientKey: key, clientKeyPassword: keyPassword };
    const reports: number[][] = [];
    const outcome = await hashing.createClient(tls).download(url, "/sdcard/large.bin", { onProgress: (received, total) => reports.push([received, total]) });
    expect(outcome).toEqual({ ok: true, status: 200 });
    // Progress crosses from the download thread coalesced, rising, and ends on the whole body before the outcome.
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    // Strictly rising: counts such as 4, 9, 9 would fail on the third report.
    expect(reports.every(([received], index) => index === 0 || (received ?? 0) > (reports[index - 1]?.[0] ?? 0))).toBe(true);
    const expected = createHash("md5").update(body).digest("hex");
    // The digest is looked up by host path, the key download records it under. Comparing both it
    // and the stored file with the source body tells a hashing error from a writing error.
    expect(await digests.lookup(join(root, "/sdcard/large.bin"))).toBe(expected);
    expect(
      createHash("md5")
        .update(await readFile(join(root, "/sdcard/large.bin")))
        .digest("hex"),
    ).toBe(expected);
  });

  // The client chooses where to transfer by isMainThread, so the in-thread path is reached by
  // starting a real worker.
  it.each(["the download thread", "a worker's own thread"])(
    "hashes a body of more batches than are in flight on %s, filling again batches it handed on",
    async (where) => {
      // Seven 4 MiB batches and a tail: the writer fills again batches it has handed on.
      const body = Buffer.concat([randomBytes(29 * 1024 * 1024), Buffer.from("tail")]);
      const source = join(stateDir, "larger.bin");
      await writeFile(source, body);
      const url = server.publishFile("prod", "larger.bin", source);
      const { certificate, key, keyPassword } = server.pki.clients.prod;
      const tls = { caCertificates: server.caCertPem, clientCertificateChain: certificate, clientKey: key, clientKeyPassword: keyPassword };
      // Each case writes its own file, so the second cannot pass on what the first left behind.
      const target = `/sdcard/larger-${where === "the download thread" ? "thread" : "worker"}.bin`;
      let result: { outcome: unknown; md5: string | undefined };
      if (where === "the download thread") {
        const digests = new DownloadDigests();
        const outcome = await new NodeHttp((path) => join(root, path), { digests }).createClient(tls).download(url, target);
        result = { outcome, md5: await digests.lookup(join(root, target)) };
      } else {
        // A function cannot be cloned into a worker, so root is sent instead of the path mapping.
        const worker = await startTypeScriptWorker(new URL("./testing/download_in_worker.ts", import.meta.url).href, { url, tls, root, target });
        // Rejecting on error ends the wait when the worker fails before it posts a result.
        result = await new Promise((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
        });
        await worker.terminate();
      }
      const expected = createHash("md5").update(body).digest("hex");
      expect(result).toEqual({ outcome: { ok: true, status: 200 }, md5: expected });
      // A batch filled again too early could spoil the hash, the file or both, so each is compared
      // with the source separately.
      expect(
        createHash("md5")
          .update(await readFile(join(root, target)))
          .digest("hex"),
      ).toBe(expected);
    },
  );

  // The thrown error is kept, the transfer is cancelled and later reports are ignored. The outcome
  // then carries the callback's message as an unknown failure and not as "cancelled", since the
  // caller never asked for that.
  it("ends a download whose progress callback throws as an unclassified failure, and serves the next one", async () => {
    const outcome = await client.download(prodPackage(), "/sdcard/thrown.apk", {
      onProgress: () => {
        throw new Error("the screen went away");
      },
    });
    expect(outcome).toEqual({ ok: false, failure: { kind: "unknown", description: `${UNCLASSIFIED_FAILURE_MARKER}the screen went away` } });
    // Same client and same target: the throw must neither stop the transfers for later calls nor
    // block the path.
    expect(await client.download(prodPackage(), "/sdcard/thrown.apk")).toEqual({ ok: true, status: 200 });
  });

  // The addresses are functions because this table is built before beforeAll has set the server.
  // The first row fails in the path mapping, before any transfer starts; the second has a valid
  // path and fails on its address.
  it.each([
    ["a target outside the sandbox", prodPackage, "/etc/passwd"],
    ["an address that is not https", () => `http://127.0.0.1:${server.port}/data.json`, "/sdcard/x.json"],
  ])("marks %s as an unclassified failure", async (_case, url, target) => {
    const outcome = await client.download(url(), target);
    expect(outcome.ok).toBe(false);
    // Narrows the type so that failure can be read; a successful outcome has already failed the
    // check above.
    if (outcome.ok) return;
    expect(outcome.failure.kind).toBe("unknown");
    expect(outcome.failure.description.startsWith(UNCLASSIFIED_FAILURE_MARKER)).toBe(true);
    // The marker alone is not enough: some text describing the failure has to follow it.
    expect(outcome.failure.description.length).toBeGreaterThan(UNCLASSIFIED_FAILURE_MARKER.length);
  });
});
