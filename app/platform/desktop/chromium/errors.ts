import { KazenoError } from "../../kazeno-error.ts";

/** The protocol's code for parameters Chromium refused (JSON-RPC's "invalid params"). */
export const invalidParamsCode = -32602;

/** A DevTools-protocol call that Chromium answered with an error. */
export class CdpProtocolError extends KazenoError {
  override name = "CdpProtocolError";
  declare readonly code: "KZ_ERR_CDP_PROTOCOL";
  constructor(
    readonly method: string,
    /** The protocol's own error code, e.g. -32000. */
    readonly protocolCode: number,
    message: string,
  ) {
    super("KZ_ERR_CDP_PROTOCOL", `${method}: ${message}`);
  }
}

/** The channel to Chromium closed (the browser was closed or died) before a call was answered. */
export class CdpClosedError extends KazenoError {
  override name = "CdpClosedError";
  declare readonly code: "KZ_ERR_CDP_CLOSED";
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super("KZ_ERR_CDP_CLOSED", `${method} was not answered: ${reason}`);
  }
}

/** Chromium could not be found or started. */
export class ChromiumLaunchError extends KazenoError {
  override name = "ChromiumLaunchError";
  declare readonly code:
    | "KZ_ERR_CHROMIUM_NOT_FOUND"
    | "KZ_ERR_CHROMIUM_START"
    | "KZ_ERR_CHROMIUM_PROFILE"
    | "KZ_ERR_CERTUTIL"
    | "KZ_ERR_DEV_CA";
  constructor(code: ChromiumLaunchError["code"], message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

/** A script run in the page threw, or called a function the page lacks. */
export class PageScriptError extends KazenoError {
  override name = "PageScriptError";
  declare readonly code: "KZ_ERR_PAGE_SCRIPT";
  /** The exception as the page reported it, with its stack. */
  details = "";
  constructor(message: string) {
    super("KZ_ERR_PAGE_SCRIPT", message);
  }
}

/** Codes of calls about something that went away meanwhile (a request, a target, the browser). */
const goneCodes = new Set([
  "KZ_ERR_CDP_PROTOCOL",
  "KZ_ERR_CDP_CLOSED",
  "KZ_ERR_CHROMIUM_NOT_FOUND",
  "KZ_ERR_CHROMIUM_START",
  "KZ_ERR_CHROMIUM_PROFILE",
  "KZ_ERR_CERTUTIL",
  "KZ_ERR_DEV_CA",
]);

/** For a call nobody waits for: what went away meanwhile is no failure; anything else is. */
export function ignoreGone(error: unknown): void {
  if (error instanceof KazenoError && goneCodes.has(error.code)) return;
  throw error;
}

/**
 * Something in the browser ended that nobody asked to end: the page's renderer (the page is
 * loaded again unless it keeps dying), or the browser itself. `fatal`: the app cannot go on.
 */
export class BrowserFaultError extends KazenoError {
  override name = "BrowserFaultError";
  declare readonly code: "KZ_ERR_RENDERER_GONE" | "KZ_ERR_RENDERER_LOOP" | "KZ_ERR_BROWSER_GONE";
  constructor(
    code: BrowserFaultError["code"],
    message: string,
    readonly fatal: boolean,
  ) {
    super(code, message);
  }
}
