// One headless tablet at opening time: its own state folder and Node platform, the background
// service's start (the update checker's first check and its notification decision) in one
// execution context, and, for the tablets whose staff download, the screen process's update tab
// in a second one on the same folder, with the state machine's download and MD5 check. The fleet
// then hashes every file the app accepted itself, so nothing counts as downloaded that is not.
import { join } from "node:path";
import type { NotificationSpec, ServiceInstance } from "../platform/contract";
import { HostChannelNames } from "../platform/channels";
import { errorText } from "../platform/errors";
import { createNodePlatform, type AndroidSandbox, type NodePlatform } from "../platform/node";
import type { CompiledAppBundle } from "./app_bundle";
import { HttpTap, type ContextName, type RequestFailure, type RequestRecord, type TransferMeter } from "./http_tap";
import type { TabletPlan } from "./schedule";
import type { ResponseFields, TabletApp, UpdateTabVisit } from "./tablet_app";
import type { Verifier } from "./verifier";

/** The checker's log line when a check threw (it then starts again). */
const CHECKER_EXCEPTION = "Exception while checking for updates: ";
/** The update-available notification's id. */
const UPDATE_NOTIFICATION_ID = 2;
const UPDATE_CHECKED_MESSAGE = "updateChecked";
/** A notification decided on is posted at once; this only bounds a platform that never answers. */
const NOTIFICATION_LIMIT_MS = 10_000;
/** How long cancelled downloads may take to come back once the fleet's time is up. */
const CANCEL_GRACE_MS = 5_000;
const CANCEL_POLL_MS = 100;
const LOG_LINES_KEPT = 12;

export type Outcome = "upToDate" | "notified" | "downloaded" | "failed" | "unfinished";
export type Stage = "start" | "check" | "notification" | "updateTab" | "download" | "verification";

export interface TabletFailure {
  readonly stage: Stage;
  /** The HTTP client's failure kind, or the app's: checksumError, wrongState, unreadableCatalogue... */
  readonly kind: string;
  readonly status?: number;
  readonly description: string;
}

export interface CheckRecord {
  /** When the check's catalogue request started and when the checker answered, ms after the fleet's start. */
  readonly requestStartMs?: number;
  readonly answeredMs: number;
  readonly available: boolean;
  readonly notified: boolean;
  readonly failure?: TabletFailure;
}

export interface DownloadRecord {
  readonly product: string;
  readonly startedMs: number;
  readonly endedMs: number;
  /** The state the app's state machine left the product in. */
  readonly state: string;
  readonly response?: ResponseFields;
  readonly bytes: number;
  /** The fleet's own MD5 of a file the app accepted, and whether it is the site's checksum. */
  readonly fleetMd5?: string;
  readonly verified: boolean;
  readonly failure?: TabletFailure;
}

export interface TabRecord {
  readonly openedMs: number;
  readonly catalogue: ResponseFields;
  readonly failure?: TabletFailure;
  readonly downloads: readonly DownloadRecord[];
}

export interface TabletRecord {
  readonly id: number;
  readonly plannedStartMs: number;
  readonly downloads: boolean;
  startedMs?: number;
  check?: CheckRecord;
  tab?: TabRecord;
  outcome: Outcome;
  failure?: TabletFailure;
  requests: RequestRecord[];
  /** The tablet's last debug-log lines, kept for tablets that did not succeed. */
  log?: string[];
}

export interface TabletSurroundings {
  readonly tabletsDir: string;
  /** The build's generated assets: certificate material, settings, update server addresses. */
  readonly buildDir: string;
  readonly appAssetsDir: string;
  readonly bundle: CompiledAppBundle;
  /** The fleet's start (Date.now() then); every time in a record is milliseconds after it. */
  readonly epochMs: number;
  readonly meter: TransferMeter;
  /** The MD5 the site holds for each product's package. */
  readonly expectedChecksums: ReadonlyMap<string, string>;
  readonly verifier: Verifier;
  /** Resolves when the fleet's time is up or it is told to stop. */
  readonly stopped: Promise<void>;
  /** Told when the tablet's check is answered and when its downloads start and end. */
  readonly events: TabletEvents;
}

interface TabletEvents {
  started(): void;
  checked(outcome: "upToDate" | "notified" | "failed"): void;
  finished(record: TabletRecord): void;
}

class Deferred<T> {
  readonly promise: Promise<T>;
  resolve: (value: T) => void = () => undefined;
  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolve = resolve));
  }
}

