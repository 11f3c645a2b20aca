/*
 * Exposes named objects on the window of a desktop page, each a thin set of closures over
 * Electron's ipcRenderer. Calls from the page go out through invoke, which returns a promise, or
 * through send, which returns nothing; pushes from the main process come back through listeners
 * registered with listenToPush. The document's address is classified once, and that result decides
 * which objects are exposed, while the appearance helpers run wherever an appearance environment
 * is given. The exported interfaces type the page's input as unknown, since page code is not bound
 * by these types at run time.
 */
import type { DesktopBridgeEnvironment, DesktopSendingIpcRenderer, WebUtils } from "../platform/types.js";
import type { DesktopRuntimeInfo } from "../product-environment/product-environment.js";
import { DESKTOP_BRIDGE_IPC as IPC, REPORT_BRIDGE_IPC } from "./desktop-app-channels.js";
import {
  markDocumentPlatform,
  syncNativeTheme,
  syncWindowFullscreen,
  syncWindowsAppearance,
  type DesktopAppearanceEnvironment,
} from "./desktop-appearance.js";
import { createDesktopBrowserBridge, type DesktopBrowserBridge } from "./desktop-browser-bridge.js";
import { installMandatoryUpdateOverlay } from "./mandatory-update-overlay.js";
import { parseDesktopRuntimeArguments } from "./desktop-runtime-arguments.js";
import { openHostSocket, type HostSocketHandle, type HostSocketPageRecord, type MessageChannelConstructor } from "./host-socket-page.js";
import { PLATFORM_PAGE_IPC } from "./platform-page-channels.js";
import { listenToPush, type Delivery } from "./push-listener.js";
import { shortcutInputDeliverable, type FocusedDocument } from "./shortcut-input-filter.js";

export interface DesktopAppBridgeEnvironment extends DesktopBridgeEnvironment {
  readonly ipcRenderer: DesktopSendingIpcRenderer;
  readonly webUtils: WebUtils;
  /** The document's address. */
  readonly location: { readonly href: string };
  /** The page's process arguments, which carry the window's deployment switches. */
  readonly argv: readonly string[] | undefined;
  /** Whether the document is the window's top-level one rather than a frame inside it. */
  readonly isMainFrame: boolean;
  readonly MessageChannel: MessageChannelConstructor;
  /**
   * Read only by the keyboard subscription, which consults it for each shortcut input that
   * arrives.
   */
  readonly document: FocusedDocument;
  /** The page's DOM, window and operating system, for the document marks, the theme and the Windows caption. */
  readonly appearance?: Omit<DesktopAppearanceEnvironment, "ipcRenderer">;
}

export const DESKTOP_PROTOCOL_VERSION = 1;

/**
 * The main window's bridge, run before each of its documents. Application documents get the page
 * globals; only the main frame of one gets the product API, every other document just the protocol
 * version. Every member passes its arguments unchanged to its one channel: the main process checks them.
 */
