import type { SingleFlight } from "../../packages/util/single-flight/index.js";
import type { DesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import { desktopUpdateReadyConfirmation, type DesktopMessages } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import { DesktopUpdatePreparationError } from "../update-coordinator/update-preparation-error.js";
import type { DesktopUpdateDialog } from "../update-dialog/desktop-update-dialog.js";
import { APPLICATION_URL } from "../windows/desktop-windows.js";

export const INSTALL_RESTART_CLICK = "desktop_upgrade_install_restart_click";

/** `main`'s state of an installation; the Host stop reads `requireCleanStop` and writes `updateStopFailure`. */
export interface DesktopInstallationState {
  requireCleanStop: boolean;
  updateStopFailure: Error | undefined;
  updateStoppedHost: boolean;
  workspaceRecovery: Promise<void> | undefined;
}

export function emptyInstallationState(): DesktopInstallationState {
  return { requireCleanStop: false, updateStopFailure: undefined, updateStoppedHost: false, workspaceRecovery: undefined };
}

export interface DesktopInstallationHost {
  updateTasks(action: "inspect" | "lock" | "unlock"): Promise<boolean>;
}

/** The block's part in an installation, while a mandatory-update policy is configured. */
export interface DesktopInstallationPolicy {
  isMandatory(): boolean;
  confirm(version: string, active: boolean): Promise<boolean>;
  preparingRestart(active: boolean): void;
}

export interface DesktopInstallationContext {
  readonly state: DesktopInstallationState;
  readonly lifecycle: Pick<DesktopLifecycle, "quitting" | "shellInstallerOwnsQuit">;
  readonly backend: {
    readonly host: DesktopInstallationHost | undefined;
    start(prepare: () => Promise<void>): Promise<void>;
    stop(): Promise<void>;
  };
  /** The Host start in flight, shared with start-up. */
  readonly startup: SingleFlight<void>;
  /** The Host environment prepared anew; the profile release is not applied again. */
  prepareEnvironment(): Promise<void>;
  /** The terminal-command manager has no sequence running. */
  commandIdle(): Promise<void>;
  /** The version of the coordinator's current state. */
  version(): string;
  policy(): DesktopInstallationPolicy | undefined;
  dialogWindow(): DesktopBrowserWindow | undefined;
  readonly updateDialog: Pick<DesktopUpdateDialog, "show">;
  platformView(): { closeAndWait(): Promise<void> } | undefined;
  readonly messages: DesktopMessages;
  readonly platform: NodeJS.Platform;
  track(eventName: string, attributes: Readonly<Record<string, unknown>>): void;
  readonly journal: { action(event: string): void } | undefined;
  /** Forgets the main window's navigation and loads the address afresh. */
  reloadWorkspace(url: string): Promise<void>;
  reportFatal(error: unknown, source: "main" | "host"): unknown;
  readonly log: Pick<Logger, "warn" | "error">;
}

export interface DesktopInstallationHandover {
  /** The coordinator's install hook: true once the Host is stopped cleanly and the installer owns the quit. */
  beforeRestart(): Promise<boolean>;
  /** Run for every published `error` of `download` or `install`. */
  afterFailure(update: DesktopUpdateState): void;
}

export function createInstallationHandover(context: DesktopInstallationContext): DesktopInstallationHandover {
  const { state, lifecycle, messages } = context;
  // A stop that failed other than by an unclean exit leaves the backend refusing every start.
  let failedStop: unknown;

  const refuse = (kind: "tasks-unavailable" | "tasks-changed" | "stop-failed", technicalDetails?: string) =>
    new DesktopUpdatePreparationError(
      kind,
      kind === "tasks-unavailable" ? messages.updateTasksUnavailable : kind === "tasks-changed" ? messages.updateTasksChanged : messages.updateStopFailed,
      technicalDetails,
    );

  const confirmed = async (version: string, active: boolean): Promise<boolean> => {
    const policy = context.policy();
    if (policy?.isMandatory()) return policy.confirm(version, active);
    const parent = context.dialogWindow();
    if (parent === undefined || parent.isDestroyed()) return false;
    const ready = desktopUpdateReadyConfirmation(messages, version, context.platform);
    const { response } = await context.updateDialog.show(
      parent,
      active
        ? {
            type: "warning",
            title: messages.updateTitle,
            message: messages.updateActiveTasks,
            detail: messages.updateActiveTasksDetail,
            buttons: [messages.updateStopTasks, messages.updateLater],
            cancelId: 1,
          }
        : { type: "info", title: messages.updateTitle, message: ready.message, detail: ready.detail, buttons: [messages.installAndRestart], cancelId: 1 },
    );
    // A policy that began blocking meanwhile cancelled the card; the block confirms from now on.
    return response === 0 && !(context.policy()?.isMandatory() ?? false);
  };

  const beforeRestart = async (): Promise<boolean> => {
    await context.commandIdle();
    if (state.workspaceRecovery !== undefined) await state.workspaceRecovery;
    await context.startup.current?.catch(() => undefined);
    const host = context.backend.host;
    if (host === undefined) throw refuse("tasks-unavailable");
    const active = await host.updateTasks("inspect");
    if (!(await confirmed(context.version(), active))) return false;
    context.track(INSTALL_RESTART_CLICK, {});
    if (context.backend.host !== host) throw refuse("tasks-unavailable");
    try {
      const stillRunning = await host.updateTasks("lock");
      if (stillRunning && !active) throw refuse("tasks-changed");
      context.policy()?.preparingRestart(stillRunning);
      await context.platformView()?.closeAndWait();
      state.requireCleanStop = true;
      state.updateStopFailure = undefined;
      try {
        await context.backend.stop();
      } catch (error) {
        failedStop = error;
        throw error;
      }
      state.updateStoppedHost = true;
      // The stop itself kept an unclean exit here.
      const unclean = state.updateStopFailure as Error | undefined;
      if (unclean !== undefined) throw refuse("stop-failed", unclean.message);
      context.journal?.action("install-confirmed");
      lifecycle.shellInstallerOwnsQuit = true;
      return true;
    } catch (error) {
      if (!state.updateStoppedHost) host.updateTasks("unlock").catch((unlockError: unknown) => context.log.warn("desktop update: unlock failed", unlockError));
      throw error;
    } finally {
      state.requireCleanStop = false;
    }
  };

  const afterFailure = (update: DesktopUpdateState): void => {
    if (update.phase !== "error") return;
    const restore = update.failedOperation === "install" && state.updateStoppedHost && !lifecycle.quitting;
    lifecycle.shellInstallerOwnsQuit = false;
    state.updateStoppedHost = false;
    if (update.failedOperation === "install" && failedStop !== undefined) {
      // Without a Host and unable to start one, the workspace is useless: recovery tells the user and lets them quit.
      const failure = failedStop;
      failedStop = undefined;
      void context.reportFatal(failure, "host");
    }
    if (!restore) return;
    const start = context.startup.run(() => context.backend.start(() => context.prepareEnvironment()));
    const recovery = (async () => {
      await start;
      if (lifecycle.quitting) return;
      await context.reloadWorkspace(APPLICATION_URL);
      if (context.backend.host !== undefined) context.journal?.action("workspace-ready");
    })();
    state.workspaceRecovery = recovery;
    recovery
      .catch((error: unknown) => {
        if (!lifecycle.quitting) void context.reportFatal(error, "main");
      })
      .finally(() => {
        if (state.workspaceRecovery === recovery) state.workspaceRecovery = undefined;
      });
  };

  return { beforeRestart, afterFailure };
}
