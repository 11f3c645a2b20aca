/*
 * Shows one account page at a time in a native view over the owner window and answers that page's
 * request for its token. `setSession` stores the account; `open` cleans the partition's storage,
 * builds a guarded view and loads the page; `close` takes the view down and queues another
 * cleanup. Because `open` awaits twice, other calls can run in between, so `close` raises a
 * generation number and an opening goes on only while the number it read is still current.
 * Cleanups are chained per session, and `closeAndWait` gathers their outcomes.
 */
import { desktopClientMetadata, platformClientHeaders } from "../client-identity/client-identity.js";
import type { DesktopPlatformSession } from "../host-protocol/desktop-platform-session.js";
import { PLATFORM_IPC } from "../ipc/platform-ipc.js";
import { isMainFrameOf, sendingFrame, type PageHolder, type SenderMessage } from "../ipc/sender-checks.js";
import type { DesktopSession, DesktopSessionModule, DesktopWebContentsView, StorageKind, WebContentsViewConstructor } from "../platform/types.js";
import { addressWithoutCredentials, denyAllPermissions, isAbortedLoad, pageDestroyed, watchOwner, type ViewOwner } from "./native-view.js";
import type { DesktopViewBounds } from "./platform-bounds.js";
import { installPlatformHeaderRules } from "./platform-header-rules.js";
import { platformPartition } from "./platform-partition.js";

export type DesktopPlatformLocale = "zh_CN" | "en_US";
export type DesktopPlatformPage = "usage" | "top-up";

export interface DesktopPlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: DesktopPlatformLocale;
}

export const PLATFORM_VIEW_DISPOSED = "Platform view disposed";
export const PLATFORM_ACCOUNT_UNAVAILABLE = "Platform account unavailable";
export const PLATFORM_STORAGE_CLEANUP_FAILED = "Platform storage cleanup failed";
export const REJECTED_PLATFORM_BOOTSTRAP = "Rejected Platform bootstrap";
export const PLATFORM_ORIGIN_SWITCH = "--vek-platform-origin=";

/** What the view takes of the platform. */
export interface DesktopPlatformViewServices {
  readonly WebContentsView: WebContentsViewConstructor;
  readonly session: Pick<DesktopSessionModule, "fromPartition">;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
}

// A persistent partition keeps its local storage, the page's account-scoped preferences.
const PERSISTENT_CLEARED: StorageKind[] = ["cookies", "filesystem", "indexdb", "shadercache", "serviceworkers", "cachestorage"];

const PAGE_PATHS: Readonly<Record<DesktopPlatformPage, string>> = { usage: "/usage", "top-up": "/top_up" };

/**
 * Holds what the opening was made with, so `close` can undo it even after `dispose` has set the
 * account to null.
 */
interface OpenView {
  readonly view: DesktopWebContentsView;
  readonly session: DesktopSession;
  readonly persistent: boolean;
  readonly origin: string;
  readonly removeRules: () => void;
}

/**
 * A failure is kept as a value, so the stored promise does not reject and the next cleanup of the
 * session still runs.
 */
type CleanupOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/**
 * Decides whether an open page may stay. A user id that becomes known counts as the same account
 * (null to "7"), but "7" to "8" or "7" to null does not. Headers are compared as JSON text, so the
 * same headers in another order count as a change.
 */
