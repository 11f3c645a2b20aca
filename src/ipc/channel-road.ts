import type { DesktopIpcMain, IpcMainEvent, IpcMainInvokeEvent, MessagePortMain } from "../platform/types.js";
import type { ChannelEntry, SenderRule } from "./channel-table.js";
import {
  applicationFrame,
  assertDesktopSender,
  assertMainApplication,
  assertProductSender,
  isDesktopSender,
  isMainFrameOf,
  isPageOf,
  sendingFrame,
  showsApplication,
  type CurrentWindow,
  type PageHolder,
  type SenderMessage,
} from "./sender-checks.js";

/**
 * The one road by which the main process receives on a private channel: every receiver is
 * registered here, and the entry's sender rule runs before the receiver does anything.
 */
export interface PrivateChannels {
  readonly ipcMain: Pick<DesktopIpcMain, "handle" | "removeHandler" | "on" | "removeListener">;
  /** The current main window, read when a message arrives. */
  readonly mainWindow: CurrentWindow;
  /** The names that have a receiver now. */
  readonly registered: Set<string>;
}

export function privateChannels(ipcMain: PrivateChannels["ipcMain"], mainWindow: CurrentWindow): PrivateChannels {
  return { ipcMain, mainWindow, registered: new Set() };
}

export interface RegistrationOptions {
  /** The window (or native view) of a rule that names the registering component's own page. */
  readonly window?: () => PageHolder | null | undefined;
  /** Whether the own window shows a page this registration admits, for a rule without a fixed page. */
  readonly page?: (url: string) => boolean;
  /** Runs after a request's sender is refused, before the refusal reaches the page. */
  readonly refused?: (event: IpcMainInvokeEvent, args: readonly unknown[]) => void;
}

export type Remover = () => void;
type RequestEntry = ChannelEntry<string, "request" | "synchronous-request">;
type OneWayEntry = ChannelEntry<string, "one-way">;

export const CHANNEL_TWICE = "private channel registered twice";
export const CHANNEL_NOT_RECEIVED = "private channel carries no messages to the main process";

/**
 * A request (or synchronous request) receiver. A refused request fails with the rule's text; a
 * refused synchronous request answers null.
 */
export function handle(
  channels: PrivateChannels,
  entry: RequestEntry,
  fn: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  options: RegistrationOptions = {},
): Remover {
  const rule = admit(channels, entry, options);
  if (entry.kind === "synchronous-request") {
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      if (senderFailure(rule, event, channels, options) !== undefined) {
        event.returnValue = null;
        return;
      }
      try {
        event.returnValue = fn(event, ...args);
      } catch {
        event.returnValue = null;
      }
    };
    channels.ipcMain.on(entry.name, listener);
    return removal(channels, entry, () => channels.ipcMain.removeListener(entry.name, listener as (...args: unknown[]) => void));
  }
  channels.ipcMain.handle(entry.name, (event, ...args) => {
    const failure = senderFailure(rule, event, channels, options);
    if (failure !== undefined) {
      try {
        options.refused?.(event, args);
      } catch {
        // a refusal's own record never changes what the page hears
      }
      throw new Error(failure);
    }
    return fn(event, ...args);
  });
  return removal(channels, entry, () => channels.ipcMain.removeHandler(entry.name));
}

/** A one-way receiver. A refused message is dropped without a word; every port it carried is closed. */
export function on(
  channels: PrivateChannels,
  entry: OneWayEntry,
  fn: (event: IpcMainEvent, ...args: unknown[]) => void,
  options: RegistrationOptions = {},
): Remover {
  const rule = admit(channels, entry, options);
  const listener = (event: IpcMainEvent, ...args: unknown[]) => {
    if (senderFailure(rule, event, channels, options) !== undefined) {
      refuseHostSocket(event.ports ?? []);
      return;
    }
    fn(event, ...args);
  };
  channels.ipcMain.on(entry.name, listener);
  return removal(channels, entry, () => channels.ipcMain.removeListener(entry.name, listener as (...args: unknown[]) => void));
}

