import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SimulatedPowerMonitor } from "./power-monitor.js";
import type {
  BrowserWindowOptions,
  DesktopAutoUpdater,
  DesktopPlatform,
  DesktopUpdateTransportConstructor,
  NotificationConstructorOptions,
  ResourceType,
  WebContentsViewOptions,
} from "../types.js";
import { SimulatedApp, SimulatedSystem } from "./app.js";
import { SimulatedEvent } from "./events.js";
import { SimulatedIpcMain } from "./ipc.js";
import { SimulatedMenuModule, type SimulatedMenu } from "./menus.js";
import { SimulatedNativeTheme } from "./native-theme.js";
import { SimulatedDialog, SimulatedProtocol, SimulatedClipboard, SimulatedShell } from "./services.js";
import { MAX_REDIRECTS, REDIRECT_STATUSES, redirectedMethod, SimulatedNet, SimulatedNetError, SimulatedSessions, type SimulatedSession } from "./sessions.js";
import { SimulatedTray, SimulatedTrayRegistry } from "./tray.js";
import { SimulatedNotification, SimulatedNotificationCentre } from "./notifications.js";
import { SimulatedSafeStorage, SimulatedSystemPreferences } from "./system-services.js";
import {
  SimulatedBrowserWindow,
  SimulatedLoadError,
  SimulatedWebContentsView,
  SimulatedWindowRegistry,
  type SimulatedDocument,
  type SimulatedNavigationRequest,
  type SimulatedWebContents,
} from "./windows.js";

export interface SimulatedPlatformOptions {
  /** The machine: processes made on one system share the single-instance lock. */
  system?: SimulatedSystem;
  /** Directory under which home, application data and temp live. */
  root: string;
  argv?: string[];
  cwd?: string;
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  name?: string;
  /** Whether the application object has a dock (macOS). */
  dock?: boolean;
  /** The auto-updater over this platform; the updater library is the platform's, so the caller supplies it. */
  updater?: (platform: SimulatedPlatform) => SimulatedUpdater;
}

export interface SimulatedUpdater {
  readonly autoUpdater: DesktopAutoUpdater;
  readonly UpdateHttpExecutor: DesktopUpdateTransportConstructor;
}

/** One simulated process of the desktop platform, deterministic and driven by its caller. */
export class SimulatedPlatform implements DesktopPlatform {
  readonly system: SimulatedSystem;
  readonly app: SimulatedApp;
  readonly protocol: SimulatedProtocol;
  readonly ipcMain = new SimulatedIpcMain();
  readonly dialog = new SimulatedDialog();
  readonly shell = new SimulatedShell();
  readonly clipboard = new SimulatedClipboard();
  readonly session = new SimulatedSessions(() => (this.app.isReady() ? this.app.getPath("userData") : undefined));
  readonly net = new SimulatedNet(this.session);
  /** Power events: a test emits "shutdown", "resume" or "suspend". */
  readonly powerMonitor = new SimulatedPowerMonitor();
  readonly nativeTheme = new SimulatedNativeTheme();
  // The quit role starts the application's quit; the other roles' actions are only recorded.
  readonly Menu = new SimulatedMenuModule((role) => {
    if (role === "quit") this.app.quit();
  });
  readonly windows: SimulatedWindowRegistry;
  readonly WebContentsView: { new (options?: WebContentsViewOptions): SimulatedWebContentsView };
  readonly BrowserWindow: {
    new (options?: BrowserWindowOptions): SimulatedBrowserWindow;
    getAllWindows(): SimulatedBrowserWindow[];
    getFocusedWindow(): SimulatedBrowserWindow | null;
  };
  /** The system's notifications: support switch and every notification made. */
  readonly notifications = new SimulatedNotificationCentre();
  readonly Notification: { new (options?: NotificationConstructorOptions): SimulatedNotification; isSupported(): boolean };
  readonly systemPreferences = new SimulatedSystemPreferences();
  readonly safeStorage = new SimulatedSafeStorage();
  /** The tray icons made; its `failure` makes the platform refuse new ones. */
  readonly trays = new SimulatedTrayRegistry((menu) => this.Menu.built.includes(menu as SimulatedMenu));
  readonly Tray: { new (image: string): SimulatedTray };
  readonly #makeUpdater: ((platform: SimulatedPlatform) => SimulatedUpdater) | undefined;
  #updater: SimulatedUpdater | undefined;

