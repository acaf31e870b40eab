import type { ChromiumWebViewHost } from "./chromium/chromium-web-view-host.ts";

/**
 * The one way the desktop app ends: its browser closed the way that keeps cookies (killed when
 * it does not close in time), no process of it left, the host's own last steps run, then the
 * process exits.
 */
export class AppExit {
  private ending: Promise<never> | undefined;
  private stopping: Promise<boolean> | undefined;
  private code = 0;
  private beforeExit: (() => Promise<void>) | undefined;

  constructor(private readonly webView: ChromiumWebViewHost) {}

  /** `step` runs once the browser has closed, before the process ends (development kit). */
  runBeforeExit(step: () => Promise<void>): void {
    this.beforeExit = step;
  }

  get begun(): boolean {
    return this.ending !== undefined;
  }

  /** Closes the browser, then exits with `code` (1 if a step failed); the first call decides. */
  close(code: number): Promise<never> {
    if (!this.ending) this.code = code;
    this.ending ??= this.end(this.webView.close());
    return this.ending;
  }

  /**
   * SIGINT and SIGTERM end the app, whatever the browser is doing: the first closes it, a
   * second kills it at once rather than wait.
   */
  endOnSignals(): void {
    const signalled = () => {
      if (!this.ending) void this.close(0);
      else void this.end(this.webView.kill());
    };
    process.on("SIGINT", signalled);
    process.on("SIGTERM", signalled);
  }

  private async end(browserGone: Promise<void>): Promise<never> {
    const closed = await browserGone.then(
      () => true,
      () => false,
    );
    this.stopping ??= (this.beforeExit?.() ?? Promise.resolve()).then(
      () => true,
      () => false,
    );
    const stopped = await this.stopping;
    process.exit(closed && stopped ? this.code : 1);
  }
}
