// The HTTP, ZIP and notification parts as the app page sees them: over the bridge, served by a
// real daemon with its update server (mutual TLS on loopback) and notification shade.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeNotAZip, writeStoredZip } from "../../../app/src/backend/os_update/testing/ota_fixtures";
import type { BridgePlatform } from "../../../platform/bridge";
import type { NotificationSpec, TlsMaterial } from "../../../platform/contract";
import { connectToDaemon } from "../../integration/node_bridge";
import { type RunningDaemon, startDaemon } from "../daemon";
import { maxZipEntries, maxZipEntryBytes } from "./bridge_operations";

/**
 * Shared by all the tests here, so sandbox files, permissions and faults left by one are visible
 * to the next.
 */
let daemon: RunningDaemon;
let stateDir: string;
let page: BridgePlatform;
let devTls: TlsMaterial;

beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), "velkor-bridge-parts-"));
  daemon = await startDaemon({ port: 0, stateDir });
  // Needs a running daemon, and the TLS identity below comes from that daemon's own update server,
  // so this order matters.
  page = await connectToDaemon(daemon);
  const dev = daemon.updateServer.pki.clients.dev;
  // The chain is the client's own certificate followed by the CA that issued it, joined as one
  // text.
  devTls = { caCertificates: daemon.updateServer.caCertPem, clientCertificateChain: dev.certificate + dev.caCertificate, clientKey: dev.key };
});

