// The schedule's reproducibility and the report's arithmetic on small fixtures.
import { describe, expect, test } from "vitest";
import type { RequestRecord } from "./http_tap";
import { buildReport, latency, type FleetSettings } from "./report";
import { planFleet } from "./schedule";
import type { TabletRecord } from "./tablet";

// Two plans are drawn from one options object: planFleet must depend on nothing but its options,
// or the deep equality between them would fail.
describe("planFleet", () => {
  test("one seed, one morning: the same starts and exactly the share asked for, within the windows", () => {
    // With 1000 tablets the share gives round(0.2 × 1000) = 200 downloads, and the wide windows
    // make a chance match between two seeds practically impossible.
    const options = { tablets: 1000, startWindowS: 60, downloadShare: 0.2, tapWindowS: 30, seed: 42 };
    const plan = planFleet(options);
    expect(planFleet(options)).toEqual(plan);
    expect(planFleet({ ...options, seed: 43 })).not.toEqual(plan);
    // Exact, not approximate: the downloading tablets are the first 200 of a shuffled list, so no
    // seed can change their number.
    expect(plan.filter((tablet) => tablet.downloads)).toHaveLength(200);
    // Ids start at 1 and follow list order, whichever tablets the shuffle picked.
    expect(plan.map((tablet) => tablet.id)).toEqual(Array.from({ length: 1000 }, (_, index) => index + 1));
    // The limit itself is allowed: the generator stays below 1, but rounding to whole milliseconds
    // can still reach 60,000.
    expect(Math.max(...plan.map((tablet) => tablet.startMs))).toBeLessThanOrEqual(60_000);
    expect(Math.max(...plan.map((tablet) => tablet.tapDelayMs))).toBeLessThanOrEqual(30_000);
    // Spread over the window, not bunched at one end.
    expect(plan.filter((tablet) => tablet.startMs < 30_000).length).toBeGreaterThan(400);
  });
});

