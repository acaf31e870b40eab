/** The platform's own key-value file, reached only through `PreferenceStore`. */
export interface PreferencePlatform {
  /** Every entry whose key starts with the prefix, in one read. Values may be of any JSON type. */
  getAll(prefix: string): Promise<Record<string, unknown>>;
  /** Writes one text entry; resolves once it is on disk, rejects with the reason it is not. */
  setString(key: string, value: string): Promise<void>;
  /** Removes one entry, settling as `setString` does. */
  remove(key: string): Promise<void>;
}
