// The desktop platform as the shell sees it: only the members the shell calls, named and shaped like the
// platform's own API so that the real modules satisfy these interfaces structurally.

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PathName = "home" | "appData" | "userData" | "temp" | "exe" | "logs" | "crashDumps";

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  credits?: string;
  copyright?: string;
  iconPath?: string;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface CommandLine {
  appendSwitch(theSwitch: string, value?: string): void;
  hasSwitch(theSwitch: string): boolean;
  getSwitchValue(theSwitch: string): string;
}

export interface DesktopDock {
  setIcon(image: string): void;
  /** Bounces the dock icon; an informational bounce lasts one second. Gives the request's id. */
  bounce(type?: "critical" | "informational"): number;
  cancelBounce(id: number): void;
}

export interface DesktopApp {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  readonly dock?: DesktopDock;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: PathName): string;
  setPath(name: string, path: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPreferredSystemLanguages(): string[];
  getAppPath(): string;
  /** macOS: whether the application runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  setAppLogsPath(path?: string): void;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  focus(options?: { steal: boolean }): void;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: RelaunchOptions): void;
  on(event: "second-instance", listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
  on(event: "open-url", listener: (event: PreventableEvent, url: string) => void): this;
  on(event: "before-quit", listener: (event: PreventableEvent) => void): this;
  on(event: "will-quit", listener: (event: PreventableEvent) => void): this;
  on(event: "activate", listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  on(event: "window-all-closed", listener: () => void): this;
  once(event: "quit", listener: (event: PreventableEvent, exitCode: number) => void): this;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export interface DesktopProtocol {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
}

export interface WebPreferences {
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  partition?: string;
  additionalArguments?: string[];
  backgroundThrottling?: boolean;
  javascript?: boolean;
  webviewTag?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  plugins?: boolean;
  allowRunningInsecureContent?: boolean;
  disableDialogs?: boolean;
  navigateOnDragDrop?: boolean;
  /**
   * A guest page's pop-up switch: the platform sets it from the guest element's `allowpopups` attribute
   * (true unless the element has it) before `will-attach-webview`. Absent from the platform's declarations.
   */
  disablePopups?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  parent?: DesktopBrowserWindow;
  modal?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: Point;
  vibrancy?: VibrancyType | "appearance-based";
  visualEffectState?: "followWindow" | "active" | "inactive";
  webPreferences?: WebPreferences;
}