describe("the report", () => {
  test("percentiles are nearest-rank, and none without samples", () => {
    expect(latency([])).toEqual({ count: 0, medianMs: null, p99Ms: null, maxMs: null });
    // The input is unsorted on purpose. Of five samples the median is rank ceil(2.5) = 3 and p99
    // is rank ceil(4.95) = 5, which is also the maximum.
    expect(latency([5, 1, 4, 2, 3])).toEqual({ count: 5, medianMs: 3, p99Ms: 5, maxMs: 5 });
    expect(latency(Array.from({ length: 200 }, (_, index) => index + 1))).toMatchObject({ medianMs: 100, p99Ms: 198, maxMs: 200 });
  });

  // Of these values buildReport computes only with tablets, which it compares with the number of
  // records; the rest is carried into the report as it stands.
  const settings: FleetSettings = {
    tablets: 3,
    startWindowS: 1,
    downloadShare: 0.5,
    tapWindowS: 0,
    seed: 1,
    environment: "prod",
    timeLimitS: 60,
    processes: 1,
    tabletsPerProcess: 3,
    site: "/site",
    url: "https://127.0.0.1:1",
    connectionLimit: null,
    outage: null,
    offers: [],
  };
  // The failure key is left out altogether when there is none. Bytes can stay 0 because the report
  // takes throughput from bytesPerSecond and not from the requests.
  const request = (kind: RequestRecord["kind"], startMs: number, endMs: number, failure?: RequestRecord["failure"]): RequestRecord => ({
    context: kind === "package" ? "screen" : "service",
    kind,
    url: "https://127.0.0.1:1/x",
    startMs,
    endMs,
    bytes: 0,
    ...(failure === undefined ? {} : { failure }),
  });
  // Tablet 2 passes its check and fails later, so it counts as notified among the checks but as
  // failed among the outcomes. Tablet 3 carries the same failure on its record, its check and its
  // request, which shows that each table counts it once.
  const records: TabletRecord[] = [
    {
      id: 1,
      plannedStartMs: 0,
      downloads: false,
      outcome: "notified",
      requests: [request("catalogue", 100, 150)],
      check: { requestStartMs: 100, answeredMs: 160, available: true, notified: true },
    },
    {
      id: 2,
      plannedStartMs: 0,
      downloads: true,
      outcome: "failed",
      failure: { stage: "download", kind: "badResponse", status: 503, description: "Serwer odpowiedział kodem 503" },
      requests: [request("catalogue", 200, 260), request("package", 1200, 3700)],
      check: { requestStartMs: 200, answeredMs: 270, available: true, notified: true },
    },
    {
      id: 3,
      plannedStartMs: 0,
      downloads: false,
      outcome: "failed",
      failure: { stage: "check", kind: "connectionError", description: "Błąd połączenia" },
      requests: [request("catalogue", 1100, 1102, { kind: "connectionError", description: "Błąd połączenia" }), request("package", 1500, 2200)],
      check: {
        requestStartMs: 1100,
        answeredMs: 1103,
        available: false,
        notified: false,
        failure: { stage: "check", kind: "connectionError", description: "Błąd połączenia" },
      },
    },
  ];

  test("counts outcomes and failure kinds, and the transfers in flight at any moment of each second", () => {
    // A wall time of 3800 ms and a last request ending at 3700 ms both round up to four seconds,
    // one more than bytesPerSecond covers.
    const report = buildReport({
      settings,
      records,
      missing: [],
      bytesPerSecond: [0, 2 ** 20, 3 * 2 ** 20],
      usage: [],
      outages: [],
      server: { kind: "given address", answers: null },
      wallMs: 3800,
      stoppedAtLimit: false,
    });
    expect(report.accounted).toEqual({ planned: 3, recorded: 3, missing: [], complete: true });
    expect(report.outcomes).toEqual({ upToDate: 0, notified: 1, downloaded: 0, failed: 2, unfinished: 0 });
    expect(report.failures).toEqual({ "check: connectionError": 1, "download: badResponse (HTTP 503)": 1 });
    expect(report.failureExamples).toEqual({
      "check: connectionError": "Błąd połączenia",
      "download: badResponse (HTTP 503)": "Serwer odpowiedział kodem 503",
    });
    // A failed check still counts as answered. It is not up to date either, although its available
    // is false, because it has a failure.
    expect(report.checks).toEqual({ answered: 3, upToDate: 0, notified: 2, failed: { "check: connectionError": 1 } });
    // Only tablets 1 and 2 count, with 160 - 100 = 60 and 270 - 200 = 70; the failed check's 3 ms
    // would pull the median down.
    expect(report.latencies.catalogueCheck).toEqual({ count: 2, medianMs: 60, p99Ms: 70, maxMs: 70 });
    expect(report.series.catalogueRequests).toEqual([2, 1, 0, 0]);
    expect(report.series.catalogueFailures).toEqual([0, 1, 0, 0]);
    // 1.2 s to 3.7 s and 1.5 s to 2.2 s: two at once from 1.5 s to 2.2 s, then one.
    expect(report.series.downloadsInFlight).toEqual([0, 2, 2, 1]);
    // The fourth second has no byte count and reads as 0.
    expect(report.series.mibPerSecond).toEqual([0, 1, 3, 0]);
  });

  test("a tablet no process reported is missing, and the run is not complete", () => {
    const report = buildReport({
      settings,
      records: records.slice(0, 2),
      missing: [3],
      bytesPerSecond: [],
      usage: [],
      outages: [],
      server: { kind: "given address", answers: null },
      wallMs: 1000,
      stoppedAtLimit: false,
    });
    // Planned comes from the settings and recorded from the records, so the gap shows even though
    // each record present is sound.
    expect(report.accounted).toEqual({ planned: 3, recorded: 2, missing: [3], complete: false });
  });
});
