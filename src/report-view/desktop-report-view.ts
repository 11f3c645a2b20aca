/*
 * Asks for a report's address, checks it and loads it into a sandboxed view that stays hidden
 * until its document is ready. `open` first closes what was there, then `#load` waits for the
 * address, builds session and view, and `setBounds` finally shows the result. Because a close or
 * another opening can happen during each wait, `close` advances a generation number, and the
 * asynchronous steps compare it with the one they started with before they touch shared state.
 */
import { randomUUID } from "../../packages/util/crypto/index.js";
import type { DesktopSession, DesktopSessionModule, DesktopWebContentsView, WebContentsViewConstructor } from "../platform/types.js";
import { addressWithoutCredentials, denyAllPermissions, isAbortedLoad, pageDestroyed, watchOwner, type ViewOwner } from "../platform-view/native-view.js";
import type { DesktopViewBounds } from "../platform-view/platform-bounds.js";
import { admittedReportAddress } from "./report-address.js";

export const REPORT_UNAVAILABLE = "Report unavailable";

export interface DesktopReportViewServices {
  readonly WebContentsView: WebContentsViewConstructor;
  readonly session: Pick<DesktopSessionModule, "fromPartition">;
}

const ALL_URLS = { urls: ["<all_urls>"] };

/**
 * Copies the headers instead of changing the given object. `defineProperty` makes even a header
 * named `__proto__` an ordinary entry, where an assignment would go to the prototype setter.
 */
