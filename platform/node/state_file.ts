// The device's state files: JSON of a declared shape (a schema of platform/schema.ts). One that
// fails to parse or has the wrong shape is kept aside under another name and logged once with
// what is wrong, and the caller starts from its default, so the next write never silently
// replaces what was there.
import { readFileSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorText } from "../errors";
import { fileRefusal } from "../refusal";
import { type Output, type Schema, check } from "../schema";
import { errorCode, temporaryPrefix } from "./atomic_file";

/** A damaged file's new name: `<name>.damaged-<time>` beside it. */
function damagedName(file: string): string {
  return join(dirname(file), `${basename(file)}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`);
}

/** Moves a damaged state file aside and says so once; another context may have moved it first. */
export function keepAside(file: string, what: string, reason: string, log: (line: string) => void): void {
  const aside = damagedName(file);
  try {
    renameSync(file, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    log(`${what} damaged (${reason}) and could not be kept aside: ${errorText(error)}`);
    return;
  }
  log(`${what} damaged (${reason}): kept as ${basename(aside)}, starting from defaults`);
}

/**
 * The contents of a state file in its declared shape; undefined when there is none, or when it
 * was damaged (then it is kept aside).
 */
export function readStateFile<S extends Schema>(file: string, what: string, shape: S, log: (line: string) => void): Output<S> | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") log(`${what} unreadable, using defaults: ${errorText(error)}`);
    return undefined;
  }
  const parsed = parseText(text, shape);
  if (parsed.ok) return parsed.value;
  keepAside(file, what, parsed.reason, log);
  return undefined;
}

/** Parses a state file's text; the reason when it is not JSON of the shape. */
export function parseText<S extends Schema>(text: string, shape: S): { ok: true; value: Output<S> } | { ok: false; reason: string } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  try {
    const checked = check(shape, json);
    return checked.ok ? { ok: true, value: checked.value } : { ok: false, reason: `wrong shape: ${fileRefusal(checked.problem)}` };
  } catch (error) {
    // A shape that derives a value (a certificate's fingerprint) may fail on what it reads.
    return { ok: false, reason: `wrong shape: ${errorText(error)}` };
  }
}

// A temporary sibling younger than this may belong to a write of another context now.
const staleAfterMs = 60_000;

/** Removes the temporary siblings interrupted writes left in `folder`. */
export function sweepTemporaries(folder: string): void {
  const now = Date.now();
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(temporaryPrefix)) continue;
    const file = join(folder, name);
    try {
      if (now - statSync(file).mtimeMs > staleAfterMs) rmSync(file, { force: true });
    } catch {
      // Renamed or removed by its writer meanwhile.
    }
  }
}
