/*
 * Hands a window's page leases for embedded browser guests and ties each lease to the one guest
 * that shows up with it. The page acquires a lease and mounts a webview whose source carries it;
 * admission checks the lease and fixes the preferences, and the guest's first dom-ready claims it.
 * The lease map is the shared state that downloads, popups, claims and releases all look up. A
 * lease ends by release, by the guest's destruction, or when its owner navigates away, crashes or
 * is destroyed. Call bind before the page attaches a guest, since its listeners do the admission.
 */
import { randomUUID } from "../../packages/util/crypto/index.js";
import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopBrowserWindow, DesktopSession, DesktopWebContents, GuestAttachParams, WebPreferences } from "../platform/types.js";
import { denyAllPermissions, pageDestroyed } from "../platform-view/native-view.js";
import { allowedNavigation, isApplicationHost, requestAllowed } from "./guest-addresses.js";

export const WORKSPACE_REQUIRED = "desktop browser: a workspace storage identity is required";
export const INVALID_LEASE = "desktop browser: invalid guest lease";
export const FOREIGN_LEASE = "desktop browser: guest belongs to another window";
export const PARTITION_PREFIX = "vek-sidebar-browser-";
/**
 * The lease rides in the fragment of a blank page, so admission can read it from the element's
 * source and the claim can read it again from the guest's own address.
 */
const LEASE_SOURCE = "about:blank#";
const POPUP_SWITCH = "disablePopups" satisfies keyof WebPreferences;

export interface DesktopBrowserLease {
  readonly lease: string;
  readonly partition: string;
}

export interface DesktopBrowserLeaseState {
  readonly owner: DesktopWebContents;
  readonly partition: string;
  /**
   * Set at admission, before a guest object is known, and not reset, so one lease admits one
   * element; `guest` follows only at the claim.
   */
  attached: boolean;
  guest?: DesktopWebContents;
  releaseInput?: () => void;
}

/** Attaches the shortcut interceptor to a claimed guest, named by its lease; gives the disposer. */
export type AttachGuestInput = (guest: DesktopWebContents, lease: string) => () => void;

export interface DesktopBrowserGuestsOptions {
  /** The current Host address, or nothing. */
  hostUrl(): string | undefined;
  /** The session of a partition; a name without `persist:` lives in memory. */
  fromPartition(partition: string): DesktopSession;
  /** A packaged build gives guests no developer tools. */
  readonly packaged: boolean;
  readonly log: Logger;
}

