// Fakes of the platform seam, for the app's own logic. Each records what the app asked of it.

import type { HttpsClient, HttpsReply, HttpsRequest } from "../../app/platform/https-client.ts";
import type { AppLifecycleState } from "../../app/platform/lifecycle.ts";
import type { PageController, PageEventCallbacks } from "../../app/platform/page-controller.ts";
import type { PreferencePlatform } from "../../app/platform/preference-platform.ts";
import type {
  FirebaseOptions,
  ForegroundMessage,
  PermissionRequest,
  PushMessaging,
  PushPlatform,
} from "../../app/platform/push-platform.ts";
import type { WebViewHost } from "../../app/platform/web-view-host.ts";

export type Record_ = { [key: string]: unknown };

/** One list of everything the app did, in order, across all fakes. */
export class Journal {
  readonly entries: Record_[] = [];
  add(entry: Record_): void {
    this.entries.push(entry);
  }
}

export class FakePageController implements PageController {
  callbacks?: PageEventCallbacks;
  constructor(
    private readonly journal: Journal,
    private readonly failingScripts: boolean,
  ) {}
  private record(op: string, ...args: unknown[]): Promise<void> {
    this.journal.add({ op, args });
    return Promise.resolve();
  }
  enableScripts() {
    return this.record("enableScripts");
  }
  clearCache() {
    return this.record("clearCache");
  }
  setPageEventCallbacks(callbacks: PageEventCallbacks) {
    this.callbacks = callbacks;
    return this.record("setPageEventCallbacks");
  }
  loadRequest(url: string) {
    return this.record("loadRequest", url);
  }
  runJavaScript(script: string, origin: string) {
    this.journal.add({ op: "runJavaScript", args: [script, origin] });
    return this.failingScripts
      ? Promise.reject(new Error("page has no such function"))
      : Promise.resolve();
  }
}

export class FakeWebViewHost implements WebViewHost {
  readonly controllers: FakePageController[] = [];
  private lifecycleListener?: (state: AppLifecycleState) => void;
  private backListener?: () => void;
  constructor(
    private readonly journal: Journal,
    private readonly failingScripts = false,
    /** The state the window is in when the toolkit first asks. */
    private readonly initialState?: AppLifecycleState,
  ) {}
  createPageController(settings: Parameters<WebViewHost["createPageController"]>[0]) {
    this.journal.add({ op: "createPageController", args: [settings] });
    const controller = new FakePageController(this.journal, this.failingScripts);
    this.controllers.push(controller);
    return controller;
  }
  onLifecycleState(listener: (state: AppLifecycleState) => void) {
    this.lifecycleListener = listener;
    if (this.initialState) listener(this.initialState);
  }
  onBackRequest(listener: () => void) {
    this.backListener = listener;
  }
  leaveForeground() {
    this.journal.add({ op: "leaveForeground" });
  }
  close() {
    return Promise.resolve();
  }
  reportLifecycle(state: AppLifecycleState) {
    this.lifecycleListener?.(state);
  }
  pressBack() {
    this.backListener?.();
  }
}

export interface FakePushBehaviour {
  /** How initialisation ends; "hang": it never does. */
  init?: "ok" | "fail" | "hang";
  permission?: "authorized" | "denied" | "fail";
  /** The token, null for none, "fail:<message>" for a failing request, "hang" for no answer. */
  token?: string | null;
  /** Delivered by the push service while the permission request is open. */
  messageDuringPermission?: ForegroundMessage;
}

const never = () => new Promise<never>(() => {});

/** The push platform at the seam: records each call and lets the test deliver messages. */
export class FakePushPlatform implements PushPlatform {
  private handler?: (message: ForegroundMessage) => void;
  constructor(
    private readonly journal: Journal,
    private readonly behaviour: FakePushBehaviour = {},
  ) {}
  /** What the push service delivers in the foreground; lost while nobody listens. */
  deliver(message: ForegroundMessage): void {
    this.handler?.(message);
  }
  initialize(options: FirebaseOptions): Promise<PushMessaging> {
    this.journal.add({ push: "initialize", options });
    if (this.behaviour.init === "fail")
      return Promise.reject(new Error("push service unreachable"));
    if (this.behaviour.init === "hang") return never();
    const behaviour = this.behaviour;
    const journal = this.journal;
    return Promise.resolve({
      requestPermission: (request: PermissionRequest) => {
        journal.add({ push: "requestPermission", request });
        if (behaviour.messageDuringPermission) this.deliver(behaviour.messageDuringPermission);
        if (behaviour.permission === "fail")
          return Promise.reject(new Error("permission dialog failed"));
        return Promise.resolve(behaviour.permission ?? "authorized");
      },
      getToken: () => {
        journal.add({ push: "getToken" });
        const token = behaviour.token === undefined ? "token-1" : behaviour.token;
        if (token === "hang") return never();
        if (token?.startsWith("fail:")) return Promise.reject(new Error(token.slice(5)));
        return Promise.resolve(token);
      },
      onMessage: (handler: (message: ForegroundMessage) => void) => {
        this.handler = handler;
      },
    });
  }
}

export class MemoryPreferencePlatform implements PreferencePlatform {
  constructor(
    private readonly journal: Journal,
    readonly entries: Record<string, unknown> = {},
  ) {}
  getAll(prefix: string) {
    this.journal.add({ prefs: "getAll", prefix });
    return Promise.resolve(
      Object.fromEntries(Object.entries(this.entries).filter(([key]) => key.startsWith(prefix))),
    );
  }
  setString(key: string, value: string) {
    this.journal.add({ prefs: "setString", key, value });
    this.entries[key] = value;
    return Promise.resolve();
  }
  remove(key: string) {
    this.journal.add({ prefs: "remove", key });
    delete this.entries[key];
    return Promise.resolve();
  }
}

export class FakeHttpsClient implements HttpsClient {
  constructor(
    private readonly journal: Journal,
    private readonly reply: HttpsReply,
    /** Runs while the request is on its way, as other events would. */
    private readonly meanwhile: () => void = () => {},
  ) {}
  send(request: HttpsRequest) {
    this.meanwhile();
    this.journal.add({
      https: "send",
      method: request.method,
      url: request.url,
      body: Buffer.from(request.body).toString(),
    });
    return Promise.resolve(this.reply);
  }
  close() {
    this.journal.add({ https: "close" });
  }
}
