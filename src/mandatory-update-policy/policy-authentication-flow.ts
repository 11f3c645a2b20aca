/*
 * Prompts for a sign-in on the policy service, opens the sign-in window and then checks the policy
 * again. A demand comes in through a manual check, which can prompt at once, or through the queue,
 * a single flag that waits while an update prompt runs, a block is active or the application
 * quits. Both paths lead into one shared flow, and a demand made while it runs brings its windows
 * forward instead of prompting twice. Nothing here watches for the obstacles to end, so the owner
 * has to call the flush again when one does.
 */
import { singleFlight } from "../../packages/util/single-flight/index.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopMessages } from "../locale/locale.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import type { DesktopUpdateDialogOptions, DesktopUpdateDialogResult } from "../update-dialog/desktop-update-dialog.js";
import type { DesktopPolicyScenario, DesktopPolicyState } from "./desktop-mandatory-update-policy.js";
import type { DesktopPolicyLoginOutcome } from "./desktop-policy-test-auth.js";

export type PolicyAuthenticationTiming = "immediate" | "deferred";

export interface PolicyAuthenticationOptions {
  /** The user's setting that allows the sign-in window. */
  readonly allowPopup: boolean;
  /**
   * Read when needed rather than held, since either object may be absent; the flow then ends
   * before any prompt.
   */
  readonly testAuth: () => { login(): Promise<DesktopPolicyLoginOutcome>; focus(): void } | undefined;
  readonly policy: () => { check(scenario: DesktopPolicyScenario, manual?: boolean): Promise<DesktopPolicyState> } | undefined;
  readonly isQuitting: () => boolean;
  readonly isMandatory: () => boolean;
  /** The block's confirmation window when it has one, else the current dialog window. */
  readonly parent: () => DesktopBrowserWindow | undefined;
  readonly dialog: {
    show(parent: DesktopBrowserWindow, options: DesktopUpdateDialogOptions): Promise<DesktopUpdateDialogResult>;
    focus(): void;
  };
  /** Whether an update prompt operation runs. */
  readonly promptRunning: () => boolean;
  readonly messages: () => DesktopMessages;
  readonly log: Pick<Logger, "error">;
}

export interface PolicyAuthentication {
  queuePolicyAuthentication(): void;
  flushQueuedPolicyAuthentication(): void;
  checkPolicyManually(authentication?: PolicyAuthenticationTiming): Promise<DesktopPolicyState | undefined>;
  /** Forgets a queued sign-in: the policy no longer asks for one. */
  dropQueued(): void;
  /** The running flow, to join, or nothing. */
  readonly current: Promise<DesktopPolicyState | undefined> | undefined;
  readonly queued: boolean;
}

/** The prompt, the sign-in window and the two re-checks, one flow at a time, with a queue for later. */
export function createPolicyAuthentication(options: PolicyAuthenticationOptions): PolicyAuthentication {
  const flow = singleFlight<DesktopPolicyState | undefined>();
  let queued = false;

  const bringForward = (): void => {
    options.testAuth()?.focus();
    options.dialog.focus();
  };

  // Resolves to a policy state just when the sign-in returned and the second check ran. A missing
  // parent window, a declined prompt, a cancelled or failed sign-in and a quit each give
  // undefined.
  const runPolicyAuthentication = async (): Promise<DesktopPolicyState | undefined> => {
    const auth = options.testAuth();
    const policy = options.policy();
    if (!options.allowPopup || auth === undefined || policy === undefined || options.isQuitting()) return undefined;
    const parent = options.parent();
    if (parent === undefined) return undefined;
    const messages = options.messages();
    const asked = await options.dialog.show(parent, {
      title: messages.policyLoginTitle,
      message: messages.policyLoginRequired,
      buttons: [messages.policyLogin, messages.later],
      cancelId: 1,
    });
    // Response 0 is the sign-in button, first in the list; 1 is the later button and also what
    // cancelId stands for. Quitting is tested again after the wait because it may have begun while
    // the dialog was open.
    if (asked.response !== 0 || options.isQuitting()) return undefined;
    const outcome = await auth.login();
    if (options.isQuitting() || outcome === "cancelled") return undefined;
    if (outcome === "failed") {
      await options.dialog.show(parent, { title: messages.policyLoginTitle, message: messages.policyLoginFailed, buttons: [messages.updateAcknowledge], cancelId: 0 });
      return undefined;
    }
    // The first joins a request still in flight, which may have left before the sign-in; the second asks anew.
    await policy.check("login-return");
    if (options.isQuitting()) return undefined;
    return policy.check("login-return", true);
  };

  const authenticatePolicy = (): Promise<DesktopPolicyState | undefined> => {
    if (flow.current) bringForward();
    return flow.run(runPolicyAuthentication);
  };

  const flushQueuedPolicyAuthentication = (): void => {
    // Leaves the flag set when something stands in the way, so a later flush can still act on it.
    if (!queued || options.promptRunning() || flow.current || options.isMandatory() || options.isQuitting()) return;
    // Cleared before the prompt appears, so declining it doesn't bring the same prompt back on the
    // next flush.
    queued = false;
    authenticatePolicy().catch((error: unknown) => options.log.error("desktop policy authentication: sign-in failed", error));
  };

  const queuePolicyAuthentication = (): void => {
    if (!options.allowPopup) return;
    if (flow.current) return bringForward();
    queued = true;
    flushQueuedPolicyAuthentication();
  };

  return {
    queuePolicyAuthentication,
    flushQueuedPolicyAuthentication,
    async checkPolicyManually(authentication = "immediate") {
      // Joins the running flow without a check of its own, so the caller gets undefined if the
      // user declines there.
      if (flow.current) return authenticatePolicy();
      const state = await options.policy()?.check("manual", true);
      if (state?.error !== "authentication-required" || !options.allowPopup) return state;
      // With "immediate" the caller waits for the sign-in and gets the state from after it, or
      // undefined. With "deferred" it gets the state still carrying "authentication-required",
      // while the prompt may open now or stay queued.
      if (authentication === "immediate") return authenticatePolicy();
      queuePolicyAuthentication();
      return state;
    },
    dropQueued() {
      queued = false;
    },
    get current() {
      return flow.current;
    },
    get queued() {
      return queued;
    },
  };
}
