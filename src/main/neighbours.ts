import type { DesktopAccountState, DesktopAccountCommand } from "../account-protocol/account-protocol.js";
import type { QuitInspection } from "../host-protocol/desktop-host-protocol.js";
import type { DesktopLocale } from "../locale/locale.js";
import type {
  IpcMainInvokeEvent,
  MessageBoxOptions,
  MessageBoxReturnValue,
} from "../platform/types.js";

// What the core composes of the updates and desktop-integration subsystems, as those subsystems provide it.
// `main` reaches each through these interfaces; a component that this build does not carry is absent.

export interface DesktopMandatoryUpdates {
  isMandatory(): boolean;
  focus(): void;
  check(scenario: "launch" | "foreground-or-resume" | "manual" | "login-return" | "periodic"): Promise<void>;
  dispose(): Promise<void>;
  /** Lets the block refresh its view after an update state changed. */
  sync(): void;
  /** The manual policy check; "deferred" queues a required test sign-in instead of opening it. */
  checkManually(authentication: "immediate" | "deferred"): Promise<unknown>;
  /** The running test sign-in, to join, or nothing. */
  testSignInRunning(): Promise<unknown> | undefined;
  /** Brings the running test sign-in's window forward. */
  focusTestSignIn(): void;
  testSignInQueued(): boolean;
  /** Starts a queued test sign-in when nothing is busy. */
  flushTestSignIn(): void;
  /** The block's own installation confirmation. */
  confirm(version: string, active: boolean): Promise<boolean>;
  /** Whether the tasks are being stopped for the restart. */
  preparingRestart(active: boolean): void;
}

export interface DesktopQuitConfirmation {
  confirm(): Promise<boolean>;
  dispose(): void;
}

export interface DesktopQuitConfirmationOptions {
  locale: () => DesktopLocale;
  /** The Host's quit inspection, or nothing when no Host is ready. */
  inspect: () => Promise<QuitInspection> | undefined;
  show: (options: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  focus: () => void;
  icon?: string;
}

export interface DesktopTray {
  relabel(): void;
  dispose(): void;
}

export interface DesktopBackgroundNotice {
  close(hide: () => void): void;
  dispose(): void;
}

export interface DesktopCommandManager {
  idle(): Promise<void>;
}

/** Main-side handlers of the neighbours' own channels, registered by `main` at their place in the table. */
export type NeighbourHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface DesktopAccountAccess {
  account(command: DesktopAccountCommand, signal: AbortSignal): Promise<DesktopAccountState>;
}
