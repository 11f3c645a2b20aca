import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { CurrentWindow } from "../ipc/sender-checks.js";
import { pushToWindow } from "./window-push.js";

export interface AccountPushTargets {
  readonly mainWindow: CurrentWindow;
  /** Closes the open company report, if any; never throws. */
  readonly closeReport: () => void;
  /** Forgets the development ticket comparison. */
  readonly clearTicketComparison: () => void;
}

/** The account listener of the composition: what every account state means for the windows. */
export function publishAccount(state: DesktopAccountState, targets: AccountPushTargets): void {
  // A company report belongs to the account it was opened for.
  if (state.phase !== "ready" && state.phase !== "offline") targets.closeReport();
  if (state.phase === "signed-out") {
    targets.clearTicketComparison();
    pushToWindow(targets.mainWindow(), DESKTOP_IPC.ticketComparisonState.name, null);
  }
  pushToWindow(targets.mainWindow(), DESKTOP_IPC.accountState.name, state);
}
