/** Settings a web view is created with; each host maps them to its nearest equivalent. */
export interface WebViewSettings {
  domStorage: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  loadWithOverviewMode: boolean;
  useWideViewPort: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
}

export interface PageEventCallbacks {
  onPageStarted(url: string): void;
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: { description: string; url?: string }): void;
}

/**
 * The handle of one web view. Every operation is queued and applied in the order issued;
 * the returned promise settles once the web view has applied it.
 */
export interface PageController {
  enableScripts(): Promise<void>;
  /** Clears the HTTP cache including its files on disk; cookies and page storage stay. */
  clearCache(): Promise<void>;
  setPageEventCallbacks(callbacks: PageEventCallbacks): Promise<void>;
  /** A plain GET of the address with no additional headers. */
  loadRequest(url: string): Promise<void>;
  /**
   * Runs the script in the main world of the top-level document, but only while that document
   * is of `origin` (scheme, host and port): another origin's page gets nothing and the call
   * resolves. Fails if the script throws or the web view is gone.
   */
  runJavaScript(script: string, origin: string): Promise<void>;
}
