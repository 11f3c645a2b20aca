import type { DesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import type { DesktopAuthPhase } from "./desktop-auth-coordinator.js";

export interface SignInRoutingContext {
  readonly lifecycle: Pick<DesktopLifecycle, "quitting" | "shuttingDown">;
  acceptCallback(raw: string): Promise<void>;
  authPhase(): DesktopAuthPhase;
  /** Enters the workspace once the sign-in has succeeded. */
  enterWendrel(): Promise<boolean>;
  /** Where a failure of the road goes: the fatal path, with source `main`. */
  fail(error: unknown): void;
}

/**
 * What a sign-in callback does once start-up has attached the router: the coordinator takes the link,
 * and a sign-in that succeeded goes on into the workspace. Nothing happens once the quit or a
 * shutdown began.
 */
export function signInCallbackRoute(context: SignInRoutingContext): (raw: string) => Promise<void> {
  const stopping = () => context.lifecycle.quitting || context.lifecycle.shuttingDown;
  return async (raw) => {
    if (stopping()) return;
    try {
      await context.acceptCallback(raw);
      if (context.authPhase() === "succeeded" && !stopping()) await context.enterWendrel();
    } catch (error) {
      context.fail(error);
    }
  };
}
