import { join, resolve } from "node:path";

/** Where the kit keeps its state unless told otherwise: in the checkout, git-ignored. */
const kitState = resolve(import.meta.dirname, "..", ".profile");

export const defaultProfiles = {
  demo: join(kitState, "demo"),
  run: join(kitState, "run"),
  /** The demo's local CA, shared by every demo profile. */
  ca: join(kitState, "dev-ca"),
};
