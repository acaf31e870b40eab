/** The platform's own key-value file, reached only through `PreferenceStore`. */
export interface PreferencePlatform {
  /** Every entry whose key starts with the prefix, in one read. Values may be of any JSON type. */
  getAll(prefix: string): Promise<Record<string, unknown>>;
  /** Writes one text entry; resolves with whether it reached the disk. */
  setString(key: string, value: string): Promise<boolean>;
}
