// The preference store: one file per key, so two execution contexts writing different keys
// never overwrite each other; each context reads from its own cache until it reloads.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { PreferenceStore, Preferences } from "../contract";
import { errorCode, writeFileAtomic } from "./atomic_file";
import { errorText } from "../errors";
import { keepAside, parseText, sweepTemporaries } from "./state_file";
import { type Output, looseObject, text } from "../schema";

/** An entry's file: the key's SHA-256 digest. */
const entryName = /^[0-9a-f]{64}\.json$/;

export class NodePreferences implements Preferences {
  private opened: Promise<PreferenceStore> | undefined;
  private readonly folder: string;

  constructor(
    stateDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.folder = join(stateDir, "preferences");
  }

  open(): Promise<PreferenceStore> {
    this.opened ??= (async () => {
      mkdirSync(this.folder, { recursive: true });
      sweepTemporaries(this.folder);
      const store = new FilePreferenceStore(this.folder, this.log);
      await store.reload();
      return store;
    })();
    return this.opened;
  }
}

/** One key's file: the key (whose digest names the file) and its text. */
const storedEntry = looseObject({ key: text(), value: text() });
type StoredEntry = Output<typeof storedEntry>;

class FilePreferenceStore implements PreferenceStore {
  private cache = new Map<string, string>();
  // Writes of this context reach storage in the order they were made.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly log: (line: string) => void,
  ) {}

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.enqueue(async () => {
      const entry: StoredEntry = { key, value };
      await writeFileAtomic(this.fileOf(key), JSON.stringify(entry));
      this.cache.set(key, value);
    }, `Preference "${key}" not stored`);
  }

  remove(key: string): Promise<boolean> {
    return this.enqueue(async () => {
      await rm(this.fileOf(key), { force: true });
      this.cache.delete(key);
    }, `Preference "${key}" not removed`);
  }

  async reload(): Promise<void> {
    await this.writes;
    // Entries are a few hundred bytes each: read here at once, which answers a start-up's reloads
    // in a fraction of the time a trip through the thread pool per file took.
    const next = new Map<string, string>();
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      names = [];
    }
    for (const name of names) {
      // Only entries: not the temporary siblings of writes, nor files kept aside as damaged.
      if (!entryName.test(name)) continue;
      const entry = this.readEntry(name);
      if (entry !== undefined) next.set(entry.key, entry.value);
    }
    this.cache = next;
  }

  keys(): readonly string[] {
    return [...this.cache.keys()];
  }

  private readEntry(name: string): StoredEntry | undefined {
    let text: string;
    try {
      text = readFileSync(join(this.folder, name), "utf8");
    } catch (error) {
      // Removed by another context between the listing and the read.
      if (errorCode(error) === "ENOENT") return undefined;
      this.log(`Preference file ${name} unreadable, ignored: ${errorText(error)}`);
      return undefined;
    }
    const parsed = parseText(text, storedEntry);
    // An entry is kept under its key's digest; one under another name was not written by the store.
    const reason = !parsed.ok ? parsed.reason : join(this.folder, name) === this.fileOf(parsed.value.key) ? undefined : "wrong shape: another key's entry";
    if (parsed.ok && reason === undefined) return parsed.value;
    keepAside(join(this.folder, name), `Preference file ${name}`, reason ?? "wrong shape", this.log);
    return undefined;
  }

  private enqueue(write: () => Promise<void>, failure: string): Promise<boolean> {
    const done = this.writes.then(write).then(
      () => true,
      (error: unknown) => {
        this.log(`${failure}: ${errorText(error)}`);
        return false;
      },
    );
    this.writes = done;
    return done;
  }

  private fileOf(key: string): string {
    // Keys are free text; a digest gives every key a safe, fixed-length file name.
    return join(this.folder, `${createHash("sha256").update(key, "utf8").digest("hex")}.json`);
  }
}