  constructor(options: SimulatedPlatformOptions) {
    this.#makeUpdater = options.updater;
    this.system = options.system ?? new SimulatedSystem();
    this.windows = new SimulatedWindowRegistry(
      () => this.app.allWindowsClosed(),
      (input) => this.Menu.actOnKey(input),
    );
    this.app = new SimulatedApp({
      system: this.system,
      root: options.root,
      argv: options.argv ?? [path.join(options.root, "bin", "tessarine")],
      cwd: options.cwd ?? options.root,
      isPackaged: options.isPackaged ?? false,
      version: options.version ?? "0.1.9",
      appPath: options.appPath ?? process.cwd(),
      name: options.name ?? "tessarine-desktop",
      dock: options.dock ?? false,
      closeAllWindows: () => this.windows.closeAll(),
    });
    this.protocol = new SimulatedProtocol(() => this.app.isReady());
    const loader = (url: string, contents: SimulatedWebContents, resourceType: ResourceType = "mainFrame", request: SimulatedNavigationRequest = { method: "GET" }) =>
      this.#load(url, contents, resourceType, request);
    const registry = this.windows;
    const app = this.app;
    const trays = this.trays;
    this.Tray = class extends SimulatedTray {
      constructor(image: string) {
        super(image, trays);
      }
    };
    this.WebContentsView = class extends SimulatedWebContentsView {
      constructor(viewOptions: WebContentsViewOptions = {}) {
        super(viewOptions, loader);
      }
    };
    this.BrowserWindow = class extends SimulatedBrowserWindow {
      constructor(windowOptions: BrowserWindowOptions = {}) {
        super(windowOptions, loader, registry);
        app.emit("browser-window-created", new SimulatedEvent(), this);
      }
      static getAllWindows(): SimulatedBrowserWindow[] {
        return [...registry.windows];
      }
      static getFocusedWindow(): SimulatedBrowserWindow | null {
        return registry.windows.find((window) => window.focused) ?? null;
      }
    };
    const centre = this.notifications;
    this.Notification = class extends SimulatedNotification {
      constructor(notificationOptions: NotificationConstructorOptions = {}) {
        super(notificationOptions, centre);
      }
      static isSupported(): boolean {
        return centre.supported;
      }
    };
  }

  // Made on first use, as the platform's own updater is.
  get autoUpdater(): DesktopAutoUpdater {
    return this.#simulatedUpdater().autoUpdater;
  }

  get UpdateHttpExecutor(): DesktopUpdateTransportConstructor {
    return this.#simulatedUpdater().UpdateHttpExecutor;
  }

  #simulatedUpdater(): SimulatedUpdater {
    if (this.#updater) return this.#updater;
    if (this.#makeUpdater === undefined) throw new Error("simulated platform: no auto-updater was given");
    this.#updater = this.#makeUpdater(this);
    return this.#updater;
  }

  async #load(url: string, contents: SimulatedWebContents, resourceType: ResourceType, request: SimulatedNavigationRequest): Promise<SimulatedDocument> {
    // The platform refuses to navigate to an address longer than this.
    if (url.length > MAX_URL_CHARS) throw new SimulatedLoadError(-300, "ERR_INVALID_URL", url);
    const scheme = safeProtocol(url);
    if (scheme === "about:") return { url, status: 200, contentType: "text/html", body: "" };
    if (scheme === undefined) throw new SimulatedLoadError(-300, "ERR_INVALID_URL", url);
    const partition = contents.preferences.partition;
    if (partition) return this.#loadInSession(url, contents, this.session.fromPartition(partition), resourceType, request);
    return followRedirects(url, contents, resourceType, request, (address, hop) => {
      const hopScheme = safeProtocol(address) ?? "";
      if (hopScheme === "file:") return fileResponse(address);
      const init = { method: hop.method, body: hop.body, redirect: "manual" } as const;
      return this.protocol.handles(hopScheme.slice(0, -1)) ? this.protocol.request(address, init) : fetch(address, init);
    });
  }

