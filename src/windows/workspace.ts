import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import type { DesktopAuthPhase } from "../auth-coordinator/desktop-auth-coordinator.js";
import type { DesktopBackendState } from "../backend-controller/backend-controller.js";
import type { ReportFatal } from "../fatal-recovery/report-fatal.js";
import type { DesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import type { Logger } from "../logging/logger.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";
import { APPLICATION_URL, bringForward, live, runQuietly, type DesktopWindows, type SignedOutCode } from "./desktop-windows.js";

/** The one automatic update check after the first workspace entry waits this long. */
export const AUTOMATIC_CHECK_DELAY_MS = 10000;

/** What the workspace moves need besides the windows: the sign-in, the account, the backend and the updates. */
export interface DesktopWorkspaceContext {
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly lifecycle: Pick<DesktopLifecycle, "quitting" | "shuttingDown" | "recoveryActive" | "timers">;
  backendPhase(): DesktopBackendState["phase"];
  authPhase(): DesktopAuthPhase;
  continueToWendrel(): boolean;
  applyAccount(state: DesktopAccountState): void;
  refreshAccount(): Promise<DesktopAccountState>;
  /** The sign-in callbacks, attached once start-up is complete. */
  readonly authCallbacks: { attach(listener: (raw: string) => void | Promise<void>): void };
  /** What a callback does once attached. */
  readonly signInCallback: (raw: string) => Promise<void>;
  cancelTicketAuthorizations(): void;
  reportFatal: ReportFatal;
  automaticCheck(): unknown;
  /** Republishes the last update state to every window. */
  publishUpdate(): unknown;
  isMandatory(): boolean;
  focusMandatoryBlock(): unknown;
  readonly log: Pick<Logger, "warn">;
}

export interface DesktopWorkspace {
  /** Whether the first start's window has opened and the sign-in callbacks are attached. */
  startupComplete(): boolean;
  enterWendrel(): Promise<boolean>;
  returnToLogin(code?: SignedOutCode): Promise<void>;
  openInitialWindow(): Promise<void>;
  focusPrimaryWindow(): void;
}

/** The moves between sign-in and workspace, and the primary window a launch or a click brings forward. */
export function createWorkspace(context: DesktopWorkspaceContext, windows: DesktopWindows): DesktopWorkspace {
  const { lifecycle } = context;
  const enteringWendrel = singleFlight<boolean>();
  let startupComplete = false;
  let automaticUpdateScheduled = false;

  const reportMainFailure = (error: unknown): void => void context.reportFatal(error, "main");

  const enterWendrel = (): Promise<boolean> => {
    const joined = enteringWendrel.current;
    if (joined !== undefined) return joined;
    if (context.authPhase() !== "succeeded") return Promise.resolve(false);
    return enteringWendrel.run(runWorkspaceEntry);
  };

  const runWorkspaceEntry = async (): Promise<boolean> => {
    const existing = live(windows.mainWindow());
    const window = existing ?? windows.createMainWindow();
    // Only a window made by this entry is taken down again. One that was there before, such as the
    // hidden parent of a mandatory-update block, still carries that block and stays.
    const discard = (): void => {
      if (existing === undefined) windows.discardMainWindow(window);
    };
    if (window.webContents.getURL() !== APPLICATION_URL) {
      try {
        await windows.navigateMain(APPLICATION_URL);
      } catch (error) {
        discard();
        throw error;
      }
    }
    if (window.isDestroyed()) return false;
    if (!context.continueToWendrel()) {
      discard();
      return false;
    }
    windows.closeSignInWindow();
    window.show();
    if (windows.takeRaiseAfterUpdate()) {
      window.moveTop();
      window.focus();
    }
    if (!context.packaged && context.env.VEK_DESKTOP_OPEN_DEVTOOLS !== "0") window.webContents.openDevTools({ mode: "detach" });
    runQuietly(context.log, () => context.publishUpdate());
    if (!automaticUpdateScheduled) {
      automaticUpdateScheduled = true;
      // A lifecycle timer: the quit clears it, so no check starts while the shell goes down.
      lifecycle.timers.setTimeout(() => runQuietly(context.log, () => context.automaticCheck()), AUTOMATIC_CHECK_DELAY_MS);
    }
    return true;
  };

  const returnToLogin = async (code?: SignedOutCode): Promise<void> => {
    context.cancelTicketAuthorizations();
    context.applyAccount(code === undefined ? { phase: "signed-out" } : { phase: "signed-out", code });
    if (live(windows.authWindow()) === undefined) await windows.openSignInWindow();
    windows.dropMainWindow();
  };

  const canOpenInitialWindow = (): boolean => !lifecycle.quitting && !lifecycle.recoveryActive && context.backendPhase() === "ready";

  const openInitialWindow = async (): Promise<void> => {
    if (!canOpenInitialWindow()) return;
    if (context.authPhase() === "wendrel") {
      const window = live(windows.mainWindow()) ?? windows.createMainWindow();
      if (window.webContents.getURL() === "") await windows.navigateMain(APPLICATION_URL);
      if (!lifecycle.quitting && !window.isDestroyed()) window.show();
      return;
    }
    const account = await context.refreshAccount();
    if (!canOpenInitialWindow()) return;
    context.applyAccount(account);
    if (!startupComplete) {
      context.authCallbacks.attach(context.signInCallback);
      startupComplete = true;
    }
    if (account.phase === "ready") {
      await enterWendrel();
      return;
    }
    if (live(windows.authWindow()) === undefined) await windows.openSignInWindow();
  };

  const focusPrimaryWindow = (): void => {
    try {
      if (lifecycle.quitting || !startupComplete) return;
      if (context.authPhase() !== "wendrel") {
        const present = live(windows.authWindow()) ?? live(windows.mainWindow());
        if (present !== undefined) bringForward(present);
        else windows.openSignInWindow().catch(reportMainFailure);
        return;
      }
      if (context.isMandatory()) {
        const focused = context.focusMandatoryBlock();
        if (focused instanceof Promise) focused.catch(reportMainFailure);
        return;
      }
      const window = live(windows.mainWindow());
      if (window !== undefined) {
        bringForward(window);
        return;
      }
      try {
        windows.createMainWindow();
      } catch (error) {
        reportMainFailure(error);
        return;
      }
      // Without a ready backend the window loads and stays hidden until the backend opens it.
      const next = context.backendPhase() === "ready" ? openInitialWindow() : windows.navigateMain(APPLICATION_URL);
      next.catch(reportMainFailure);
    } catch (error) {
      reportMainFailure(error);
    }
  };

  return { startupComplete: () => startupComplete, enterWendrel, returnToLogin, openInitialWindow, focusPrimaryWindow };
}
