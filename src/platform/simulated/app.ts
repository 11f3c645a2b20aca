import { EventEmitter } from "node:events";
import path from "node:path";
import type { AboutPanelOptions, CommandLine, DesktopApp, DesktopDock, PathName, RelaunchOptions } from "../types.js";
import { SimulatedEvent } from "./events.js";

/** What several simulated processes of one machine share: the single-instance lock. */
export class SimulatedSystem {
  owner: SimulatedApp | undefined;
}

export interface SimulatedAppOptions {
  system: SimulatedSystem;
  root: string;
  argv: string[];
  cwd: string;
  isPackaged: boolean;
  version: string;
  appPath: string;
  name: string;
  dock: boolean;
  /** Called when a quit has passed every veto; the window layer closes its windows first. */
  closeAllWindows: () => boolean;
}

export type SimulatedAppState = "running" | "quitting" | "quit" | "exited";

class SimulatedCommandLine implements CommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(theSwitch: string, value?: string): void {
    this.switches.set(theSwitch, value ?? "");
  }
  hasSwitch(theSwitch: string): boolean {
    return this.switches.has(theSwitch);
  }
  getSwitchValue(theSwitch: string): string {
    return this.switches.get(theSwitch) ?? "";
  }
}

export class SimulatedApp extends EventEmitter implements DesktopApp {
  readonly isPackaged: boolean;
  readonly commandLine = new SimulatedCommandLine();
  readonly dock?: SimulatedDock;
  readonly argv: string[];
  state: SimulatedAppState = "running";
  exitCode: number | undefined;
  readonly relaunches: RelaunchOptions[] = [];
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  refuseProtocolClient = false;
  aboutPanel: AboutPanelOptions | undefined;
  appUserModelId: string | undefined;
  logsPath: string | undefined;
  /** Whether the application is taken to run from the Applications folder. */
  inApplicationsFolder = false;
  /** Every quit request, the vetoed ones too. */
  quitRequests = 0;
  readonly #options: SimulatedAppOptions;
  readonly #paths = new Map<string, string>();
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #name: string;
  #lockRequested = false;

  constructor(options: SimulatedAppOptions) {
    super();
    this.#options = options;
    this.isPackaged = options.isPackaged;
    this.argv = options.argv;
    this.#name = options.name;
    if (options.dock) {
      this.dock = new SimulatedDock();
    }
    this.#paths.set("home", path.join(options.root, "home"));
    this.#paths.set("appData", path.join(options.root, "appData"));
    this.#paths.set("temp", path.join(options.root, "temp"));
    this.#paths.set("exe", path.join(options.root, "bin", "tessarine"));
  }

  // --- driving the platform (tests and the headless run) ---

  /** The platform finishes its start: `whenReady` resolves and `ready` is emitted. */
  emitReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit("ready");
    for (const waiter of this.#readyWaiters.splice(0)) waiter();
  }

  /** The operating system hands over an address; answers the event so that a test sees whether it was handled. */
  openUrl(url: string): SimulatedEvent {
    const event = new SimulatedEvent();
    this.emit("open-url", event, url);
    return event;
  }

  activateFromDock(hasVisibleWindows: boolean): SimulatedEvent {
    const event = new SimulatedEvent();
    this.emit("activate", event, hasVisibleWindows);
    return event;
  }

  /** The last window went away outside a quit; without a listener the platform quits. */
  allWindowsClosed(): void {
    if (this.state !== "running") return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  get alive(): boolean {
    return this.state === "running" || this.state === "quitting";
  }

  // --- the port ---

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  getPath(name: PathName): string {
    if (name === "userData") return this.#paths.get("userData") ?? path.join(this.getPath("appData"), this.#name);
    if (name === "logs") {
      const logs = this.logsPath;
      if (logs === undefined) throw new Error("Failed to get 'logs' path: setAppLogsPath() was not called");
      return logs;
    }
    const found = this.#paths.get(name);
    if (found === undefined) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.#paths.set(name, value);
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  /** The system's preferred languages; tests set them. */
  preferredSystemLanguages: string[] = ["zh-CN", "en-US"];

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }

  getVersion(): string {
    return this.#options.version;
  }

  getAppPath(): string {
    return this.#options.appPath;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  setAppLogsPath(logsPath?: string): void {
    this.logsPath = logsPath ?? path.join(this.getPath("userData"), "logs");
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  setAsDefaultProtocolClient(protocol: string, clientPath?: string, args?: string[]): boolean {
    if (this.refuseProtocolClient) return false;
    this.protocolClients.push({ protocol, path: clientPath, args });
    return true;
  }

  /** Every request to take the focus from other applications. */
  readonly focusRequests: ({ steal: boolean } | undefined)[] = [];

  focus(options?: { steal: boolean }): void {
    this.focusRequests.push(options && { ...options });
  }

  requestSingleInstanceLock(): boolean {
    const system = this.#options.system;
    if (this.#lockRequested) return system.owner === this;
    this.#lockRequested = true;
    const owner = system.owner;
    if (owner === undefined || !owner.alive) {
      system.owner = this;
      return true;
    }
    // The owner hears of the later launch on its own turn of the loop, as with a real hand-off.
    const argv = [...this.argv];
    const cwd = this.#options.cwd;
    setImmediate(() => {
      if (owner.alive) owner.emit("second-instance", new SimulatedEvent(), argv, cwd);
    });
    return false;
  }

  quit(): void {
    this.quitRequests += 1;
    if (!this.alive) return;
    const before = new SimulatedEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.state = "quitting";
    if (!this.#options.closeAllWindows()) {
      this.state = "running";
      return;
    }
    const will = new SimulatedEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.state = "running";
      return;
    }
    this.state = "quit";
    this.exitCode = 0;
    this.#release();
    this.emit("quit", new SimulatedEvent(), 0);
  }

  exit(exitCode = 0): void {
    if (!this.alive) return;
    this.state = "exited";
    this.exitCode = exitCode;
    this.#release();
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ ...options });
  }

  #release(): void {
    if (this.#options.system.owner === this) this.#options.system.owner = undefined;
  }
}

/** The dock (macOS): its icon and the bounces requested and not yet over. */
export class SimulatedDock implements DesktopDock {
  icon: string | undefined;
  /** Bounces in progress, by id; an informational one ends by itself, which `endBounces` plays. */
  readonly bouncing = new Map<number, "critical" | "informational">();
  #next = 0;

  setIcon(image: string): void {
    this.icon = image;
  }

  bounce(type: "critical" | "informational" = "informational"): number {
    this.#next += 1;
    this.bouncing.set(this.#next, type);
    return this.#next;
  }

  cancelBounce(id: number): void {
    this.bouncing.delete(id);
  }

  /** The informational bounces run out. */
  endBounces(): void {
    for (const [id, type] of this.bouncing) if (type === "informational") this.bouncing.delete(id);
  }
}