afterAll(async () => {
  // Closes from the outside in: the page, then the daemon it talks to, then the directory the
  // daemon uses. The `?.` covers a beforeAll that failed part way.
  page?.close();
  await daemon?.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Without a body this is a GET, with one a JSON POST. An empty object counts as a body, so
 * clearing a fault still posts. The HTTP status is not checked; callers judge the JSON.
 */
async function api(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(
    new URL(path, daemon.url),
    body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
  );
  return response.json();
}

/** A file of `size` random bytes, served by the update server under the dev packages. */
function publish(name: string, size: number): { url: string; md5: string } {
  const file = join(stateDir, name);
  // The digest comes from these bytes in memory, so it is independent of the one the daemon later
  // computes from the downloaded file.
  const bytes = randomBytes(size);
  writeFileSync(file, bytes);
  return { url: daemon.updateServer.publishFile("dev", name, file), md5: createHash("md5").update(bytes).digest("hex") };
}

describe("http over the bridge", () => {
  test("downloads over mutual TLS into the sandbox with coalesced progress, and md5 answers from the download", async () => {
    // 24 MiB is at least 384 chunks of 64 KiB, enough to show that reports are merged.
    const size = 24 * 1024 * 1024;
    const { url, md5 } = publish("big.bin", size);
    const reports: [number, number][] = [];
    const started = Date.now();
    const outcome = await page.http
      .createClient(devTls)
      .download(url, "/sdcard/Download/big.bin", { onProgress: (received, total) => reports.push([received, total]) });
    const elapsed = Date.now() - started;
    expect(outcome).toEqual({ ok: true, status: 200 });
    // Merging must not swallow the last figure, or a progress display would stop short of the full
    // size.
    expect(reports.at(-1)).toEqual([size, size]);
    // The client reports every chunk of at most 64 KiB; the socket carries one report per 50 ms and the last.
    expect(reports.length).toBeLessThanOrEqual(elapsed / 50 + 2);
    // Each report must exceed the one before, so neither repeats nor reordered figures pass; the
    // first has nothing to be compared with.
    expect(reports.every(([received], index) => index === 0 || received > (reports[index - 1]?.[0] ?? 0))).toBe(true);
    expect(await page.files.size("/sdcard/Download/big.bin")).toBe(size);
    expect(await page.files.md5("/sdcard/Download/big.bin")).toBe(md5);
  });

  test("the TLS material stays with the client: without the dev identity the server refuses", async () => {
    const catalogue = `https://127.0.0.1:${daemon.updateServer.port}/data.json`;
    // Succeeds first with the full identity, so the refusal below can be put down to the missing
    // key and not to the address.
    expect(await page.http.createClient(devTls).download(catalogue, "/sdcard/data.json")).toEqual({ ok: true, status: 200 });
    // Only the key is taken away. The CA certificates remain, so the client still accepts the
    // server and the refusal arrives as an HTTP 403, not as a failed connection.
    const { clientKey: _key, ...withoutKey } = devTls;
    expect(await page.http.createClient(withoutKey).download(catalogue, "/sdcard/data.json")).toMatchObject({
      ok: false,
      failure: { kind: "badResponse", status: 403 },
    });
  });

  test("a cancellation stops a running download and removes the partial file; one cancelled before the start never begins", async () => {
    const { url } = publish("slow.bin", 1024 * 1024);
    // At 65536 bytes a second, 1 MiB would take 16 seconds, which leaves ample time to cancel in
    // the middle.
    await api("/api/updateServer/setFault", { kind: "slowBody", target: "package", bytesPerSecond: 65536 });
    try {
      const cancellation = page.http.createCancellation();
      const client = page.http.createClient(devTls);
      const outcome = client.download(url, "/sdcard/slow.bin", {
        cancellation,
        onProgress: (received) => {
          // Waits for some bytes to arrive, so the cancellation hits a running transfer and there
          // is a partial file to remove.
          if (received > 0) cancellation.cancel();
        },
      });
      expect(await outcome).toMatchObject({ ok: false, failure: { kind: "cancelled" } });
      expect(await page.files.exists("/sdcard/slow.bin")).toBe(false);

      const early = page.http.createCancellation();
      early.cancel();
      // The same client is used again, so this also shows that a cancelled download does not spoil
      // the client for later calls.
      expect(await client.download(url, "/sdcard/slow.bin", { cancellation: early })).toMatchObject({ ok: false, failure: { kind: "cancelled" } });
    } finally {
      // The fault lives in the shared daemon and would slow later package downloads, so it is
      // cleared even when an assertion fails.
      await api("/api/updateServer/clearFault", {});
    }
  });
});

describe("zip over the bridge", () => {
  test("an archive opens as a handle: entries, one entry, a missing one, and nothing after close", async () => {
    await page.files.createDirectory("/sdcard/Download", true);
    // The fixture writer works on the host's file system, while the page names sandbox paths; this
    // gives the host file behind the same archive.
    const host = await daemon.platform.sandbox.toHostPath("/sdcard/Download/ota.zip");
    await writeStoredZip(host, [
      { name: "payload.bin", size: 70_000 },
      { name: "META-INF/com/android/metadata", data: new TextEncoder().encode("post-build-incremental=1.5.0\n") },
    ]);
    const archive = await page.zip.open("/sdcard/Download/ota.zip");
    // Entries come back in the order they were written, with their unpacked sizes: the metadata
    // line is 28 characters and a newline, so 29 bytes.
    expect(await archive.entries()).toEqual([
      { name: "payload.bin", uncompressedSize: 70_000 },
      { name: "META-INF/com/android/metadata", uncompressedSize: 29 },
    ]);
    expect(new TextDecoder().decode(await archive.readEntry("META-INF/com/android/metadata", 1024))).toBe("post-build-incremental=1.5.0\n");
    // A missing entry is an ordinary answer, undefined, while an entry over the bound rejects:
    // 70,000 bytes against 1024.
    expect(await archive.readEntry("missing", 1024)).toBeUndefined();
    await expect(archive.readEntry("payload.bin", 1024)).rejects.toMatchObject({ name: "ZipEntryTooLargeError" });
    await archive.close();
    // Closing twice must be harmless. Using the archive afterwards is an error, because its handle
    // is no longer known.
    await archive.close();
    await expect(archive.entries()).rejects.toMatchObject({ name: "UnknownHandleError" });

    // The daemon bounds a read itself, whatever bound the page asks for.
    await writeStoredZip(host, [{ name: "payload.bin", size: maxZipEntryBytes + 1 }]);
    const large = await page.zip.open("/sdcard/Download/ota.zip");
    // The requested 2 ** 40 is cut to maxZipEntryBytes, 1,048,576, and the entry is a single byte
    // larger, so this tests the exact edge.
    await expect(large.readEntry("payload.bin", 2 ** 40)).rejects.toMatchObject({
      name: "ZipEntryTooLargeError",
      message: expect.stringContaining(`more than ${maxZipEntryBytes} bytes`),
    });
    await large.close();
    // One entry above the limit, each of them empty, so the count alone can cause the refusal.
    await writeStoredZip(
      host,
      Array.from({ length: maxZipEntries + 1 }, (_, index) => ({ name: `${index}`, data: new Uint8Array() })),
    );
    // Covers both ways to the daemon's limit: no bound falls back to it, and an oversized one is
    // lowered to it.
    for (const options of [undefined, { maxEntries: 2 ** 40 }]) {
      await expect(page.zip.open("/sdcard/Download/ota.zip", options)).rejects.toMatchObject({ name: "ZipTooManyEntriesError" });
    }

    await writeNotAZip(await daemon.platform.sandbox.toHostPath("/sdcard/Download/not.zip"));
    await expect(page.zip.open("/sdcard/Download/not.zip")).rejects.toThrow();
    // A path outside the sandbox is refused with its own error, distinct from that of an
    // unreadable archive.
    await expect(page.zip.open("/etc/passwd")).rejects.toMatchObject({ name: "SandboxPathError" });
  });
});

describe("notifications over the bridge", () => {
  const spec: NotificationSpec = {
    id: 6,
    channelKey: "high_importance_channel4",
    title: "Konfiguracja serwera",
    body: "Pomyślnie przesłano informacje o konfiguracji",
    locked: false,
    layout: "default",
    criticalAlert: true,
    wakeUpScreen: true,
  };

  test("posts reach the shade once POST_NOTIFICATIONS is granted, and cancel removes them", async () => {
    // The key matches the `channelKey` of `spec`, which ties the notification to this channel. `as
    // const` keeps "max" as the literal the contract's type asks for.
    const channel = {
      key: "high_importance_channel4",
      name: "notifications",
      description: "Notification channel",
      groupKey: "g",
      importance: "max",
      playSound: true,
      defaultColor: 0xff1784e8,
      ledColor: 0xff1784e8,
    } as const;
    expect(await page.notifications.initialize("resource://drawable/velkor_manager_icon", [channel])).toBe(true);
    // Sets the permission explicitly, so the test does not depend on its initial state. A denied
    // post resolves to false instead of rejecting.
    await api("/api/permissions", { statuses: { POST_NOTIFICATIONS: "denied" } });
    expect(await page.notifications.create(spec)).toBe(false);
    await api("/api/permissions", { statuses: { POST_NOTIFICATIONS: "granted" } });
    expect(await page.notifications.create(spec)).toBe(true);
    // The count of 1 shows that the denied attempt did not wake the screen, although the same spec
    // was sent both times.
    expect(await api("/api/notifications")).toMatchObject({ notifications: [{ id: 6, title: "Konfiguracja serwera", wakeUpScreen: true }], screenWakes: 1 });
    await page.notifications.cancel(6);
    expect(await api("/api/notifications")).toMatchObject({ notifications: [] });
  });

  test("a malformed notification is refused with a reason", async () => {
    // An id of 1.5 satisfies the compiler, since its type is number, so only the check at run time
    // can catch it. The error's name and text must survive the trip back to the page, and the
    // argument is counted from 1.
    await expect(page.notifications.create({ ...spec, id: 1.5 })).rejects.toMatchObject({
      name: "BridgeRequestError",
      message: "notifications.create: argument 1 must be a notification",
    });
  });
});