export interface Point {
  x: number;
  y: number;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export type TitleBarOverlayOptions = TitleBarOverlay;

export type VibrancyType =
  | "titlebar"
  | "selection"
  | "menu"
  | "popover"
  | "sidebar"
  | "header"
  | "sheet"
  | "window"
  | "hud"
  | "fullscreen-ui"
  | "tooltip"
  | "content"
  | "under-window"
  | "under-page";

export interface WindowSessionEndEvent extends PreventableEvent {
  reasons: ("shutdown" | "close-app" | "critical" | "logoff")[];
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key event as the page is about to receive it. */
export interface Input {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export interface WebFrameMain {
  readonly url: string;
  /** The `name` of the frame element that holds this frame; empty for a main frame. */
  readonly name: string;
  readonly parent: WebFrameMain | null;
  readonly top: WebFrameMain | null;
  readonly detached: boolean;
  isDestroyed(): boolean;
}

/** A synthetic key event injected into a page; `keyCode` is an accelerator key name ("Z", "Delete"). */
export interface KeyboardInputEvent {
  type: "rawKeyDown" | "keyDown" | "keyUp" | "char";
  keyCode: string;
  modifiers?: ("shift" | "control" | "ctrl" | "alt" | "meta" | "command" | "cmd" | "isautorepeat")[];
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WillNavigateDetails extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface PostBody {
  data: unknown[];
  contentType: string;
  boundary?: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
  /** The body of a form posted to the new window. */
  postBody?: PostBody;
}

export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** Answers a login request; no arguments answer it without credentials. */
export type LoginCallback = (username?: string, password?: string) => void;

/** The attributes of a guest element about to be attached: `src`, `partition`, `name` and the rest. */
export type GuestAttachParams = Record<string, string>;

export type WindowOpenResponse = { action: "deny" };

export interface WebContentsConsoleMessageEventParams {
  message: string;
  level: "info" | "warning" | "error" | "debug";
  lineNumber: number;
  sourceId: string;
  frame: WebFrameMain;
}

export interface WebContentsDidStartNavigationEventParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
  canEditRichly: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  frame: WebFrameMain | null;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface OpenDevToolsOptions {
  mode: "left" | "right" | "bottom" | "undocked" | "detach";
  activate?: boolean;
  title?: string;
}

export interface LoadUrlOptions {
  extraHeaders?: string;
}

export interface PrintToPDFOptions {
  pageSize?: "A0" | "A1" | "A2" | "A3" | "A4" | "A5" | "A6" | "Legal" | "Letter" | "Tabloid" | "Ledger";
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
}

export interface DesktopWebContents {
  readonly id: number;
  readonly mainFrame: WebFrameMain;
  /** The frame that has the focus inside the page, or null. */
  readonly focusedFrame: WebFrameMain | null;
  getURL(): string;
  loadURL(url: string, options?: LoadUrlOptions): Promise<void>;
  isDestroyed(): boolean;
  isLoading(): boolean;
  send(channel: string, ...args: unknown[]): void;
  focus(): void;
  isFocused(): boolean;
  /** Whether the application menu's key equivalents skip the key events from now on. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** Injects a key event that goes the way of a native one, its before-input handlers included. */
  sendInputEvent(inputEvent: KeyboardInputEvent): void;
  /** Closes the page; unload prompts run only when `waitForBeforeUnload` is true. */
  close(opts?: { waitForBeforeUnload: boolean }): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
  openDevTools(options?: OpenDevToolsOptions): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  getZoomFactor(): number;
  /** Runs `code` in the page's main frame; a promise as its result is awaited. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  on(event: "did-finish-load", listener: () => void): this;
  on(
    event: "did-fail-load",
    listener: (event: PreventableEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  on(event: "render-process-gone", listener: (event: PreventableEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: "will-navigate", listener: (details: WillNavigateDetails) => void): this;
  // A server redirect of a navigation carries the same details as the navigation.
  on(event: "will-redirect", listener: (details: WillNavigateDetails) => void): this;
  on(event: "destroyed", listener: () => void): this;
  on(event: "console-message", listener: (details: PreventableEvent & WebContentsConsoleMessageEventParams) => void): this;
  on(event: "did-start-navigation", listener: (details: PreventableEvent & WebContentsDidStartNavigationEventParams) => void): this;
  on(event: "preload-error", listener: (event: PreventableEvent, preloadPath: string, error: Error) => void): this;
  on(event: "context-menu", listener: (event: PreventableEvent, params: ContextMenuParams) => void): this;
  on(event: "before-input-event", listener: (event: PreventableEvent, input: Input) => void): this;
  // A main-frame navigation that committed a new document.
  on(event: "did-navigate", listener: (event: PreventableEvent, url: string) => void): this;
  // The page is about to attach a guest page; the preferences and attributes may be changed in place.
  on(event: "will-attach-webview", listener: (event: PreventableEvent, webPreferences: WebPreferences, params: GuestAttachParams) => void): this;
  on(event: "did-attach-webview", listener: (event: PreventableEvent, guest: DesktopWebContents) => void): this;
  // The main frame's document is ready (its content has loaded).
  on(event: "dom-ready", listener: () => void): this;
  on(event: "login", listener: (event: PreventableEvent, details: { url: string }, authInfo: AuthInfo, callback: LoginCallback) => void): this;
  on(event: "focus" | "blur", listener: () => void): this;
  prependListener(event: "before-input-event", listener: (event: PreventableEvent, input: Input) => void): this;
  removeListener(event: "before-input-event", listener: (event: PreventableEvent, input: Input) => void): this;
  removeListener(event: "did-navigate", listener: (event: PreventableEvent, url: string) => void): this;
  removeListener(event: "focus" | "blur" | "destroyed" | "did-finish-load", listener: () => void): this;
  removeListener(event: "did-start-navigation", listener: (details: PreventableEvent & WebContentsDidStartNavigationEventParams) => void): this;
  removeListener(event: "render-process-gone", listener: (event: PreventableEvent, details: RenderProcessGoneDetails) => void): this;
  once(event: "did-finish-load", listener: () => void): this;
  once(event: "destroyed", listener: () => void): this;
  once(event: "dom-ready", listener: () => void): this;
}

/** A native view laid over a window's content: bounds in the window's content coordinates. */
export interface DesktopView {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

/** The root view of a window's content, which holds its child views. */
export interface DesktopContentView {
  addChildView(view: DesktopView, index?: number): void;
  removeChildView(view: DesktopView): void;
}

/** A native view showing a page of its own. */
export interface DesktopWebContentsView extends DesktopView {
  readonly webContents: DesktopWebContents;
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences;
}

export interface WebContentsViewConstructor {
  new (options?: WebContentsViewOptions): DesktopWebContentsView;
}

export interface DesktopBrowserWindow {
  readonly id: number;
  readonly webContents: DesktopWebContents;
  readonly contentView: DesktopContentView;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isEnabled(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  loadURL(url: string, options?: LoadUrlOptions): Promise<void>;
  getContentBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  removeMenu(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setVibrancy(type: VibrancyType | null): void;
  setBackgroundColor(backgroundColor: string): void;
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  setMinimumSize(width: number, height: number): void;
  getSize(): number[];
  setSize(width: number, height: number, animate?: boolean): void;
  moveTop(): void;
  /** Starts or stops flashing the window's taskbar button (Windows). */
  flashFrame(flag: boolean): void;
  on(event: "close", listener: (event: PreventableEvent) => void): this;
  on(event: "closed", listener: () => void): this;
  on(event: "show", listener: () => void): this;
  on(event: "focus", listener: () => void): this;
  on(event: "blur", listener: () => void): this;
  on(event: "move", listener: () => void): this;
  on(event: "resize", listener: () => void): this;
  on(event: "enter-full-screen", listener: () => void): this;
  on(event: "leave-full-screen", listener: () => void): this;
  on(event: "minimize", listener: () => void): this;
  on(event: "restore", listener: () => void): this;
  on(event: "hide", listener: () => void): this;
  on(event: "session-end", listener: (event: WindowSessionEndEvent) => void): this;
  on(event: "page-title-updated", listener: (event: PreventableEvent, title: string, explicitSet: boolean) => void): this;
  on(event: "ready-to-show", listener: () => void): this;
  once(event: "ready-to-show", listener: () => void): this;
  once(event: "leave-full-screen", listener: () => void): this;
  once(event: "closed", listener: () => void): this;
  removeListener(event: "closed", listener: () => void): this;
  removeListener(event: "show", listener: () => void): this;
  removeListener(event: "focus", listener: () => void): this;
  removeListener(event: "blur", listener: () => void): this;
  removeListener(event: "move", listener: () => void): this;
  removeListener(event: "resize", listener: () => void): this;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): DesktopBrowserWindow;
  getAllWindows(): DesktopBrowserWindow[];
  /** The application's window that has the focus, or null. */
  getFocusedWindow(): DesktopBrowserWindow | null;
}

export interface IpcMainInvokeEvent extends PreventableEvent {
  readonly sender: DesktopWebContents;
  readonly senderFrame: WebFrameMain | null;
}

export interface MessagePortMain {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
  on(event: "message", listener: (messageEvent: { data: unknown; ports: MessagePortMain[] }) => void): this;
  on(event: "close", listener: () => void): this;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  readonly ports: MessagePortMain[];
  /** The answer of a synchronous request. */
  returnValue: unknown;
}

export interface DesktopIpcMain {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (...args: unknown[]) => void): this;
}

export interface IpcRendererEvent extends PreventableEvent {
  readonly ports: MessagePort[];
}

/** The page side of the private channels, as a bridge script sees it. */
export interface DesktopIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
}

/** The page side for bridges that also make synchronous requests, which block the page until answered. */
export interface DesktopSyncIpcRenderer extends DesktopIpcRenderer {
  sendSync(channel: string, ...args: unknown[]): unknown;
}

/** The page side for bridges that also send one-way messages, some carrying message ports. */
export interface DesktopSendingIpcRenderer extends DesktopIpcRenderer {
  send(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void;
}

/** The renderer's file-path lookup for files a page received from a drop or a file chooser. */
export interface WebUtils {
  getPathForFile(file: File): string;
}

export interface DesktopContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** What a bridge script's install function receives from the platform's renderer-side modules. */
export interface DesktopBridgeEnvironment {
  readonly contextBridge: DesktopContextBridge;
  readonly ipcRenderer: DesktopIpcRenderer;
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
  icon?: string;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles" | "promptToCreate")[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface DesktopDialog {
  showMessageBox(window: DesktopBrowserWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: DesktopBrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
}

export interface NotificationCloseDetails extends PreventableEvent {
  /** Why the platform closed it: "userCanceled", "applicationHidden" or "timedOut", when it says. */
  reason?: "userCanceled" | "applicationHidden" | "timedOut";
}

/** A system notification; shown by `show()`, its events come from the operating system. */
export interface DesktopNotification {
  show(): void;
  close(): void;
  on(event: "show" | "click", listener: (event: PreventableEvent) => void): this;
  on(event: "close", listener: (details: NotificationCloseDetails) => void): this;
  on(event: "failed", listener: (event: PreventableEvent, error: string) => void): this;
  removeAllListeners(event?: string): this;
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): DesktopNotification;
  isSupported(): boolean;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The operating system's preferences; the media access members exist on macOS only. */
export interface DesktopSystemPreferences {
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus;
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
}

export type StorageBackend = "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

/** The operating system's secure storage for the current user. */
export interface DesktopSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux: the back end the storage selected. */
  getSelectedStorageBackend(): StorageBackend;
}

/** The system clipboard. */
export interface DesktopClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
}

export type MenuItemRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/** The platform's standard actions of the application and window menus. */
export type ApplicationMenuRole = "about" | "hide" | "hideOthers" | "unhide" | "quit" | "reload" | "windowMenu";

export interface MenuItemConstructorOptions {
  /** A role item performs the platform's standard action; its `click` is not called. */
  role?: MenuItemRole | ApplicationMenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label?: string;
  enabled?: boolean;
  id?: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemConstructorOptions[];
}

export interface PopupOptions {
  window?: DesktopBrowserWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface DesktopMenu {
  popup(options?: PopupOptions): void;
}

export interface DesktopMenuModule {
  buildFromTemplate(template: MenuItemConstructorOptions[]): DesktopMenu;
  /** Null removes the menu bar of every window on Windows and Linux. */
  setApplicationMenu(menu: DesktopMenu | null): void;
}

/** An icon in the notification area; its context menu is one built by `Menu.buildFromTemplate`. */
export interface DesktopTrayIcon {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: DesktopMenu | null): void;
  on(event: "click", listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  /** Throws when the platform cannot make an icon from the image file. */
  new (image: string): DesktopTrayIcon;
}

export interface DesktopNativeTheme {
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  path?: string;
  httpOnly?: boolean;
}

export interface DesktopCookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type ResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping" | "cspReport" | "media" | "webSocket" | "other";

export interface WebRequestFilter {
  urls: string[];
}

export interface OnBeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContents?: DesktopWebContents;
}

export interface OnBeforeSendHeadersDetails extends OnBeforeRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface OnCompletedDetails extends OnBeforeRequestDetails {
  statusCode: number;
}

export interface OnErrorOccurredDetails extends OnBeforeRequestDetails {
  /** The network error's name, "net::ERR_ABORTED" say. */
  error: string;
}

export interface CallbackResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface DesktopWebRequest {
  onBeforeRequest(
    filter: WebRequestFilter,
    listener: ((details: OnBeforeRequestDetails, callback: (response: CallbackResponse) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener: ((details: OnBeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void) | null,
  ): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: OnCompletedDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: OnErrorOccurredDetails) => void) | null): void;
}

export type StorageKind = "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "serviceworkers" | "cachestorage";

export interface ClearStorageDataOptions {
  origin?: string;
  /** Without it every kind is cleared. */
  storages?: StorageKind[];
}

export interface ProxyConfig {
  mode?: "direct" | "auto_detect" | "pac_script" | "fixed_servers" | "system";
  proxyRules?: string;
}

/** What the platform says of a permission check: the frame's address and whether it is a main frame, the media type. */
export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame: boolean;
  mediaType?: "video" | "audio" | "unknown";
}

/** What the platform says of a permission request; media requests name their media types. */
export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: ("video" | "audio")[];
  securityOrigin?: string;
}

export interface DownloadItem {
  getURL(): string;
  /** Every address of the download's redirect chain, the first one first. */
  getURLChain(): string[];
  cancel(): void;
}

export interface DevicePermissionDetails {
  deviceType: "hid" | "serial" | "usb";
  origin: string;
}

export interface DisplayMediaRequest {
  frame: WebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

export interface DesktopSession {
  readonly cookies: DesktopCookies;
  readonly webRequest: DesktopWebRequest;
  readonly protocol: DesktopProtocol;
  setProxy(config: ProxyConfig): Promise<void>;
  setPermissionCheckHandler(
    handler: ((webContents: DesktopWebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  setPermissionRequestHandler(
    handler:
      | ((webContents: DesktopWebContents, permission: string, callback: (permissionGranted: boolean) => void, details: PermissionRequestDetails) => void)
      | null,
  ): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, callback: (streams: null) => void) => void) | null): void;
  on(event: "will-download", listener: (event: PreventableEvent, item: DownloadItem, webContents: DesktopWebContents, frame: WebFrameMain | null) => void): this;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  closeAllConnections(): Promise<void>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Writes the session's stored data that is not on disk yet. */
  flushStorageData(): void;
  resolveProxy(url: string): Promise<string>;
}

export interface DesktopSessionModule {
  readonly defaultSession: DesktopSession;
  fromPartition(partition: string, options?: { cache: boolean }): DesktopSession;
}

/** Either `url`, or the parts of an address as Node's client takes them (the updater's transport sends those). */
export interface ClientRequestOptions {
  url?: string;
  protocol?: "http:" | "https:";
  host?: string;
  hostname?: string;
  port?: number;
  path?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  session?: DesktopSession;
  credentials?: "include" | "omit" | "same-origin";
  useSessionCookies?: boolean;
  redirect?: "follow" | "error" | "manual";
  origin?: string;
}

export interface DesktopIncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end", listener: () => void): this;
  on(event: "aborted", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

export interface DesktopClientRequest {
  chunkedEncoding: boolean;
  setHeader(name: string, value: string): void;
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void;
  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this;
  abort(): void;
  followRedirect(): void;
  on(event: "response", listener: (response: DesktopIncomingMessage) => void): this;
  on(event: "redirect", listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "abort", listener: () => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "finish", listener: () => void): this;
  /** An authenticating proxy or server asks for credentials. */
  on(event: "login", listener: (authInfo: AuthInfo, callback: LoginCallback) => void): this;
}

export interface DesktopNet {
  request(options: ClientRequestOptions): DesktopClientRequest;
  /** Fetch from the main process over the default session; its cookies go along unless `credentials` is "omit". */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

export interface DesktopPowerMonitor {
  on(event: "shutdown" | "resume" | "suspend", listener: () => void): this;
  removeListener(event: "shutdown" | "resume" | "suspend", listener: () => void): this;
}

export interface DesktopUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface DesktopUpdateInfo {
  version: string;
}

export type DesktopUpdateLogin = (authInfo: AuthInfo, callback: (username: string, password: string) => void) => void;

/**
 * The updater's HTTP transport. The updater keeps it in a field its declarations leave out and hands it to
 * the feed's provider when a feed is set, so a replacement must be in place before `setFeedURL`.
 */
export interface DesktopUpdateTransport {
  addErrorAndTimeoutHandlers(request: unknown, reject: (error: Error) => void, timeout?: number): void;
}

export interface DesktopUpdateTransportConstructor {
  new (idleTimeoutMs: number, proxyLogin: DesktopUpdateLogin): DesktopUpdateTransport;
}

/** The application's auto-updater, shaped after the ecosystem's standard updater. */
export interface DesktopAutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Setting it also allows downgrades, so `allowDowngrade` is set after it. */
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  httpExecutor: DesktopUpdateTransport | null;
  /** Where the updater reads its on-disk configuration (cache directory, publisher). */
  updateConfigPath: string | null;
  /** Windows only: answers null when the package is signed by one of the publishers, else the reason. */
  verifyUpdateCodeSignature?: (publisherNames: string[], path: string) => Promise<string | null>;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<{ readonly updateInfo: DesktopUpdateInfo } | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "download-progress", listener: (info: DesktopUpdateProgress) => void): this;
  on(event: "update-downloaded", listener: (info: DesktopUpdateInfo) => void): this;
  on(event: "error", listener: (error: Error, message?: string) => void): this;
  on(event: "login", listener: DesktopUpdateLogin): this;
  removeListener(event: "download-progress", listener: (info: DesktopUpdateProgress) => void): this;
  removeListener(event: "update-downloaded", listener: (info: DesktopUpdateInfo) => void): this;
  removeListener(event: "error", listener: (error: Error, message?: string) => void): this;
  emit(event: "login", authInfo: AuthInfo, callback: (username: string, password: string) => void): boolean;
}

/** Everything of the platform that the shell reaches; `src/main` receives it as a parameter. */
export interface DesktopPlatform {
  readonly app: DesktopApp;
  readonly protocol: DesktopProtocol;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly ipcMain: DesktopIpcMain;
  readonly dialog: DesktopDialog;
  readonly shell: DesktopShell;
  readonly clipboard: DesktopClipboard;
  readonly session: DesktopSessionModule;
  readonly powerMonitor: DesktopPowerMonitor;
  readonly net: DesktopNet;
  readonly nativeTheme: DesktopNativeTheme;
  readonly Menu: DesktopMenuModule;
  readonly Tray: TrayConstructor;
  readonly autoUpdater: DesktopAutoUpdater;
  /** The updater's transport with an idle deadline, over this platform's network. */
  readonly UpdateHttpExecutor: DesktopUpdateTransportConstructor;
  readonly Notification: NotificationConstructor;
  readonly systemPreferences: DesktopSystemPreferences;
  readonly safeStorage: DesktopSafeStorage;
}
