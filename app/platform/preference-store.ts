import type { PreferencePlatform } from "./preference-platform.ts";
import { preferencePlatform } from "./registry.ts";

/** Put before every key of the app, so the app's entries stay apart in a shared store. */
export const preferenceKeyPrefix = "kz-lite.";

/** The app's text preferences, loaded once per process and answered from memory. */
export interface PreferenceStore {
  /** The text under `key`; a value that is not text counts as absent. */
  getString(key: string): string | undefined;
  /**
   * Takes effect in memory at once; resolves once the platform has stored it and rejects when it
   * could not, so that a failure nobody waits for still reaches the report of unhandled failures.
   */
  setString(key: string, value: string): Promise<void>;
  /** Removes the entry, in memory at once, and settles as `setString` does. */
  remove(key: string): Promise<void>;
}

class MemoryCopyPreferenceStore implements PreferenceStore {
  constructor(
    private readonly platform: PreferencePlatform,
    private readonly entries: Map<string, unknown>,
  ) {}

  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    return typeof value === "string" ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.platform.setString(preferenceKeyPrefix + key, value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.platform.remove(preferenceKeyPrefix + key);
  }
}

// Keyed by platform so that a host (or a test) registering a new one gets a fresh copy.
const opened = new WeakMap<PreferencePlatform, Promise<PreferenceStore>>();

async function load(platform: PreferencePlatform): Promise<PreferenceStore> {
  const stored = await platform.getAll(preferenceKeyPrefix);
  const entries = new Map<string, unknown>();
  for (const [key, value] of Object.entries(stored)) {
    if (key.startsWith(preferenceKeyPrefix))
      entries.set(key.slice(preferenceKeyPrefix.length), value);
  }
  return new MemoryCopyPreferenceStore(platform, entries);
}

/** The store of the registered platform; the first open in a process reads it in one request. */
export async function openPreferences(): Promise<PreferenceStore> {
  const platform = preferencePlatform();
  let store = opened.get(platform);
  if (!store) {
    store = load(platform);
    opened.set(platform, store);
    // A failed read is not remembered: the next open tries again.
    void store.catch(() => opened.delete(platform));
  }
  return store;
}
