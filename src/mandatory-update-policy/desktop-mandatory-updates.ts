import { desktopClientMetadata } from "../client-identity/client-identity.js";
import type { DesktopLocale } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopMandatoryUpdates } from "../main/neighbours.js";
import type { BrowserWindowOptions, DesktopBrowserWindow, DesktopSession } from "../platform/types.js";
import type { DesktopUpdateChannel } from "../update-coordinator/published-release.js";
import type { DesktopUpdateDialogOptions, DesktopUpdateDialogResult } from "../update-dialog/desktop-update-dialog.js";
import type { DesktopUpdateJournalEvent } from "../update-journal/desktop-update-journal.js";
import {
  DesktopMandatoryUpdatePolicy,
  isMandatory,
  type DesktopPolicySchedule,
  type DesktopPolicyState,
  type DesktopPolicyTransport,
} from "./desktop-mandatory-update-policy.js";
import type { DesktopPolicyConfig } from "./desktop-policy-config.js";
import { DesktopPolicyTestAuth } from "./desktop-policy-test-auth.js";
import { createPolicyAuthentication, type PolicyAuthentication } from "./policy-authentication-flow.js";

const UNSUPPORTED_PLATFORM = "desktop policy: unsupported platform";

export interface DesktopMandatoryUpdatesOptions {
  readonly config: DesktopPolicyConfig;
  readonly platform: string;
  readonly arch: string;
  readonly channel: DesktopUpdateChannel;
  /** The release version of the runtime tree when packaged, else the application's own version. */
  readonly bundledVekVersion: () => string;
  readonly packaged: boolean;
  readonly locale: DesktopLocale;
  /** The setting that allows the test sign-in window. */
  readonly allowTestSignIn: boolean;
  readonly session: (partition: string) => DesktopSession;
  readonly createWindow: (options: BrowserWindowOptions) => DesktopBrowserWindow;
  readonly loadingPage: string;
  /** The anonymous transport: no cookies, no cache, no redirects. */
  readonly fetch: DesktopPolicyTransport;
  readonly mainWindow: () => DesktopBrowserWindow | undefined;
  readonly currentDialogWindow: () => DesktopBrowserWindow | undefined;
  readonly dialog: {
    show(parent: DesktopBrowserWindow, options: DesktopUpdateDialogOptions): Promise<DesktopUpdateDialogResult>;
    focus(): void;
    cancel(): void;
  };
  readonly ordinaryDialogs: ReadonlySet<AbortController>;
  /** The update schedule's check: `force` asks even when no check is due. */
  readonly scheduleCheck: (manual: boolean, force: boolean) => Promise<unknown>;
  readonly promptRunning: () => boolean;
  readonly isQuitting: () => boolean;
  readonly journal?: { action(event: DesktopUpdateJournalEvent): void };
  readonly log: Logger;
  /** The periodic timer, which starts new work. */
  readonly schedule: DesktopPolicySchedule;
}

/** The policy as `main` composes it, and what the rest of the shell reads of it. */
export interface DesktopMandatorySetup extends DesktopMandatoryUpdates {
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly testAuth: DesktopPolicyTestAuth | undefined;
  readonly authentication: PolicyAuthentication;
}

/**
 * Builds the test sign-in (for a test policy), checks the platform, builds the policy with its decision
 * handler, and runs the launch check. Throws when the platform or the installed client's identity cannot
 * be used with a policy, which stops start-up.
 */
export function setUpMandatoryUpdates(options: DesktopMandatoryUpdatesOptions): DesktopMandatorySetup {
  const { config, log, locale } = options;
  const dialogParent = (): DesktopBrowserWindow | undefined => options.currentDialogWindow();
  const testAuth =
    config.authentication === "feishu-test"
      ? new DesktopPolicyTestAuth(
          config.origin,
          config.allowedAuthOrigins,
          locale,
          dialogParent,
          (event) => {
            log.info(`desktop policy authentication: ${event}`);
            try {
              options.journal?.action(`policy-login-${event}`);
            } catch (error) {
              log.error("desktop update journal: the sign-in event could not be recorded", error);
            }
          },
          { createSession: options.session, createWindow: options.createWindow, loadingPage: options.loadingPage },
        )
      : undefined;
  const { platform, arch } = options;
  if ((platform !== "win32" && platform !== "darwin") || (arch !== "x64" && arch !== "arm64")) throw new Error(UNSUPPORTED_PLATFORM);

  let wasBlocking = false;
  const authentication = createPolicyAuthentication({
    allowPopup: options.allowTestSignIn,
    testAuth: () => testAuth,
    policy: () => policy,
    isQuitting: options.isQuitting,
    isMandatory: () => isMandatory(policy),
    parent: dialogParent,
    dialog: options.dialog,
    promptRunning: options.promptRunning,
    messages: () => locale.messages,
    log,
  });
  const decided = (state: DesktopPolicyState): void => {
    if (state.error !== "authentication-required") authentication.dropQueued();
    if (state.blocking) {
      for (const prompt of [...options.ordinaryDialogs]) prompt.abort();
      if (!wasBlocking) options.dialog.cancel();
    }
    // The update coordinator learns the release to offer as soon as blocking begins.
    if (state.blocking && !wasBlocking) {
      options.scheduleCheck(false, true).catch((error: unknown) => log.warn("desktop policy: update check failed", error));
    }
    wasBlocking = state.blocking;
  };
  const policy: DesktopMandatoryUpdatePolicy = new DesktopMandatoryUpdatePolicy(
    config,
    { platform, arch, channel: options.channel, bundledVekVersion: options.bundledVekVersion() },
    decided,
    testAuth ? (url, init) => testAuth.request(url, init) : options.fetch,
    () => desktopClientMetadata(locale.id),
    Math.random,
    { schedule: options.schedule },
  );

  policy.check("launch").then(
    (state) => {
      if (state.error === "authentication-required" && options.packaged && !options.isQuitting()) authentication.queuePolicyAuthentication();
    },
    (error: unknown) => log.error("desktop policy: launch check failed", error),
  );

  return {
    policy,
    testAuth,
    authentication,
    isMandatory: () => isMandatory(policy),
    // Until the block exists, bringing it forward brings its parent, the main window.
    focus: () => {
      const window = options.mainWindow();
      if (window === undefined || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    check: async (scenario) => {
      await policy.check(scenario);
    },
    // The block confirms a blocking installation itself; until it exists, nothing is installed unconfirmed.
    confirm: async () => false,
    preparingRestart: () => undefined,
    dispose: () => policy.dispose(),
    sync: () => undefined,
    checkManually: (timing) => authentication.checkPolicyManually(timing),
    testSignInRunning: () => authentication.current,
    focusTestSignIn: () => {
      testAuth?.focus();
      options.dialog.focus();
    },
    testSignInQueued: () => authentication.queued,
    flushTestSignIn: () => authentication.flushQueuedPolicyAuthentication(),
  };
}
