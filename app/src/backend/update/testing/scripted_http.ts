// An update server played by the test, behind the real Downloader: the catalogue is built from
// the offers the test sets, and every package transfer waits until the test reports progress
// on it and ends it (or cancels it through its handle).
import type { CancellationHandle, DownloadProgress, FileSystem, Http, HttpClient, HttpDownloadOutcome } from "../../../../../platform/contract";
import { Cancellation } from "../../../../../platform/cancellation";
import { md5Hex } from "../../../../../platform/memory";
import { UpdateName } from "../update_name";

export type ProductName = UpdateName["name"];
const PRODUCTS: readonly ProductName[] = UpdateName.values.map((product) => product.name);

export interface Offer {
  readonly version: string;
  /** What the package holds; "<product> package" by default. */
  readonly content?: string;
  /** The catalogue's checksum; the content's MD5 by default. */
  readonly checksum?: string;
}

export const packageUrl = (product: ProductName): string => `https://updates.test/packages/${product}`;

/** One package download in flight. */
export class Transfer {
  private settled = false;

  constructor(
    readonly url: string,
    readonly target: string,
    private readonly files: FileSystem,
    private readonly content: string,
    private readonly onProgress: DownloadProgress | undefined,
    private readonly resolve: (outcome: HttpDownloadOutcome) => void,
  ) {}

  get isSettled(): boolean {
    return this.settled;
  }

  progress(received: number, total: number): void {
    this.onProgress?.(received, total);
  }

  /** Writes the package (or other content) and answers 200. */
  async finish(content: string = this.content): Promise<void> {
    await this.files.writeText(this.target, content);
    this.settle({ ok: true, status: 200 });
  }

  /** Answers an error status without a body. */
  failWithStatus(status: number): void {
    this.settle({ ok: false, failure: { kind: "badResponse", status, description: `Serwer odpowiedział kodem ${status}` } });
  }

  settle(outcome: HttpDownloadOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(outcome);
  }
}

export class ScriptedHttp implements Http {
  /** Offered products; the rest are not in the catalogue. */
  offers: Partial<Record<ProductName, Offer>> = {};
  /** Status of the catalogue response. */
  catalogueStatus = 200;
  /** Every package transfer, in the order they began. */
  readonly transfers: Transfer[] = [];
  private readonly waiters: { readonly index: number; readonly resolve: (transfer: Transfer) => void }[] = [];

  constructor(private readonly files: () => FileSystem) {}

  createClient(): HttpClient {
    return { download: (url, target, options) => this.download(url, target, options?.onProgress, options?.cancellation) };
  }

  createCancellation(): CancellationHandle {
    return new Cancellation();
  }

  /** The transfer with this index (0 is the first), once it has begun. */
  transfer(index: number): Promise<Transfer> {
    const begun = this.transfers[index];
    if (begun !== undefined) return Promise.resolve(begun);
    return new Promise((resolve) => this.waiters.push({ index, resolve }));
  }

  checksumOf(product: ProductName): string {
    const offer = this.offers[product];
    return offer?.checksum ?? md5Hex(new TextEncoder().encode(contentOf(product, offer)));
  }

  private async download(
    url: string,
    target: string,
    onProgress: DownloadProgress | undefined,
    cancellation: CancellationHandle | undefined,
  ): Promise<HttpDownloadOutcome> {
    if (url.endsWith("/data.json")) {
      if (this.catalogueStatus !== 200)
        return { ok: false, failure: { kind: "badResponse", status: this.catalogueStatus, description: `Serwer odpowiedział kodem ${this.catalogueStatus}` } };
      await this.files().writeText(target, this.catalogueText());
      return { ok: true, status: 200 };
    }
    const product = PRODUCTS.find((name) => packageUrl(name) === url);
    return new Promise((resolve) => {
      const transfer = new Transfer(url, target, this.files(), product === undefined ? "" : contentOf(product, this.offers[product]), onProgress, resolve);
      const cancelled = (): void => transfer.settle({ ok: false, failure: { kind: "cancelled", description: "Pobieranie przerwane" } });
      if (cancellation instanceof Cancellation) cancellation.onCancel(cancelled);
      if (cancellation?.isCancelled) cancelled();
      this.transfers.push(transfer);
      for (const waiter of this.waiters.filter((waiting) => waiting.index === this.transfers.length - 1)) waiter.resolve(transfer);
    });
  }

  private catalogueText(): string {
    const updates = PRODUCTS.flatMap((name) => {
      const offer = this.offers[name];
      return offer === undefined ? [] : [{ name, version: offer.version, url: packageUrl(name), checksum: this.checksumOf(name) }];
    });
    return JSON.stringify({ updates });
  }
}

function contentOf(product: ProductName, offer: Offer | undefined): string {
  return offer?.content ?? `${product} package`;
}
