// Faults at small scale against Debian's nginx: nginx stopped in the middle of the start window,
// and a connection limit that turns tablets away. The report says what each tablet did, with
// the failure kinds the app's HTTP client gives, and never counts a refused tablet as a success.
import { readFile } from "node:fs/promises";
import type { ClientRequest } from "node:http";
import { request } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runFleet } from "./fleet";
import { planFleet } from "./schedule";
import type { FleetSite } from "./site_server";
import { smallFleet, smallSite, type SmallSite } from "./testing/small_fleet";

let small: SmallSite;
let large: SmallSite;

beforeAll(async () => {
  [small, large] = await Promise.all([smallSite(64 * 1024), smallSite(16 * 1024 * 1024)]);
});

afterAll(async () => {
  await Promise.all([small.remove(), large.remove()]);
});

/**
 * Starts a download of the site's package as a tablet of the build would, and never reads it:
 * nginx cannot finish sending, so the request keeps its place under the connection limit.
 */
async function holdOneConnection(site: FleetSite): Promise<ClientRequest> {
  const asset = (name: string) => readFile(join(site.buildDir, "placeholders", name), "utf8");
  const [key, cert, passphrase, ca] = await Promise.all(
    ["notsignificant1.png", "notsignificant2.png", "notsignificant3.png", "notsignificant4.png"].map(asset),
  );
  // Where update-site build puts a package of the production site: under its MD5.
  const url = `${site.baseUrl}/B3XKAD8WPGTE2MFN5VRLYH6QJC9ZUS4D/packages/${site.offers[0]?.checksum ?? ""}/Bilto.apk`;
  return new Promise((resolve, reject) => {
    const held = request(url, { key, cert, passphrase, ca, agent: false }, (response) => {
      response.pause();
      resolve(held);
    });
    held.on("error", reject).end();
  });
}

describe("faults at small scale", () => {
  test("nginx stopped for a while: the tablets that check meanwhile fail with a connection error, the others are notified", { timeout: 60_000 }, async () => {
    const options = smallFleet(small.siteDir, { tablets: 30, startWindowS: 6, downloadShare: 0, outage: { atS: 1.5, forS: 3 } });
    // The seeded schedule puts tablets well inside the outage, so the test shows the fault.
    expect(planFleet(options).filter((plan) => plan.startMs > 2000 && plan.startMs < 4000).length).toBeGreaterThanOrEqual(6);
    const report = await runFleet(options);

    expect(report.accounted.complete).toBe(true);
    const [outage] = report.outages;
    expect(report.outages).toHaveLength(1);
    if (outage?.restartedMs === null || outage === undefined) throw new Error("nginx was not started again");
    expect(outage.restartedMs - outage.stoppedMs).toBeGreaterThanOrEqual(3000);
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
      // Refused only once nginx had stopped (a request waits in its process's download thread before it connects).
      if (request?.failure !== undefined) expect(request.endMs).toBeGreaterThanOrEqual(outage.stoppedMs);
    }
    expect(refused).toBeGreaterThan(0);
    expect(report.outcomes).toEqual({ upToDate: 0, notified: 30 - refused, downloaded: 0, failed: refused, unfinished: 0 });
    expect(report.checks.failed).toEqual({ "check: connectionError": refused });
    // nginx answered exactly the requests that did not fail.
    expect(report.server.answers?.byStatus).toEqual({ "200": 30 - refused });
    expect(report.series.catalogueFailures.reduce((sum, count) => sum + count, 0)).toBe(refused);
  });

  test("a connection limit: with its one place taken, nginx answers 503 to every tablet, and none counts as a success", { timeout: 60_000 }, async () => {
    let held: ClientRequest | undefined;
    try {
      // A package larger than the socket buffers: nginx cannot hand all of it over and finish.
      const report = await runFleet(smallFleet(large.siteDir, { tablets: 12, downloadShare: 0.5, connectionLimit: 1 }), {
        onServing: async (site) => void (held = await holdOneConnection(site)),
      });

      expect(report.accounted.complete).toBe(true);
      expect(report.outcomes).toEqual({ upToDate: 0, notified: 0, downloaded: 0, failed: 12, unfinished: 0 });
      // The start check of every tablet, and the tab's of the six that download.
      expect(report.checks.failed).toEqual({ "check: badResponse (HTTP 503)": 12 });
      expect(report.failures).toEqual({ "check: badResponse (HTTP 503)": 6, "updateTab: badResponse (HTTP 503)": 6 });
      expect(report.failureExamples["check: badResponse (HTTP 503)"]).toBe("Serwer odpowiedział kodem 503");
      const requests = report.tablets.flatMap((tablet) => tablet.requests);
      expect(requests).toHaveLength(18);
      for (const tablet of requests) expect(tablet.failure).toMatchObject({ kind: "badResponse", status: 503 });
      // nginx's own count agrees: each of them turned away at the limit, nothing else answered.
      expect(report.server.answers).toMatchObject({ byStatus: { "503": 18 }, limitedConnections: 18 });
    } finally {
      held?.destroy();
    }
  });
});
