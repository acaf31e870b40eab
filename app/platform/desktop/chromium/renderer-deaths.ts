import type { Protocol } from "devtools-protocol";
import { BrowserFaultError } from "./errors.ts";

/** This many deaths of the page's renderer within a minute end the app instead of a reload. */
const deathsToGiveUp = 3;
const spanMs = 60_000;

/** The recent deaths of the page's renderer: a page that keeps dying is not reloaded for ever. */
export class RendererDeaths {
  private times: number[] = [];

  /** The fault one more death at `now` makes: a reload, or the app's end once it keeps dying. */
  fault(report: Protocol.Target.TargetCrashedEvent, now: number): BrowserFaultError {
    this.times = this.times.filter((time) => now - time < spanMs);
    this.times.push(now);
    const end = rendererEnd(report);
    if (this.times.length < deathsToGiveUp) {
      return new BrowserFaultError(
        "KZ_ERR_RENDERER_GONE",
        `the page's renderer ${end}; the start page is loaded again`,
        false,
      );
    }
    return new BrowserFaultError(
      "KZ_ERR_RENDERER_LOOP",
      `the page's renderer ended ${deathsToGiveUp} times within a minute, the last time it ${end}; the app ends`,
      true,
    );
  }
}

/** How the renderer ended, in words, from Chromium's report. */
function rendererEnd({ status, errorCode }: Protocol.Target.TargetCrashedEvent): string {
  switch (status) {
    case "killed":
      return `was killed (signal ${errorCode})`;
    case "oom":
      return "ran out of memory";
    case "crashed":
      return `crashed (code ${errorCode})`;
    default:
      return `ended (${status}, code ${errorCode})`;
  }
}
