// Test fixture: the windows on a simulated process, with every collaborator of `main` played by a
// small double that records what it was asked and answers from a state the test sets.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import { BufferedAuthCallbackRouter } from "../auth-coordinator/auth-callback-router.js";
import { RendererConsoleTail } from "../crash-report/renderer-console-tail.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { createDesktopWindows, type BackendPhase, type DesktopWindows, type SignInPhase } from "./desktop-windows.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";

export interface WorldOptions {
  osPlatform?: string;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
}

export interface WorldState {
  quitting: boolean;
  shuttingDown: boolean;
  sessionEnding: boolean;
  installerOwnsQuit: boolean;
  recoveryActive: boolean;
  backend: BackendPhase;
  auth: SignInPhase;
  mandatory: boolean;
  dialogOpen: boolean;
  /** The background notice was acknowledged before, so a close hides at once. */
  noticeAcknowledged: boolean;
  /** The completion notifications hold one refused-permission warning. */
  permissionWarning: boolean;
  refuseContinue: boolean;
  /** What the account restore answers (or a failure to reject with). */
  restored: DesktopAccountState | Error;
  /** The sign-in phase a handed callback address leads to. */
  callbackOutcome: SignInPhase;
}

export interface WindowsWorld {
  readonly platform: SimulatedPlatform;
  readonly windows: DesktopWindows;
  readonly state: WorldState;
  /** Collaborator calls in order, by name. */
  readonly calls: string[];
  readonly fatal: { error: unknown; source: string }[];
  readonly warnings: { message: string; error: unknown }[];
  readonly applied: DesktopAccountState[];
  readonly callbacks: BufferedAuthCallbackRouter;
  readonly console: RendererConsoleTail;
  /** Every `vek-app` address requested by a page load, in order. */
  readonly requests: string[];
  /** Hands a pending background notice its acknowledgement (Windows). */
  acknowledgeNotice(): void;
  /** The next load of `url` waits until the returned function runs. */
  hold(url: string): () => void;
  /** Loads of `url` fail until told otherwise. */
  failing: Set<string>;
  mainWindow(): SimulatedBrowserWindow | undefined;
  authWindow(): SimulatedBrowserWindow | undefined;
  /** `createMainWindow` and `createAuthWindow`, answering the simulated windows. */
  makeMain(): SimulatedBrowserWindow;
  makeAuth(): SimulatedBrowserWindow;
}

const root = mkdtempSync(path.join(os.tmpdir(), "desktop-windows-"));

export function windowsWorld(options: WorldOptions = {}): WindowsWorld {
  const platform = new SimulatedPlatform({ root, isPackaged: options.packaged ?? false });
  const state: WorldState = {
    quitting: false,
    shuttingDown: false,
    sessionEnding: false,
    installerOwnsQuit: false,
    recoveryActive: false,
    backend: "ready",
    auth: "succeeded",
    mandatory: false,
    dialogOpen: false,
    noticeAcknowledged: true,
    permissionWarning: false,
    refuseContinue: false,
    restored: { phase: "signed-out" },
    callbackOutcome: "succeeded",
  };
  const calls: string[] = [];
  const fatal: WindowsWorld["fatal"] = [];
  const warnings: WindowsWorld["warnings"] = [];
  const applied: DesktopAccountState[] = [];
  const requests: string[] = [];
  const held = new Map<string, Promise<void>>();
  const failing = new Set<string>();
  const pendingNotices: (() => void)[] = [];
  const callbacks = new BufferedAuthCallbackRouter(silentLogger);
  const rendererConsole = new RendererConsoleTail();

  platform.protocol.handle("vek-app", async (request) => {
    requests.push(request.url);
    const gate = held.get(request.url);
    if (gate !== undefined) {
      held.delete(request.url);
      await gate;
    }
    if (failing.has(request.url)) throw new TypeError("Failed to fetch");
    return new Response("<!doctype html><title>page</title>", { headers: { "content-type": "text/html" } });
  });

  const record = (name: string) => () => {
    calls.push(name);
  };

  const windows = createDesktopWindows({
    platform,
    osPlatform: options.osPlatform ?? "darwin",
    packaged: options.packaged ?? false,
    env: options.env ?? {},
    argv: options.argv ?? [],
    productName: "Tessarine",
    messages: resolveDesktopLocale("en").messages,
    bridges: { main: "/app/dist/app-bridge.cjs", auth: "/app/dist/auth-bridge.cjs" },
    runtimeArguments: ["--tessarine-environment=production", "--tessarine-local-development=1"],
    isQuitting: () => state.quitting,
    isShuttingDown: () => state.shuttingDown,
    sessionEnding: () => state.sessionEnding,
    setSessionEnding: (ending) => {
      state.sessionEnding = ending;
    },
    shellInstallerOwnsQuit: () => state.installerOwnsQuit,
    recoveryActive: () => state.recoveryActive,
    backendPhase: () => state.backend,
    authPhase: () => state.auth,
    continueToWendrel: () => {
      calls.push("continueToWendrel");
      if (state.auth !== "succeeded" || state.refuseContinue) return false;
      state.auth = "wendrel";
      return true;
    },
    applyAccount: (account) => {
      applied.push(account);
      state.auth = account.phase === "ready" ? "succeeded" : account.phase === "loading" ? "exchanging" : account.phase;
    },
    refreshAccount: async () => {
      calls.push("refreshAccount");
      if (state.restored instanceof Error) throw state.restored;
      return state.restored;
    },
    acceptCallback: async (raw) => {
      calls.push(`acceptCallback ${raw}`);
      state.auth = state.callbackOutcome;
    },
    authCallbacks: callbacks,
    cancelTicketAuthorizations: record("cancelTicketAuthorizations"),
    reportFatal: async (error, source) => {
      fatal.push({ error, source });
    },
    automaticCheck: record("automaticCheck"),
    offerAutomaticUpdate: record("offerAutomaticUpdate"),
    publishUpdate: record("publishUpdate"),
    isMandatory: () => state.mandatory,
    focusMandatoryBlock: record("focusMandatoryBlock"),
    dialogIsOpen: () => state.dialogOpen,
    focusDialog: record("focusDialog"),
    backgroundNoticeClose: (hide) => {
      calls.push("backgroundNotice");
      if (state.noticeAcknowledged) hide();
      else pendingNotices.push(hide);
    },
    takePermissionWarning: () => {
      const pending = state.permissionWarning;
      state.permissionWarning = false;
      return pending;
    },
    rendererConsole,
    attachShortcuts: record("attachShortcuts"),
    bindGuests: record("bindGuests"),
    installDevToolsShortcut: record("installDevToolsShortcut"),
    log: logTo((message, error) => {
      warnings.push({ message, error });
    }),
  });

  return {
    platform,
    windows,
    state,
    calls,
    fatal,
    warnings,
    applied,
    callbacks,
    console: rendererConsole,
    requests,
    failing,
    acknowledgeNotice: () => {
      state.noticeAcknowledged = true;
      for (const hide of pendingNotices.splice(0)) hide();
    },
    hold: (url) => {
      let release!: () => void;
      held.set(url, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    mainWindow: () => windows.mainWindow() as SimulatedBrowserWindow | undefined,
    authWindow: () => windows.authWindow() as SimulatedBrowserWindow | undefined,
    makeMain: () => windows.createMainWindow() as SimulatedBrowserWindow,
    makeAuth: () => windows.createAuthWindow() as SimulatedBrowserWindow,
  };
}

/** Lets every pending page load and promise callback run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
