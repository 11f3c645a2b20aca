import path from "node:path";
import type { DesktopContextBridge, DesktopSendingIpcRenderer, DesktopSyncIpcRenderer, IpcRendererEvent, WebUtils } from "../types.js";
import { SimulatedEvent } from "./events.js";
import type { SimulatedIpcMain } from "./ipc.js";
import { SimulatedMessageChannel, transferToMain } from "./message-ports.js";
import type { SimulatedFrame } from "./windows.js";

export interface SimulatedIsolatedContextOptions {
  readonly ipcMain: SimulatedIpcMain;
  /** The frame whose document the bridge runs in: a page's `mainFrame` or one made with `addFrame`. */
  readonly frame: SimulatedFrame;
  /** The document's address; the frame's current address when absent. */
  readonly href?: string;
  /** The switches the window gave its pages; the window's `additionalArguments` when absent. */
  readonly additionalArguments?: readonly string[];
}

/** Everything a bridge script can take from its isolated context; each bridge reads the part it needs. */
export interface SimulatedBridgeEnvironment {
  readonly contextBridge: DesktopContextBridge;
  readonly ipcRenderer: SimulatedIpcRenderer;
  readonly webUtils: WebUtils;
  readonly location: { readonly href: string; readonly origin: string };
  readonly argv: readonly string[];
  readonly isMainFrame: boolean;
  readonly MessageChannel: new () => { readonly port1: MessagePort; readonly port2: MessagePort };
  readonly document: SimulatedFocusDocument;
}

/**
 * The isolated context of one document of a simulated page. A bridge's `install…(env)` runs against
 * `env`; what it exposes lands in `globals`, copied the way the platform hands values across worlds,
 * so a test reaches the page's globals exactly as the page's own scripts would.
 */
export class SimulatedIsolatedContext {
  /** The page's globals, as the page's scripts see them. */
  readonly globals: Record<string, unknown> = {};
  readonly document: SimulatedFocusDocument = { activeElement: null };
  readonly env: SimulatedBridgeEnvironment;
  readonly #files = new WeakMap<File, string>();

  constructor(options: SimulatedIsolatedContextOptions) {
    const { frame, ipcMain } = options;
    const switches = options.additionalArguments ?? frame.contents.preferences.additionalArguments ?? [];
    const globals = this.globals;
    const files = this.#files;
    this.env = {
      contextBridge: {
        exposeInMainWorld(apiKey, api) {
          if (Object.hasOwn(globals, apiKey)) throw new Error("Cannot bind an API on top of an existing property on the window object");
          globals[apiKey] = acrossWorlds(api);
        },
      },
      ipcRenderer: new SimulatedIpcRenderer(ipcMain, frame),
      webUtils: {
        getPathForFile(file) {
          if (!(file instanceof File)) throw new TypeError("Error processing argument at index 0, conversion failure from #<Object>");
          return files.get(file) ?? "";
        },
      },
      location: documentLocation(options.href ?? frame.url),
      argv: [RENDERER_PROGRAM, "--type=renderer", ...switches],
      isMainFrame: frame.parent === null,
      MessageChannel: SimulatedMessageChannel,
      document: this.document,
    };
  }

  /** A file the page received from a drop or a file chooser, backed by `filePath` on disk. */
  fileAt(filePath: string, contents = ""): File {
    const file = new File([contents], path.basename(filePath));
    this.#files.set(file, filePath);
    return file;
  }
}

/** Runs a bridge script in a new isolated context of `frame`; answers the context and the script's result. */
export function runBridge<Result>(
  install: (env: SimulatedBridgeEnvironment) => Result,
  options: SimulatedIsolatedContextOptions,
): { context: SimulatedIsolatedContext; globals: Record<string, unknown>; result: Result } {
  const context = new SimulatedIsolatedContext(options);
  const result = install(context.env);
  return { context, globals: context.globals, result };
}

type RendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/** The page side of the private channels, speaking for one frame. */
export class SimulatedIpcRenderer implements DesktopSendingIpcRenderer, DesktopSyncIpcRenderer {
  readonly #registrations = new Map<string, { listener: RendererListener; relay: (...args: unknown[]) => void }[]>();

  constructor(
    private readonly ipcMain: SimulatedIpcMain,
    private readonly frame: SimulatedFrame,
  ) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ipcMain.invoke(this.frame, channel, ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.ipcMain.send(this.frame, channel, args);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.ipcMain.sendSync(this.frame, channel, ...args);
  }

  postMessage(channel: string, message: unknown, transfer: MessagePort[] = []): void {
    this.ipcMain.send(this.frame, channel, [message], transfer.map(transferToMain));
  }

