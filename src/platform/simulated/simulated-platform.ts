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
import { SimulatedIpcMain } from "./ipc.js";
import { SimulatedMenuModule, type SimulatedMenu } from "./menus.js";
import { SimulatedNativeTheme } from "./native-theme.js";
import { SimulatedDialog, SimulatedProtocol, SimulatedClipboard, SimulatedShell } from "./services.js";
import { SimulatedNet, SimulatedNetError, SimulatedSessions, type SimulatedSession } from "./sessions.js";
import { SimulatedTray, SimulatedTrayRegistry } from "./tray.js";
import { SimulatedNotification, SimulatedNotificationCentre } from "./notifications.js";
import { SimulatedSafeStorage, SimulatedSystemPreferences } from "./system-services.js";
import {
  SimulatedBrowserWindow,
  SimulatedLoadError,
  SimulatedWebContentsView,
  SimulatedWindowRegistry,
  type SimulatedDocument,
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
    const loader = (url: string, contents: SimulatedWebContents, resourceType: ResourceType = "mainFrame") => this.#load(url, contents, resourceType);
    const registry = this.windows;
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

  async #load(url: string, contents: SimulatedWebContents, resourceType: ResourceType): Promise<SimulatedDocument> {
    // The platform refuses to navigate to an address longer than this.
    if (url.length > MAX_URL_CHARS) throw new SimulatedLoadError(-300, "ERR_INVALID_URL", url);
    const scheme = safeProtocol(url);
    if (scheme === "about:") return { url, status: 200, contentType: "text/html", body: "" };
    if (scheme === undefined) throw new SimulatedLoadError(-300, "ERR_INVALID_URL", url);
    const partition = contents.preferences.partition;
    if (partition) return this.#loadInSession(url, contents, this.session.fromPartition(partition), resourceType);
    if (scheme === "file:") return loadFile(url);
    let response: Response;
    try {
      response = this.protocol.handles(scheme.slice(0, -1)) ? await this.protocol.request(url) : await fetch(url, { redirect: "follow" });
    } catch {
      throw new SimulatedLoadError(-2, "ERR_FAILED", url);
    }
    const body = await response.text();
    // A page that answers with an error status still loads, as in a browser; only a failed request fails the load.
    return { url: response.url || url, status: response.status, contentType: response.headers.get("content-type") ?? "", body };
  }

  /**
   * A page bound to a partition loads through that session: every request of the document, redirected
   * ones included, passes its request filter first; a server redirect of a top-level document is offered
   * to the page's `will-redirect` listeners, and one they prevent aborts the load.
   */
  async #loadInSession(url: string, contents: SimulatedWebContents, session: SimulatedSession, resourceType: ResourceType): Promise<SimulatedDocument> {
    const first = safeProtocol(url);
    // A loopback server the session's hosts table reaches answers through the session's own client, whose hooks see every hop.
    if ((first === "http:" || first === "https:") && !this.protocol.handles(first.slice(0, -1)) && session.hosts.reachable(url)) {
      try {
        const answer = await session.pageRequest(url, {
          webContents: contents,
          resourceType,
          redirected: (next) => resourceType !== "mainFrame" || contents.redirect(next),
        });
        const contentType = answer.headers["content-type"];
        return { url: answer.url, status: answer.status, contentType: typeof contentType === "string" ? contentType : "", body: answer.body };
      } catch (error) {
        if (error instanceof SimulatedNetError) throw new SimulatedLoadError(error.errorCode, error.error, url);
        throw error;
      }
    }
    let current = url;
    for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
      const decision = await session.webRequest.filterRequest({ url: current, method: "GET", resourceType, webContents: contents });
      if (decision.cancel) throw new SimulatedLoadError(-20, "ERR_BLOCKED_BY_CLIENT", current);
      const scheme = safeProtocol(current);
      if (scheme === "file:") return loadFile(current);
      let response: Response;
      try {
        response = scheme === "data:" ? await fetch(current) : await session.fetch(current, { redirect: "manual" });
      } catch {
        throw new SimulatedLoadError(-2, "ERR_FAILED", current);
      }
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        current = new URL(location, current).href;
        if (resourceType === "mainFrame" && !contents.redirect(current)) throw new SimulatedLoadError(-3, "ERR_ABORTED", current);
        continue;
      }
      const body = await response.text();
      return { url: response.url || current, status: response.status, contentType: response.headers.get("content-type") ?? "", body };
    }
    throw new SimulatedLoadError(-310, "ERR_TOO_MANY_REDIRECTS", current);
  }
}

const MAX_REDIRECTS = 20;

/** A document from the local disk; a missing file fails as the platform's loader does. */
async function loadFile(url: string): Promise<SimulatedDocument> {
  try {
    return { url, status: 200, contentType: "text/html", body: await readFile(fileURLToPath(url), "utf8") };
  } catch {
    throw new SimulatedLoadError(-6, "ERR_FILE_NOT_FOUND", url);
  }
}

const MAX_URL_CHARS = 2 * 1024 * 1024;

function safeProtocol(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}
