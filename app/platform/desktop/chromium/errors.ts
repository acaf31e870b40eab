/** A DevTools-protocol call that Chromium answered with an error. */
export class CdpProtocolError extends Error {
  override name = "CdpProtocolError";
  readonly code = "ERR_CDP_PROTOCOL";
  /** The protocol's own error code, e.g. -32000. */
  protocolCode = 0;
  constructor(readonly method: string) {
    super(`${method} failed`);
  }
}

/** The channel to Chromium closed (the browser was closed or died) before a call was answered. */
export class CdpClosedError extends Error {
  override name = "CdpClosedError";
  readonly code = "ERR_CDP_CLOSED";
  constructor(method: string, reason: string) {
    super(`${method} was not answered: ${reason}`);
  }
}

/** Chromium could not be found or started. */
export class ChromiumLaunchError extends Error {
  override name = "ChromiumLaunchError";
  constructor(
    readonly code: "ERR_CHROMIUM_NOT_FOUND" | "ERR_CHROMIUM_START" | "ERR_CERTUTIL",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A script run in the page threw, or called a function the page lacks. */
export class PageScriptError extends Error {
  override name = "PageScriptError";
  readonly code = "ERR_PAGE_SCRIPT";
  /** The exception as the page reported it, with its stack. */
  details = "";
}