export function installDesktopAppBridge(env: DesktopAppBridgeEnvironment): void {
  // Run this once per document: exposeInMainWorld throws when the name is already taken on the
  // window.
  const { contextBridge, ipcRenderer } = env;
  const application = isApplicationDocument(env.location.href);
  // The environment type omits ipcRenderer from appearance, so it is added here to give the
  // helpers the same renderer as the rest of the bridge. Without an appearance environment this
  // stays undefined and each appearance step below is skipped.
  const appearance = env.appearance && { ...env.appearance, ipcRenderer };
  if (application) {
    contextBridge.exposeInMainWorld("vekOnboarding", {
      hasApiKey: () => ipcRenderer.invoke(IPC.onboardingApiKey),
      // Uses send rather than invoke, so the page gets no reply and cannot tell from this call
      // whether the main process acted on it.
      setActive: (active) => ipcRenderer.send(IPC.onboardingActive, active),
    } satisfies VekOnboarding);
    if (appearance) syncWindowsAppearance(appearance);
    // On Windows the mandatory-update block lives in the main page, not in a window of its own.
    if (appearance?.platform === "win32") installMandatoryUpdateOverlay(ipcRenderer);
    contextBridge.exposeInMainWorld("__VEK_DIRECTORY_PICKER__", {
      pick: () => ipcRenderer.invoke(IPC.directoryPick),
    } satisfies VekDirectoryPicker);
    contextBridge.exposeInMainWorld("__VEK_HOST_PATHS__", {
      pathFor: (file) => env.webUtils.getPathForFile(file as File),
    } satisfies VekHostPaths);
    contextBridge.exposeInMainWorld("vekDesktopBoot", {
      // The listener is checked while the arguments are being evaluated, so a value that is not a
      // function throws to the page before openHostSocket runs and no socket is started for it.
      openSocket: (url, listener) =>
        openHostSocket(ipcRenderer, IPC.hostSocket, env.MessageChannel, url, requireFunction(listener, "vekDesktopBoot.openSocket")),
      ready: () => ipcRenderer.invoke(IPC.boot),
      failed: (message) => ipcRenderer.invoke(IPC.bootFailed, message),
    } satisfies VekDesktopBoot);
    contextBridge.exposeInMainWorld("kivoReports", {
      // The default replaces only an omitted or undefined reload; null goes through as null. The
      // channel therefore receives three arguments even when the page passes two.
      open: (id, bounds, reload = false) => ipcRenderer.invoke(REPORT_BRIDGE_IPC.open, id, bounds, reload),
      current: () => ipcRenderer.invoke(REPORT_BRIDGE_IPC.current),
      hide: () => ipcRenderer.invoke(REPORT_BRIDGE_IPC.hide),
      setBounds: (bounds) => ipcRenderer.invoke(REPORT_BRIDGE_IPC.bounds, bounds),
      close: () => ipcRenderer.invoke(REPORT_BRIDGE_IPC.close),
    } satisfies KivoReports);
    contextBridge.exposeInMainWorld("vekPlatform", {
      open: (page, bounds) => ipcRenderer.invoke(PLATFORM_PAGE_IPC.open, page, bounds),
      setBounds: (bounds) => ipcRenderer.invoke(PLATFORM_PAGE_IPC.bounds, bounds),
      close: () => ipcRenderer.invoke(PLATFORM_PAGE_IPC.close),
    } satisfies VekPlatform);
  }
  // Sits outside the application check, so other documents and frames are marked and themed too.
  // Only the Windows caption and the update overlay above are kept to application documents.
  if (appearance) {
    markDocumentPlatform(appearance);
    syncWindowFullscreen(appearance);
    syncNativeTheme(appearance);
  }
  // Both conditions matter: a frame inside an application document still received the globals
  // above, but gets only the version here. Because productApi is not called for it, the runtime
  // arguments are not parsed and no browser bridge is created there.
  const vekDesktop: VekDesktop = application && env.isMainFrame ? productApi(env) : { protocolVersion: DESKTOP_PROTOCOL_VERSION };
  contextBridge.exposeInMainWorld("vekDesktop", vekDesktop);
  if (application) {
    contextBridge.exposeInMainWorld("__VEK_LOCALE__", {
      read: () => ipcRenderer.invoke(IPC.localeBootstrap),
      onChange: (locale) => ipcRenderer.send(IPC.localeChanged, locale),
    } satisfies VekLocale);
  }
}

/**
 * Like the other interfaces for the page globals, this is enforced with satisfies where the object
 * is exposed, so a changed member must be changed in both places to compile.
 */
export interface VekOnboarding {
  hasApiKey(): Promise<unknown>;
  setActive(active: unknown): void;
}

export interface VekDirectoryPicker {
  pick(): Promise<unknown>;
}

export interface VekHostPaths {
  pathFor(file: unknown): string;
}

export interface VekDesktopBoot {
  openSocket(url: unknown, listener: (record: HostSocketPageRecord) => void): HostSocketHandle;
  ready(): Promise<unknown>;
  failed(message: unknown): Promise<unknown>;
}

