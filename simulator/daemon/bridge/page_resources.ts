// What one connected app page holds open in the daemon: its ZIP archives, its running downloads
// and its HTTP clients. Everything is released when the page goes away.
import type { HttpClient, TlsMaterial, ZipArchive } from "../../../platform/contract";
import type { BridgeEvents } from "../../../platform/bridge/protocol";
import { Cancellation } from "../../../platform/cancellation";

/** Sends a typed event to this page only. */
export type PageSender = <E extends keyof BridgeEvents>(event: E, data: BridgeEvents[E]) => void;

/** A handle the page does not hold (never opened, already closed, or another page's). */
export class UnknownHandleError extends Error {
  constructor(kind: string, handle: number) {
    super(`No open ${kind} ${handle} on this page`);
    this.name = "UnknownHandleError";
  }
}

export class PageResources {
  private nextArchive = 1;
  private readonly archives = new Map<number, ZipArchive>();
  private readonly downloads = new Map<number, Cancellation>();
  private readonly clients = new Map<string, HttpClient>();
  private disposed = false;

  constructor(readonly send: PageSender) {}

  addArchive(archive: ZipArchive): number {
    if (this.disposed) {
      // The page left while the archive was being opened.
      void archive.close();
      throw new Error("The page has disconnected");
    }
    const handle = this.nextArchive++;
    this.archives.set(handle, archive);
    return handle;
  }

  archive(handle: number): ZipArchive {
    const archive = this.archives.get(handle);
    if (archive === undefined) throw new UnknownHandleError("archive", handle);
    return archive;
  }

  async closeArchive(handle: number): Promise<void> {
    const archive = this.archives.get(handle);
    this.archives.delete(handle);
    await archive?.close();
  }

  /** One client per TLS material, so a page's downloads reuse their connections. */
  client(tls: TlsMaterial, create: (tls: TlsMaterial) => HttpClient): HttpClient {
    const key = JSON.stringify([tls.caCertificates, tls.clientCertificateChain, tls.clientKey, tls.clientKeyPassword]);
    let client = this.clients.get(key);
    if (client === undefined) {
      client = create(tls);
      this.clients.set(key, client);
    }
    return client;
  }

  /** Registers a download under the page's id; the handle cancels it. Ids must be unique while running. */
  startDownload(id: number): Cancellation {
    if (this.downloads.has(id)) throw new Error(`Download ${id} is already running on this page`);
    const cancellation = new Cancellation();
    if (this.disposed) cancellation.cancel();
    this.downloads.set(id, cancellation);
    return cancellation;
  }

  endDownload(id: number): void {
    this.downloads.delete(id);
  }

  cancelDownload(id: number): void {
    this.downloads.get(id)?.cancel();
  }

  /** The page went away: its downloads stop and its archives close. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const cancellation of this.downloads.values()) cancellation.cancel();
    const archives = [...this.archives.values()];
    this.archives.clear();
    this.clients.clear();
    await Promise.all(archives.map((archive) => archive.close().catch(() => undefined)));
  }
}
