import { EventEmitter } from "node:events";
import type {
  BrowserWindowOptions,
  DesktopBrowserWindow,
  DesktopWebContents,
  LoadUrlOptions,
  RenderProcessGoneDetails,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenResponse,
} from "../types.js";
import { SimulatedEvent, destroyedObjectError } from "./events.js";

/** Loads an address for a page; answers the document text, or throws a load failure. */
export type SimulatedLoader = (url: string, contents: SimulatedWebContents) => Promise<SimulatedDocument>;

export interface SimulatedDocument {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

export class SimulatedLoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "SimulatedLoadError";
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
  #loading = false;
  #destroyed = false;
  #loadGeneration = 0;

  constructor(
    readonly owner: SimulatedBrowserWindow | undefined,
    readonly preferences: NonNullable<BrowserWindowOptions["webPreferences"]>,
    private readonly loader: SimulatedLoader,
  ) {
    super();
    this.mainFrame = new SimulatedFrame(this, "", null);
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
    const generation = ++this.#loadGeneration;
    this.#loading = true;
    let document: SimulatedDocument;
    try {
      document = await this.loader(url, this);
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
    this.documents.push(document);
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
    this.focused = true;
  }

  close(): void {
    if (!this.#destroyed) this.destroyContents();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  // --- driving the page ---

  /** A subframe of the page showing `url`. */
  addFrame(url: string, parent: SimulatedFrame = this.mainFrame): SimulatedFrame {
    return new SimulatedFrame(this, url, parent);
  }

  /** The page asks to navigate; answers whether the shell let it. */
  navigate(url: string, isMainFrame = true): boolean {
    const event = Object.assign(new SimulatedEvent(), { url, isMainFrame });
    this.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  /** The page asks for a new window; answers the shell's decision. */
  openWindow(url: string, disposition = "new-window"): WindowOpenResponse {
    return this.windowOpenHandler?.({ url, frameName: "", disposition }) ?? { action: "deny" };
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

function abortedLoad(url: string): SimulatedLoadError {
  return new SimulatedLoadError(-3, "ERR_ABORTED", url);
}

let nextWindowId = 1;

export class SimulatedBrowserWindow extends EventEmitter implements DesktopBrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: SimulatedWebContents;
  readonly options: BrowserWindowOptions;
  visible: boolean;
  minimized = false;
  focused = false;
  #title: string;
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
    this.webContents = new SimulatedWebContents(this, { ...options.webPreferences }, loader);
    registry.add(this);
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

  show(): void {
    this.#alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.registry.focus(this);
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    this.#alive();
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.#alive();
    this.registry.focus(this);
  }

  restore(): void {
    this.#alive();
    this.minimized = false;
  }

  minimize(): void {
    this.#alive();
    this.minimized = true;
    this.focused = false;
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
    this.#destroyed = true;
    this.visible = false;
    this.focused = false;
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

  constructor(private readonly onAllClosed: () => void) {}

  add(window: SimulatedBrowserWindow): void {
    this.windows.push(window);
    this.created.push(window);
  }

  remove(window: SimulatedBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  focus(window: SimulatedBrowserWindow): void {
    for (const other of this.windows) other.focused = other === window;
    window.emit("focus");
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
