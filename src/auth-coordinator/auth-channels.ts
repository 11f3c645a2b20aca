import type { DesktopAccountCoordinator } from "../account-coordinator/desktop-account-coordinator.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { assertDesktopSender, assertMainApplication, type CurrentWindow } from "../ipc/sender-checks.js";
import type { DesktopIpcMain } from "../platform/types.js";
import { browserAuthorizationState, type DesktopAuthCoordinator } from "./desktop-auth-coordinator.js";

export interface AuthChannelDependencies {
  readonly auth: Pick<DesktopAuthCoordinator, "snapshot" | "startLogin" | "retry" | "applyAccount">;
  readonly account: Pick<DesktopAccountCoordinator, "refresh">;
  /** Enters the workspace; answers whether it was entered. */
  readonly enterWendrel: () => Promise<boolean>;
  readonly mainWindow: CurrentWindow;
  /** Whether at least one Host-requested background sign-in is pending. */
  readonly backgroundSignInPending: () => boolean;
  readonly cancelTicketAuthorizations: () => void;
}

/** The sign-in window's requests and the main window's background sign-in requests; each checks its sender first. */
export function registerAuthChannels(ipcMain: Pick<DesktopIpcMain, "handle">, deps: AuthChannelDependencies): void {
  const { auth } = deps;
  const reduced = () => browserAuthorizationState(auth.snapshot(), deps.backgroundSignInPending());

  ipcMain.handle(DESKTOP_IPC.authStateGet.name, (event) => {
    assertDesktopSender(event, ["shell"]);
    return auth.snapshot();
  });

  ipcMain.handle(DESKTOP_IPC.authStart.name, async (event) => {
    assertDesktopSender(event, ["shell"]);
    await auth.startLogin();
  });

  ipcMain.handle(DESKTOP_IPC.authRetry.name, async (event) => {
    assertDesktopSender(event, ["shell"]);
    if (auth.snapshot().phase !== "offline") {
      auth.retry();
      return;
    }
    auth.applyAccount({ phase: "loading" });
    auth.applyAccount(await deps.account.refresh());
    if (auth.snapshot().phase === "succeeded") await deps.enterWendrel();
  });

  ipcMain.handle(DESKTOP_IPC.authContinue.name, async (event) => {
    assertDesktopSender(event, ["shell"]);
    return deps.enterWendrel();
  });

  ipcMain.handle(DESKTOP_IPC.browserAuthorizationGet.name, (event) => {
    assertMainApplication(event, deps.mainWindow);
    return reduced();
  });

  ipcMain.handle(DESKTOP_IPC.browserAuthorizationReopen.name, async (event) => {
    assertMainApplication(event, deps.mainWindow);
    if (reduced().phase === "waiting") await auth.startLogin();
  });

  ipcMain.handle(DESKTOP_IPC.browserAuthorizationCancel.name, (event) => {
    assertMainApplication(event, deps.mainWindow);
    const { phase } = reduced();
    if (phase === "opening" || phase === "waiting") deps.cancelTicketAuthorizations();
  });
}