function withoutReferer(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "referer") Object.defineProperty(result, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

/**
 * One company report at a time in a throw-away native view over the main window. The report's address
 * carries the user's report key: it is asked of the Host here and never leaves the main process.
 */
export class DesktopReportView {
  #view: DesktopWebContentsView | undefined;
  #session: DesktopSession | undefined;
  #owner: ViewOwner | undefined;
  /**
   * Ends the watch on the owner window; `close` calls it once and forgets it.
   */
  #release: (() => void) | undefined;
  #reportId: string | null = null;
  #shown = false;
  /**
   * The pending opening, shared with repeated calls for the same report and dropped when it
   * settles.
   */
  #opening: Promise<void> | undefined;
  /**
   * Until this is true, `setBounds` moves the view but does not show it.
   */
  #loaded = false;
  /**
   * Advanced by each `close`. A first `open` goes from 0 to 1 and keeps 1; a second one makes it
   * 2, so the first load sees 1 against 2 and stops.
   */
  #generation = 0;
  /**
   * The latest rectangle, kept so that one arriving while the page loads is applied once it is
   * ready.
   */
  #bounds: DesktopViewBounds | undefined;

  constructor(
    private readonly authorize: (id: string) => Promise<string>,
    private readonly services: DesktopReportViewServices,
  ) {}

  open(owner: ViewOwner, id: string, bounds: DesktopViewBounds, reload = false): Promise<void> {
    // The same report in the same window is shown and moved without a new load. Another window
    // counts as a new opening even for the same id.
    if (!reload && this.#reportId === id && this.#owner === owner) {
      this.#shown = true;
      this.setBounds(bounds);
      return this.#opening ?? Promise.resolve();
    }
    // Must come before the generation is read and the fields are set, since it advances the one
    // and clears the others.
    this.close();
    const generation = this.#generation;
    this.#reportId = id;
    this.#owner = owner;
    this.#shown = true;
    this.#bounds = bounds;
    const done = this.#load(owner, id, generation).catch((error: unknown) => {
      // A late failure of a replaced opening must not close the report that took its place.
      if (this.#generation === generation) this.close();
      // Neither the Host's text nor the address reaches the page.
      throw new Error(REPORT_UNAVAILABLE, { cause: error });
    });
    this.#opening = done;
    const forget = () => {
      // A newer opening may already have stored its own promise here, which has to stay.
      if (this.#opening === done) this.#opening = undefined;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still gets
    // the failure through `done`.
    done.then(forget, forget);
    return done;
  }

  current(): string | null {
    return this.#reportId;
  }

  hide(): void {
    this.#shown = false;
    this.#view?.setVisible(false);
  }

  setBounds(bounds: DesktopViewBounds): void {
    this.#bounds = bounds;
    const view = this.#view;
    if (view === undefined) return;
    view.setBounds({ ...bounds });
    if (!this.#loaded) return;
    const visible = this.#shown && bounds.width > 0 && bounds.height > 0;
    view.setVisible(visible);
    // The main page takes the focus, so keyboard input does not stay with a view that is no longer
    // visible.
    if (!visible) {
      const page = this.#owner?.webContents;
      if (page !== undefined && !page.isDestroyed()) page.focus();
    }
  }

  /**
   * Can be called with nothing open. The fields are copied and cleared before the platform is
   * called, so a callback fired during the teardown finds the report already closed.
   */
  close(): void {
    this.#generation += 1;
    const view = this.#view;
    const owner = this.#owner;
    const session = this.#session;
    this.#reportId = null;
    this.#opening = undefined;
    this.#shown = false;
    this.#loaded = false;
    this.#bounds = undefined;
    this.#view = undefined;
    this.#session = undefined;
    this.#owner = undefined;
    this.#release?.();
    this.#release = undefined;
    if (view === undefined) return;
    if (owner !== undefined && !owner.isDestroyed()) owner.contentView.removeChildView(view);
    const contents = view.webContents;
    // Taken before the page is asked to close, so that its destruction cannot be missed.
    const gone = pageDestroyed(contents);
    // Does not wait for the page's `beforeunload` handler, which could otherwise hold the page
    // open.
    if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
    if (session === undefined) return;
    // The partition is never used again; a failure to clear it changes nothing.
    void gone.then(async () => {
      // Runs after the page is gone, so the page cannot store anything after the clearing.
      session.webRequest.onBeforeSendHeaders(ALL_URLS, null);
      await session.clearStorageData();
    }).catch(() => undefined);
  }

  async #load(owner: ViewOwner, id: string, generation: number): Promise<void> {
    const address = admittedReportAddress(await this.authorize(id));
    // A replaced or closed opening ends quietly here, before any view exists; its promise then
    // resolves without a report being shown.
    if (this.#generation !== generation || owner.isDestroyed()) return;
    if (address === undefined) throw new Error(REPORT_UNAVAILABLE);

    // Without the `persist:` prefix the partition is kept in memory, and the random part keeps
    // reports from sharing a session.
    const partition = `kivo-report-${randomUUID()}`;
    const session = this.services.session.fromPartition(partition, { cache: false });
    // Permissions and the header filter are set before the view is created, so they already apply
    // to its first request.
    denyAllPermissions(session);
    session.webRequest.onBeforeSendHeaders(ALL_URLS, (details, callback) => callback({ requestHeaders: withoutReferer(details.requestHeaders) }));
    const view = new this.services.WebContentsView({
      webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, webviewTag: false, navigateOnDragDrop: false },
    });
    this.#view = view;
    this.#session = session;
    const stillOpen = () => this.#generation === generation && this.#view === view;
    this.#release = watchOwner(owner, { closed: true, navigation: true, renderProcessGone: true }, () => {
      if (stillOpen()) this.close();
    });

    const contents = view.webContents;
    // Separates an abort caused by the guard from other aborted loads, which are not failures.
    let blocked = false;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The origin covers scheme, host and port; the path and query may change freely.
    const admitted = (url: string) => addressWithoutCredentials(url)?.origin === address.origin;
    const guard = (details: { url: string; preventDefault(): void }) => {
      if (admitted(details.url)) return;
      details.preventDefault();
      blocked = true;
    };
    contents.on("will-navigate", guard);
    // `will-navigate` is not emitted for `loadURL`, so a server redirect during the first load is
    // caught here.
    contents.on("will-redirect", guard);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("render-process-gone", () => {
      if (stillOpen()) this.close();
    });
    const markLoaded = () => {
      if (!stillOpen()) return;
      this.#loaded = true;
      if (this.#bounds !== undefined) this.setBounds(this.#bounds);
    };
    // Shows the page before all its resources have arrived. `markLoaded` runs again after
    // `loadURL`, which merely applies the same rectangle once more.
    contents.once("dom-ready", markLoaded);

    view.setVisible(false);
    owner.contentView.addChildView(view);
    if (this.#bounds !== undefined) view.setBounds({ ...this.#bounds });
    try {
      await contents.loadURL(address.toString());
    } catch (error) {
      // Closing the view can itself make the load fail; that is not reported as an error of the
      // report.
      if (this.#generation !== generation) return;
      // An abort the guard did not cause, such as the page moving on within its own origin, leaves
      // a usable page and counts as loaded.
      if (isAbortedLoad(error) && !blocked) return markLoaded();
      throw error;
    }
    markLoaded();
  }
}