export interface KivoReports {
  open(id: unknown, bounds: unknown, reload?: unknown): Promise<unknown>;
  current(): Promise<unknown>;
  hide(): Promise<unknown>;
  setBounds(bounds: unknown): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface VekPlatform {
  open(page: unknown, bounds: unknown): Promise<unknown>;
  setBounds(bounds: unknown): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface VekLocale {
  read(): Promise<unknown>;
  onChange(locale: unknown): void;
}

type Listener = (value: unknown) => void;
type Unsubscribe = () => void;

/** The product API as the main frame of an application document sees it. */
export interface DesktopProductApi {
  readonly protocolVersion: typeof DESKTOP_PROTOCOL_VERSION;
  /**
   * Left out entirely when the runtime arguments yield nothing, so page code must allow for its
   * absence.
   */
  readonly runtimeInfo?: DesktopRuntimeInfo;
  readonly sessionNotifications: { takeSession(): Promise<unknown>; subscribe(listener: () => void): Unsubscribe };
  readonly feishuCredentials: { read(appId: unknown): Promise<unknown>; save(appId: unknown, secret: unknown): Promise<unknown> };
  readonly personalPlugins: { call(command: unknown): Promise<unknown>; subscribe(listener: Listener): Unsubscribe };
  readonly companyPlugins: { command(command: unknown): Promise<unknown>; subscribe(listener: Listener): Unsubscribe };
  readonly mediaPreview: { setActive(active: unknown): Promise<unknown>; subscribeClose(close: () => void): Unsubscribe };
  readonly account: {
    readonly browserAuthorization: { state(): Promise<unknown>; reopen(): Promise<unknown>; cancel(): Promise<unknown>; subscribe(listener: Listener): Unsubscribe };
    /**
     * Present only in local development; the page should test for the member before using it.
     */
    readonly ticketComparison?: { state(): Promise<unknown>; subscribe(listener: Listener): Unsubscribe };
    state(): Promise<unknown>;
    refresh(interactive?: unknown): Promise<unknown>;
    logout(): Promise<unknown>;
    subscribe(listener: Listener): Unsubscribe;
  };
  readonly browser: DesktopBrowserBridge;
  deviceInfo(): Promise<unknown>;
  readonly keyboard: { closeWindow(revision: unknown): Promise<unknown>; subscribe(listener: Listener): Unsubscribe };
  readonly shortcuts: {
    get(definitions: unknown): Promise<unknown>;
    edit(edit: unknown, revision: unknown): Promise<unknown>;
    recording(active: unknown): Promise<unknown>;
    subscribe(listener: Listener): Unsubscribe;
  };
  readonly updates: { status(): Promise<unknown>; open(): Promise<unknown>; subscribe(listener: Listener): Unsubscribe };
}

/**
 * Both variants carry the same protocolVersion, so the version cannot tell them apart. Callers
 * have to test for a product member such as account instead.
 */
export type VekDesktop = DesktopProductApi | { readonly protocolVersion: typeof DESKTOP_PROTOCOL_VERSION };

/** Built once per document: reads the deployment switches and starts listening for the sidebar guests. */
function productApi(env: DesktopAppBridgeEnvironment): DesktopProductApi {
  const { ipcRenderer } = env;
  const invoke = (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
  // Builds a subscribe function for one channel. Nothing is listened to until the page calls the
  // result with its listener; the member name is prefixed, so "account.subscribe" is passed on as
  // "vekDesktop.account.subscribe". A deliver function, where given, decides whether and with what
  // the listener is called.
  const pushes =
    (channel: string, member: string, deliver?: Delivery) =>
    (listener: Listener) =>
      listenToPush(ipcRenderer, channel, listener, `vekDesktop.${member}`, deliver);
  const runtimeInfo = parseDesktopRuntimeArguments(env.argv);
  // Needs both switches: environment "development" with localDevelopment false gives undefined, as
  // does any other environment with it true. The conditional spread further down then adds no key
  // at all.
  const ticketComparison =
    runtimeInfo?.environment === "development" && runtimeInfo.localDevelopment
      ? { state: () => invoke(IPC.ticketComparisonGet), subscribe: pushes(IPC.ticketComparisonState, "account.ticketComparison.subscribe") }
      : undefined;
  return {
    protocolVersion: DESKTOP_PROTOCOL_VERSION,
    ...(runtimeInfo && { runtimeInfo }),
    sessionNotifications: {
      takeSession: () => invoke(IPC.sessionNotificationTake),
      subscribe: pushes(IPC.sessionNotificationClicked, "sessionNotifications.subscribe", bare),
    },
    feishuCredentials: {
      read: (appId) => invoke(IPC.feishuCredentialRead, appId),
      save: (appId, secret) => invoke(IPC.feishuCredentialSave, appId, secret),
    },
    personalPlugins: {
      // Shares the company plugins channel by wrapping the command in a "personal" action, then
      // takes only the personal part of the reply. A reply without that part, or with null there,
      // becomes the unavailable result; a rejected invoke still rejects to the caller.
      call: async (command) => personalOf(await invoke(IPC.companyPluginsCommand, { action: "personal", command })) ?? personalUnavailable(),
      subscribe: pushes(IPC.companyPluginsState, "personalPlugins.subscribe", (listener, snapshot) => {
        const personal = personalOf(snapshot);
        // Snapshots on this shared channel that lack a personal part are dropped. Unlike in call,
        // a null part is delivered, because only undefined is tested.
        if (personal !== undefined) listener(personal);
      }),
    },
    companyPlugins: {
      command: (command) => invoke(IPC.companyPluginsCommand, command),
      subscribe: pushes(IPC.companyPluginsState, "companyPlugins.subscribe"),
    },
    mediaPreview: {
      setActive: (active) => invoke(IPC.mediaPreviewState, active),
      subscribeClose: pushes(IPC.mediaPreviewClose, "mediaPreview.subscribeClose", bare),
    },
    account: {
      browserAuthorization: {
        state: () => invoke(IPC.browserAuthorizationGet),
        reopen: () => invoke(IPC.browserAuthorizationReopen),
        cancel: () => invoke(IPC.browserAuthorizationCancel),
        subscribe: pushes(IPC.browserAuthorizationState, "account.browserAuthorization.subscribe"),
      },
      ...(ticketComparison && { ticketComparison }),
      state: () => invoke(IPC.accountStateGet),
      // A call without an argument counts as interactive; a quiet refresh has to pass false
      // explicitly.
      refresh: (interactive = true) => invoke(IPC.accountRefresh, interactive),
      logout: () => invoke(IPC.accountLogout),
      subscribe: pushes(IPC.accountState, "account.subscribe"),
    },
    browser: createDesktopBrowserBridge(ipcRenderer, IPC),
    deviceInfo: () => invoke(IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision) => invoke(IPC.shortcutsCloseWindow, revision),
      subscribe: pushes(IPC.shortcutsInput, "keyboard.subscribe", (listener, input) => {
        // Tested at the moment of delivery, not at subscription, so the outcome follows the
        // document's state then. An input that fails is not kept for later.
        if (shortcutInputDeliverable(input, env.document)) listener(input);
      }),
    },
    shortcuts: {
      get: (definitions) => invoke(IPC.shortcutsGet, definitions),
      edit: (edit, revision) => invoke(IPC.shortcutsEdit, edit, revision),
      recording: (active) => invoke(IPC.shortcutsRecording, active),
      subscribe: pushes(IPC.shortcutsChanged, "shortcuts.subscribe"),
    },
    updates: {
      status: () => invoke(IPC.updatesStatus),
      open: () => invoke(IPC.updatesOpen),
      subscribe: pushes(IPC.updatesPresentation, "updates.subscribe"),
    },
  };
}

const APPLICATION_PROTOCOL = "vek-app:";
const APPLICATION_HOST = "app";

/**
 * Scheme and host must both match, while path, query and fragment are ignored. The protocol
 * constant ends in a colon because URL.protocol includes it.
 */
function isApplicationDocument(href: string): boolean {
  try {
    const address = new URL(href);
    return address.protocol === APPLICATION_PROTOCOL && address.hostname === APPLICATION_HOST;
  } catch {
    // URL throws on an empty or relative address; such a document is treated as not belonging to
    // the application instead of stopping the bridge.
    return false;
  }
}

/**
 * Calls the listener with no arguments, so whatever the push carried does not reach the page. Used
 * where the event itself is the whole message.
 */
const bare: Delivery = (listener) => (listener as () => void)();

function personalOf(result: unknown): unknown {
  // The null test is needed because typeof null is "object" and reading a property of it would
  // throw. Strings, numbers and undefined also give undefined.
  return typeof result === "object" && result !== null ? (result as { personal?: unknown }).personal : undefined;
}

function personalUnavailable() {
  // Carries an empty items list, so a caller can read snapshot.items without a separate check on
  // failure.
  return { ok: false, problem: "personal-unavailable", snapshot: { items: [] } };
}

/**
 * Returns the listener with its type intact, so the check can stand inline in an argument list.
 * The member name opens the error text, as in "vekDesktopBoot.openSocket expects a function".
 */
function requireFunction<Value>(listener: Value, member: string): Value {
  if (typeof listener !== "function") throw new TypeError(`${member} expects a function`);
  return listener;
}
