import { chmod } from "node:fs/promises";
import type { Credentials } from "@eneris/push-receiver/dist/types.d.ts";
import { JsonFile } from "../json-file.ts";

export interface FcmState {
  credentials?: Credentials;
  persistentIds: string[];
}

/** Enough of the latest persistent ids to tell a redelivered message from a new one. */
const keptPersistentIds = 100;

/** The client's credentials (private keys among them) and recent message ids, owner-only. */
export class FcmStateFile {
  private readonly file: JsonFile;
  private state: FcmState = { persistentIds: [] };

  constructor(path: string) {
    this.file = new JsonFile(path, { label: "Push state" });
  }

  async load(): Promise<FcmState> {
    const stored = (await this.file.read()) as Partial<FcmState> | undefined;
    if (stored) await chmod(this.file.path, 0o600);
    this.state = {
      ...(stored?.credentials ? { credentials: stored.credentials } : {}),
      persistentIds: Array.isArray(stored?.persistentIds) ? stored.persistentIds : [],
    };
    return this.state;
  }

  saveCredentials(credentials: Credentials): Promise<void> {
    this.state = { ...this.state, credentials };
    return this.file.write(this.state);
  }

  addPersistentId(id: string): Promise<void> {
    const ids = [...this.state.persistentIds.filter((known) => known !== id), id];
    this.state = { ...this.state, persistentIds: ids.slice(-keptPersistentIds) };
    return this.file.write(this.state);
  }

  /** Every write issued so far has reached the disk. */
  flushed(): Promise<void> {
    return this.file.flushed();
  }
}
