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
import { privateChannels } from "../ipc/channel-road.js";
import { registerWindowChannels } from "./window-channels.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { createDesktopWindows, type DesktopWindows } from "./desktop-windows.js";
import { createWorkspace, type DesktopWorkspace } from "./workspace.js";
import type { DesktopAuthPhase as SignInPhase } from "../auth-coordinator/desktop-auth-coordinator.js";
import type { DesktopBackendState } from "../backend-controller/backend-controller.js";
import { signInCallbackRoute } from "../auth-coordinator/sign-in-routing.js";
import { createDesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";

type BackendPhase = DesktopBackendState["phase"];

/**
 * Left out, the fields mean darwin, an unpackaged app, and empty argv and env. `osPlatform`
 * reaches the windows and their channels, while the simulated platform itself receives only `root`
 * and `isPackaged`.
 */
export interface WorldOptions {
  osPlatform?: NodeJS.Platform;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
}

/**
 * Mutable on purpose: the doubles read these fields at call time, so a test can change them after
 * the world is built. Some doubles write here too: account, callback and continue calls move
 * `auth`, and taking the permission warning clears it.
 */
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
  /**
   * Makes `continueToWendrel` answer false even when `auth` is "succeeded", so `enterWendrel`
   * resolves to false and discards the main window if that entry created it.
   */
  refuseContinue: boolean;
  /** What the account restore answers (or a failure to reject with). */
  restored: DesktopAccountState | Error;
  /** The sign-in phase a handed callback address leads to. */
  callbackOutcome: SignInPhase;
}

