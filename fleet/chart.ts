// The report as one picture (SVG, written here: a few rectangles, lines and texts need no
// library): four panels over the run's time (catalogue requests per second with the failed
// ones, downloads in flight, MiB per second, nginx's CPU and memory), an outage shaded across
// them, and beside them the outcome of every tablet, the failure kinds and the latencies.
import type { FleetReport, Latency } from "./report";

/**
 * The plot spans x 70 to 790 and the side column starts at 840. The 50 between them hold the right
 * axis's labels, written from 796 on, so a wider plot needs SIDE_LEFT moved as well.
 */
const WIDTH = 1300;
const PLOT_LEFT = 70;
const PLOT_WIDTH = 720;
const SIDE_LEFT = 840;
/**
 * The gap has to hold the next panel's title, whose baseline is 8 above that panel's top.
 */
const PANEL_GAP = 42;
const TOP = 78;

const COLOURS = {
  requests: "#3b6fb6",
  failures: "#d23c3c",
  inFlight: "#7b4fb0",
  bytes: "#2e8b57",
  cpu: "#e07b00",
  memory: "#666666",
  outage: "#f6d5d5",
  grid: "#e4e4e4",
  axis: "#444444",
  text: "#222222",
} as const;

/**
 * The keys must match those of report.outcomes; sidebar draws an outcome without an entry here in
 * black.
 */
const OUTCOME_COLOURS: Readonly<Record<string, string>> = {
  downloaded: "#2e8b57",
  notified: "#3b6fb6",
  upToDate: "#8fb3de",
  failed: "#d23c3c",
  unfinished: "#999999",
};

/**
 * The ampersand has to go first: replaced last, it would turn a fresh "&lt;" into "&amp;lt;".
 */
