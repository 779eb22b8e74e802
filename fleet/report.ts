// The fleet's report: every tablet's record, what the tablets did in total (outcomes, each
// failure kind as the app's HTTP client and state machine gave it), latencies, and time series
// of one second: catalogue requests, downloads in flight, body bytes, nginx's CPU and memory.
import type { RequestRecord } from "./http_tap";
import type { Outcome, TabletFailure, TabletRecord } from "./tablet";

/**
 * The three figures are null exactly when count is 0, so that no samples can't be mistaken for a
 * latency of 0 ms.
 */
export interface Latency {
  readonly count: number;
  readonly medianMs: number | null;
  readonly p99Ms: number | null;
  readonly maxMs: number | null;
}

/**
 * One reading of both process groups. Readings needn't fall on whole seconds; timeSeries assigns
 * them to seconds by their distance from t.
 */
export interface UsagePoint {
  /** Seconds after the fleet's start. */
  readonly t: number;
  /**
   * Null means no nginx figure for this reading. It stays null in the series and is skipped when
   * the peak is taken, whereas 0 would count as a measurement.
   */
  readonly nginxCpuPercent: number | null;
  readonly nginxMemoryMiB: number | null;
  readonly fleetCpuPercent: number;
  readonly fleetMemoryMiB: number;
}

export interface Outage {
  readonly stoppedMs: number;
  readonly restartedMs: number | null;
}

/**
 * Everything buildReport works from. It reads no clock or file, so equal inputs give equal
 * reports, and it leaves the arrays given here unchanged.
 */
export interface ReportInputs {
  readonly settings: FleetSettings;
  readonly records: readonly TabletRecord[];
  /** Ids of tablets no thread gave a record for. */
  readonly missing: readonly number[];
  /**
   * The index is the second after the fleet's start. The array may be shorter than the run;
   * seconds past its end count as 0 bytes.
   */
  readonly bytesPerSecond: readonly number[];
  readonly usage: readonly UsagePoint[];
  readonly outages: readonly Outage[];
  readonly server: ServerFacts;
  readonly wallMs: number;
  readonly stoppedAtLimit: boolean;
}

export interface FleetSettings {
  readonly tablets: number;
  readonly startWindowS: number;
  readonly downloadShare: number;
  readonly tapWindowS: number;
  readonly seed: number;
  readonly environment: string;
  readonly timeLimitS: number;
  readonly processes: number;
  readonly tabletsPerProcess: number;
  readonly site: string;
  readonly url: string;
  readonly connectionLimit: number | null;
  readonly outage: { readonly atS: number; readonly forS: number } | null;
  readonly offers: readonly { readonly name: string; readonly version: string; readonly sizeBytes: number; readonly checksum: string }[];
}

interface ServerFacts {
  readonly kind: "nginx started by the fleet" | "given address";
  readonly answers: { readonly byStatus: Readonly<Record<string, number>>; readonly limitedConnections: number; readonly errors: readonly string[] } | null;
}

/**
 * Counts, latencies and peaks are all derived from the records, samples and byte counts; settings,
 * server and outages are passed through unchanged.
 */
