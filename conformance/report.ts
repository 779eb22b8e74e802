// The kit's table: one row per check, columns aligned, the failures easy to find.
import type { CheckRow } from "./checks";

const columns = ["channel", "method", "check", "result", "detail"] as const;

/** The rows as an aligned text table with a header, and a closing count. */
export function formatTable(rows: readonly CheckRow[]): string {
  const cells = rows.map((row) => columns.map((column) => (column === "result" ? row.result.toUpperCase() : row[column])));
  const header = columns.map((column) => column);
  // The last column is left as long as it is.
  const widths = columns.map((_column, index) =>
    index === columns.length - 1 ? 0 : Math.max(header[index]?.length ?? 0, ...cells.map((cell) => cell[index]?.length ?? 0)),
  );
  const line = (cell: readonly string[]): string =>
    cell
      .map((text, index) => text.padEnd(widths[index] ?? 0))
      .join("  ")
      .trimEnd();
  const counts = (["pass", "fail", "skip"] as const).map(
    (result) => `${rows.filter((row) => row.result === result).length} ${result === "pass" ? "passed" : result === "fail" ? "failed" : "skipped"}`,
  );
  return [line(header), line(widths.map((width, index) => "-".repeat(width || (header[index]?.length ?? 0)))), ...cells.map(line), "", counts.join(", ")].join(
    "\n",
  );
}