  on(channel: string, listener: RendererListener): this {
    const relay = (...args: unknown[]) => listener(Object.assign(new SimulatedEvent(), { sender: this, ports: [] }), ...args);
    const list = this.#registrations.get(channel) ?? [];
    list.push({ listener, relay });
    this.#registrations.set(channel, list);
    // The page's pushes go to its main frame only; a subframe's listeners hear nothing.
    if (this.frame.parent === null) {
      const listeners = this.frame.contents.pageListeners.get(channel) ?? new Set();
      listeners.add(relay);
      this.frame.contents.pageListeners.set(channel, listeners);
    }
    return this;
  }

  /** Removes the latest registration of `listener`, as an event emitter does. */
  removeListener(channel: string, listener: RendererListener): this {
    const list = this.#registrations.get(channel) ?? [];
    const index = list.findLastIndex((entry) => entry.listener === listener);
    if (index >= 0) {
      const [entry] = list.splice(index, 1);
      this.frame.contents.pageListeners.get(channel)?.delete(entry.relay);
    }
    return this;
  }

  listenerCount(channel: string): number {
    return this.#registrations.get(channel)?.length ?? 0;
  }
}

/** The page's document as far as a bridge reads it: which element has the focus. */
export interface SimulatedFocusDocument {
  activeElement: SimulatedElement | null;
}

/**
 * An element of the page's document. `matches` understands the selectors bridges use: a tag name with
 * optional attribute tests (`[name]`, `[name="value"]`), in a comma-separated list.
 */
export class SimulatedElement {
  readonly localName: string;
  isConnected: boolean;
  readonly #attributes: Map<string, string>;

  constructor(localName: string, attributes: Readonly<Record<string, string>> = {}, isConnected = true) {
    this.localName = localName.toLowerCase();
    this.#attributes = new Map(Object.entries(attributes));
    this.isConnected = isConnected;
  }

  /** The reflected `name` of frame elements. */
  get name(): string {
    return this.getAttribute("name") ?? "";
  }

  getAttribute(name: string): string | null {
    return this.#attributes.get(name) ?? null;
  }

  setAttribute(name: string, value: string): void {
    this.#attributes.set(name, value);
  }

  matches(selectors: string): boolean {
    return selectors.split(",").some((selector) => this.#matchesOne(selector.trim()));
  }

  #matchesOne(selector: string): boolean {
    const parsed = /^([a-z][a-z0-9-]*)?((?:\[[^\]]+\])*)$/i.exec(selector);
    if (parsed === null || selector === "") throw new SyntaxError(`'${selector}' is not a valid selector`);
    const [, tag, tests] = parsed;
    if (tag !== undefined && tag.toLowerCase() !== this.localName) return false;
    for (const [, name, value] of tests.matchAll(/\[([^\]=]+)(?:="([^"]*)")?\]/g)) {
      const actual = this.getAttribute(name);
      if (actual === null || (value !== undefined && actual !== value)) return false;
    }
    return true;
  }
}

const RENDERER_PROGRAM = "/simulated/renderer";

/** The document's address and origin, as `window.location` gives them ("null" for an opaque origin). */
function documentLocation(href: string): { readonly href: string; readonly origin: string } {
  let origin = "null";
  try {
    origin = new URL(href).origin;
  } catch {
    // an address that does not parse has an opaque origin
  }
  return { href, origin };
}

/**
 * Hands a value from one world to the other: functions and promises are proxied, errors keep only their
 * message, files pass as themselves, other values are copied and frozen.
 */
function acrossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === "function") return proxied(value as (...args: unknown[]) => unknown);
  if (typeof value === "symbol") throw new Error("An object could not be cloned.");
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Promise) return value.then((settled) => acrossWorlds(settled), (error) => Promise.reject(acrossWorlds(error)));
  if (value instanceof Error) return new Error(value.message);
  if (value instanceof Blob) return value;
  if (seen.has(value)) return seen.get(value);
  if (isCloneableBuiltIn(value)) return structuredClone(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(acrossWorlds(item, seen));
    return Object.freeze(copy);
  }
  // Prototypes are dropped: only the own enumerable members cross.
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  // Each key an own data property, as a structured clone makes it: "__proto__" stays an ordinary key.
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, { value: acrossWorlds((value as Record<string, unknown>)[key], seen), enumerable: true, writable: true, configurable: true });
  }
  return Object.freeze(copy);
}

function proxied(target: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    let result: unknown;
    try {
      result = target(...args.map((argument) => acrossWorlds(argument)));
    } catch (error) {
      throw acrossWorlds(error);
    }
    return acrossWorlds(result);
  };
}

function isCloneableBuiltIn(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}
