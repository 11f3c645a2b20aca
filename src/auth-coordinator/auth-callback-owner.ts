import type { DesktopAuthCoordinator } from "./desktop-auth-coordinator.js";

export interface AuthCallbackOwnerDependencies {
  readonly auth: Pick<DesktopAuthCoordinator, "acceptCallback" | "snapshot">;
  readonly isQuitting: () => boolean;
  readonly isShuttingDown: () => boolean;
  readonly enterWendrel: () => Promise<boolean>;
  readonly reportFatal: (error: unknown, source: "main") => Promise<void>;
}

/**
 * What the callback router's owner does with each link: admit it, and once its account is ready
 * enter the workspace. The same road ends a background sign-in, whose window already shows the
 * workspace.
 */
export function authCallbackOwner(deps: AuthCallbackOwnerDependencies): (raw: string) => Promise<void> {
  return async (raw) => {
    if (deps.isQuitting() || deps.isShuttingDown()) return;
    try {
      await deps.auth.acceptCallback(raw);
      if (!deps.isQuitting() && deps.auth.snapshot().phase === "succeeded") await deps.enterWendrel();
    } catch (error) {
      await deps.reportFatal(error, "main");
    }
  };
}
