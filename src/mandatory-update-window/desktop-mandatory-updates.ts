import { desktopClientMetadata } from "../client-identity/client-identity.js";
import type { DesktopLocale } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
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
} from "../mandatory-update-policy/desktop-mandatory-update-policy.js";
import type { DesktopPolicyConfig } from "../mandatory-update-policy/desktop-policy-config.js";
import { DesktopPolicyTestAuth } from "../mandatory-update-policy/desktop-policy-test-auth.js";
import { createPolicyAuthentication } from "../mandatory-update-policy/policy-authentication-flow.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import type { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import {
  DesktopMandatoryUpdateWindow,
  type DesktopMandatoryUpdateWindowContext,
} from "./desktop-mandatory-update-window.js";

/** What the rest of the shell reaches of the policy and its block. */
export interface DesktopMandatoryUpdates {
  isMandatory(): boolean;
  focus(): void;
  check(scenario: "launch" | "foreground-or-resume" | "manual" | "login-return" | "periodic"): Promise<void>;
  dispose(): Promise<void>;
  /** Lets the block refresh its view after an update state changed. */
  sync(): void;
  /** The manual policy check; "deferred" queues a required test sign-in instead of opening it. */
  checkManually(authentication: "immediate" | "deferred"): Promise<unknown>;
  /** The running test sign-in, to join, or nothing. */
  testSignInRunning(): Promise<unknown> | undefined;
  /** Brings the running test sign-in's window forward. */
  focusTestSignIn(): void;
  testSignInQueued(): boolean;
  /** Starts a queued test sign-in when nothing is busy. */
  flushTestSignIn(): void;
  /** The block's own installation confirmation. */
  confirm(version: string, active: boolean): Promise<boolean>;
  /** Whether the tasks are being stopped for the restart. */
  preparingRestart(active: boolean): void;
}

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
  /** What the block over the workspace needs besides the policy. */
  readonly block: DesktopMandatoryBlockOptions;
}

export interface DesktopMandatoryBlockOptions extends Omit<DesktopMandatoryUpdateWindowContext, "log"> {
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  /** The block window's page bridge script. */
  readonly bridge: string;
  update(): DesktopUpdateState;
  /** The download followed by the installation. */
  download(version: string): Promise<unknown>;
  install(version: string): Promise<unknown>;
}

/** The policy as `main` composes it, and what the rest of the shell reads of it. */
export interface DesktopMandatorySetup extends DesktopMandatoryUpdates {
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly testAuth: DesktopPolicyTestAuth | undefined;
  readonly block: DesktopMandatoryUpdateWindow;
}

/**
 * Builds the test sign-in (for a test policy), checks the platform, builds the policy with its decision
 * handler, and runs the launch check. Throws when the platform or the installed client's identity cannot
 * be used with a policy, which stops start-up.
 */
export function setUpMandatoryUpdates(options: DesktopMandatoryUpdatesOptions): DesktopMandatorySetup {
  const { config, log, locale } = options;
  // Made after the policy, whose decisions and sign-in may reach for it first.
  const made: { block?: DesktopMandatoryUpdateWindow } = {};
  // Prompts over the block belong to the block; otherwise to the current dialog window.
  const dialogParent = (): DesktopBrowserWindow | undefined => made.block?.confirmationWindow ?? options.currentDialogWindow();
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
    made.block?.sync();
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

  const { overlays, bridge, update, download, install, ...context } = options.block;
  const blockWindow = new DesktopMandatoryUpdateWindow(
    {
      overlays,
      bridge,
      locale,
      allowedPageOrigins: config.allowedPageOrigins,
      parent: options.mainWindow,
      policy: () => policy.state,
      update,
      refresh: () => Promise.all([authentication.checkPolicyManually("immediate"), options.scheduleCheck(true, false)]),
      download,
      install,
    },
    { ...context, log },
  );
  made.block = blockWindow;

  policy.check("launch").then(
    (state) => {
      if (state.error === "authentication-required" && options.packaged && !options.isQuitting()) authentication.queuePolicyAuthentication();
    },
    (error: unknown) => log.error("desktop policy: launch check failed", error),
  );

  return {
    policy,
    testAuth,
    isMandatory: () => isMandatory(policy),
    block: blockWindow,
    focus: () => blockWindow.focus(),
    check: async (scenario) => {
      await policy.check(scenario);
    },
    confirm: (version, active) => blockWindow.confirm(version, active),
    preparingRestart: (active) => blockWindow.preparingRestart(active),
    dispose: () => policy.dispose(),
    sync: () => blockWindow.sync(),
    checkManually: (timing) => authentication.checkPolicyManually(timing),
    testSignInRunning: () => authentication.current,
    focusTestSignIn: () => testAuth?.focus(),
    testSignInQueued: () => authentication.queued,
    flushTestSignIn: () => authentication.flushQueuedPolicyAuthentication(),
  };
}