export interface FleetReport {
  readonly settings: FleetSettings;
  readonly run: { readonly wallS: number; readonly stoppedAtTimeLimit: boolean };
  readonly accounted: { readonly planned: number; readonly recorded: number; readonly missing: readonly number[]; readonly complete: boolean };
  readonly outcomes: Readonly<Record<Outcome, number>>;
  /** Tablets that did not succeed, by stage and failure kind. */
  readonly failures: Readonly<Record<string, number>>;
  /** One description per failure label (of the tablets' failures and the failed start checks), as the client or the app worded it. */
  readonly failureExamples: Readonly<Record<string, string>>;
  /**
   * Answered counts every check on record, failed ones included, so it is not the number of
   * successes.
   */
  readonly checks: {
    readonly answered: number;
    readonly upToDate: number;
    readonly notified: number;
    readonly failed: Readonly<Record<string, number>>;
  };
  /**
   * Tablets counts those planned to download, attempted the single downloads. Failed also holds
   * failures of the tab itself, which belong to no download, so verified and failed need not add
   * up to attempted.
   */
  readonly downloads: {
    readonly tablets: number;
    readonly attempted: number;
    readonly verified: number;
    readonly verifiedBytes: number;
    readonly failed: Readonly<Record<string, number>>;
    /** Files the app accepted that the fleet's own MD5 refuted: must be none. */
    readonly falseSuccesses: readonly number[];
  };
  readonly latencies: {
    /** From the check's catalogue request to the checker's answer, checks that succeeded. */
    readonly catalogueCheck: Latency;
    /** Catalogue requests that failed, until the client gave up. */
    readonly failedCatalogueRequest: Latency;
    /** From the tap on "Pobierz" to a verified file (waiting for another product, transfer, MD5 check). */
    readonly download: Latency;
    readonly failedDownload: Latency;
  };
  /**
   * Without any sample the nginx peaks are null, while the fleet's own peaks are 0.
   */
  readonly peaks: {
    readonly catalogueRequestsPerSecond: number;
    readonly downloadsInFlight: number;
    readonly mibPerSecond: number;
    readonly nginxCpuPercent: number | null;
    readonly nginxMemoryMiB: number | null;
    readonly fleetCpuPercent: number;
    readonly fleetMemoryMiB: number;
  };
  readonly server: ServerFacts;
  readonly outages: readonly Outage[];
  /**
   * The arrays all have the length of t, and index s covers the time from s up to s + 1 seconds.
   * Code that adds a series must keep that length.
   */
  readonly series: {
    readonly intervalS: 1;
    readonly t: readonly number[];
    readonly catalogueRequests: readonly number[];
    readonly catalogueFailures: readonly number[];
    readonly downloadsInFlight: readonly number[];
    readonly mibPerSecond: readonly number[];
    readonly nginxCpuPercent: readonly (number | null)[];
    readonly nginxMemoryMiB: readonly (number | null)[];
    readonly fleetCpuPercent: readonly (number | null)[];
    readonly fleetMemoryMiB: readonly (number | null)[];
  };
  readonly tablets: readonly TabletRecord[];
}

/** Nearest-rank percentiles of durations in milliseconds. */
export function latency(durations: readonly number[]): Latency {
  if (durations.length === 0) return { count: 0, medianMs: null, p99Ms: null, maxMs: null };
  // The copy keeps the caller's array in its order, and the comparator is needed because sort
  // without one compares numbers as text, putting 10 before 9.
  const sorted = [...durations].sort((a, b) => a - b);
  // The rank is rounded up, then lowered by one to make an index: for 200 samples p99 is rank 198,
  // index 197. The result is always a measured duration, never an interpolated one.
  const rank = (share: number) => sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? null;
  return { count: sorted.length, medianMs: rank(0.5), p99Ms: rank(0.99), maxMs: sorted.at(-1) ?? null };
}

/** How a failure is counted: its stage and kind, and the HTTP status of the response it came with, if any. */
function failureLabel(failure: TabletFailure): string {
  // These labels are the keys of every failure table, for example "download: badResponse (HTTP
  // 503)", so a change here renames them all together and splits or merges their counts.
  return `${failure.stage}: ${failure.kind}${failure.status === undefined ? "" : ` (HTTP ${failure.status})`}`;
}

/**
 * Keeps the first description met for each label. buildReport passes the records sorted by id, so
 * the example comes from the lowest id and doesn't depend on the order in which records arrived.
 */
function examples(records: readonly TabletRecord[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const record of records) {
    // One failure can appear in several of these places; the repeats share a label and so add
    // nothing.
    const failures = [record.failure, record.check?.failure, record.tab?.failure, ...(record.tab?.downloads.map((download) => download.failure) ?? [])];
    for (const failure of failures) if (failure !== undefined) found[failureLabel(failure)] ??= failure.description;
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * Sorted by label, so that the key order doesn't depend on which failure came first and two
 * reports can be compared line by line.
 */
function tally(labels: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const label of labels) counts[label] = (counts[label] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).sort(([a], [b]) => a.localeCompare(b)));
}