export interface WindowsWorld {
  readonly platform: SimulatedPlatform;
  /** The windows and the workspace moves over them, as `main` composes them. */
  readonly windows: DesktopWindows & DesktopWorkspace;
  readonly state: WorldState;
  /** Collaborator calls in order, by name. */
  readonly calls: string[];
  readonly fatal: { error: unknown; source: string }[];
  /**
   * The windows' logger and the workspace's `log` both append here, so the order holds across the
   * two.
   */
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

/**
 * Made once when the module loads, so the worlds built from it share one directory.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "desktop-windows-"));

export function windowsWorld(options: WorldOptions = {}): WindowsWorld {
  const platform = new SimulatedPlatform({ root, isPackaged: options.packaged ?? false });
  // A fresh world can enter the workspace directly, since `auth` is "succeeded".
  // `openInitialWindow` instead applies the signed-out `restored` account first, which turns
  // `auth` into "signed-out" and leads to the sign-in window.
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
    // Recorded before the gate and the failure check, so held and failing loads are listed as
    // well.
    requests.push(request.url);
    const gate = held.get(request.url);
    if (gate !== undefined) {
      // Removed before the wait, so one `hold` delays one load; a second load of the same address
      // passes while the first is still waiting.
      held.delete(request.url);
      await gate;
    }
    // Checked after the gate, so a test can hold a load, add its address to `failing`, and then
    // release it into the failure.
    if (failing.has(request.url)) throw new TypeError("Failed to fetch");
    return new Response("<!doctype html><title>page</title>", { headers: { "content-type": "text/html" } });
  });

  const record = (name: string) => () => {
    calls.push(name);
  };

  // The world's state stands in for the process's lifecycle record.
  const lifecycle = {
    // Getters rather than copied values: the windows and the workspace keep this one object, and a
    // copy would freeze the flags as they were at construction.
    get quitting() {
      return state.quitting;
    },
    get shuttingDown() {
      return state.shuttingDown;
    },
    get sessionEnding() {
      return state.sessionEnding;
    },
    // The one flag here that can be assigned through the lifecycle. The write lands in `state`,
    // where the test sees it; with a getter alone, the assignment would throw in module code.
    set sessionEnding(ending: boolean) {
      state.sessionEnding = ending;
    },
    get shellInstallerOwnsQuit() {
      return state.installerOwnsQuit;
    },
    get recoveryActive() {
      return state.recoveryActive;
    },
    timers: createDesktopLifecycle().timers,
  };
  // Records and resolves, so callers that drop the promise cause no unhandled rejection.
  const reportFatal = async (error: unknown, source: string) => {
    fatal.push({ error, source });
  };
  const log = {
    warn: (message: string, error: unknown) => {
      warnings.push({ message, error });
    },
  };

  const windowOperations = createDesktopWindows({
    platform,
    osPlatform: options.osPlatform ?? "darwin",
    packaged: options.packaged ?? false,
    env: options.env ?? {},
    argv: options.argv ?? [],
    productName: "Tessarine",
    messages: resolveDesktopLocale("en").messages,
    bridges: { main: "/app/dist/app-bridge.cjs", auth: "/app/dist/auth-bridge.cjs" },
    runtimeArguments: ["--tessarine-environment=production", "--tessarine-local-development=1"],
    lifecycle,
    reportFatal,
    automaticCheck: record("automaticCheck"),
    offerAutomaticUpdate: record("offerAutomaticUpdate"),
    isMandatory: () => state.mandatory,
    dialogIsOpen: () => state.dialogOpen,
    focusDialog: record("focusDialog"),
    // Hides within the same call when the notice was acknowledged; otherwise the `hide` callback
    // waits in `pendingNotices` until `acknowledgeNotice` runs it.
    backgroundNoticeClose: (hide) => {
      calls.push("backgroundNotice");
      if (state.noticeAcknowledged) hide();
      else pendingNotices.push(hide);
    },
    // Reading clears the flag: after a test sets it, the first call answers true and the next one
    // false.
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
  const acceptCallback = async (raw: string) => {
    calls.push(`acceptCallback ${raw}`);
    state.auth = state.callbackOutcome;
  };
  const workspace = createWorkspace(
    {
      packaged: options.packaged ?? false,
      env: options.env ?? {},
      lifecycle,
      backendPhase: () => state.backend,
    authPhase: () => state.auth,
    continueToWendrel: () => {
      calls.push("continueToWendrel");
      // The call is recorded even when refused. Success moves `auth` on to "wendrel", so a second
      // call in a row answers false.
      if (state.auth !== "succeeded" || state.refuseContinue) return false;
      state.auth = "wendrel";
      return true;
    },
    applyAccount: (account) => {
      applied.push(account);
      // Account phases translate into sign-in phases: "ready" becomes "succeeded", which
      // `enterWendrel` requires, "loading" becomes "exchanging", and others such as "signed-out"
      // pass through unchanged.
      state.auth = account.phase === "ready" ? "succeeded" : account.phase === "loading" ? "exchanging" : account.phase;
    },
      refreshAccount: async () => {
        calls.push("refreshAccount");
        // Thrown inside an async function, so the workspace sees a rejected promise, not a
        // synchronous throw.
        if (state.restored instanceof Error) throw state.restored;
        return state.restored;
      },
      authCallbacks: callbacks,
      signInCallback: signInCallbackRoute({
        lifecycle,
        acceptCallback,
        authPhase: () => state.auth,
        // The arrow puts off reading `workspace`, which is not yet initialised while the arguments
        // of `createWorkspace` are evaluated; passing `workspace.enterWendrel` itself would throw.
        enterWendrel: () => workspace.enterWendrel(),
        fail: (error) => void reportFatal(error, "main"),
      }),
      cancelTicketAuthorizations: record("cancelTicketAuthorizations"),
      reportFatal,
      automaticCheck: record("automaticCheck"),
      publishUpdate: record("publishUpdate"),
      isMandatory: () => state.mandatory,
      focusMandatoryBlock: record("focusMandatoryBlock"),
      log,
    },
    windowOperations,
  );
  const windows = { ...windowOperations, ...workspace };
  // The main window is looked up through a function because none has been created at this point,
  // and a later one may replace it.
  registerWindowChannels(privateChannels(platform.ipcMain, () => windows.mainWindow()), windows, options.osPlatform ?? "darwin");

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
      // Set before the callbacks run, so a close that one of them sets off hides at once.
      // `splice(0)` empties the queue first, so each pending `hide` runs once.
      state.noticeAcknowledged = true;
      for (const hide of pendingNotices.splice(0)) hide();
    },
    hold: (url) => {
      // The promise executor runs synchronously, so `release` is assigned before `hold` returns.
      // Releasing before the load arrives is fine: the gate is then already resolved.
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
  // Promise callbacks drain between the `setImmediate` turns, so chains spanning several turns can
  // finish. A load held by `hold` stays pending, and the delayed automatic check is not waited
  // for.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
