import type { DesktopMessages } from "../locale/locale.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import type { DesktopAccountCoordinator } from "./desktop-account-coordinator.js";

export interface AccountChannelDependencies {
  readonly account: Pick<DesktopAccountCoordinator, "snapshot" | "refresh" | "logout">;
  /** Back to the sign-in window; these channels never pass a code. */
  readonly returnToLogin: (code?: "USER_KEY_FORBIDDEN") => Promise<void>;
  readonly cancelTicketAuthorizations: () => void;
  /** The shell dictionary of the current locale. */
  readonly messages: () => Pick<DesktopMessages, "authActionFailure" | "accountLogoutFailure">;
}

export const INVALID_ACCOUNT_REFRESH_MODE = "Invalid account refresh mode";

/** The main window's account requests. */
export function registerAccountChannels(channels: PrivateChannels, deps: AccountChannelDependencies): void {
  const { account } = deps;

  handle(channels, DESKTOP_IPC.accountStateGet, () => account.snapshot());

  handle(channels, DESKTOP_IPC.accountRefresh, async (_event, ...args) => {
    const interactive = args[0] === undefined ? true : args[0];
    if (typeof interactive !== "boolean") throw new Error(INVALID_ACCOUNT_REFRESH_MODE);
    const state = await account.refresh();
    if (state.phase === "signed-out" && interactive) {
      // The refusal code is not carried: the user asked for this and sees a plain sign-in.
      try {
        await deps.returnToLogin();
      } catch (error) {
        throw new Error(deps.messages().authActionFailure, { cause: error });
      }
    }
    return state;
  });

  handle(channels, DESKTOP_IPC.accountLogout, async () => {
    try {
      deps.cancelTicketAuthorizations();
      await account.logout();
      await deps.returnToLogin();
    } catch (error) {
      throw new Error(deps.messages().accountLogoutFailure, { cause: error });
    }
  });
}