/** The sidebar's browser tabs: leases, admission and claiming of guest pages, and their fixed isolation. */
export class DesktopBrowserGuests {
  readonly partitions = new Map<string, string>();
  readonly leases = new Map<string, DesktopBrowserLeaseState>();
  readonly #options: DesktopBrowserGuestsOptions;

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#options = options;
  }

  hostUrl(): string | undefined {
    return this.#options.hostUrl();
  }

  allowedNavigation(address: string): boolean {
    return allowedNavigation(address, this.hostUrl());
  }

  isApplicationHost(url: string): boolean {
    return isApplicationHost(url, this.hostUrl());
  }

  acquire(owner: DesktopWebContents, workspace: unknown): DesktopBrowserLease {
    if (typeof workspace !== "string" || workspace.length < 1 || workspace.length > 4096) throw new Error(WORKSPACE_REQUIRED);
    let partition = this.partitions.get(workspace);
    if (partition === undefined) {
      partition = `${PARTITION_PREFIX}${randomUUID()}`;
      // The session is configured before the partition is remembered. If configuring throws, the
      // workspace keeps no entry and the next acquire starts over; otherwise later leases reuse
      // the partition without adding its listeners twice.
      this.configureSession(this.#options.fromPartition(partition));
      this.partitions.set(workspace, partition);
    }
    const lease = randomUUID();
    this.leases.set(lease, { owner, partition, attached: false });
    return { lease, partition };
  }

  async release(owner: DesktopWebContents, lease: unknown): Promise<void> {
    if (typeof lease !== "string") throw new Error(INVALID_LEASE);
    const state = this.leases.get(lease);
    // An unknown lease is no error, because the guest's destruction or an earlier release may
    // already have removed it.
    if (state === undefined) return;
    if (state.owner !== owner) throw new Error(FOREIGN_LEASE);
    dropInput(state);
    // Removed before the wait below, so a second release returns at once and the lease can no
    // longer be admitted or claimed.
    this.leases.delete(lease);
    const guest = state.guest;
    if (guest === undefined || guest.isDestroyed()) return;
    // The wait is set up before close(), so a destruction during that call is not missed.
    const gone = pageDestroyed(guest);
    guest.close();
    await gone;
  }

  bind(window: DesktopBrowserWindow, attachInput: AttachGuestInput): void {
    const page = window.webContents;
    page.on("will-attach-webview", (event, webPreferences, params) => {
      if (!this.#admit(page, webPreferences, params)) event.preventDefault();
    });
    page.on("did-attach-webview", (_event, guest) => this.#govern(page, guest, attachInput));
    const releaseAll = () => this.#releaseAll(page);
    page.on("did-start-navigation", (details) => {
      // A new main-frame document discards the page's webview elements, whereas a fragment or
      // history change keeps them and therefore their leases.
      if (details.isMainFrame && !details.isSameDocument) releaseAll();
    });
    page.on("render-process-gone", releaseAll);
    page.on("destroyed", releaseAll);
  }

  configureSession(session: DesktopSession): void {
    denyAllPermissions(session);
    session.setDevicePermissionHandler(() => false);
    session.setDisplayMediaRequestHandler((_request, callback) => callback(null));
    session.on("will-download", (event, item, contents, frame) => {
      // Comes before every check, so each download is stopped whether or not it is reported to the
      // owner.
      event.preventDefault();
      if (frame !== null && frame !== undefined && frame !== contents.mainFrame) return;
      const url = item.getURL();
      // The first entry of the chain is the address before redirects: if A redirects to B,
      // originalUrl is A and url is B, and both must be allowed.
      const originalUrl = item.getURLChain()[0] ?? url;
      if (!this.allowedNavigation(url) || !this.allowedNavigation(originalUrl)) return;
      for (const [lease, state] of this.leases) {
        if (state.guest !== contents || state.owner.isDestroyed()) continue;
        state.owner.send(DESKTOP_IPC.browserDownloadBlocked.name, { lease, url, originalUrl });
        return;
      }
    });
    session.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => {
      // The Host address is read for each request, so sessions configured earlier follow a change
      // of it.
      callback(requestAllowed(details.url, this.hostUrl()) ? {} : { cancel: true });
    });
  }

  /** Admission of a guest element the page is about to attach: only for a lease of this page, once, in its partition. */
  #admit(page: DesktopWebContents, webPreferences: WebPreferences, params: GuestAttachParams): boolean {
    const source = params.src ?? "";
    const lease = source.startsWith(LEASE_SOURCE) ? source.slice(LEASE_SOURCE.length) : undefined;
    const state = lease === undefined ? undefined : this.leases.get(lease);
    // A page can use only its own lease, once, and only with the partition handed out for it.
    if (state === undefined || state.owner !== page || state.attached || params.partition !== state.partition) return false;
    state.attached = true;
    // The platform has already turned the element's `allowpopups` attribute into `disablePopups`.
    const preferences = webPreferences as Record<string, unknown>;
    // Everything the element asked for is deleted first, so a preference missing from the list
    // below cannot slip through. The object is changed in place because the platform goes on to
    // use this same one.
    for (const key of Object.keys(preferences)) if (key !== POPUP_SWITCH) delete preferences[key];
    Object.assign(webPreferences, {
      partition: state.partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: !this.#options.packaged,
    } satisfies WebPreferences);
    delete params.httpreferrer;
    return true;
  }

  /** The rules of every attached guest, then its claim at its first document. */
  #govern(page: DesktopWebContents, guest: DesktopWebContents, attachInput: AttachGuestInput): void {
    // No popup window is ever created. An allowed address is passed to the page instead, and one
    // with a POST body is dropped because the message carries only the URL.
    guest.setWindowOpenHandler((details) => {
      const lease = this.#leaseOf(guest, page);
      if (lease !== undefined && !page.isDestroyed() && details.postBody === undefined && this.allowedNavigation(details.url)) {
        page.send(DESKTOP_IPC.browserOpenRequested.name, { lease, url: new URL(details.url).href });
      }
      return { action: "deny" };
    });
    const stayAway = (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      // Subframes are not held here; their requests still meet the session's onBeforeRequest rule.
      if (details.isMainFrame && !this.allowedNavigation(details.url)) details.preventDefault();
    };
    guest.on("will-navigate", stayAway);
    guest.on("will-redirect", stayAway);
    guest.on("will-attach-webview", (event) => event.preventDefault());
    guest.on("login", (event, _details, _authInfo, callback) => {
      event.preventDefault();
      // Calling back without credentials cancels the authentication.
      callback();
    });
    guest.once("dom-ready", () => this.#claim(page, guest, attachInput));
  }

  #claim(page: DesktopWebContents, guest: DesktopWebContents, attachInput: AttachGuestInput): void {
    if (guest.isDestroyed()) return;
    const address = guest.getURL();
    const lease = address.startsWith(LEASE_SOURCE) ? address.slice(LEASE_SOURCE.length) : "";
    const state = this.leases.get(lease);
    // A lease released between attachment and dom-ready had no guest to close at that time, so its
    // late guest is closed here.
    if (state === undefined || state.owner !== page || state.guest !== undefined) {
      guest.close();
      return;
    }
    state.guest = guest;
    state.releaseInput = attachInput(guest, lease);
    guest.once("destroyed", () => {
      dropInput(state);
      if (this.leases.get(lease) === state) this.leases.delete(lease);
    });
  }

  /** The lease whose claimed guest this is, while it is a live lease of `page`. */
  #leaseOf(guest: DesktopWebContents, page: DesktopWebContents): string | undefined {
    for (const [lease, state] of this.leases) if (state.guest === guest && state.owner === page) return lease;
    return undefined;
  }

  #releaseAll(page: DesktopWebContents): void {
    // Walks a copy, because release deletes its entry synchronously, before its first await.
    for (const [lease, state] of [...this.leases]) {
      if (state.owner !== page) continue;
      this.release(page, lease).catch((error: unknown) => this.#options.log.warn("desktop browser: releasing a guest failed", error));
    }
  }
}

function dropInput(state: DesktopBrowserLeaseState): void {
  const release = state.releaseInput;
  // Cleared before the call, so release and the destroyed handler together run the disposer once
  // at most.
  state.releaseInput = undefined;
  release?.();
}

/** `vek-desktop:browser-acquire` and `vek-desktop:browser-release`, for the main window's page. */
export function registerBrowserGuestChannels(channels: PrivateChannels, guests: Pick<DesktopBrowserGuests, "acquire" | "release">): void {
  // The owner is the sender of the message, not something the page states about itself.
  handle(channels, DESKTOP_IPC.browserAcquire, (event, workspace) => guests.acquire(event.sender, workspace));
  handle(channels, DESKTOP_IPC.browserRelease, (event, lease) => guests.release(event.sender, lease));
}
