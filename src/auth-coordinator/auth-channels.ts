/*
 * Connects the desktop's sign-in IPC channels to the auth coordinator. The sign-in window reads
 * the full state, starts or retries a sign-in and enters the workspace. The main window gets a
 * reduced state, and that same state decides whether its reopen and cancel requests do anything.
 */
import type { DesktopAccountCoordinator } from "../account-coordinator/desktop-account-coordinator.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import { browserAuthorizationState, type DesktopAuthCoordinator } from "./desktop-auth-coordinator.js";

export interface AuthChannelDependencies {
  readonly auth: Pick<DesktopAuthCoordinator, "snapshot" | "startLogin" | "retry" | "applyAccount">;
  readonly account: Pick<DesktopAccountCoordinator, "refresh">;
  /** Enters the workspace; answers whether it was entered. */
  readonly enterWendrel: () => Promise<boolean>;
  /** Whether at least one Host-requested background sign-in is pending. */
  readonly backgroundSignInPending: () => boolean;
  readonly cancelTicketAuthorizations: () => void;
}

/** The sign-in window's requests and the main window's background sign-in requests; */
export function registerAuthChannels(channels: PrivateChannels, deps: AuthChannelDependencies): void {
  const { auth } = deps;
  // Worked out anew for each request from the live snapshot and pending flag, so no handler acts
  // on an old phase.
  const reduced = () => browserAuthorizationState(auth.snapshot(), deps.backgroundSignInPending());

  handle(channels, DESKTOP_IPC.authStateGet, () => auth.snapshot());

  handle(channels, DESKTOP_IPC.authStart, async () => {
    await auth.startLogin();
  });

  handle(channels, DESKTOP_IPC.authRetry, async () => {
    if (auth.snapshot().phase !== "offline") {
      auth.retry();
      return;
    }
    // Applied before the refresh so that the phase leaves offline at once. If the refresh rejects,
    // the request fails and the phase stays at exchanging.
    auth.applyAccount({ phase: "loading" });
    auth.applyAccount(await deps.account.refresh());
    // Reads the phase again because `applyAccount` decides it: a ready account gives succeeded, an
    // offline one does not.
    if (auth.snapshot().phase === "succeeded") await deps.enterWendrel();
  });

  handle(channels, DESKTOP_IPC.authContinue, () => deps.enterWendrel());

  handle(channels, DESKTOP_IPC.browserAuthorizationGet, () => reduced());

  handle(channels, DESKTOP_IPC.browserAuthorizationReopen, async () => {
    if (reduced().phase === "waiting") await auth.startLogin();
  });

  handle(channels, DESKTOP_IPC.browserAuthorizationCancel, () => {
    const { phase } = reduced();
    if (phase === "opening" || phase === "waiting") deps.cancelTicketAuthorizations();
  });
}
