// The preference store and the secure store in memory, over maps a test may share between two
// platforms to model two execution contexts.
import type { PreferenceStore, Preferences, SecureStore } from "../contract";
import type { RecordCall } from "./journal";

/** A preference store with its own cache of the stored map until reload(), as each context has. */
class MemoryPreferenceStore implements PreferenceStore {
  private cache: Map<string, string>;

  constructor(private readonly backing: Map<string, string>) {
    this.cache = new Map(backing);
  }

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.cache.set(key, value);
    this.backing.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    this.backing.delete(key);
    return true;
  }

  async reload(): Promise<void> {
    this.cache = new Map(this.backing);
  }

  keys(): readonly string[] {
    return [...this.cache.keys()];
  }
}

export function memoryPreferences(record: RecordCall, backing: Map<string, string>): Preferences {
  let store: MemoryPreferenceStore | undefined;
  return {
    async open() {
      record("preferences.open");
      store ??= new MemoryPreferenceStore(backing);
      return store;
    },
  };
}

export function memorySecureStore(record: RecordCall, backing: Map<string, string>): SecureStore {
  return {
    async read(key) {
      record(`secureStore.read ${key}`);
      return backing.get(key);
    },
    async write(key, value) {
      record(`secureStore.write ${key}`);
      if (value === undefined) backing.delete(key);
      else backing.set(key, value);
    },
    async delete(key) {
      record(`secureStore.delete ${key}`);
      backing.delete(key);
    },
  };
}
