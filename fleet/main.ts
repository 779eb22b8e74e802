// `npm run fleet`: many headless tablets at opening time against one update site on this
// machine, with progress on the terminal and a report (JSON and SVG) at the end.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../platform/errors";
import { renderChart } from "./chart";
import { runFleet, type FleetProgress } from "./fleet";
import { parseFleetArguments, usage } from "./options";
import type { FleetReport } from "./report";

/**
 * Runs one fleet from the command line and turns its result into an exit code. The arguments are
 * parsed first, so help and refusals return before a run starts; a valid run gets an abort signal
 * tied to SIGINT and SIGTERM and a progress callback that redraws or prints one line. The report
 * from runFleet is written as JSON and as a chart, and only then summed up on the terminal. The
 * code is 0 when every tablet is accounted for without a false success, 1 when not or when
 * something throws, and 2 for refused arguments.
 */
const MIB = 2 ** 20;

function progressLine(progress: FleetProgress, lastBytes: { value: number }): string {
  const c = progress.counters;
  // The rate is the bytes gained since the previous call, not divided by elapsed time, so it reads
  // as MiB/s when calls come a second apart. lastBytes belongs to main and moves on at each call:
  // totals of 10 MiB and then 35 MiB show 25.
  const mibPerSecond = (c.bytes - lastBytes.value) / MIB;
  lastBytes.value = c.bytes;
  // Sums the tablets of every outcome, failed ones included, so this can exceed the downloaded
  // count.
  const done = Object.values(c.finished).reduce((sum, count) => sum + count, 0);
  const nginx =
    progress.nginxRunning === null
      ? ""
      : progress.nginxRunning
        ? `  nginx ${progress.nginxCpuPercent ?? 0}% ${progress.nginxMemoryMiB ?? 0} MiB`
        : "  nginx STOPPED";
  return (
    `${progress.t.toFixed(0).padStart(4)} s  started ${c.started}/${progress.tablets}  checked ${c.checked} (notified ${c.notified}, failed ${c.checkFailed})` +
    `  downloading ${c.downloadsInFlight}  downloaded ${c.finished.downloaded}  ${mibPerSecond.toFixed(0)} MiB/s  done ${done}${nginx}`
  );
}

function summary(report: FleetReport, files: { json: string; svg: string }): string {
  const lines = [
    "",
    `Fleet of ${report.settings.tablets} tablets against ${report.settings.url}: ${report.run.wallS} s${report.run.stoppedAtTimeLimit ? " (stopped at the time limit)" : ""}`,
    `  accounted for: ${report.accounted.recorded} of ${report.accounted.planned}${report.accounted.complete ? "" : `, MISSING ${report.accounted.missing.join(", ")}`}`,
    `  outcomes: ${Object.entries(report.outcomes)
      .map(([outcome, count]) => `${outcome} ${count}`)
      .join(", ")}`,
    `  downloads: ${report.downloads.verified} verified of ${report.downloads.attempted} attempted (${(report.downloads.verifiedBytes / MIB).toFixed(0)} MiB)`,
    ...(Object.keys(report.failures).length === 0 ? [] : ["  tablets that failed or did not finish, by stage and kind:"]),
    ...Object.entries(report.failures).map(([label, count]) => `    ${count} × ${label}: ${report.failureExamples[label] ?? ""}`),
    `  catalogue check: median ${report.latencies.catalogueCheck.medianMs ?? "-"} ms, p99 ${report.latencies.catalogueCheck.p99Ms ?? "-"} ms, max ${report.latencies.catalogueCheck.maxMs ?? "-"} ms`,
    `  download: median ${report.latencies.download.medianMs ?? "-"} ms, p99 ${report.latencies.download.p99Ms ?? "-"} ms, max ${report.latencies.download.maxMs ?? "-"} ms`,
    report.peaks.nginxCpuPercent === null
      ? "  nginx: not measured"
      : `  nginx peaks: CPU ${report.peaks.nginxCpuPercent} %, memory ${report.peaks.nginxMemoryMiB} MiB`,
    `  report: ${files.json}`,
    `  chart:  ${files.svg}`,
  ];
  if (report.downloads.falseSuccesses.length > 0)
    lines.push(`  FALSE SUCCESSES (the app kept a file whose MD5 is wrong): tablets ${report.downloads.falseSuccesses.join(", ")}`);
  return lines.join("\n");
}

async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseFleetArguments(argv);
  if (parsed.kind === "help") {
    console.log(usage);
    return 0;
  }
  if (parsed.kind === "error") {
    console.error(`fleet: ${parsed.message}\n\n${usage}`);
    return 2;
  }
  const options = parsed.options;
  const stop = new AbortController();
  let signals = 0;
  // Having a listener replaces Node's default of ending at once, so the run gets time to wind
  // down. Further signals are ignored: they neither print again nor cut that short.
  const onSignal = () => {
    signals += 1;
    if (signals > 1) return;
    console.error("\nfleet: stopping (the tablets' downloads are cancelled, nginx stops, the run's folder is removed)...");
    stop.abort();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const interactive = process.stdout.isTTY;
  const lastBytes = { value: 0 };
  // Lets the first progress pass the five-second test below, whatever its time.
  let lastPrinted = -Infinity;
  console.log(
    `fleet: ${options.tablets} tablets, ${Math.min(options.processes, options.tablets)} processes, start window ${options.startWindowS} s, download share ${options.downloadShare}, seed ${options.seed}`,
  );
  const report = await runFleet(options, {
    signal: stop.signal,
    onProgress: (progress) => {
      // Built even when it will not be printed, because building it advances lastBytes; otherwise
      // a line printed every five seconds would show the bytes of all five as one rate.
      const line = progressLine(progress, lastBytes);
      // The carriage return rewrites the same terminal line, and the escape sequence erases what a
      // longer earlier line left on the right.
      if (interactive) process.stdout.write(`\r${line}\u001b[K`);
      else if (progress.t - lastPrinted >= 5) {
        lastPrinted = progress.t;
        console.log(line);
      }
    },
  });
  // Ends the rewritten line, so that the summary does not start on it.
  if (interactive) process.stdout.write("\n");
  await mkdir(options.outDir, { recursive: true });
  const files = { json: join(options.outDir, "fleet-report.json"), svg: join(options.outDir, "fleet-report.svg") };
  await writeFile(files.json, `${JSON.stringify(report, null, 1)}\n`);
  await writeFile(files.svg, renderChart(report));
  console.log(summary(report, files));
  // Failures under faults are what the run is for; a tablet not accounted for or a false success is not.
  return report.accounted.complete && report.downloads.falseSuccesses.length === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`fleet: ${errorText(error)}`);
    process.exit(1);
  },
);
