import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import type {
  BrowserWindowOptions,
  ContextMenuParams,
  DesktopBrowserWindow,
  DesktopContentView,
  DesktopView,
  DesktopWebContents,
  DesktopWebContentsView,
  WebContentsViewOptions,
  Input,
  KeyboardInputEvent,
  LoadUrlOptions,
  LoginCallback,
  PostBody,
  PrintToPDFOptions,
  ResourceType,
  WebPreferences,
  OpenDevToolsOptions,
  Rectangle,
  RenderProcessGoneDetails,
  TitleBarOverlay,
  TitleBarOverlayOptions,
  VibrancyType,
  WebContentsConsoleMessageEventParams,
  WebFrameMain,
  WindowOpenDetails,
  WindowSessionEndEvent,
  WindowOpenResponse,
} from "../types.js";
import { SimulatedEvent, destroyedObjectError } from "./events.js";

/** What a test lets the page's script do: answers the expression's result, or a promise of it. */
export type SimulatedEvaluator = (code: string, userGesture: boolean) => unknown;

/** Loads an address for a page; answers the document text, or throws a load failure. */
export type SimulatedLoader = (
  url: string,
  contents: SimulatedWebContents,
  resourceType?: ResourceType,
  request?: SimulatedNavigationRequest,
) => Promise<SimulatedDocument>;

/** How a document is asked for: a plain load is a `GET`; a posted form carries its method and body. */
export interface SimulatedNavigationRequest {
  readonly method: string;
  readonly body?: string;
}

/** The attributes of a guest element: a boolean one is present or absent, the others are texts. */
export interface SimulatedGuestAttributes {
  src: string;
  partition?: string;
  /** The element's name, by which the page's own scripts know it. */
  name?: string;
  allowpopups?: boolean;
  nodeintegration?: boolean;
  nodeintegrationinsubframes?: boolean;
  plugins?: boolean;
  disablewebsecurity?: boolean;
  /** A `file:` address of a script; any other is dropped, as the platform does. */
  preload?: string;
  httpreferrer?: string;
  useragent?: string;
  blinkfeatures?: string;
  disableblinkfeatures?: string;
  /** Further preferences as `key=value` pairs separated by commas. */
  webpreferences?: string;
}

/** A page's preferences: the port's, and whatever else the platform put there (a guest's attribute-born ones). */
export type SimulatedPreferences = WebPreferences & Record<string, unknown>;

export interface SimulatedDocument {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

export class SimulatedLoadError extends Error {
  /** As on the platform's load rejection: the error's name and number. */
  readonly code: string;
  readonly errno: number;

  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "SimulatedLoadError";
    this.code = errorDescription;
    this.errno = errorCode;
  }
}

export class SimulatedFrame implements WebFrameMain {
  #destroyed = false;
  #detached = false;
  readonly children: SimulatedFrame[] = [];

  constructor(
    readonly contents: SimulatedWebContents,
    public url: string,
    readonly parent: SimulatedFrame | null,
    /** The `name` of the frame element that holds it; empty for a main frame. */
    readonly name = "",
  ) {
    parent?.children.push(this);
  }

  get top(): SimulatedFrame {
    return this.parent === null ? this : this.parent.top;
  }

