import { certificateProblem } from "../certificate-problem.ts";
import { endpointName, FcmError, isRefusal, refusal } from "./fcm-errors.ts";
import { type LibrarySession, never } from "./fcm-library.ts";

/** One request to a registration endpoint may take this long before it counts as failed. */
const requestTimeoutMs = 15_000;

/**
 * One start of the FCM client: its requests, bounded and stopped on close; a refusal that no retry
 * would change (an endpoint's, or the push connection's certificate) ends the start at once
 * instead of the library retrying it for ever.
 */
export class FcmSession implements LibrarySession {
  private closed = false;
  private readonly abort = new AbortController();
  private lastProblem: string | undefined;
  private refuse: (error: FcmError) => void = () => {};
  /** Rejects with the first refusal of an endpoint. */
  readonly refused = new Promise<never>((_resolve, reject) => {
    this.refuse = reject;
  });

  constructor() {
    this.refused.catch(() => {});
  }

  async fetch(url: string, init: RequestInit): Promise<Response> {
    if (this.closed) return never();
    let response: Response;
    try {
      const signal = AbortSignal.any([this.abort.signal, AbortSignal.timeout(requestTimeoutMs)]);
      response = await globalThis.fetch(url, { ...init, signal });
    } catch (error) {
      if (this.closed) return never();
      this.report(`${endpointName(url)}: ${(error as Error).message}`);
      throw error;
    }
    if (isRefusal(response.status)) {
      const error = refusal(url, response.status, await response.text());
      this.report(error.message);
      this.refuse(error);
      return never();
    }
    if (!response.ok) this.report(`${endpointName(url)} answered ${response.status}`);
    return response;
  }

  report(problem: string, error?: Error): void {
    this.lastProblem = problem;
    // The library would retry the push connection for ever; no retry changes a certificate.
    const refused = certificateProblem(error);
    if (refused) {
      this.refuse(
        new FcmError(
          "KZ_ERR_CERTIFICATE",
          `FCM: the push service's certificate was refused: ${refused}; the connection is not safe, so nothing was sent: check for a proxy or network filter that intercepts TLS`,
          { cause: error },
        ),
      );
    }
  }

  /** `connect` settled within `timeoutMs`, or the reason it did not. */
  bound<T>(connect: Promise<T>, timeoutMs: number): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const last = this.lastProblem ? ` (last problem: ${this.lastProblem})` : "";
        reject(
          new FcmError(
            "KZ_ERR_CONNECT_TIMEOUT",
            `FCM: not connected to the push service within ${timeoutMs / 1000} s${last}; check the network and the push configuration`,
          ),
        );
      }, timeoutMs);
    });
    const failed = connect.catch((error: unknown) => {
      throw error instanceof FcmError
        ? error
        : new FcmError(
            "KZ_ERR_CONNECT_FAILED",
            `FCM: connecting failed: ${(error as Error).message ?? error}`,
            {
              cause: error,
            },
          );
    });
    return Promise.race([failed, this.refused, timeout]).finally(() => clearTimeout(timer));
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
  }
}
