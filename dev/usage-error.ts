import { KazenoError } from "../app/platform/kazeno-error.ts";

/** A command line the kit cannot run as given; the message says what to change. */
export class UsageError extends KazenoError {
  override name = "UsageError";
  constructor(message: string) {
    super("KZ_ERR_USAGE", message);
  }
}
