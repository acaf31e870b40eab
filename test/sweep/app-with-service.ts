import assert from "node:assert/strict";
import { browserFaultMark } from "../../app/platform/desktop/host.ts";
import { unhandledFailureMark } from "../../app/platform/toolkit/unhandled-failure-report.ts";
import { AppProcess } from "../e2e/app-process.ts";
import { browserOf } from "../support/processes.ts";
import { TestServer } from "../support/test-server.ts";

export interface AppWithService {
  app: AppProcess;
  service: TestServer;
  /** The pid of the app's browser. */
  browser: number;
}

/**
 * The app against a service of its own showing `page`, once the page has reported its token
 * (a POST to /token), with `args` added to the kit's `run`.
 */
export async function startAppWithService(
  page: string,
  args: string[] = [],
  env?: NodeJS.ProcessEnv,
): Promise<AppWithService> {
  const service = await TestServer.start();
  service.setPage("/kz/lite.html", page);
  const runArgs = ["--origin", service.origin, "--ca", service.ca.caFile, ...args];
  const app = await AppProcess.start(runArgs, undefined, undefined, undefined, env);
  await service.requestsFor("/token", 1);
  const browser = browserOf(app.pid);
  assert.ok(browser, "the app runs a browser");
  return { app, service, browser: browser.pid };
}

export async function stopAppWithService({ app, service }: AppWithService): Promise<void> {
  await app.stop();
  await app.removeProfile();
  await service.close();
}

/** What the app wrote that is a failure or a fault: on a clean path, nothing. */
export const failureLines = (app: AppProcess) =>
  app.stderr.values.filter(
    (line) =>
      line.startsWith(unhandledFailureMark) ||
      line.startsWith(browserFaultMark) ||
      line.startsWith("Failed"),
  );