function escape(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

/**
 * Only the content is escaped. The attributes go into the tag as they are, so callers must pass
 * finished markup.
 */
function text(x: number, y: number, content: string, attributes = ""): string {
  return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" ${attributes}>${escape(content)}</text>`;
}

/** A round upper bound for an axis: 1, 2 or 5 times a power of ten. */
function niceCeiling(value: number): number {
  // An axis with no values, or only zeros, gets the bound 1, which also keeps panel's y from
  // dividing by zero.
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  // For 37 the power is 10; 10 and 20 are too small, so the bound is 50. For 70 it takes the step
  // 10, giving 100, and for 0.3 the power is 0.1 and the bound 0.5.
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

function timeStep(seconds: number): number {
  // The smallest step that leaves at most 12 intervals: 90 s would be 18 intervals of 5 s, so it
  // gets steps of 10 s.
  for (const step of [1, 2, 5, 10, 15, 30, 60, 120, 300, 600]) if (seconds / step <= 12) return step;
  return 1200;
}

interface Panel {
  readonly title: string;
  readonly height: number;
  readonly series: readonly {
    /**
     * One value per second of the run, the index being the second; null is a gap, not a zero.
     */
    readonly values: readonly (number | null)[];
    readonly colour: string;
    readonly style: "bars" | "line" | "area";
    readonly axis?: "right";
  }[];
  readonly unit: string;
  readonly rightUnit?: string;
}

/**
 * SVG paints later elements over earlier ones, so the order of the parts matters: outages, grid
 * and labels, the series, then the base line. The top given is the plot's upper edge; the title
 * goes above it.
 */
function panel(report: FleetReport, spec: Panel, top: number): string {
  // At least 1, so that an empty run does not divide by zero. The length comes from series.t for
  // each panel, and timeAxis uses the same one, so a second has the same x everywhere.
  const seconds = Math.max(1, report.series.t.length);
  const x = (second: number) => PLOT_LEFT + (second / seconds) * PLOT_WIDTH;
  const leftValues = spec.series
    .filter((series) => series.axis !== "right")
    .flatMap((series) => series.values.filter((value): value is number => value !== null));
  const rightValues = spec.series
    .filter((series) => series.axis === "right")
    .flatMap((series) => series.values.filter((value): value is number => value !== null));
  // The extra 0 matters for an empty list, where Math.max alone would give -Infinity.
  const leftMax = niceCeiling(Math.max(0, ...leftValues));
  const rightMax = niceCeiling(Math.max(0, ...rightValues));
  // SVG's y grows downwards, so 0 lies on the lower edge and max on the upper one. With top 78 and
  // height 100, 25 of 50 lands at 128.
  const y = (value: number, max: number) => top + spec.height - (value / max) * spec.height;
  const parts: string[] = [];
  for (const outage of report.outages) {
    const from = x(outage.stoppedMs / 1000);
    // An outage without a restart is shaded to the end of the series.
    const to = x((outage.restartedMs ?? report.series.t.length * 1000) / 1000);
    // The minimum width of 1 keeps a very short outage visible in a long run.
    parts.push(`<rect x="${from.toFixed(1)}" y="${top}" width="${Math.max(1, to - from).toFixed(1)}" height="${spec.height}" fill="${COLOURS.outage}"/>`);
  }
  for (const share of [0, 0.5, 1]) {
    const lineY = top + spec.height - share * spec.height;
    parts.push(`<line x1="${PLOT_LEFT}" x2="${PLOT_LEFT + PLOT_WIDTH}" y1="${lineY.toFixed(1)}" y2="${lineY.toFixed(1)}" stroke="${COLOURS.grid}"/>`);
    // The 4 lowers the text's baseline so that the digits sit roughly centred on their grid line.
    parts.push(text(PLOT_LEFT - 6, lineY + 4, formatNumber(leftMax * share), `text-anchor="end" font-size="11" fill="${COLOURS.axis}"`));
    if (spec.rightUnit !== undefined)
      parts.push(text(PLOT_LEFT + PLOT_WIDTH + 6, lineY + 4, formatNumber(rightMax * share), `font-size="11" fill="${COLOURS.memory}"`));
  }
  parts.push(text(PLOT_LEFT, top - 8, `${spec.title} (${spec.unit})`, `font-size="13" font-weight="600" fill="${COLOURS.text}"`));
  if (spec.rightUnit !== undefined)
    parts.push(text(PLOT_LEFT + PLOT_WIDTH, top - 8, spec.rightUnit, `text-anchor="end" font-size="12" fill="${COLOURS.memory}"`));
  // Bars have half a unit between them: 60 s gives 12 a second and bars of 11.5. Above 480 s the
  // minimum of 1 takes over, so that bars stay visible though they close up.
  const barWidth = Math.max(1, PLOT_WIDTH / seconds - 0.5);
  // Drawn in the order given: in the first panel the failures come second and so cover the lower
  // part of the same second's request bar.
  for (const series of spec.series) {
    const max = series.axis === "right" ? rightMax : leftMax;
    if (series.style === "bars") {
      series.values.forEach((value, second) => {
        if (value === null || value <= 0) return;
        const barTop = y(value, max);
        parts.push(
          `<rect x="${x(second).toFixed(1)}" y="${barTop.toFixed(1)}" width="${barWidth.toFixed(1)}" height="${(top + spec.height - barTop).toFixed(1)}" fill="${series.colour}"/>`,
        );
      });
      continue;
    }
    // A line (or area) through the middle of each second; nulls (nginx down, not measured) break it.
    const runs: string[][] = [[]];
    // Each null opens a new run, so 3, null, null, 4 gives a run of one point, an empty one and
    // another of one point. The empty ones are dropped before drawing.
    series.values.forEach((value, second) => {
      if (value === null) {
        runs.push([]);
        return;
      }
      runs.at(-1)?.push(`${x(second + 0.5).toFixed(1)},${y(value, max).toFixed(1)}`);
    });
    for (const run of runs.filter((points) => points.length > 0)) {
      if (series.style === "area") {
        // The area is closed along the base line, straight below its first and last points, whose
        // x is cut from the "x,y" strings.
        const first = run[0]?.split(",")[0] ?? "0";
        const last = run.at(-1)?.split(",")[0] ?? "0";
        parts.push(
          `<polygon points="${first},${top + spec.height} ${run.join(" ")} ${last},${top + spec.height}" fill="${series.colour}" fill-opacity="0.25" stroke="none"/>`,
        );
      }
      parts.push(`<polyline points="${run.join(" ")}" fill="none" stroke="${series.colour}" stroke-width="1.6"/>`);
    }
  }
  parts.push(`<line x1="${PLOT_LEFT}" x2="${PLOT_LEFT + PLOT_WIDTH}" y1="${top + spec.height}" y2="${top + spec.height}" stroke="${COLOURS.axis}"/>`);
  return parts.join("\n");
}

function timeAxis(report: FleetReport, y: number): string {
  const seconds = Math.max(1, report.series.t.length);
  const step = timeStep(seconds);
  const parts: string[] = [];
  // The end is included, so a run of 60 s with steps of 5 s has 13 ticks, from 0 to 60. The x here
  // must stay the same formula as in panel, or the ticks no longer match the curves.
  for (let second = 0; second <= seconds; second += step) {
    const x = PLOT_LEFT + (second / seconds) * PLOT_WIDTH;
    parts.push(`<line x1="${x.toFixed(1)}" x2="${x.toFixed(1)}" y1="${y}" y2="${y + 5}" stroke="${COLOURS.axis}"/>`);
    parts.push(text(x, y + 18, `${second} s`, `text-anchor="middle" font-size="11" fill="${COLOURS.axis}"`));
  }
  parts.push(text(PLOT_LEFT + PLOT_WIDTH / 2, y + 36, "time since the first tablet's start", `text-anchor="middle" font-size="12" fill="${COLOURS.axis}"`));
  return parts.join("\n");
}

function formatNumber(value: number): string {
  // One decimal, dropped when it is zero: 12345 becomes 12.3k and 1000 becomes 1k.
  if (value >= 1000) return `${Math.round(value / 100) / 10}k`;
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function formatMs(value: number | null): string {
  if (value === null) return "–";
  // Seconds begin at 10,000 ms: 9,999 stays "9999 ms", while 12,340 becomes "12.3 s".
  return value >= 10_000 ? `${(value / 1000).toFixed(1)} s` : `${Math.round(value)} ms`;
}

function latencyLine(name: string, value: Latency): string {
  return `${name} (${value.count}): median ${formatMs(value.medianMs)} · p99 ${formatMs(value.p99Ms)} · max ${formatMs(value.maxMs)}`;
}

function sidebar(report: FleetReport): string {
  const parts: string[] = [];
  // The baseline of the next line of text, moved down by each call of line, so the calls below run
  // in the order of the page. It starts level with the first panel's title.
  let y = TOP - 8;
  const line = (content: string, attributes = `font-size="12" fill="${COLOURS.text}"`, gap = 17) => {
    parts.push(text(SIDE_LEFT, y, content, attributes));
    y += gap;
  };
  line("Every tablet's outcome", `font-size="13" font-weight="600" fill="${COLOURS.text}"`, 14);
  // At least 1, so that a plan of no tablets does not divide by zero.
  const total = Math.max(1, report.accounted.planned);
  const barWidth = WIDTH - SIDE_LEFT - 20;
  let x = SIDE_LEFT;
  const entries = Object.entries(report.outcomes);
  for (const [outcome, count] of entries) {
    // Shares are of the planned tablets, so missing ones leave the bar short. The full bar is 440
    // wide, and 10 of 20 tablets take 220.
    const width = (count / total) * barWidth;
    if (width > 0) parts.push(`<rect x="${x.toFixed(1)}" y="${y}" width="${width.toFixed(1)}" height="18" fill="${OUTCOME_COLOURS[outcome] ?? "#000"}"/>`);
    x += width;
  }
  // Here y was the bar's upper edge, not a baseline: 18 for the bar and 18 more down to the
  // legend's first line.
  y += 36;
  for (const [outcome, count] of entries) {
    parts.push(`<rect x="${SIDE_LEFT}" y="${y - 10}" width="11" height="11" fill="${OUTCOME_COLOURS[outcome] ?? "#000"}"/>`);
    parts.push(text(SIDE_LEFT + 17, y, `${outcome}: ${count}`, `font-size="12" fill="${COLOURS.text}"`));
    y += 17;
  }
  const accounted = report.accounted;
  line(
    accounted.complete
      ? `accounted for: ${accounted.recorded} of ${accounted.planned}`
      : `NOT accounted for: ${accounted.missing.length} of ${accounted.planned}`,
    `font-size="12" font-weight="600" fill="${accounted.complete ? COLOURS.bytes : COLOURS.failures}"`,
  );
  line(
    `downloads verified (own MD5): ${report.downloads.verified} of ${report.downloads.attempted}${report.downloads.falseSuccesses.length > 0 ? ` · ${report.downloads.falseSuccesses.length} FALSE SUCCESSES` : ""}`,
  );
  y += 8;
  line("Failures, by stage and kind", `font-size="13" font-weight="600" fill="${COLOURS.text}"`);
  // Most frequent first. Object.entries makes a new array, so sorting it leaves the report alone.
  const failures = Object.entries(report.failures).sort(([, a], [, b]) => b - a);
  if (failures.length === 0) line("none");
  for (const [label, count] of failures.slice(0, 8)) line(`${count} × ${label}`, `font-size="12" fill="${COLOURS.failures}"`);
  // With 11 kinds, eight are listed and this line says 3 more.
  if (failures.length > 8) line(`… and ${failures.length - 8} more kinds (see the JSON)`);
  const checkFailures = Object.entries(report.checks.failed).sort(([, a], [, b]) => b - a);
  if (checkFailures.length > 0) {
    y += 4;
    line("Start checks that failed (some tablets recovered later)", `font-size="12" font-weight="600" fill="${COLOURS.text}"`);
    for (const [label, count] of checkFailures.slice(0, 5)) line(`${count} × ${label}`, `font-size="12" fill="${COLOURS.failures}"`);
  }
  y += 8;
  line("Latencies", `font-size="13" font-weight="600" fill="${COLOURS.text}"`);
  line(latencyLine("catalogue check", report.latencies.catalogueCheck));
  line(latencyLine("download + MD5", report.latencies.download));
  if (report.latencies.failedDownload.count > 0) line(latencyLine("failed download", report.latencies.failedDownload));
  y += 8;
  line("Peaks", `font-size="13" font-weight="600" fill="${COLOURS.text}"`);
  line(`catalogue requests ${report.peaks.catalogueRequestsPerSecond}/s · downloads in flight ${report.peaks.downloadsInFlight}`);
  line(`${report.peaks.mibPerSecond} MiB/s to the tablets`);
  line(
    report.peaks.nginxCpuPercent === null
      ? "nginx: not measured (a site given with --url)"
      : `nginx: CPU ${report.peaks.nginxCpuPercent} % (100 = one core) · ${report.peaks.nginxMemoryMiB ?? 0} MiB`,
  );
  line(`the fleet itself: CPU ${report.peaks.fleetCpuPercent} % · ${report.peaks.fleetMemoryMiB} MiB`);
  const answers = report.server.answers;
  // Null when the fleet did not start nginx itself, which leaves the whole section out.
  if (answers !== null) {
    y += 8;
    line("nginx's own count of its answers", `font-size="13" font-weight="600" fill="${COLOURS.text}"`);
    line(
      Object.entries(answers.byStatus)
        .map(([status, count]) => `${status}: ${count}`)
        .join(" · ") || "none",
    );
    if (answers.limitedConnections > 0) line(`turned away at the connection limit: ${answers.limitedConnections}`);
  }
  return parts.join("\n");
}

export function renderChart(report: FleetReport): string {
  const s = report.settings;
  // A fault that was not set spreads an empty list, so with none at all the subtitle has no faults
  // part.
  const faults = [
    ...(s.connectionLimit === null ? [] : [`connection limit ${s.connectionLimit}`]),
    ...(s.outage === null ? [] : [`nginx stopped for ${s.outage.forS} s at ${s.outage.atS} s`]),
  ];
  const panels: Panel[] = [
    {
      title: "Catalogue requests per second",
      unit: "failed in red",
      height: 130,
      series: [
        { values: report.series.catalogueRequests, colour: COLOURS.requests, style: "bars" },
        { values: report.series.catalogueFailures, colour: COLOURS.failures, style: "bars" },
      ],
    },
    {
      title: "Downloads in flight",
      unit: "transfers",
      height: 100,
      series: [{ values: report.series.downloadsInFlight, colour: COLOURS.inFlight, style: "area" }],
    },
    { title: "Bytes to the tablets", unit: "MiB/s", height: 100, series: [{ values: report.series.mibPerSecond, colour: COLOURS.bytes, style: "area" }] },
    {
      title: "nginx CPU",
      unit: "% of one core",
      rightUnit: "memory, MiB (grey)",
      height: 100,
      series: [
        { values: report.series.nginxCpuPercent, colour: COLOURS.cpu, style: "line" },
        { values: report.series.nginxMemoryMiB, colour: COLOURS.memory, style: "line", axis: "right" },
      ],
    },
  ];
  const body: string[] = [];
  let top = TOP;
  // Each panel's height and one gap move the next one down: the tops are 78, 250, 392 and 534, and
  // the loop ends at 676.
  for (const spec of panels) {
    body.push(panel(report, spec, top));
    top += spec.height + PANEL_GAP;
  }
  // The gap added after the last panel is taken off again, so the axis touches that panel's lower
  // edge, at 634.
  body.push(timeAxis(report, top - PANEL_GAP));
  // The axis's caption has its baseline at 670, so 706 leaves a margin below it. The minimum of
  // 640 matters only if panels are removed or made lower.
  const plotHeight = top + 30;
  const height = Math.max(plotHeight, 640);
  const title = `${s.tablets} tablets against one update site (${s.environment}) · start window ${s.startWindowS} s · download share ${s.downloadShare} · seed ${s.seed}`;
  const subtitle = `${report.server.kind} at ${s.url} · ${s.processes} processes of up to ${s.tabletsPerProcess} tablets · ${report.run.wallS} s${report.run.stoppedAtTimeLimit ? " (stopped at the time limit)" : ""}${faults.length === 0 ? "" : ` · faults: ${faults.join(", ")}`}`;
  const outageNote =
    report.outages.length === 0 ? "" : text(PLOT_LEFT + PLOT_WIDTH, 60, "shaded: nginx stopped", `text-anchor="end" font-size="11" fill="${COLOURS.failures}"`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="DejaVu Sans, Arial, sans-serif">
<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>
${text(20, 26, title, `font-size="16" font-weight="700" fill="${COLOURS.text}"`)}
${text(20, 46, subtitle, `font-size="12" fill="${COLOURS.axis}"`)}
${outageNote}
${body.join("\n")}
${sidebar(report)}
</svg>
`;
}