function sameIdentity(current: DesktopPlatformSession, next: DesktopPlatformSession): boolean {
  return (
    current.token === next.token &&
    current.origin === next.origin &&
    current.embeddedPageDist === next.embeddedPageDist &&
    JSON.stringify(current.requestHeaders) === JSON.stringify(next.requestHeaders) &&
    (current.userId === next.userId || current.userId === null)
  );
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The account platform's pages in a native view over the main window, signed in with the Host's platform
 * session. The token reaches only the view's own page, through its bridge's bootstrap.
 */
export class DesktopPlatformView {
  #account: DesktopPlatformSession | null = null;
  #view: OpenView | undefined;
  /**
   * Set before the view exists, while the opening still waits for its cleanup.
   */
  #owner: ViewOwner | undefined;
  #releaseOwner: (() => void) | undefined;
  /**
   * Raised by `close`; an opening compares it with the number it started with to learn whether it
   * was ended meanwhile.
   */
  #generation = 0;
  /** For each session ever used, its latest cleanup, settled with its outcome. */
  readonly #storageCleanup = new Map<DesktopSession, Promise<CleanupOutcome>>();
  #disposed = false;

  constructor(
    private readonly bridgeScript: string,
    private readonly getLocale: () => DesktopPlatformLocale,
    private readonly platform: "win32" | "darwin",
    private readonly services: DesktopPlatformViewServices,
  ) {}

  /** The open view's page, as the bootstrap's sender rule reads it. */
  page(): PageHolder | undefined {
    const open = this.#view;
    if (open === undefined) return undefined;
    const contents = open.view.webContents;
    return { isDestroyed: () => contents.isDestroyed(), webContents: contents };
  }

  /** Whether an address is of the open view's account origin. */
  admitsPage(url: string): boolean {
    // Compares with the origin the view was opened with; with no view open, no address is
    // admitted.
    return this.#view !== undefined && originOf(url) === this.#view.origin;
  }

  setSession(next: DesktopPlatformSession | null): void {
    const current = this.#account;
    if (current === null && next === null) return;
    if (current !== null && next !== null && sameIdentity(current, next)) {
      // The page stays open, but the newer object is kept so that a user id learned since then
      // picks the persistent partition at the next opening.
      this.#account = next;
      return;
    }
    // Also ends an opening of the former account that is still waiting for its cleanup, since
    // closing raises the generation.
    this.close();
    this.#account = next;
  }

  /**
   * Resolves without a view when the owner is gone or another call ended the opening during
   * cleanup; rejects when disposed, without an account, or when the cleanup or load fails.
   */
  async open(owner: ViewOwner, page: DesktopPlatformPage, bounds: DesktopViewBounds): Promise<void> {
    if (this.#disposed) throw new Error(PLATFORM_VIEW_DISPOSED);
    this.close();
    const account = this.#account;
    if (account === null) throw new Error(PLATFORM_ACCOUNT_UNAVAILABLE);
    if (owner.isDestroyed()) return;
    // Read after the `close` above, which raised it: if that moved it from 4 to 5, this opening
    // holds 5, and the next close makes it 6 and ends this one.
    const generation = this.#generation;
    this.#owner = owner;
    // Watching starts before the first await, so an owner that closes or navigates during the
    // cleanup cancels the opening. The generation check keeps a late event from closing a newer
    // view.
    this.#releaseOwner = watchOwner(owner, { navigation: true, renderProcessGone: true, destroyed: true, closed: true }, () => {
      if (this.#generation === generation) this.close();
    });

    const { partition, persistent } = platformPartition(account.origin, account.userId);
    const session = this.services.session.fromPartition(partition);
    let cleanupFailure: unknown;
    try {
      // Waits behind any cleanup already queued for this session, so the new page does not load
      // while the former page's data is still being cleared.
      await this.#cleanStorage(session, persistent);
    } catch (error) {
      cleanupFailure = error;
    }
    // Checked before the failure is looked at: an opening that was ended returns quietly even if
    // its cleanup failed.
    if (this.#generation !== generation) return;
    if (cleanupFailure !== undefined) {
      // No view exists yet; this releases the listeners on the owner.
      this.close();
      throw cleanupFailure;
    }

    denyAllPermissions(session);
    // Installed before the load, so the first request already carries the headers. The locale is
    // read anew for each request to the account origin.
    const removeRules = installPlatformHeaderRules(session.webRequest, account, () =>
      platformClientHeaders(this.platform, desktopClientMetadata(this.getLocale())),
    );
    // The partition is the one prepared above, so the page runs on the session with the refused
    // permissions and header rules. The arguments carry the origin but not the token.
    const view = new this.services.WebContentsView({
      webPreferences: {
        partition,
        preload: this.bridgeScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        additionalArguments: [`${PLATFORM_ORIGIN_SWITCH}${account.origin}`],
      },
    });
    // Recorded before the load, because `bootstrap` answers only the recorded view and the page
    // may ask while it is loading.
    this.#view = { view, session, persistent, origin: account.origin, removeRules };
    const contents = view.webContents;
    // No page gets a new window. An https address without user name or password goes to the system
    // browser instead; an http one is simply dropped, and a failed hand-over is ignored.
    contents.setWindowOpenHandler(({ url }) => {
      if (addressWithoutCredentials(url)?.protocol === "https:") void this.services.openExternal(url).catch(() => undefined);
      return { action: "deny" };
    });
    const admitted = (url: string) => addressWithoutCredentials(url)?.origin === account.origin;
    contents.on("will-navigate", (details) => {
      if (!admitted(details.url)) details.preventDefault();
    });
    // Server redirects are reported here and not by `will-navigate`, so the same rule is needed
    // twice.
    contents.on("will-redirect", (details) => {
      if (!admitted(details.url)) details.preventDefault();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // Compares the view itself, so a late event of an earlier view leaves the current one open.
    const closeIfOpen = () => {
      if (this.#view?.view === view) this.close();
    };
    contents.on("preload-error", closeIfOpen);
    contents.on("render-process-gone", closeIfOpen);

    // Stays hidden until the load has settled, so a half-loaded page is not seen.
    view.setVisible(false);
    owner.contentView.addChildView(view);
    view.setBounds({ ...bounds });

    const address = new URL(PAGE_PATHS[page], account.origin);
    // With the value "x1" the usage page loads as /usage?dist=x1; an undefined or empty value adds
    // no parameter.
    if (account.embeddedPageDist !== undefined && account.embeddedPageDist !== "") address.searchParams.set("dist", account.embeddedPageDist);
    try {
      await contents.loadURL(address.toString());
    } catch (error) {
      // An aborted load is not reported as a failure. Any other error rejects the call, but closes
      // the view only if this opening is still the current one.
      if (!isAbortedLoad(error)) {
        if (this.#generation === generation) this.close();
        throw error;
      }
    }
    if (this.#generation === generation && this.#view?.view === view) view.setVisible(true);
  }

  /**
   * Without an open view the rectangle is dropped; a new view takes the one given to `open`.
   */
  setBounds(bounds: DesktopViewBounds): void {
    this.#view?.view.setBounds({ ...bounds });
  }

  bootstrap(event: SenderMessage): DesktopPlatformBootstrap {
    const account = this.#account;
    const holder = this.page();
    const url = holder !== undefined && isMainFrameOf(event, holder) ? sendingFrame(event)?.url : undefined;
    // A missing view, a sender other than its main frame and a frame on another origin all end in
    // this one error.
    if (account === null || url === undefined || originOf(url) !== account.origin) throw new Error(REJECTED_PLATFORM_BOOTSTRAP);
    return { origin: account.origin, token: account.token, locale: this.getLocale() };
  }

  notifyLocaleChanged(): void {
    const contents = this.#view?.view.webContents;
    if (contents === undefined || contents.isDestroyed()) return;
    contents.send(PLATFORM_IPC.localeChanged.name, this.getLocale());
  }

  /**
   * With no view open it still raises the generation, which cancels an opening that waits for its
   * cleanup.
   */
  close(): void {
    this.#generation += 1;
    const open = this.#view;
    const owner = this.#owner;
    // Cleared before the teardown, so an event the teardown sets off finds no view and does not
    // close again.
    this.#view = undefined;
    this.#owner = undefined;
    this.#releaseOwner?.();
    this.#releaseOwner = undefined;
    if (open === undefined) return;
    if (owner !== undefined && !owner.isDestroyed()) owner.contentView.removeChildView(open.view);
    const contents = open.view.webContents;
    // Taken before the page is closed, so its "destroyed" event cannot be missed.
    const gone = pageDestroyed(contents);
    if (!contents.isDestroyed()) contents.close({ waitForBeforeUnload: false });
    open.removeRules();
    // Writes pending local storage to disk, which a persistent partition keeps through the
    // cleanup.
    open.session.flushStorageData();
    // The outcome is recorded as the session's latest; `closeAndWait` reports it.
    void this.#cleanStorage(open.session, open.persistent, gone).catch(() => undefined);
  }

  /**
   * Covers each session used so far, not just the one being closed. A failed outcome is reported
   * again on later calls until a newer cleanup of that session succeeds.
   */
  async closeAndWait(): Promise<void> {
    this.close();
    const outcomes = await Promise.all(this.#storageCleanup.values());
    const failures = outcomes.flatMap((outcome) => (outcome.ok ? [] : [outcome.error]));
    if (failures.length > 0) throw new AggregateError(failures, PLATFORM_STORAGE_CLEANUP_FAILED);
  }

  async dispose(): Promise<void> {
    // Set before the wait, so an `open` called meanwhile is refused.
    this.#disposed = true;
    this.#account = null;
    await this.closeAndWait();
  }

  /** Cleanups of one session run one after another; the first waits for the closed page to be gone. */
  #cleanStorage(session: DesktopSession, persistent: boolean, pageGone: Promise<void> = Promise.resolve()): Promise<void> {
    const previous = this.#storageCleanup.get(session) ?? Promise.resolve<CleanupOutcome>({ ok: true });
    const run = previous.then(async () => {
      await pageGone;
      const failures: unknown[] = [];
      try {
        await session.closeAllConnections();
      } catch (error) {
        failures.push(error);
      }
      // The clearings are independent: one that fails does not stop the others, and a failure to
      // close connections does not stop them either. Two failures give one error holding both.
      // Without a list of storages, every kind is cleared, local storage included.
      const cleared = await Promise.allSettled([
        session.clearStorageData(persistent ? { storages: [...PERSISTENT_CLEARED] } : undefined),
        session.clearCache(),
        session.clearAuthCache(),
      ]);
      for (const result of cleared) if (result.status === "rejected") failures.push(result.reason);
      if (failures.length > 0) throw new AggregateError(failures, PLATFORM_STORAGE_CLEANUP_FAILED);
    });
    // Stored in the same turn as the call, so a second cleanup requested right away queues behind
    // this one. The caller gets `run`, which rejects; the map gets the settled form.
    this.#storageCleanup.set(
      session,
      run.then(
        (): CleanupOutcome => ({ ok: true }),
        (error: unknown): CleanupOutcome => ({ ok: false, error }),
      ),
    );
    return run;
  }
}