export function buildReport(inputs: ReportInputs): FleetReport {
  // Sorted as a copy, since the input is read-only. The order also decides which failure examples
  // are kept and how falseSuccesses and tablets are listed.
  const records = [...inputs.records].sort((a, b) => a.id - b.id);
  // Every outcome starts at 0, so the increment below has a number to add to and outcomes that
  // never occurred still show in the report.
  const outcomes: Record<Outcome, number> = { upToDate: 0, notified: 0, downloaded: 0, failed: 0, unfinished: 0 };
  for (const record of records) outcomes[record.outcome] += 1;
  const requests = records.flatMap((record) => record.requests);
  // A tablet without a check adds nothing here, so checks can be fewer than records.
  const checks = records.flatMap((record) => (record.check === undefined ? [] : [record.check]));
  const downloads = records.flatMap((record) => record.tab?.downloads ?? []);
  // The series must reach the latest thing known, whichever source it comes from: a wall time of
  // 3800 ms gives 4 seconds even if the byte counts stop after 3. A request without an end counts
  // by its start.
  const seconds = Math.max(
    inputs.bytesPerSecond.length,
    Math.ceil(inputs.wallMs / 1000),
    ...requests.map((request) => Math.ceil((request.endMs ?? request.startMs) / 1000)),
    ...inputs.usage.map((point) => Math.ceil(point.t)),
  );
  const series = timeSeries(seconds, requests, inputs.bytesPerSecond, inputs.usage);
  // Math.max of nothing is -Infinity and a null would count as 0, so nulls are dropped first and
  // an empty rest gives null.
  const maxOf = (values: readonly (number | null)[]): number | null => {
    const present = values.filter((value): value is number => value !== null);
    return present.length === 0 ? null : Math.max(...present);
  };
  // An end time is required as well, since a failed request without one has no duration to
  // measure.
  const isFailedCatalogue = (request: RequestRecord) => request.kind === "catalogue" && request.failure !== undefined && request.endMs !== undefined;
  // A run is complete only if no id is missing and the number of records equals the plan; either
  // test alone could pass while the other fails. The failures table takes a record's failure only
  // when its outcome is failed or unfinished. Wall time is rounded to tenths of a second, so 3800
  // ms becomes 3.8. The 0 in the Math.max calls keeps a peak at 0 when its list is empty.
  return {
    settings: inputs.settings,
    run: { wallS: Math.round(inputs.wallMs / 100) / 10, stoppedAtTimeLimit: inputs.stoppedAtLimit },
    accounted: {
      planned: inputs.settings.tablets,
      recorded: records.length,
      missing: inputs.missing,
      complete: inputs.missing.length === 0 && records.length === inputs.settings.tablets,
    },
    outcomes,
    failures: tally(
      records.flatMap((record) =>
        record.failure === undefined || (record.outcome !== "failed" && record.outcome !== "unfinished") ? [] : [failureLabel(record.failure)],
      ),
    ),
    failureExamples: examples(records),
    checks: {
      answered: checks.length,
      upToDate: checks.filter((check) => check.failure === undefined && !check.available).length,
      notified: checks.filter((check) => check.notified).length,
      failed: tally(checks.flatMap((check) => (check.failure === undefined ? [] : [failureLabel(check.failure)]))),
    },
    downloads: {
      tablets: records.filter((record) => record.downloads).length,
      attempted: downloads.length,
      verified: downloads.filter((download) => download.verified).length,
      verifiedBytes: downloads.filter((download) => download.verified).reduce((sum, download) => sum + download.bytes, 0),
      failed: tally([
        ...records.flatMap((record) => (record.tab?.failure === undefined ? [] : [failureLabel(record.tab.failure)])),
        ...downloads.flatMap((download) => (download.failure === undefined ? [] : [failureLabel(download.failure)])),
      ]),
      falseSuccesses: records
        .filter((record) => record.tab?.downloads.some((download) => download.failure?.kind === "md5Mismatch") === true)
        .map((record) => record.id),
    },
    latencies: {
      catalogueCheck: latency(
        checks.flatMap((check) => (check.failure === undefined && check.requestStartMs !== undefined ? [check.answeredMs - check.requestStartMs] : [])),
      ),
      failedCatalogueRequest: latency(requests.filter(isFailedCatalogue).map((request) => (request.endMs ?? request.startMs) - request.startMs)),
      download: latency(downloads.filter((download) => download.verified).map((download) => download.endedMs - download.startedMs)),
      failedDownload: latency(downloads.filter((download) => download.failure !== undefined).map((download) => download.endedMs - download.startedMs)),
    },
    peaks: {
      catalogueRequestsPerSecond: Math.max(0, ...series.catalogueRequests),
      downloadsInFlight: Math.max(0, ...series.downloadsInFlight),
      mibPerSecond: Math.max(0, ...series.mibPerSecond),
      nginxCpuPercent: maxOf(series.nginxCpuPercent),
      nginxMemoryMiB: maxOf(series.nginxMemoryMiB),
      fleetCpuPercent: Math.max(0, ...inputs.usage.map((point) => point.fleetCpuPercent)),
      fleetMemoryMiB: Math.max(0, ...inputs.usage.map((point) => point.fleetMemoryMiB)),
    },
    server: inputs.server,
    outages: inputs.outages,
    series,
    tablets: records,
  };
}

