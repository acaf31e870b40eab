/** What a bounded report reads the time from and ends its second with: the real ones by default. */
export interface ReportClock {
  now(): number;
  /** Runs `end` after `ms`, without keeping the process alive for it. */
  after(ms: number, end: () => void): void;
}

const realClock: ReportClock = {
  now: () => performance.now(),
  after: (ms, end) => setTimeout(end, ms).unref(),
};

/**
 * Writes at most `perSecond` lines within any second counted from the first of them; the rest are
 * counted, and one line at the end of that second (or at the process's exit) says how many were
 * left out and what the last of them was. A flood of one failure, such as every call to a page
 * that no longer answers, stays a few lines instead of thousands a second.
 */
export class BoundedReport {
  private windowEnds = Number.NEGATIVE_INFINITY;
  private window = 0;
  private written = 0;
  private leftOut = 0;
  private lastLeftOut = "";

  constructor(
    private readonly write: (line: string) => void,
    private readonly summary: (count: number, last: string) => string,
    private readonly perSecond: number,
    private readonly clock: ReportClock = realClock,
  ) {
    process.once("exit", () => this.endWindow());
  }

  report(line: string): void {
    const now = this.clock.now();
    if (now >= this.windowEnds) {
      this.endWindow();
      this.windowEnds = now + 1000;
      const window = ++this.window;
      // A late timer must not end the second that came after its own.
      this.clock.after(1000, () => window === this.window && this.endWindow());
    }
    if (this.written < this.perSecond) {
      this.written += 1;
      this.write(line);
      return;
    }
    this.leftOut += 1;
    this.lastLeftOut = line;
  }

  private endWindow(): void {
    if (this.leftOut > 0) this.write(this.summary(this.leftOut, this.lastLeftOut));
    this.written = 0;
    this.leftOut = 0;
    this.windowEnds = Number.NEGATIVE_INFINITY;
  }
}