type Raced<T> = { readonly done: true; readonly value: T } | { readonly done: false };

function race<T>(work: Promise<T>, stop: Promise<void>): Promise<Raced<T>> {
  return Promise.race([work.then((value) => ({ done: true as const, value })), stop.then(() => ({ done: false as const }))]);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Tablet {
  private readonly stateDir: string;
  private readonly tap: HttpTap;
  private readonly log: string[] = [];
  private readonly checkerException = new Deferred<string>();
  private readonly checked = new Deferred<boolean>();
  private readonly notified = new Deferred<number>();
  private readonly record: TabletRecord;
  /** Where the tablet is, for a tablet the fleet stops before it is done. */
  private stage: Stage = "start";

  constructor(
    private readonly plan: TabletPlan,
    private readonly around: TabletSurroundings,
  ) {
    this.stateDir = join(around.tabletsDir, String(plan.id).padStart(5, "0"));
    this.tap = new HttpTap(
      () => this.now(),
      around.meter,
      (path) => this.hostPath(path),
    );
    this.record = { id: plan.id, plannedStartMs: plan.startMs, downloads: plan.downloads, outcome: "unfinished", requests: this.tap.requests };
  }

  /** Runs the tablet's morning; always ends with a record, whatever happened. */
  async run(): Promise<TabletRecord> {
    try {
      await this.morning();
    } catch (error) {
      this.fail({ stage: this.stage, kind: "fleetError", description: errorText(error) });
    }
    if (this.record.outcome === "unfinished" && this.record.failure?.kind !== "cancelledByFleet") {
      this.record.failure = { stage: this.stage, kind: "stoppedByFleet", description: "The fleet's time limit (or a stop) came first" };
    }
    if (this.record.outcome !== "downloaded" && this.record.outcome !== "upToDate" && this.record.outcome !== "notified")
      this.record.log = this.log.slice(-LOG_LINES_KEPT);
    for (const request of this.record.requests) delete request.catalogueText;
    this.around.events.finished(this.record);
    return this.record;
  }

  private async morning(): Promise<void> {
    const { stopped } = this.around;
    const wait = this.now();
    if (this.plan.startMs > wait && !(await race(delay(this.plan.startMs - wait), stopped)).done) return;
    this.record.startedMs = this.now();
    this.around.events.started();

    const servicePlatform = this.platform("service");
    const service = this.around.bundle.instantiate();
    const starting = service.startService(servicePlatform, this.serviceInstance()).then(
      () => undefined,
      (error: unknown) => errorText(error),
    );
    const started = await race(starting, stopped);
    if (!started.done) return;
    if (started.value !== undefined) {
      this.fail({ stage: "start", kind: "startFailed", description: started.value });
      this.around.events.checked("failed");
      return;
    }
    this.stage = "check";
    const answer = await race(Promise.race([this.checked.promise, this.checkerException.promise]), stopped);
    if (!answer.done) return;
    const check = await this.checkRecord(service, answer.value);
    this.record.check = check;
    this.record.outcome = check.failure !== undefined ? "failed" : check.notified ? "notified" : "upToDate";
    if (check.failure !== undefined) this.record.failure = check.failure;
    this.around.events.checked(check.failure !== undefined ? "failed" : check.notified ? "notified" : "upToDate");
    if (!this.plan.downloads) return;

    if (!(await race(delay(this.plan.tapDelayMs), stopped)).done) return;
    this.stage = "updateTab";
    const outcomeBefore = this.record.outcome;
    // Until the tab has its answer the tablet is not done, whatever its start check said.
    this.record.outcome = "unfinished";
    await this.visitUpdateTab(outcomeBefore);
  }

  private async checkRecord(service: TabletApp, answer: boolean | string): Promise<CheckRecord> {
    const answeredMs = this.now();
    const request = this.tap.requests.find((candidate) => candidate.context === "service" && candidate.kind === "catalogue");
    const base = { ...(request === undefined ? {} : { requestStartMs: request.startMs }), answeredMs };
    if (typeof answer === "string")
      return { ...base, available: false, notified: false, failure: { stage: "check", kind: "checkerException", description: answer } };
    const failure = this.catalogueFailure(service, request, "check");
    if (failure !== undefined) return { ...base, available: answer, notified: false, failure };
    if (!answer) return { ...base, available: false, notified: false };
    const shown = await race(this.notified.promise, delay(NOTIFICATION_LIMIT_MS));
    if (!shown.done)
      return {
        ...base,
        available: true,
        notified: false,
        failure: { stage: "notification", kind: "notShown", description: "The update-available notification was not shown" },
      };
    return { ...base, available: true, notified: true };
  }

  /** What went wrong with a catalogue request, as the client classified it, or a text the app cannot read. */
  private catalogueFailure(app: TabletApp, request: RequestRecord | undefined, stage: Stage): TabletFailure | undefined {
    if (request === undefined) return { stage, kind: "noRequest", description: "The app made no catalogue request" };
    if (request.failure !== undefined) return fromRequest(stage, request.failure);
    const reading = app.readCatalogue(request.catalogueText ?? "");
    if (!reading.readable)
      return { stage, kind: "unreadableCatalogue", ...(request.status === undefined ? {} : { status: request.status }), description: reading.message ?? "" };
    return undefined;
  }

  private async visitUpdateTab(outcomeBefore: Outcome): Promise<void> {
    const { stopped } = this.around;
    const openedMs = this.now();
    const screen = this.around.bundle.instantiate();
    const visiting = screen.visitUpdateTab(this.platform("screen"));
    let visit = await race(visiting, stopped);
    let cancelled = false;
    if (!visit.done) {
      cancelled = true;
      // "Anuluj" on every bar, again and again: a download may start after the tab's check.
      const cancelling = setInterval(() => cancelDownloads(screen), CANCEL_POLL_MS);
      cancelDownloads(screen);
      visit = await race(visiting, delay(CANCEL_GRACE_MS));
      clearInterval(cancelling);
      if (!visit.done) return;
    }
    this.record.tab = await this.tabRecord(screen, openedMs, visit.value, cancelled);
    const tab = this.record.tab;
    this.record.outcome = outcomeBefore;
    if (tab.failure !== undefined) {
      this.record.outcome = "failed";
      this.record.failure = tab.failure;
      return;
    }
    const failed = tab.downloads.find((download) => download.failure !== undefined);
    if (failed?.failure !== undefined) {
      this.record.outcome = failed.failure.kind === "cancelledByFleet" ? "unfinished" : "failed";
      this.record.failure = failed.failure;
      return;
    }
    if (tab.downloads.length > 0) {
      this.record.outcome = "downloaded";
      delete this.record.failure;
    }
  }

  private async tabRecord(screen: TabletApp, openedMs: number, visit: UpdateTabVisit, cancelled: boolean): Promise<TabRecord> {
    const catalogueRequest = this.tap.requests.find((request) => request.context === "screen" && request.kind === "catalogue");
    const catalogueFailure = visit.catalogue.isError
      ? (this.catalogueFailure(screen, catalogueRequest, "updateTab") ?? appFailure("updateTab", visit.catalogue))
      : undefined;
    const packageRequests = this.tap.requests.filter((request) => request.context === "screen" && request.kind === "package");
    const downloads: DownloadRecord[] = [];
    for (const download of visit.downloads) {
      const request = packageRequests.findLast((candidate) => candidate.url === download.url);
      const base = {
        product: download.product,
        startedMs: download.startedAt - this.around.epochMs,
        endedMs: download.endedAt - this.around.epochMs,
        state: download.state,
        ...(download.response === undefined ? {} : { response: download.response }),
        bytes: request?.bytes ?? 0,
      };
      const response = download.response;
      if (response === undefined) {
        downloads.push({ ...base, verified: false, failure: { stage: "download", kind: "wrongState", description: "Nie można pobrać pliku (zły stan)" } });
      } else if (response.isChecksumError) {
        downloads.push({
          ...base,
          verified: false,
          failure: { stage: "download", kind: "checksumError", description: `MD5 differs from the catalogue's ${download.checksum}` },
        });
      } else if (response.isError || download.path === undefined) {
        const kind = cancelled && (response.isCancelled || !response.isError) ? "cancelledByFleet" : undefined;
        const failure: TabletFailure =
          kind !== undefined
            ? { stage: "download", kind, description: "Cancelled at the fleet's time limit" }
            : request?.failure !== undefined
              ? fromRequest("download", request.failure)
              : appFailure("download", response);
        downloads.push({ ...base, verified: false, failure });
      } else {
        downloads.push({ ...base, ...(await this.verify(download.product, download.path, download.checksum)) });
      }
    }
    return { openedMs, catalogue: visit.catalogue, ...(catalogueFailure === undefined ? {} : { failure: catalogueFailure }), downloads };
  }

  /** The fleet's own MD5 of a package the app accepted, against the site's; the file goes afterwards, to keep the disk free. */
  private async verify(product: string, path: string, appChecksum: string): Promise<Pick<DownloadRecord, "fleetMd5" | "verified" | "failure">> {
    const expected = this.around.expectedChecksums.get(product);
    const file = this.hostPath(path);
    let fleetMd5: string;
    try {
      fleetMd5 = await this.around.verifier.md5AndRemove(file);
    } catch (error) {
      return { verified: false, failure: { stage: "verification", kind: "unreadableFile", description: errorText(error) } };
    }
    if (fleetMd5 === expected && fleetMd5 === appChecksum) return { fleetMd5, verified: true };
    return {
      fleetMd5,
      verified: false,
      failure: {
        stage: "verification",
        kind: "md5Mismatch",
        description: `The app kept a file whose MD5 ${fleetMd5} is not the site's ${expected ?? "(none)"} (catalogue: ${appChecksum})`,
      },
    };
  }

  private now(): number {
    return Date.now() - this.around.epochMs;
  }

  private fail(failure: TabletFailure): void {
    this.record.outcome = "failed";
    this.record.failure = failure;
  }

  /** The tablet's Android paths on this machine (both contexts' platforms map them alike). */
  private sandbox: AndroidSandbox | undefined;

  private hostPath(androidPath: string): string {
    if (this.sandbox === undefined) throw new Error("The tablet's platform is not made yet");
    return this.sandbox.toHostPathSync(androidPath);
  }

  /** One execution context's Node platform on the tablet's state folder, with its HTTP part tapped. */
  private platform(context: ContextName): NodePlatform {
    const platform = createNodePlatform({
      stateDir: this.stateDir,
      assetsDir: this.around.appAssetsDir,
      generatedAssetsDir: this.around.buildDir,
      log: (line) => this.write(line),
      notificationDisplay: {
        setUp: () => undefined,
        show: (spec: NotificationSpec) => {
          if (spec.id === UPDATE_NOTIFICATION_ID) this.notified.resolve(this.now());
          return true;
        },
        remove: () => undefined,
      },
      // Each tablet is a device of its own: no connection of another tablet is reused.
      http: { connectionPool: `tablet-${this.plan.id}-${context}` },
    });
    // A shop's tablet was set up once: notifications allowed. It has no scanner grip to watch.
    if (context === "service") platform.permissionControl.setStatus("POST_NOTIFICATIONS", "granted");
    platform.registerChannel(HostChannelNames.scanner, async () => null);
    this.sandbox ??= platform.sandbox;
    return { ...platform, http: this.tap.wrap(platform.http, context) };
  }

  private serviceInstance(): ServiceInstance {
    return {
      on: () => () => undefined,
      invoke: (message, data) => {
        if (message !== UPDATE_CHECKED_MESSAGE) return;
        const available: unknown = data === undefined ? undefined : Reflect.get(data, "available");
        this.checked.resolve(available === true);
      },
      setAsForegroundService: () => undefined,
      setAsBackgroundService: () => undefined,
      stopSelf: () => undefined,
    };
  }

  private write(line: string): void {
    this.log.push(line);
    if (this.log.length > LOG_LINES_KEPT * 4) this.log.splice(0, this.log.length - LOG_LINES_KEPT);
    if (line.startsWith(CHECKER_EXCEPTION)) this.checkerException.resolve(line.slice(CHECKER_EXCEPTION.length));
  }
}

function cancelDownloads(screen: TabletApp): void {
  try {
    screen.cancelDownloads();
  } catch {
    // The tab has not got as far as its state machine.
  }
}

function fromRequest(stage: Stage, failure: RequestFailure): TabletFailure {
  return { stage, kind: failure.kind, ...(failure.status === undefined ? {} : { status: failure.status }), description: failure.description };
}

/** A failure the app reported without a request of the tap behind it: its response's fields. */
function appFailure(stage: Stage, response: ResponseFields): TabletFailure {
  return {
    stage,
    kind: response.httpCode === undefined ? "appError" : "httpStatus",
    ...(response.httpCode === undefined ? {} : { status: response.httpCode }),
    description: response.message ?? "",
  };
}
