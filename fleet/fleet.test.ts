// Small fleets against Debian's nginx on loopback: every tablet accounted for, every accepted
// download hashed again, the run's folder and processes gone afterwards; a catalogue whose
// checksum is wrong, and a run stopped early.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { renderChart } from "./chart";
import { startNginxUpdateServer } from "../simulator/update_server/nginx_update_server";
import { runFleet, sweepAbandonedRuns } from "./fleet";
import { childrenOf } from "./process_usage";
import { smallFleet, smallSite, type SmallSite } from "./testing/small_fleet";

/** The fleet's processes still running below this one (tablet groups, nginx). */
async function leftOver(): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await childrenOf(process.pid)) {
    // The arguments in cmdline are separated by NUL. A process that ended since the listing reads
    // as an empty string and so matches nothing.
    const command = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
    if (command.includes("tablet_group") || command.includes("nginx")) found.push(command);
  }
  return found;
}

/**
 * Shared by the first test and the one stopped early, which only read it; the others that need a
 * site make their own.
 */
let site: SmallSite;

beforeAll(async () => {
  site = await smallSite(256 * 1024);
});

afterAll(async () => {
  await site.remove();
});

describe("a small fleet against nginx", () => {
  test("checks, notifies and downloads with every tablet accounted for, then leaves nothing behind", { timeout: 60_000 }, async () => {
    let folder = "";
    // The hook is the only way to learn the folder's name, as runFleet removes the folder before
    // it returns.
    const report = await runFleet(smallFleet(site.siteDir), { onFolder: (root) => (folder = root) });

    expect(report.accounted).toEqual({ planned: 20, recorded: 20, missing: [], complete: true });
    expect(report.outcomes).toEqual({ upToDate: 0, notified: 10, downloaded: 10, failed: 0, unfinished: 0 });
    expect(report.checks).toEqual({ answered: 20, upToDate: 0, notified: 20, failed: {} });
    expect(report.downloads).toMatchObject({ tablets: 10, attempted: 10, verified: 10, failed: {}, falseSuccesses: [] });
    for (const tablet of report.tablets.filter((record) => record.downloads)) {
      expect(tablet.tab?.downloads).toEqual([expect.objectContaining({ product: "Bilto", state: "DownloadedState", fleetMd5: site.checksum, verified: true })]);
      // The service's check, then the tab's own check and its download, each on the tablet's connections.
      expect(tablet.requests.map((request) => [request.context, request.kind, request.status])).toEqual([
        ["service", "catalogue", 200],
        ["screen", "catalogue", 200],
        ["screen", "package", 200],
      ]);
    }
    // nginx's own count agrees: 20 + 10 catalogues and 10 packages, all answered 200.
    expect(report.server.answers?.byStatus).toEqual({ "200": 40 });
    // One service check for each of the 20 tablets. The series two lines down sums to 30 because
    // it also has the ten tabs' own checks.
    expect(report.latencies.catalogueCheck.count).toBe(20);
    expect(report.latencies.download.count).toBe(10);
    expect(report.series.catalogueRequests.reduce((sum, count) => sum + count, 0)).toBe(30);
    // Holds even for a run shorter than the sampling interval, because the fleet takes one more
    // sample at the end.
    expect(report.peaks.nginxMemoryMiB).toBeGreaterThan(0);

    const chart = renderChart(report);
    expect(chart).toMatch(/^<svg [^>]*width="\d+" height="\d+"/);
    expect(chart).toContain("20 tablets against one update site (prod)");
    expect(chart).toContain("downloaded: 10");
    expect(chart).toContain("accounted for: 20 of 20");

    // Without this the next line would prove nothing: existsSync of an empty path is false too.
    expect(folder).not.toBe("");
    expect(existsSync(folder)).toBe(false);
    // No waiting is needed: runFleet returns only after its processes have exited and nginx's stop
    // has been waited for.
    expect(await leftOver()).toEqual([]);
  });

  test("a catalogue whose checksum is not the package's: the app refuses every file and nothing counts as downloaded", { timeout: 60_000 }, async () => {
    // The right form for an MD5, 32 hex digits, but not this package's, so only the comparison
    // with the file can fail.
    const wrong = await smallSite(64 * 1024, "0123456789abcdef0123456789abcdef");
    try {
      const report = await runFleet(smallFleet(wrong.siteDir, { tablets: 6, downloadShare: 1 }));
      expect(report.outcomes).toEqual({ upToDate: 0, notified: 0, downloaded: 0, failed: 6, unfinished: 0 });
      expect(report.failures).toEqual({ "download: checksumError": 6 });
      expect(report.downloads).toMatchObject({ attempted: 6, verified: 0, falseSuccesses: [] });
      for (const tablet of report.tablets) {
        // The state machine went back to the start; the transfer itself succeeded.
        expect(tablet.tab?.downloads[0]).toMatchObject({ state: "UpdateInitState", verified: false, response: { isError: true, isChecksumError: true } });
        // The last request is a package answered 200, so the failure comes from the checksum and
        // not from the transfer.
        expect(tablet.requests.at(-1)).toMatchObject({ kind: "package", status: 200 });
      }
    } finally {
      await wrong.remove();
    }
  });

  test("stopped early: tablets that had not started are accounted for as unfinished, and the run ends at once", { timeout: 60_000 }, async () => {
    const stop = new AbortController();
    const started = Date.now();
    // With starts spread over 20 s and progress reported about once a second, most tablets are
    // still waiting when the first start shows up and the run is stopped.
    const run = runFleet(smallFleet(site.siteDir, { startWindowS: 20, downloadShare: 0 }), {
      onProgress: (progress) => {
        // Later progress may abort again, which does nothing: a signal aborts once.
        if (progress.counters.started > 0) stop.abort();
      },
      signal: stop.signal,
    });
    const report = await run;
    // Less than the start window of 20 s, so a run that waited for all its starts would fail here.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(report.accounted.complete).toBe(true);
    // The flag covers a stop through the signal as well, not just the time limit itself.
    expect(report.run.stoppedAtTimeLimit).toBe(true);
    // Loose on purpose of timing: how many tablets start before the stop varies, so only the sum
    // below is exact.
    expect(report.outcomes.unfinished).toBeGreaterThan(10);
    expect(report.outcomes.unfinished + report.outcomes.notified + report.outcomes.failed).toBe(20);
    for (const tablet of report.tablets.filter((record) => record.outcome === "unfinished")) {
      expect(tablet.check).toBeUndefined();
      expect(tablet.failure?.kind).toBe("stoppedByFleet");
    }
    expect(await leftOver()).toEqual([]);
  });

  test("against a site already served on loopback (--url): every offer downloaded one product at a time, nginx not measured", { timeout: 60_000 }, async () => {
    // The name begins like a run's folder, but it has no owner.pid, so the sweep at the start of
    // runFleet leaves it alone.
    const stateDir = await mkdtemp(join(tmpdir(), "velkor-fleet-served-"));
    // Port 0 lets the system choose a free one, read back from served.port below.
    const served = await startNginxUpdateServer({ stateDir, port: 0, environment: "prod" });
    try {
      const report = await runFleet(
        smallFleet(join(stateDir, "update_server", "nginx", "site"), {
          tablets: 6,
          url: `https://127.0.0.1:${served.port}`,
          certsDir: served.certsDir("prod"),
        }),
      );
      expect(report.accounted.complete).toBe(true);
      // The fleet did not start this nginx, so it has neither its count of answers nor its CPU.
      expect(report.server).toEqual({ kind: "given address", answers: null });
      expect(report.peaks.nginxCpuPercent).toBeNull();
      expect(report.outcomes).toEqual({ upToDate: 0, notified: 3, downloaded: 3, failed: 0, unfinished: 0 });
      for (const tablet of report.tablets.filter((record) => record.downloads)) {
        const downloads = tablet.tab?.downloads ?? [];
        expect(downloads.map((download) => [download.product, download.verified])).toEqual([
          ["AndroidOS", true],
          ["VelkorManager", true],
          ["Bilto", true],
        ]);
        // The state machine let one product transfer at a time.
        const transfers = tablet.requests.filter((request) => request.kind === "package").sort((a, b) => a.startMs - b.startMs);
        // Sorted by start, each transfer may begin no earlier than the one before it ended; the
        // same millisecond is allowed. The Infinity makes a missing end fail instead of pass.
        for (const [index, transfer] of transfers.entries())
          if (index > 0) expect(transfer.startMs).toBeGreaterThanOrEqual(transfers[index - 1]?.endMs ?? Infinity);
      }
    } finally {
      // Stopped before its folder is removed, as nginx serves the site from there.
      await served.stop();
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  test("the folder of a fleet that was killed outright goes at the next start; a running fleet's and others' stay", async () => {
    // spawnSync returns after the process has ended, so this pid was real but no longer belongs to
    // a running one.
    const gone = spawnSync("true").pid;
    // The foreign folder has the prefix but gets no owner.pid. Its owner then reads as 0, which
    // the sweep takes as not its own to remove.
    const folders = await Promise.all(["abandoned", "running", "foreign"].map(() => mkdtemp(join(tmpdir(), "velkor-fleet-"))));
    const [abandoned = "", running = "", foreign = ""] = folders;
    await writeFile(join(abandoned, "owner.pid"), `${gone}\n`);
    // The test's own process stands for a running fleet, as it is sure to be alive during the
    // sweep.
    await writeFile(join(running, "owner.pid"), `${process.pid}\n`);
    try {
      await sweepAbandonedRuns();
      expect([existsSync(abandoned), existsSync(running), existsSync(foreign)]).toEqual([false, true, true]);
    } finally {
      // The sweep has already removed one of the three; force keeps that from being an error.
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    }
  });
});