/**
 * Puts requests, bytes and samples on one grid of whole seconds. Requests are counted, transfers
 * are swept in order of time, and usage is picked by nearness.
 */
function timeSeries(
  seconds: number,
  requests: readonly RequestRecord[],
  bytesPerSecond: readonly number[],
  usage: readonly UsagePoint[],
): FleetReport["series"] {
  const t = Array.from({ length: seconds }, (_, second) => second);
  // Each call makes a new array; a shared one would mix the three counts.
  const zeros = () => t.map(() => 0);
  const catalogueRequests = zeros();
  const catalogueFailures = zeros();
  const downloadsInFlight = zeros();
  // Times outside the grid go to its first or last second. With 4 seconds, a time of exactly 4000
  // ms would give index 4 and is put in 3.
  const second = (ms: number) => Math.min(seconds - 1, Math.max(0, Math.floor(ms / 1000)));
  for (const request of requests.filter((candidate) => candidate.kind === "catalogue")) {
    // Requests count in the second they start and failures in the second they end, so a slow
    // failure can show up seconds after its request.
    catalogueRequests[second(request.startMs)] = (catalogueRequests[second(request.startMs)] ?? 0) + 1;
    if (request.failure !== undefined)
      catalogueFailures[second(request.endMs ?? request.startMs)] = (catalogueFailures[second(request.endMs ?? request.startMs)] ?? 0) + 1;
  }
  // The most transfers running at once at any moment of each second.
  const events = requests
    .filter((request) => request.kind === "package")
    .flatMap((request) => [
      { at: request.startMs, change: 1 },
      { at: request.endMs ?? Number.POSITIVE_INFINITY, change: -1 },
    ])
    .sort((a, b) => a.at - b.at || a.change - b.change);
  // The number of transfers open at this point of the sweep, carried from one second to the next.
  // At equal times the sort above puts ends before starts, so a transfer that begins as another
  // ends doesn't count as a second one.
  let running = 0;
  let next = 0;
  for (let s = 0; s < seconds; s++) {
    // Starting from the carried number counts transfers that run through a whole second without an
    // event. In the test, second 2 opens with 2 running and falls to 1 at 2200 ms, so it reports
    // 2.
    let most = running;
    // The cursor only moves forward, so each event is applied once. An event at exactly 2000 ms
    // belongs to second 2, and a transfer without an end has its end at infinity, so it stays in
    // flight to the last second.
    while (next < events.length && (events[next]?.at ?? Number.POSITIVE_INFINITY) < (s + 1) * 1000) {
      running += events[next]?.change ?? 0;
      most = Math.max(most, running);
      next += 1;
    }
    downloadsInFlight[s] = most;
  }
  // Rounded to one decimal: 1,572,864 bytes give 1.5.
  const mibPerSecond = t.map((s) => Math.round(((bytesPerSecond[s] ?? 0) / 2 ** 20) * 10) / 10);
  // Samples come about once a second, drifting: each second takes the one nearest its middle.
  const at = (s: number): UsagePoint | undefined => {
    let best: UsagePoint | undefined;
    // Only samples within one second of the middle qualify. For second 1 the middle is 1.5, so a
    // sample at 1.1 beats one at 2.0. On a tie the earlier in the list stays, and one sample may
    // serve two neighbouring seconds.
    for (const point of usage)
      if (Math.abs(point.t - s - 0.5) <= 1 && (best === undefined || Math.abs(point.t - s - 0.5) < Math.abs(best.t - s - 0.5))) best = point;
    return best;
  };
  // A second without a sample near enough gets null in all four usage series, so a gap in sampling
  // doesn't look like an idle process.
  return {
    intervalS: 1,
    t,
    catalogueRequests,
    catalogueFailures,
    downloadsInFlight,
    mibPerSecond,
    nginxCpuPercent: t.map((s) => at(s)?.nginxCpuPercent ?? null),
    nginxMemoryMiB: t.map((s) => at(s)?.nginxMemoryMiB ?? null),
    fleetCpuPercent: t.map((s) => at(s)?.fleetCpuPercent ?? null),
    fleetMemoryMiB: t.map((s) => at(s)?.fleetMemoryMiB ?? null),
  };
}
