import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { homeWebViewSettings } from "../app/kazeno-web-view.ts";
import { assignTokenCall, refreshViewCall, showNotifyCall } from "../app/page-calls.ts";
import { ChromiumWebViewHost } from "../app/platform/desktop/chromium/chromium-web-view-host.ts";
import { nodeHttpsClients } from "../app/platform/desktop/node-https-client.ts";
import { sendText } from "../app/platform/https-text.ts";
import type { PageController } from "../app/platform/page-controller.ts";
import { refreshRequest } from "../app/refresh-request.ts";

/** One check and, when it failed, why. */
export interface CheckRow {
  check: string;
  failure?: string;
}

export interface ContractCheckOptions {
  /** Normalised, as `httpsOrigin` gives it. */
  origin: string;
  caFile?: string;
  withRefresh: boolean;
  chromiumPath?: string;
}

/** The texts the app's calls must get through unchanged: each a way a literal could go wrong. */
const callTexts = [
  "Kazeno Lite",
  "",
  "null",
  'say "hi" \\ C:\\temp\\',
  "line\u2028separator",
  "新着のお知らせがあります",
  "🎉",
];

const pageFunctions = ["_assignToken", "showNotify", "_refreshView"] as const;

const callsOf: Record<(typeof pageFunctions)[number], string[]> = {
  _assignToken: callTexts.map((text) => assignTokenCall(text)),
  showNotify: callTexts.map((text) => showNotifyCall(text, text)),
  _refreshView: [refreshViewCall],
};

/** Long enough for any development server; a page that never finishes still gets its rows. */
const loadBoundMs = 30_000;

interface StartPage {
  /** Why the start page did not load; absent when it did. */
  failure?: string;
}

/**
 * Loads the start page in the app's own web view, headless on a fresh profile, as the app
 * would, and waits for its load to finish (or fail).
 */
async function loadStartPage(
  host: ChromiumWebViewHost,
  controller: PageController,
  url: string,
): Promise<StartPage> {
  const { pipe, sessionId, mainFrameId } = await host.devTools();
  let status: number | undefined;
  let loadError: string | undefined;
  pipe.on(
    "Network.responseReceived",
    ({ type, frameId, requestId, loaderId, response }) => {
      if (type === "Document" && frameId === mainFrameId && requestId === loaderId) {
        status = response.status;
      }
    },
    sessionId,
  );
  let timer: NodeJS.Timeout | undefined;
  const finished = new Promise<string | undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), loadBoundMs);
    void controller.setPageEventCallbacks({
      onPageStarted: () => undefined,
      onProgress: () => undefined,
      onPageFinished: resolve,
      onWebResourceError: ({ description }) => {
        loadError = description;
      },
    });
  });
  void controller.enableScripts();
  void controller.loadRequest(url);
  const finishedUrl = await finished;
  clearTimeout(timer);
  if (finishedUrl === undefined) {
    return { failure: `it did not finish loading within ${loadBoundMs / 1000} s` };
  }
  if (loadError !== undefined) return { failure: explainLoadError(loadError) };
  if (status !== 200) return { failure: `it was answered ${status ?? "with no status"}` };
  return {};
}

function explainLoadError(errorText: string): string {
  if (errorText.startsWith("net::ERR_CERT_")) {
    return `${errorText}: the certificate is not trusted; give its CA with --ca`;
  }
  if (errorText === "net::ERR_CONNECTION_REFUSED") {
    return `${errorText}: nothing listens there; is the service running?`;
  }
  return errorText;
}

/** The value of `expression` in the main world of the document shown. */
async function inPage(host: ChromiumWebViewHost, expression: string): Promise<string> {
  const { pipe, sessionId } = await host.devTools();
  const { result } = await pipe.send(
    "Runtime.evaluate",
    { expression, returnByValue: true },
    sessionId,
  );
  return String(result.value);
}

async function firstFailingCall(
  controller: PageController,
  calls: string[],
  origin: string,
): Promise<string | undefined> {
  for (const call of calls) {
    try {
      await controller.runJavaScript(call, origin);
    } catch (error) {
      return `${call} threw: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  return undefined;
}

async function refreshRow(options: ContractCheckOptions): Promise<CheckRow> {
  const check = "PUT /kz/api/v1/refresh in the app's wire form is answered 200";
  const caPem = options.caFile === undefined ? undefined : readFileSync(options.caFile, "utf8");
  const client = nodeHttpsClients(caPem)();
  try {
    const request = refreshRequest(options.origin, "kazeno-dev-check-old", "kazeno-dev-check-new");
    const reply = await sendText(client, request);
    if (reply.status === 200) return { check };
    const text = new TextDecoder().decode(reply.body).trim().split("\n")[0]!.slice(0, 120);
    return { check, failure: `answered ${reply.status}${text ? `: ${text}` : ""}` };
  } catch (error) {
    return { check, failure: `not answered: ${(error as Error).message}` };
  } finally {
    client.close();
  }
}

/**
 * Checks a service against what the app relies on. Every row runs, whatever failed before it,
 * and each is handed to `report` as soon as it is known.
 */
export async function checkContract(
  options: ContractCheckOptions,
  report: (row: CheckRow) => void,
): Promise<CheckRow[]> {
  const rows: CheckRow[] = [];
  const add = (row: CheckRow) => {
    rows.push(row);
    report(row);
  };
  const startUrl = `${options.origin}/kz/lite.html`;
  const profileDir = await mkdtemp(join(tmpdir(), "kazeno-check-"));
  const host = ChromiumWebViewHost.launch({
    profileDir,
    headless: true,
    chromiumPath: options.chromiumPath,
    extraCaFile: options.caFile,
  });
  try {
    const controller = host.createPageController(homeWebViewSettings);
    const page = await loadStartPage(host, controller, startUrl);
    add({ check: `${startUrl} loads over HTTPS with a trusted certificate`, ...page });
    // An error page reports the address it stands for; only the document itself tells.
    const shownUrl = await inPage(host, "location.href");
    const notShown =
      new URL(shownUrl).origin === options.origin
        ? undefined
        : `the page shown is ${shownUrl}, not the service's`;
    for (const name of pageFunctions) {
      const check = `${name} is a function of the page's global scope once it has loaded`;
      const type = notShown ? undefined : await inPage(host, `typeof ${name}`);
      add({
        check,
        ...(notShown ? { failure: notShown } : {}),
        ...(type !== undefined && type !== "function" ? { failure: `it is ${type}` } : {}),
      });
    }
    for (const name of pageFunctions) {
      const calls = callsOf[name];
      const check = `${name} takes the app's ${calls.length === 1 ? "call" : `${calls.length} calls`} without throwing`;
      const failure = notShown ?? (await firstFailingCall(controller, calls, options.origin));
      add({ check, ...(failure === undefined ? {} : { failure }) });
    }
    if (options.withRefresh) add(await refreshRow(options));
  } finally {
    await host.close();
    await rm(profileDir, { recursive: true, force: true });
  }
  return rows;
}
