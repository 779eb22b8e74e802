// Faults at small scale against Debian's nginx: nginx stopped in the middle of the start window,
// and a connection limit that turns tablets away. The report says what each tablet did, with
// the failure kinds the app's HTTP client gives, and never counts a refused tablet as a success.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runFleet } from "./fleet";
import { failureLabel } from "./report";
import { planFleet } from "./schedule";
import { smallFleet, smallSite, type SmallSite } from "./testing/small_fleet";

let small: SmallSite;
let large: SmallSite;

beforeAll(async () => {
  [small, large] = await Promise.all([smallSite(64 * 1024), smallSite(16 * 1024 * 1024)]);
});

afterAll(async () => {
  await Promise.all([small.remove(), large.remove()]);
});

describe("faults at small scale", () => {
  test("nginx stopped for a while: the tablets that check meanwhile fail with a connection error, the others are notified", { timeout: 60_000 }, async () => {
    const options = smallFleet(small.siteDir, { tablets: 30, startWindowS: 4, downloadShare: 0, outage: { atS: 1, forS: 1.5 } });
    // The seeded schedule puts tablets well inside the outage, so the test shows the fault.
    expect(planFleet(options).filter((plan) => plan.startMs > 1300 && plan.startMs < 2200).length).toBeGreaterThanOrEqual(4);
    const report = await runFleet(options);

    expect(report.accounted.complete).toBe(true);
    const [outage] = report.outages;
    expect(report.outages).toHaveLength(1);
    if (outage?.restartedMs === null || outage === undefined) throw new Error("nginx was not started again");
    expect(outage.restartedMs - outage.stoppedMs).toBeGreaterThanOrEqual(1500);
    let refused = 0;
    for (const tablet of report.tablets) {
      const request = tablet.requests[0];
      expect(request).toMatchObject({ context: "service", kind: "catalogue" });
      if (request?.failure !== undefined) {
        // What the app folds into "no update" is a failure here, with the client's kind.
        expect(tablet.outcome).toBe("failed");
        expect(tablet.failure).toMatchObject({ stage: "check", kind: "connectionError" });
        expect(tablet.check).toMatchObject({ available: false, notified: false });
        refused += 1;
      } else {
        expect(tablet.outcome).toBe("notified");
      }
      // Every request that began while nginx was surely down was refused.
      if (request !== undefined && request.startMs > outage.stoppedMs + 200 && request.startMs < outage.restartedMs - 200)
        expect(request.failure?.kind).toBe("connectionError");
    }
    expect(refused).toBeGreaterThanOrEqual(4);
    expect(report.outcomes).toEqual({ upToDate: 0, notified: 30 - refused, downloaded: 0, failed: refused, unfinished: 0 });
    expect(report.checks.failed).toEqual({ "check: connectionError": refused });
    // nginx answered exactly the requests that did not fail.
    expect(report.server.answers?.byStatus).toEqual({ "200": 30 - refused });
    expect(report.series.catalogueFailures.reduce((sum, count) => sum + count, 0)).toBe(refused);
  });

  test("a connection limit: nginx answers 503 to the tablets above it, and no refused tablet counts as a success", { timeout: 60_000 }, async () => {
    const report = await runFleet(smallFleet(large.siteDir, { tablets: 20, startWindowS: 0.5, tapWindowS: 0, downloadShare: 1, connectionLimit: 1 }));

    expect(report.accounted.complete).toBe(true);
    const answers = report.server.answers;
    const refusedByNginx = answers?.byStatus["503"] ?? 0;
    expect(refusedByNginx).toBeGreaterThan(0);
    expect(answers?.limitedConnections).toBe(refusedByNginx);
    // The tablets saw every refusal nginx counted, each as a 503 with the client's kind.
    const refusedRequests = report.tablets.flatMap((tablet) => tablet.requests).filter((request) => request.status === 503);
    expect(refusedRequests).toHaveLength(refusedByNginx);
    for (const request of refusedRequests) expect(request.failure).toMatchObject({ kind: "badResponse", status: 503 });
    for (const tablet of report.tablets) {
      const refusedHere = tablet.requests.some((request) => request.status === 503 && request.context === "screen");
      if (tablet.outcome === "downloaded") {
        expect(refusedHere).toBe(false);
        expect(tablet.tab?.downloads.every((download) => download.verified)).toBe(true);
      }
      if (refusedHere) expect(tablet.outcome).toBe("failed");
      if (tablet.failure !== undefined && tablet.outcome === "failed")
        expect(failureLabel(tablet.failure)).toMatch(/^(check|updateTab|download): badResponse \(HTTP 503\)$/);
    }
    expect(report.outcomes.failed).toBeGreaterThan(0);
    expect(report.outcomes.downloaded + report.outcomes.failed + report.outcomes.notified).toBe(20);
    expect(report.downloads.verified).toBe(report.outcomes.downloaded);
  });
});
