import { randomUUID } from "../../packages/util/crypto/index.js";
import type { DesktopLocale } from "../locale/locale.js";
import type { BrowserWindowOptions, DesktopBrowserWindow, DesktopSession } from "../platform/types.js";
import { POLICY_CHECK_PATH } from "./desktop-mandatory-update-policy.js";

export type DesktopPolicyLoginOutcome = "returned" | "cancelled" | "failed";
export type DesktopPolicyLoginEvent = "opened" | DesktopPolicyLoginOutcome;

/** Where the sign-in window's first document lies, relative to the application's own files. */
export const LOGIN_LOADING_PAGE = "renderer/policy-login-loading.html";
export const LOGIN_LOADING_FILE = "policy-login-loading.html";

export const POLICY_AUTH_PARTITION_PREFIX = "vek-policy-auth-";
const CALLBACK_PATH = "/feishu_auth_callback";
const DISALLOWED_REQUEST = "desktop policy: disallowed authenticated request";
const LOGIN_WIDTH = 720;
const LOGIN_HEIGHT = 760;
// A load superseded by another one.
const ABORTED = -3;

export interface DesktopPolicyTestAuthPlatform {
  /** An in-memory session without cache for the partition. */
  createSession(partition: string): DesktopSession;
  createWindow(options: BrowserWindowOptions): DesktopBrowserWindow;
  /** The `file:` address of the application's own placeholder page. */
  readonly loadingPage: string;
}

/**
 * The test build's sign-in on the policy service's own site: one private in-memory session whose cookies
 * travel with every policy request, and a window on it that only reports coming back to the policy origin.
 * The service's next answer, never this window, decides whether the build may be used.
 */
export class DesktopPolicyTestAuth {
  readonly partition = `${POLICY_AUTH_PARTITION_PREFIX}${randomUUID()}`;
  readonly session: DesktopSession;
  #window: DesktopBrowserWindow | undefined;
  #pending: Promise<DesktopPolicyLoginOutcome> | undefined;
  #fail: (() => void) | undefined;
  #disposed = false;
  readonly #loadingPage: URL;

  constructor(
    readonly origin: string,
    readonly allowedAuthOrigins: readonly string[],
    private readonly locale: DesktopLocale,
    private readonly parent: () => DesktopBrowserWindow | undefined,
    private readonly record: (event: DesktopPolicyLoginEvent) => void,
    private readonly platform: DesktopPolicyTestAuthPlatform,
  ) {
    this.#loadingPage = new URL(platform.loadingPage);
    this.session = platform.createSession(this.partition);
    this.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    this.session.setPermissionCheckHandler(() => false);
    this.session.setDevicePermissionHandler(() => false);
    this.session.on("will-download", (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    this.session.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => {
      const document = details.resourceType === "mainFrame" || details.resourceType === "subFrame";
      if (!document || this.isLoadingDocument(details.url) || this.allowed(details.url)) return callback({});
      callback({ cancel: true });
      this.#fail?.();
    });
  }

  /** An HTTPS address without credentials on the policy origin or a sign-on origin. */
  allowed(address: string): boolean {
    const url = parse(address);
    if (url === undefined || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
    return url.origin === this.origin || this.allowedAuthOrigins.includes(url.origin);
  }

  /** Exactly the application's own placeholder page, with any query. */
  isLoadingDocument(address: string): boolean {
    const url = parse(address);
    if (url === undefined || url.protocol !== "file:") return false;
    url.search = "";
    return url.href === this.#loadingPage.href;
  }

  /** The policy's transport: only its own check, through the session, with its cookies and nothing cached. */
  async request(input: string, options: RequestInit = {}): Promise<Response> {
    const url = parse(input);
    if (this.#disposed || url === undefined || url.origin !== this.origin || url.pathname !== POLICY_CHECK_PATH || url.username !== "" || url.password !== "") {
      throw new Error(DISALLOWED_REQUEST);
    }
    return this.session.fetch(url.href, { headers: options.headers, signal: options.signal, method: "GET", credentials: "include", redirect: "error", cache: "no-store" });
  }

  /** Opens the sign-in window, or brings the open one forward and joins its outcome. */
  login(): Promise<DesktopPolicyLoginOutcome> {
    if (this.#disposed) return Promise.resolve("cancelled");
    if (this.#window && this.#pending) {
      this.focus();
      return this.#pending;
    }
    const messages = this.locale.messages;
    const parent = this.parent();
    const window = this.platform.createWindow({
      width: LOGIN_WIDTH,
      height: LOGIN_HEIGHT,
      show: true,
      title: messages.policyLoginTitle,
      autoHideMenuBar: true,
      ...(parent && !parent.isDestroyed() && { parent }),
      webPreferences: {
        partition: this.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        devTools: true,
      },
    });
    window.removeMenu();
    let settle!: (outcome: DesktopPolicyLoginOutcome) => void;
    const pending = new Promise<DesktopPolicyLoginOutcome>((resolve) => (settle = resolve));
    let finished = false;
    const finish = (outcome: DesktopPolicyLoginOutcome): void => {
      if (finished) return;
      finished = true;
      this.#window = undefined;
      this.#pending = undefined;
      this.#fail = undefined;
      if (!window.isDestroyed()) window.destroy();
      settle(outcome);
      this.record(outcome);
    };
    this.#window = window;
    this.#pending = pending;
    this.#fail = () => finish("failed");
    this.#guard(window, finish);
    this.record("opened");
    const loading = new URL(this.#loadingPage.href);
    loading.searchParams.set("label", messages.policyLoginLoading);
    const toSite = (): void => {
      if (finished || window.isDestroyed()) return;
      window.loadURL(`${this.origin}/`).catch(() => finish("failed"));
    };
    window.loadURL(loading.href).then(toSite, toSite);
    return pending;
  }

  focus(): void {
    const window = this.#window;
    if (window === undefined || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Ends an open sign-in as cancelled, then erases the session. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const pending = this.#pending;
    const window = this.#window;
    if (window && !window.isDestroyed()) window.destroy();
    await pending;
    await this.session.closeAllConnections();
    await this.session.clearStorageData();
    await this.session.clearAuthCache();
  }

  #guard(window: DesktopBrowserWindow, finish: (outcome: DesktopPolicyLoginOutcome) => void): void {
    const contents = window.webContents;
    window.on("closed", () => finish("cancelled"));
    // The window keeps its own title whatever the site sets.
    window.on("page-title-updated", (event) => event.preventDefault());
    contents.on("before-input-event", (event, input) => {
      if (input.type === "keyDown" && input.key === "F12" && !input.isAutoRepeat) {
        event.preventDefault();
        contents.openDevTools({ mode: "detach" });
      }
    });
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    const stopForbidden = (details: { url: string; preventDefault(): void }): void => {
      if (this.allowed(details.url)) return;
      details.preventDefault();
      finish("failed");
    };
    contents.on("will-navigate", stopForbidden);
    contents.on("will-redirect", stopForbidden);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("login", (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    contents.on("did-fail-load", (_event, errorCode, _description, validatedURL, isMainFrame) => {
      if (isMainFrame && errorCode !== ABORTED && !this.isLoadingDocument(validatedURL)) finish("failed");
    });
    contents.on("render-process-gone", () => finish("failed"));
    contents.on("did-navigate", (_event, url) => {
      const committed = parse(url);
      if (committed?.origin === this.origin && (committed.pathname === "/" || committed.pathname === CALLBACK_PATH)) finish("returned");
    });
  }
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}