  get detached(): boolean {
    return this.#detached;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The frame leaves its document (a subframe removed, or the page gone). */
  detach(): void {
    this.#detached = true;
    this.#destroyed = true;
    for (const child of this.children) child.detach();
  }
}

let nextContentsId = 1;

export class SimulatedWebContents extends EventEmitter implements DesktopWebContents {
  readonly id = nextContentsId++;
  readonly mainFrame: SimulatedFrame;
  /** Every push the main process sent to this page: channel and arguments. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** The documents loaded so far, newest last. */
  readonly documents: SimulatedDocument[] = [];
  readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;
  focused = false;
  /** The switch the page's before-input handlers set: the application menu skips key events while it is on. */
  ignoreMenuShortcuts = false;
  /** Every key event the page's document received, oldest first. */
  readonly receivedKeys: Input[] = [];
  /** Answers whether the application menu acted on a key event; the window registry installs it. */
  menuKey: ((input: Input) => boolean) | undefined;
  #focusedFrame: SimulatedFrame | null;
  /** How the developer tools were last opened, if they were. */
  devTools: OpenDevToolsOptions | undefined;
  /** The page's zoom; a test sets it as the user would zoom. */
  zoomFactor = 1;
  /** Runs the expressions handed to `executeJavaScript`; without one the page runs no script. */
  evaluator: SimulatedEvaluator | undefined;
  /** Every expression handed to `executeJavaScript`, oldest first. */
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  #devToolsOpen = false;
  #loading = false;
  #destroyed = false;
  #loadGeneration = 0;
  /** The guest pages attached to this page, the destroyed ones too. */
  readonly guests: SimulatedWebContents[] = [];
  /** For a guest page: the page that embeds it. */
  hostWebContents: SimulatedWebContents | undefined;

  constructor(
    readonly owner: SimulatedBrowserWindow | undefined,
    readonly preferences: SimulatedPreferences,
    private readonly loader: SimulatedLoader,
  ) {
    super();
    this.mainFrame = new SimulatedFrame(this, "", null);
    this.#focusedFrame = this.mainFrame;
  }

  /** The frame holding the focus; the main frame unless a test moved it. */
  get focusedFrame(): SimulatedFrame | null {
    const frame = this.#focusedFrame;
    return frame === null || frame.isDestroyed() ? null : frame;
  }