  /**
   * A page bound to a partition loads through that session: every request of the document, redirected
   * ones included, passes its request filter first.
   */
  async #loadInSession(
    url: string,
    contents: SimulatedWebContents,
    session: SimulatedSession,
    resourceType: ResourceType,
    request: SimulatedNavigationRequest,
  ): Promise<SimulatedDocument> {
    const first = safeProtocol(url);
    // A loopback server the session's hosts table reaches answers through the session's own client, whose hooks see every hop.
    if ((first === "http:" || first === "https:") && !this.protocol.handles(first.slice(0, -1)) && session.hosts.reachable(url)) {
      try {
        const answer = await session.pageRequest(url, {
          webContents: contents,
          resourceType,
          method: request.method,
          redirected: (next) => resourceType !== "mainFrame" || contents.redirect(next),
        });
        const contentType = answer.headers["content-type"];
        return { url: answer.url, status: answer.status, contentType: typeof contentType === "string" ? contentType : "", body: answer.body };
      } catch (error) {
        if (error instanceof SimulatedNetError) throw new SimulatedLoadError(error.errorCode, error.error, url);
        throw error;
      }
    }
    return followRedirects(url, contents, resourceType, request, async (address, hop) => {
      const decision = await session.webRequest.filterRequest({ url: address, method: hop.method, resourceType, webContents: contents });
      if (decision.cancel) throw new SimulatedLoadError(-20, "ERR_BLOCKED_BY_CLIENT", address);
      const scheme = safeProtocol(address);
      if (scheme === "file:") return fileResponse(address);
      return scheme === "data:" ? fetch(address) : session.fetch(address, { method: hop.method, body: hop.body, redirect: "manual" });
    });
  }
}

/** Answers one request of a navigation, without following a redirect; a load failure it throws ends the navigation. */
type NavigationHop = (url: string, request: SimulatedNavigationRequest) => Promise<Response>;

// Where no redirect may lead a page: the platform fails the navigation before anyone is asked.
const UNSAFE_REDIRECT_SCHEMES: ReadonlySet<string> = new Set(["file:", "data:", "javascript:", "blob:", "filesystem:", "about:"]);

/**
 * One navigation as the platform's loader runs it: a redirect answer (the scheme handler's too) is
 * followed up to the redirect limit, with the method its status asks for; a main frame's redirect is
 * offered to `will-redirect` first, and one prevented there stops the navigation as aborted.
 */
async function followRedirects(
  url: string,
  contents: SimulatedWebContents,
  resourceType: ResourceType,
  request: SimulatedNavigationRequest,
  send: NavigationHop,
): Promise<SimulatedDocument> {
  let current = url;
  let hop = request;
  for (let redirects = 0; ; redirects++) {
    let response: Response;
    try {
      response = await send(current, hop);
    } catch (error) {
      if (error instanceof SimulatedLoadError) throw error;
      throw new SimulatedLoadError(-2, "ERR_FAILED", current);
    }
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      const body = await response.text();
      // A page that answers with an error status still loads, as in a browser; only a failed request fails the load.
      return { url: current, status: response.status, contentType: response.headers.get("content-type") ?? "", body };
    }
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS) throw new SimulatedLoadError(-310, "ERR_TOO_MANY_REDIRECTS", current);
    const next = safeAddress(location, current);
    if (next === undefined) throw new SimulatedLoadError(-303, "ERR_INVALID_REDIRECT", current);
    if (UNSAFE_REDIRECT_SCHEMES.has(next.protocol)) throw new SimulatedLoadError(-311, "ERR_UNSAFE_REDIRECT", next.href);
    if (resourceType === "mainFrame" && !contents.redirect(next.href)) throw new SimulatedLoadError(-3, "ERR_ABORTED", next.href);
    const method = redirectedMethod(response.status, hop.method);
    hop = method === hop.method ? hop : { method };
    current = next.href;
  }
}

/** A document from the local disk; a missing file fails as the platform's loader does. */
async function fileResponse(url: string): Promise<Response> {
  try {
    return new Response(await readFile(fileURLToPath(url), "utf8"), { headers: { "content-type": "text/html" } });
  } catch {
    throw new SimulatedLoadError(-6, "ERR_FILE_NOT_FOUND", url);
  }
}

const MAX_URL_CHARS = 2 * 1024 * 1024;

function safeProtocol(url: string): string | undefined {
  return safeAddress(url)?.protocol;
}

function safeAddress(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}
