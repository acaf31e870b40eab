import { chmod } from "node:fs/promises";
import type { Credentials } from "@eneris/push-receiver/dist/types.d.ts";
import { readJsonFile, writeJsonFile } from "./json-file.ts";

export interface FcmState {
  credentials?: Credentials;
  persistentIds: string[];
}

/** Enough of the latest persistent ids to tell a redelivered message from a new one. */
const keptPersistentIds = 100;

/** The client's credentials (private keys among them) and recent message ids, owner-only. */
export class FcmStateFile {
  private writing: Promise<void> = Promise.resolve();
  private state: FcmState = { persistentIds: [] };

  constructor(private readonly path: string) {}

  async load(): Promise<FcmState> {
    const stored = (await readJsonFile(this.path)) as Partial<FcmState> | undefined;
    if (stored) await chmod(this.path, 0o600);
    this.state = {
      ...(stored?.credentials ? { credentials: stored.credentials } : {}),
      persistentIds: Array.isArray(stored?.persistentIds) ? stored.persistentIds : [],
    };
    return this.state;
  }

  saveCredentials(credentials: Credentials): Promise<void> {
    this.state = { ...this.state, credentials };
    return this.write();
  }

  addPersistentId(id: string): Promise<void> {
    const ids = [...this.state.persistentIds.filter((known) => known !== id), id];
    this.state = { ...this.state, persistentIds: ids.slice(-keptPersistentIds) };
    return this.write();
  }

  /** Every write issued so far has reached the disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private write(): Promise<void> {
    const snapshot = this.state;
    // In order, one at a time, so the newest state is the one left on disk.
    this.writing = this.writing
      .catch(() => {})
      .then(() => writeJsonFile(this.path, snapshot, 0o600));
    return this.writing;
  }
}