/** A refused stream is closed at the page's end: every port hears "close" and is closed. */
export function refuseHostSocket(ports: readonly MessagePortMain[]): void {
  for (const port of ports) {
    // The page end may already be gone; a refusal must still close every other port.
    try {
      port.postMessage({ type: "close" });
    } catch {
      // ignored
    }
    try {
      port.close();
    } catch {
      // ignored
    }
  }
}

/** Whether `entry`'s rule admits this message, the rule's verdict alone. */
export function admitted(
  entry: ChannelEntry,
  message: SenderMessage & { readonly ports?: readonly unknown[] },
  mainWindow: CurrentWindow,
  options: Pick<RegistrationOptions, "window" | "page"> = {},
): boolean {
  return entry.sender !== undefined && senderFailure(entry.sender, message, { mainWindow }, options) === undefined;
}

function admit(channels: PrivateChannels, entry: ChannelEntry, options: RegistrationOptions): SenderRule {
  const rule = entry.sender;
  if (entry.kind === "push" || rule === undefined) throw new Error(`${CHANNEL_NOT_RECEIVED}: ${entry.name}`);
  if (channels.registered.has(entry.name)) throw new Error(`${CHANNEL_TWICE}: ${entry.name}`);
  if (rule.check === "own-window" && options.window === undefined && rule.otherwise === undefined) {
    throw new Error(`private channel ${entry.name} needs the window its sender rule names`);
  }
  channels.registered.add(entry.name);
  return rule;
}

function removal(channels: PrivateChannels, entry: ChannelEntry, remove: () => void): Remover {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
    channels.registered.delete(entry.name);
  };
}

/** The refusal text of `rule` for this message, or nothing when it is admitted. */
export function senderFailure(
  rule: SenderRule,
  message: SenderMessage & { readonly ports?: readonly unknown[] },
  channels: Pick<PrivateChannels, "mainWindow">,
  options: Pick<RegistrationOptions, "window" | "page"> = {},
): string | undefined {
  try {
    checkSender(rule, message, channels.mainWindow, options);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const SILENT = "silently refused";

function checkSender(
  rule: SenderRule,
  message: SenderMessage & { readonly ports?: readonly unknown[] },
  mainWindow: CurrentWindow,
  options: Pick<RegistrationOptions, "window" | "page">,
): void {
  switch (rule.check) {
    case "desktop":
      return assertDesktopSender(message, rule.hosts);
    case "product":
      return assertProductSender(message, mainWindow);
    case "main-application":
      assertMainApplication(message, mainWindow);
      return;
    case "main-frame-then-desktop":
      if (!isMainFrameOf(message, mainWindow())) throw new Error(rule.failure);
      return assertDesktopSender(message, ["app"]);
    case "desktop-then-main-frame":
      assertDesktopSender(message, ["app"]);
      if (!isMainFrameOf(message, mainWindow())) throw new Error(rule.failure);
      return;
    case "application-origin":
      if (!isMainFrameOf(message, mainWindow()) || !applicationFrame(sendingFrame(message)?.url)) throw new Error(rule.failure);
      return;
    case "own-window": {
      if (options.window === undefined) return checkSender(rule.otherwise as SenderRule, message, mainWindow, options);
      const url = isMainFrameOf(message, options.window()) ? sendingFrame(message)?.url : undefined;
      const admitted = url !== undefined && (rule.page !== undefined ? url === rule.page : (options.page?.(url) ?? false));
      if (!admitted) throw new Error(rule.failure);
      return;
    }
    case "silent": {
      const window = mainWindow();
      const framed = rule.subframes ? isPageOf(message, window) : isMainFrameOf(message, window);
      const shown =
        rule.document === "any" || (rule.document === "application-prefix" ? showsApplication(message) : isDesktopSender(message, ["app"]));
      if (!framed || !shown || (message.ports?.length ?? 0) !== rule.ports) throw new Error(SILENT);
      return;
    }
  }
}