  getURL(): string {
    this.#alive();
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  async loadURL(url: string, _options?: LoadUrlOptions): Promise<void> {
    this.#alive();
    await this.#navigateMainFrame(url, { method: "GET" });
  }

  async #navigateMainFrame(url: string, request: SimulatedNavigationRequest): Promise<void> {
    const generation = ++this.#loadGeneration;
    this.#loading = true;
    this.emit("did-start-navigation", Object.assign(new SimulatedEvent(), { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame }));
    let document: SimulatedDocument;
    try {
      document = await this.loader(url, this, "mainFrame", request);
    } catch (error) {
      if (generation !== this.#loadGeneration || this.#destroyed) throw abortedLoad(url);
      this.#loading = false;
      const failure = error instanceof SimulatedLoadError ? error : new SimulatedLoadError(-2, "ERR_FAILED", url);
      this.emit("did-fail-load", new SimulatedEvent(), failure.errorCode, failure.errorDescription, url, true);
      throw failure;
    }
    if (generation !== this.#loadGeneration || this.#destroyed) throw abortedLoad(url);
    this.#loading = false;
    this.mainFrame.url = document.url;
    for (const child of [...this.mainFrame.children]) child.detach();
    this.mainFrame.children.length = 0;
    this.documents.push(document);
    this.emit("did-navigate", new SimulatedEvent(), document.url);
    this.emit("dom-ready");
    this.emit("did-finish-load");
  }

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const copy = args.map((value) => structuredClone(value));
    this.sent.push({ channel, args: copy });
    for (const listener of this.pageListeners.get(channel) ?? []) listener(...copy);
  }

  focus(): void {
    this.#alive();
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
  }

  isFocused(): boolean {
    this.#alive();
    return this.focused;
  }

  /** The page loses the focus (the user moves to another page, frame element or window). */
  blur(): void {
    if (!this.focused || this.#destroyed) return;
    this.focused = false;
    this.emit("blur");
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.#alive();
    this.ignoreMenuShortcuts = ignore;
  }

  /** As on the platform: the injected event goes through the before-input handlers like a native one. */
  sendInputEvent(inputEvent: KeyboardInputEvent): void {
    this.#alive();
    if (inputEvent.type === "char") return;
    const modifiers = new Set((inputEvent.modifiers ?? []).map((word) => INJECTED_MODIFIERS[word] ?? word));
    const { key, code } = injectedKey(inputEvent.keyCode, modifiers.has("shift"));
    this.pressKey({
      type: inputEvent.type === "keyUp" ? "keyUp" : "keyDown",
      key,
      code,
      shift: modifiers.has("shift"),
      control: modifiers.has("control"),
      alt: modifiers.has("alt"),
      meta: modifiers.has("meta"),
      isAutoRepeat: modifiers.has("isautorepeat"),
      modifiers: [...modifiers],
    });
  }

  close(): void {
    if (this.#destroyed) return;
    this.destroyContents();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  /** A one-page PDF of the current document that names the document's length and the page box it was laid out on. */
  async printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    this.#alive();
    const body = this.documents.at(-1)?.body ?? "";
    const [width, height] = printedPageBox(options, body);
    return Buffer.from(
      [
        "%PDF-1.4",
        `% document of ${body.length} characters`,
        "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
        "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
        `3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] >> endobj`,
        "trailer << /Root 1 0 R >>",
        "%%EOF",
        "",
      ].join("\n"),
      "latin1",
    );
  }

  openDevTools(options?: OpenDevToolsOptions): void {
    this.#alive();
    this.devTools = options ?? { mode: "right" };
    this.#devToolsOpen = true;
  }

  closeDevTools(): void {
    this.#alive();
    this.#devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    this.#alive();
    return this.#devToolsOpen;
  }

  getZoomFactor(): number {
    this.#alive();
    return this.zoomFactor;
  }

  /** As on the platform: a result crosses the process boundary as a copy, and a page gone meanwhile fails the call. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#alive();
    this.scripts.push({ code, userGesture });
    const evaluator = this.evaluator;
    if (evaluator === undefined) throw new Error("simulated page: no evaluator runs scripts in this page");
    const result = await evaluator(code, userGesture);
    this.#alive();
    return structuredClone(result);
  }

  // --- driving the page ---

  /** A subframe of the page showing `url`, held by a frame element named `name`. */
  addFrame(url: string, parent: SimulatedFrame = this.mainFrame, name = ""): SimulatedFrame {
    return new SimulatedFrame(this, url, parent, name);
  }

  /**
   * The document adds a frame element that loads `url` as a framed document: the request goes the page's
   * way (its session's request filter included). Answers the frame, or throws the load failure.
   */
  async loadFrame(url: string, parent: SimulatedFrame = this.mainFrame, name = ""): Promise<SimulatedFrame> {
    this.#alive();
    try {
      const document = await this.loader(url, this, "subFrame");
      return new SimulatedFrame(this, document.url, parent, name);
    } catch (error) {
      const failure = error instanceof SimulatedLoadError ? error : new SimulatedLoadError(-2, "ERR_FAILED", url);
      if (!this.#destroyed) this.emit("did-fail-load", new SimulatedEvent(), failure.errorCode, failure.errorDescription, url, false);
      throw failure;
    }
  }

  /** The focus moves to `frame` inside the page, or leaves every frame. */
  focusFrame(frame: SimulatedFrame | null): void {
    this.#focusedFrame = frame;
  }

  /** The page asks to navigate; answers whether the shell let it. */
  navigate(url: string, isMainFrame = true): boolean {
    const event = Object.assign(new SimulatedEvent(), { url, isMainFrame });
    this.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  /**
   * The page navigates its main frame by itself (a link, a form it posts, an assigned `location`):
   * `will-navigate` first, then, unless that was prevented, the document loads as any load does, its
   * redirects included. Answers whether the new document committed; a failed load says why in `did-fail-load`.
   */
  async navigateTo(url: string, request: SimulatedNavigationRequest = { method: "GET" }): Promise<boolean> {
    if (!this.navigate(url)) return false;
    try {
      await this.#navigateMainFrame(url, request);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The server answers a navigation of `frame` with a redirect to `url`; answers whether the shell let it
   * go on. As on the platform, preventing it stops the whole navigation.
   */
  redirect(url: string, frame: SimulatedFrame = this.mainFrame): boolean {
    const event = Object.assign(new SimulatedEvent(), { url, isSameDocument: false, isMainFrame: frame.parent === null, frame, initiator: null });
    this.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  /** The page moves within its document (a fragment or history change): no new document starts. */
  navigateInPage(url: string): void {
    this.#alive();
    this.mainFrame.url = url;
    this.emit("did-start-navigation", Object.assign(new SimulatedEvent(), { url, isSameDocument: true, isMainFrame: true, frame: this.mainFrame }));
  }

  /** The page writes to its console. */
  emitConsoleMessage(message: Omit<WebContentsConsoleMessageEventParams, "frame"> & { frame?: SimulatedFrame }): void {
    this.emit("console-message", Object.assign(new SimulatedEvent(), { frame: this.mainFrame, ...message }));
  }

  /** The page's bridge script throws while it runs. */
  failPreload(error: Error): void {
    this.emit("preload-error", new SimulatedEvent(), this.preferences.preload ?? "", error);
  }

  /** The user asks for a context menu; nothing editable and no selection unless given. */
  openContextMenu(params: Partial<Omit<ContextMenuParams, "editFlags">> & { editFlags?: Partial<ContextMenuParams["editFlags"]> } = {}): void {
    const editFlags = {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
      canEditRichly: false,
      ...params.editFlags,
    };
    const full: ContextMenuParams = { x: 0, y: 0, frame: this.mainFrame, isEditable: false, selectionText: "", ...params, editFlags };
    this.emit("context-menu", new SimulatedEvent(), full);
  }

  /**
   * The page asks for a new window (a form posted to one carries its body); answers the shell's decision.
   * A page whose pop-ups are off (a guest without `allowpopups`) gets null from `window.open`, and no
   * handler hears of it.
   */
  openWindow(url: string, disposition = "new-window", postBody?: PostBody): WindowOpenResponse | null {
    if (this.preferences.disablePopups === true) return null;
    return this.windowOpenHandler?.({ url, frameName: "", disposition, ...(postBody && { postBody }) }) ?? { action: "deny" };
  }

  /**
   * The page's document adds a guest element with these attributes. As on the platform, the guest's
   * preferences are built from the attributes before `will-attach-webview`; the shell may change them
   * and the attributes, or refuse the guest. An admitted guest is made from those preferences, attached,
   * then loads its source. Answers the guest, or nothing when the attachment was refused.
   */
  async attachGuest(attributes: SimulatedGuestAttributes): Promise<SimulatedWebContents | undefined> {
    this.#alive();
    const params = guestParams(attributes, this.mainFrame.url);
    const preferences = guestPreferences(params, this.preferences, this.zoomFactor);
    const event = new SimulatedEvent();
    this.emit("will-attach-webview", event, preferences, params);
    if (event.defaultPrevented || this.#destroyed) return undefined;
    const guest = new SimulatedWebContents(undefined, { ...preferences }, this.loader);
    guest.hostWebContents = this;
    this.guests.push(guest);
    this.once("destroyed", () => guest.destroyContents());
    this.emit("did-attach-webview", new SimulatedEvent(), guest);
    try {
      await guest.loadURL(String(params.src));
    } catch {
      // A guest whose first load fails stays attached on its error page.
    }
    return guest;
  }

  /** A server asks for HTTP authentication; answers the credentials the shell gave, or nothing. */
  requestLogin(url: string): { username?: string; password?: string; answered: boolean; prevented: boolean } {
    const event = new SimulatedEvent();
    let answer: { username?: string; password?: string; answered: boolean } = { answered: false };
    const callback: LoginCallback = (username, password) => (answer = { username, password, answered: true });
    const host = new URL(url);
    this.emit("login", event, { url }, { isProxy: false, scheme: "basic", host: host.hostname, port: Number(host.port) || 80, realm: "site" }, callback);
    return { ...answer, prevented: event.defaultPrevented };
  }

  /**
   * Native key input: the before-input handlers see it first; unless one swallows it, the page's
   * document receives it, and unless the menu switch is on the application menu acts on a matching
   * accelerator as well. Answers whether the page received it.
   */
  pressKey(input: Partial<Input> & Pick<Input, "key">): boolean {
    const event = new SimulatedEvent();
    const full: Input = {
      type: "keyDown",
      code: "",
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    this.emit("before-input-event", event, full);
    if (event.defaultPrevented) return false;
    if (!this.ignoreMenuShortcuts && full.type === "keyDown") this.menuKey?.(full);
    this.receivedKeys.push(full);
    return true;
  }

  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 1 }): void {
    this.emit("render-process-gone", new SimulatedEvent(), details);
  }

  destroyContents(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loadGeneration += 1;
    this.mainFrame.detach();
    this.emit("destroyed");
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }
}

const GUEST_BOOLEAN_ATTRIBUTES = ["allowpopups", "nodeintegration", "nodeintegrationinsubframes", "plugins", "disablewebsecurity"] as const;
// The element's `name` is the document's own; the platform does not hand it on.
const GUEST_TEXT_ATTRIBUTES = ["src", "partition", "preload", "httpreferrer", "useragent", "blinkfeatures", "disableblinkfeatures", "webpreferences"] as const;

// The embedder's settings that a guest keeps whatever its element says.
const INHERITED_GUEST_PREFERENCES: readonly (readonly [string, boolean])[] = [
  ["contextIsolation", true],
  ["javascript", false],
  ["nodeIntegration", false],
  ["sandbox", true],
  ["nodeIntegrationInSubFrames", false],
  ["enableWebSQL", false],
];

type GuestParams = Record<string, string | boolean>;

/** The element's attributes as the platform hands them on: every attribute, present or not. */
function guestParams(attributes: SimulatedGuestAttributes, embedderUrl: string): GuestParams {
  const params: GuestParams = {};
  for (const name of GUEST_TEXT_ATTRIBUTES) params[name] = attributes[name] ?? "";
  for (const name of GUEST_BOOLEAN_ATTRIBUTES) params[name] = attributes[name] === true;
  params.src = resolvedAddress(attributes.src, embedderUrl);
  const preload = resolvedAddress(attributes.preload ?? "", embedderUrl);
  params.preload = preload.startsWith("file:") ? preload : "";
  return params;
}

/** The preferences the platform builds for a guest from its element, before the embedder sees them. */
function guestPreferences(params: GuestParams, embedder: SimulatedPreferences, zoomFactor: number): SimulatedPreferences {
  const preferences: SimulatedPreferences = {
    nodeIntegration: params.nodeintegration === true,
    nodeIntegrationInSubFrames: params.nodeintegrationinsubframes === true,
    plugins: params.plugins === true,
    zoomFactor,
    disablePopups: params.allowpopups !== true,
    webSecurity: params.disablewebsecurity !== true,
    enableBlinkFeatures: params.blinkfeatures,
    disableBlinkFeatures: params.disableblinkfeatures,
    partition: String(params.partition),
    ...featureList(String(params.webpreferences)),
  };
  if (params.preload !== "") preferences.preload = fileURLToPath(String(params.preload));
  for (const [name, value] of INHERITED_GUEST_PREFERENCES) if (embedder[name] === value) preferences[name] = value;
  return preferences;
}

/** `key=value` pairs separated by commas; yes, no, 1, 0, true, false and a bare key read as switches. */
function featureList(source: string): Record<string, string | boolean> {
  const parsed: Record<string, string | boolean> = {};
  for (const pair of source.split(",")) {
    const [key, value] = pair.split("=").map((part) => part.trim());
    if (!key) continue;
    parsed[key] = value === undefined || ["true", "1", "yes"].includes(value) ? true : ["false", "0", "no"].includes(value) ? false : value;
  }
  return parsed;
}

function resolvedAddress(url: string, base: string): string {
  if (url === "") return "";
  try {
    return new URL(url, base || undefined).href;
  } catch {
    return url;
  }
}

const INJECTED_MODIFIERS: Readonly<Record<string, string>> = { ctrl: "control", command: "meta", cmd: "meta" };

/** The physical key and produced text of an accelerator key name, on a plain US layout. */
function injectedKey(keyCode: string, shift: boolean): { key: string; code: string } {
  if (/^[A-Za-z]$/.test(keyCode)) {
    const letter = keyCode.toUpperCase();
    return { key: shift ? letter : letter.toLowerCase(), code: `Key${letter}` };
  }
  if (/^[0-9]$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}` };
  return { key: keyCode, code: keyCode };
}

function abortedLoad(url: string): SimulatedLoadError {
  return new SimulatedLoadError(-3, "ERR_ABORTED", url);
}

type PaperName = NonNullable<PrintToPDFOptions["pageSize"]>;

// Portrait width and height in points.
const PAPER: Record<PaperName, [number, number]> = {
  A0: [2384, 3370],
  A1: [1684, 2384],
  A2: [1191, 1684],
  A3: [842, 1191],
  A4: [595, 842],
  A5: [420, 595],
  A6: [298, 420],
  Legal: [612, 1008],
  Letter: [612, 792],
  Tabloid: [792, 1224],
  Ledger: [1224, 792],
};

/** The page box: the option's paper (Letter by default), or the document's own `@page` size when preferred. */
function printedPageBox(options: PrintToPDFOptions, body: string): [number, number] {
  let paper = PAPER[options.pageSize ?? "Letter"];
  const declared = options.preferCSSPageSize ? /@page[^{]*\{[^}]*\bsize\s*:\s*([^;}]+)/i.exec(body)?.[1] : undefined;
  if (declared === undefined) return paper;
  const words = declared.trim().toLowerCase().split(/\s+/);
  const named = (Object.keys(PAPER) as PaperName[]).find((name) => words.includes(name.toLowerCase()));
  if (named) paper = PAPER[named];
  const [short, long] = [Math.min(...paper), Math.max(...paper)];
  if (words.includes("landscape")) return [long, short];
  if (words.includes("portrait")) return [short, long];
  return paper;
}

/** A native view over a window's content, showing a page of its own. */
export class SimulatedWebContentsView implements DesktopWebContentsView {
  readonly webContents: SimulatedWebContents;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  /** The content view that holds it, while it is added. */
  parent: SimulatedContentView | undefined;

  constructor(options: WebContentsViewOptions, loader: SimulatedLoader) {
    this.webContents = new SimulatedWebContents(undefined, { ...options.webPreferences }, loader);
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  getVisible(): boolean {
    return this.#visible;
  }

  /** Whether the user can see it: added to a live window, drawn, and with an area. */
  get shown(): boolean {
    return this.parent !== undefined && this.#visible && this.#bounds.width > 0 && this.#bounds.height > 0;
  }
}

/** The root view of a window's content; its children are drawn over the window's page, the last on top. */
export class SimulatedContentView implements DesktopContentView {
  readonly children: SimulatedWebContentsView[] = [];

  addChildView(view: DesktopView): void {
    const child = view as SimulatedWebContentsView;
    child.parent?.removeChildView(child);
    this.children.push(child);
    child.parent = this;
  }

  removeChildView(view: DesktopView): void {
    const index = this.children.indexOf(view as SimulatedWebContentsView);
    if (index < 0) return;
    this.children.splice(index, 1);
    (view as SimulatedWebContentsView).parent = undefined;
  }
}

let nextWindowId = 1;

const TITLE_BAR_HEIGHT = 28;

export class SimulatedBrowserWindow extends EventEmitter implements DesktopBrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: SimulatedWebContents;
  readonly contentView = new SimulatedContentView();
  readonly options: BrowserWindowOptions;
  visible: boolean;
  minimized = false;
  focused = false;
  /** Set once `removeMenu` has been called. */
  menuRemoved = false;
  fullScreen = false;
  /** The visual-effect material behind the page (macOS), or null for none. */
  vibrancy: VibrancyType | null;
  backgroundColor: string | undefined;
  /** The caption buttons' overlay (Windows), when the window was made with one. */
  titleBarOverlay: TitleBarOverlay | undefined;
  minimumSize: [width: number, height: number];
  /** How often the window was moved above every other window. */
  raisedToTop = 0;
  /** A disabled window takes no input (a native modal over it, say). */
  enabled = true;
  #title: string;
  #bounds: Rectangle;
  #destroyed = false;

  constructor(
    options: BrowserWindowOptions,
    loader: SimulatedLoader,
    private readonly registry: SimulatedWindowRegistry,
  ) {
    super();
    this.options = options;
    this.visible = options.show ?? true;
    this.#title = options.title ?? "";
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.vibrancy = options.vibrancy === undefined || options.vibrancy === "appearance-based" ? null : options.vibrancy;
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = typeof options.titleBarOverlay === "object" ? { ...options.titleBarOverlay } : options.titleBarOverlay ? {} : undefined;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.webContents = new SimulatedWebContents(this, { ...options.webPreferences }, loader);
    this.webContents.menuKey = (input) => registry.menuKey(this, input);
    // The first finished load stands for the first paint.
    this.webContents.once("did-finish-load", () => {
      if (!this.#destroyed) this.emit("ready-to-show");
    });
    registry.add(this);
  }

  get parent(): SimulatedBrowserWindow | undefined {
    return this.options.parent as SimulatedBrowserWindow | undefined;
  }

  getBounds(): Rectangle {
    this.#alive();
    return { ...this.#bounds };
  }

  /** A framed window's content area lies below its title bar; a frameless window is all content. */
  getContentBounds(): Rectangle {
    this.#alive();
    const inset = this.options.frame === false ? 0 : TITLE_BAR_HEIGHT;
    const { x, y, width, height } = this.#bounds;
    return { x, y: y + inset, width, height: Math.max(0, height - inset) };
  }

  /** Also the driver for the user moving or resizing the window. */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#alive();
    const before = this.#bounds;
    this.#bounds = { ...before, ...bounds };
    if (this.#bounds.x !== before.x || this.#bounds.y !== before.y) this.emit("move");
    if (this.#bounds.width !== before.width || this.#bounds.height !== before.height) this.emit("resize");
  }

  removeMenu(): void {
    this.#alive();
    this.menuRemoved = true;
  }

  isFullScreen(): boolean {
    this.#alive();
    return this.fullScreen;
  }

  /** Also the driver for the user entering or leaving full screen. */
  setFullScreen(flag: boolean): void {
    this.#alive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  setVibrancy(type: VibrancyType | null): void {
    this.#alive();
    this.vibrancy = type;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.#alive();
    this.backgroundColor = backgroundColor;
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.#alive();
    if (this.titleBarOverlay === undefined) throw new Error("Titlebar overlay is not enabled");
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }

  /** Only later resizes are held to the minimum; the current size stays as it is. */
  setMinimumSize(width: number, height: number): void {
    this.#alive();
    this.minimumSize = [width, height];
  }

  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width: Math.max(width, this.minimumSize[0]), height: Math.max(height, this.minimumSize[1]) }, animate);
  }

  moveTop(): void {
    this.#alive();
    this.raisedToTop += 1;
  }

  /** Whether the taskbar button flashes now. */
  flashing = false;

  flashFrame(flag: boolean): void {
    this.#alive();
    this.flashing = flag;
  }

  /** The operating system announces the end of the session (Windows). */
  endSession(reasons: WindowSessionEndEvent["reasons"] = ["shutdown"]): void {
    this.emit("session-end", Object.assign(new SimulatedEvent(), { reasons }));
  }

  /** The page sets its document title; unless a listener prevents it, the window takes it. */
  updatePageTitle(title: string): void {
    const event = new SimulatedEvent();
    this.emit("page-title-updated", event, title, true);
    if (!event.defaultPrevented && !this.#destroyed) this.#title = title;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#alive();
    return this.visible;
  }

  isMinimized(): boolean {
    this.#alive();
    return this.minimized;
  }

  isFocused(): boolean {
    this.#alive();
    return this.focused;
  }

  isEnabled(): boolean {
    this.#alive();
    return this.enabled;
  }

  setEnabled(enable: boolean): void {
    this.#alive();
    this.enabled = enable;
  }

  /** The window loses the focus to another application. */
  blur(): void {
    this.#alive();
    this.registry.blur(this);
  }

  show(): void {
    this.#alive();
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.registry.focus(this);
    if (!wasVisible) this.emit("show");
    if (wasMinimized) this.emit("restore");
  }

  hide(): void {
    this.#alive();
    const wasVisible = this.visible;
    this.visible = false;
    this.registry.blur(this);
    if (wasVisible) this.emit("hide");
  }

  focus(): void {
    this.#alive();
    this.registry.focus(this);
  }

  restore(): void {
    this.#alive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (wasMinimized) this.emit("restore");
  }

  minimize(): void {
    this.#alive();
    const wasMinimized = this.minimized;
    this.minimized = true;
    this.registry.blur(this);
    if (!wasMinimized) this.emit("minimize");
  }

  /** A close that the shell may veto; answers whether the window went. */
  close(): boolean {
    if (this.#destroyed) return true;
    const event = new SimulatedEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Child windows go with their parent, before it.
    for (const child of this.registry.windows.filter((window) => window.parent === this)) child.destroy();
    this.#destroyed = true;
    this.visible = false;
    this.focused = false;
    // Child views leave with the window; their pages live on until they are closed.
    for (const view of [...this.contentView.children]) this.contentView.removeChildView(view);
    this.webContents.destroyContents();
    this.registry.remove(this);
    this.emit("closed");
    this.registry.afterClosed();
  }

  getTitle(): string {
    this.#alive();
    return this.#title;
  }

  setTitle(title: string): void {
    this.#alive();
    this.#title = title;
  }

  loadURL(url: string, options?: LoadUrlOptions): Promise<void> {
    this.#alive();
    return this.webContents.loadURL(url, options);
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }
}

/** The open windows of one simulated process. */
export class SimulatedWindowRegistry {
  readonly windows: SimulatedBrowserWindow[] = [];
  /** Every window ever made, in creation order, the destroyed ones too. */
  readonly created: SimulatedBrowserWindow[] = [];
  #quitting = false;

  /**
   * `menuKey` lets the application menu act on a key event of a focused window's page; answers
   * whether a menu item acted.
   */
  constructor(
    private readonly onAllClosed: () => void,
    private readonly onMenuKey: (input: Input) => boolean = () => false,
  ) {}

  menuKey(window: SimulatedBrowserWindow, input: Input): boolean {
    return window.focused && !window.isDestroyed() && this.onMenuKey(input);
  }

  add(window: SimulatedBrowserWindow): void {
    this.windows.push(window);
    this.created.push(window);
  }

  remove(window: SimulatedBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  focus(window: SimulatedBrowserWindow): void {
    for (const other of this.windows) if (other !== window) this.blur(other);
    window.focused = true;
    window.emit("focus");
  }

  blur(window: SimulatedBrowserWindow): void {
    if (!window.focused) return;
    window.focused = false;
    window.emit("blur");
  }

  afterClosed(): void {
    if (this.windows.length === 0 && !this.#quitting) this.onAllClosed();
  }

  /** The quit's window pass: every window is asked to close; one veto keeps the rest open and cancels the quit. */
  closeAll(): boolean {
    this.#quitting = true;
    try {
      for (const window of [...this.windows]) if (!window.close()) return false;
      return true;
    } finally {
      this.#quitting = false;
    }
  }
}
