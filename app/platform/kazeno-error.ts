/**
 * Base of every error the platform, the host and the kit raise. Callers branch on `code`
 * (stable, `KZ_ERR_*`), never on the message, which is for people; the failure underneath
 * travels as `cause`.
 */
export class KazenoError extends Error {
  override name = "KazenoError";
  constructor(
    readonly code: `KZ_ERR_${string}`,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
