import { pushToWindow } from "../account-coordinator/window-push.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { CurrentWindow } from "../ipc/sender-checks.js";
import { browserAuthorizationState, type DesktopAuthState } from "./desktop-auth-coordinator.js";

export interface AuthPushTargets {
  readonly mainWindow: CurrentWindow;
  readonly authWindow: CurrentWindow;
  /** Whether at least one Host-requested background sign-in is pending. */
  readonly backgroundSignInPending: () => boolean;
}

/** The sign-in listener of the composition: the reduced view to the main window, then the whole state to the sign-in window. */
export function publishAuth(state: DesktopAuthState, targets: AuthPushTargets): void {
  pushToWindow(
    targets.mainWindow(),
    DESKTOP_IPC.browserAuthorizationState.name,
    browserAuthorizationState(state, targets.backgroundSignInPending()),
  );
  pushToWindow(targets.authWindow(), DESKTOP_IPC.authState.name, state);
}
