/*
 * Carries a desktop update from a published state to the user's choice, the download and the
 * installation. The coordinator hands its states to `publishUpdate`, which passes them on and may
 * start an automatic offer or a failure dialog. Manual, automatic and page requests meet in
 * `openUpdatePrompt`, where one shared operation runs `runPrompt`; that checks, asks where needed,
 * then goes through `downloadUpdate`. A mandatory policy may begin to block during a wait, so
 * `runPrompt` asks `blocking` again at several points.
 */
import type { DesktopAuthPhase } from "../auth-coordinator/desktop-auth-coordinator.js";
import { handle, type PrivateChannels, type Remover } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopMessages } from "../locale/desktop-messages.js";
import { formatDesktopMessage } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopMandatoryUpdates } from "../mandatory-update-window/desktop-mandatory-updates.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import { desktopErrorState } from "../startup-error/desktop-error-state.js";
import type { DesktopUpdateCoordinator, DesktopUpdateOperation, DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import type { DesktopUpdateDialog } from "../update-dialog/desktop-update-dialog.js";
import type { OrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import type { DesktopUpdateJournal } from "../update-journal/desktop-update-journal.js";
import { desktopUpdateErrorSummary, presentDesktopUpdate } from "../update-presentation/desktop-update-presentation.js";
import type { DesktopUpdateSchedule } from "../update-schedule/desktop-update-schedule.js";

/** The analytics points of the flow: an event name and its attributes. */
export type DesktopTrack = (eventName: string, attributes: Readonly<Record<string, unknown>>) => void;

/** The policy members the flow reads: blocking, the block and the test sign-in. */
export type DesktopUpdatePolicy = Pick<
  DesktopMandatoryUpdates,
  "isMandatory" | "focus" | "check" | "sync" | "checkManually" | "testSignInRunning" | "focusTestSignIn" | "flushTestSignIn"
>;

/**
 * Values that change are reached through functions, so the flow reads them afresh at each use.
 * `updates` must be one: the coordinator takes `publishUpdate`, which exists only once the flow
 * has been created.
 */
export interface DesktopUpdateFlowContext {
  /** The coordinator, made with this flow's `publishUpdate`. */
  updates(): Pick<DesktopUpdateCoordinator, "state" | "download" | "install">;
  schedule(): Pick<DesktopUpdateSchedule, "check">;
  readonly journal: Pick<DesktopUpdateJournal, "action" | "state"> | undefined;
  /** The main process's dictionary. */
  readonly messages: DesktopMessages;
  /** The application runs unpackaged: there is nothing to update. */
  readonly development: boolean;
  currentVersion(): string;
  isQuitting(): boolean;
  authPhase(): DesktopAuthPhase;
  mainWindow(): DesktopBrowserWindow | null | undefined;
  /** The sign-in window when it exists, else the main window: the parent of every prompt. */
  dialogWindow(): DesktopBrowserWindow | null | undefined;
  /** Every open window of the application, for the presentation push. */
  windows(): readonly DesktopBrowserWindow[];
  readonly updateDialog: Pick<DesktopUpdateDialog, "show" | "isOpen" | "focus">;
  readonly ordinaryMessageBox: OrdinaryMessageBox;
  /** The open ordinary prompts, which a blocking policy answers with their cancel choice. */
  readonly ordinaryDialogs: Set<AbortController>;
  /** The policy, when one is configured. */
  policy(): DesktopUpdatePolicy | undefined;
  /** The installation's clean-up after a failed download or installation. */
  installationCleanup(state: DesktopUpdateState): void;
  readonly track: DesktopTrack;
  readonly log: Pick<Logger, "warn" | "error">;
}

export interface DesktopUpdateFlow {
  /** The last published state. */
  readonly updateState: DesktopUpdateState;
  publishUpdate(state: DesktopUpdateState): DesktopUpdateState;
  showUpdateFailure(state: DesktopUpdateState): Promise<void>;
  /**
   * A call made while a prompt runs gets that prompt's promise, and its own two flags are dropped.
   */
  openUpdatePrompt(manual?: boolean, automatic?: boolean): Promise<void>;
  offerAutomaticUpdate(): void;
  downloadUpdate(version: string): Promise<DesktopUpdateState>;
  windowShown(): Promise<void>;
  automaticCheck(): Promise<void>;
  /** Whether an update prompt operation runs; a queued test sign-in waits for it. */
  promptRunning(): boolean;
}

/**
 * The update flow around the coordinator: every published state reaches the journal, the policy's block
 * and every window; the user is asked once per offered version; failures open one dialog per state.
 */
export function createUpdateFlow(context: DesktopUpdateFlowContext): DesktopUpdateFlow {
  const { messages, log } = context;
  let updateState: DesktopUpdateState = { phase: "idle" };
  // Keyed by the record itself, so a republished failure finds its dialog and a new failure gets its own.
  const updateErrors = new WeakMap<DesktopUpdateState, Promise<void>>();
  let promptOperation: Promise<void> | undefined;
  // Filled before the question is put, by manual offers too, so a declined version is not offered
  // automatically again while this flow lives.
  const promptedUpdateVersions = new Set<string>();

  const blocking = (): boolean => context.policy()?.isMandatory() ?? false;

  const publishUpdate = (state: DesktopUpdateState): DesktopUpdateState => {
    // A journal failure reaches the coordinator's operation: an incomplete journal must not pass for complete.
    context.journal?.state(state);
    // Reached only when the journal accepted the state: if it throws, the earlier state stays
    // current and neither the policy nor the windows hear of the new one.
    updateState = state;
    context.policy()?.sync();
    const presentation = presentDesktopUpdate(state);
    for (const window of context.windows()) {
      // Electron throws when a destroyed window or its web contents is used, and one such throw
      // would keep the presentation from the windows after it.
      if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(DESKTOP_IPC.updatesPresentation.name, presentation);
    }
    if (state.phase === "available") offerAutomaticUpdate();
    // A failed check gets no dialog here, so a background check fails quietly; `runPrompt` shows
    // the failure when a prompt asked for the check.
    if (state.phase === "error" && (state.failedOperation === "download" || state.failedOperation === "install")) {
      try {
        // A clean-up that throws is logged, so that the dialog below still opens and the state is
        // still returned.
        context.installationCleanup(state);
      } catch (error) {
        log.error("desktop update: installation clean-up failed", error);
      }
      showUpdateFailure(state).catch((error: unknown) => log.error("desktop update: failure dialog failed", error));
    }
    return state;
  };

  const showUpdateFailure = (state: DesktopUpdateState): Promise<void> => {
    // A state that is no error resolves at once, so callers can pass in the result of a download
    // or installation without sorting it first.
    if (state.phase !== "error") return Promise.resolve();
    const policy = context.policy();
    if (policy?.isMandatory()) {
      policy.sync();
      return Promise.resolve();
    }
    // When the coordinator returns the very record it published, `runPrompt` waits here on the
    // dialog that `publishUpdate` opened. The entry stays after closing, so the same record does
    // not bring the dialog back.
    const open = updateErrors.get(state);
    if (open !== undefined) return open;
    const shown = context
      .ordinaryMessageBox({
        type: "error",
        title: messages.updateFailedTitle,
        message: desktopUpdateErrorSummary(state, messages),
        technicalDetails: state.technicalDetails ?? state.message,
      })
      .then(() => undefined);
    updateErrors.set(state, shown);
    return shown;
  };

  const info = (message: string, detail?: string) =>
    context.ordinaryMessageBox({ type: "info", title: messages.updateCheckTitle, message, ...(detail === undefined ? {} : { detail }) });

  const openUpdatePrompt = (manual = false, automatic = false): Promise<void> => {
    const policy = context.policy();
    // A running test sign-in is brought forward, yet the request is not dropped: it goes on to
    // join or start a prompt.
    if (policy?.testSignInRunning() !== undefined) {
      policy.focusTestSignIn();
      context.updateDialog.focus();
    }
    if (promptOperation !== undefined) return promptOperation;
    // The prompt starts in a later turn, so a request from inside `publishUpdate` lets that call
    // finish first. `promptOperation` is set before then, which lets a second request join.
    const operation = nextTurn()
      .then(() => runPrompt(manual, automatic))
      .finally(() => {
        // Must be cleared first, because `offerAutomaticUpdate` gives up while it is set. That
        // last call picks up a version that became available while the prompt ran.
        promptOperation = undefined;
        context.policy()?.flushTestSignIn();
        offerAutomaticUpdate();
      });
    promptOperation = operation;
    return operation;
  };

  const runPrompt = async (manual: boolean, automatic: boolean): Promise<void> => {
    // The step a thrown error is blamed on; it moves on just before an installation or download
    // starts.
    let reached: DesktopUpdateOperation = "check";
    let progress: { controller: AbortController; closed: Promise<unknown> } | undefined;
    const closeProgress = () => progress?.controller.abort();
    try {
      if (context.development) {
        await info(messages.updateDevelopmentUnavailable);
        return;
      }
      if (manual) context.journal?.action("check-requested");
      const signIn = context.policy()?.testSignInRunning();
      // The block is judged after the sign-in ends, because the wait leaves time for the policy to
      // change.
      if (signIn !== undefined) await signIn;
      if (blocking()) {
        context.policy()?.focus();
        if (manual) await Promise.all([context.policy()?.checkManually("immediate"), context.schedule().check(true)]);
        return;
      }
      let state = context.updates().state;
      if (automatic && state.phase !== "available") return;
      // Other requests start from the known state: with version 1.4.0 already available, a page
      // request goes on without a new check.
      if (manual || state.phase === "idle" || failedAt(state, "check")) {
        progress = openProgress();
        // Runs beside the update check and is not awaited, so a slow or failing policy check does
        // not hold up the answer. It is skipped when a test sign-in was waited for.
        if (signIn === undefined) {
          context
            .policy()
            ?.checkManually("deferred")
            .catch((error: unknown) => log.warn("desktop update: deferred policy check failed", error));
        }
        state = await context.schedule().check(true);
      }
      if (blocking()) {
        context.policy()?.focus();
        return;
      }
      if (failedAt(state, "check")) {
        await showUpdateFailure(state);
        return;
      }
      if (state.phase === "idle") {
        await info(messages.updateCurrent, formatDesktopMessage(messages.updateCurrentDetail, { version: context.currentVersion() }));
        return;
      }
      // An error record may carry no version; without one, the installation and download branches
      // below end quietly.
      const version = "version" in state ? state.version : undefined;
      if (state.phase === "ready" || failedAt(state, "install")) {
        if (version !== undefined) {
          reached = "install";
          await showUpdateFailure(await context.updates().install(version));
        }
        return;
      }
      // A download, verification or installation is running.
      if (state.phase !== "available" && !failedAt(state, "download")) return;
      if (version === undefined) return;
      // A page request sets neither flag and so skips the question: an available version goes
      // straight to the download.
      if (manual || automatic) {
        promptedUpdateVersions.add(version);
        // Downloading is index 0 in both lists. Cancel index 1 is the "later" button of the
        // automatic offer and lies past the single button of the manual one, so it cannot be read
        // as consent there either.
        const answer = await context.ordinaryMessageBox({
          title: messages.updateCheckTitle,
          message: formatDesktopMessage(messages.updateAvailable, { version }),
          detail: formatDesktopMessage(messages.updateDetail, { version }),
          buttons: automatic ? [messages.updateDownloadNow, messages.later] : [messages.updateDownload],
          cancelId: 1,
        });
        if (answer.response !== 0) return;
        // The state may have moved while the offer was open.
        if (automatic && (context.isQuitting() || context.authPhase() !== "wendrel" || !availableAt(context.updates().state, version))) return;
      }
      if (blocking()) return;
      // The card speaks of checking, so it is closed before the download begins. Aborting again in
      // the `finally` block does nothing more.
      closeProgress();
      reached = "download";
      await showUpdateFailure(await downloadUpdate(version));
    } catch (error) {
      // Shown, never published: the coordinator's state stays what it was.
      await showUpdateFailure({ phase: "error", failedOperation: reached, message: desktopErrorState(error).message });
    } finally {
      closeProgress();
      // Waiting for the card to close keeps `promptOperation` set until then, which holds back the
      // next automatic offer.
      if (progress !== undefined) {
        context.ordinaryDialogs.delete(progress.controller);
        await progress.closed;
      }
    }
  };

  // The progress card sits among the ordinary prompts so that a blocking policy answers it too; its one
  // button only dismisses it, while the check and the flow go on.
  const openProgress = (): { controller: AbortController; closed: Promise<unknown> } | undefined => {
    const parent = context.dialogWindow();
    // With no window to hang the card on, the check still runs; the caller takes `undefined` as
    // nothing to close.
    if (parent === null || parent === undefined) return undefined;
    const controller = new AbortController();
    // Registered before the dialog opens, so a block that begins meanwhile can already abort it.
    context.ordinaryDialogs.add(controller);
    const closed = context.updateDialog
      .show(parent, {
        type: "info",
        title: messages.updateCheckTitle,
        message: messages.updateChecking,
        buttons: [messages.later],
        cancelId: 0,
        signal: controller.signal,
      })
      .finally(() => context.ordinaryDialogs.delete(controller));
    return { controller, closed };
  };

  const offerAutomaticUpdate = (): void => {
    // Called from `publishUpdate` and from the end of a prompt, where a throw would break the
    // publication or turn a finished prompt into a failure. Errors therefore end in the log.
    try {
      if (context.development || context.isQuitting() || blocking() || promptOperation !== undefined || context.updateDialog.isOpen) return;
      if (context.policy()?.testSignInRunning() !== undefined || context.authPhase() !== "wendrel") return;
      const window = context.mainWindow();
      // An offer that could not be seen is held back without marking the version as prompted, so a
      // later call can still make it.
      if (window === null || window === undefined || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return;
      const state = context.updates().state;
      if (state.phase !== "available" || promptedUpdateVersions.has(state.version)) return;
      openUpdatePrompt(false, true).catch((error: unknown) => log.error("desktop update: automatic offer failed", error));
    } catch (error) {
      log.error("desktop update: automatic offer failed", error);
    }
  };

  const downloadUpdate = async (version: string): Promise<DesktopUpdateState> => {
    context.track("desktop_upgrade_click", {});
    context.journal?.action("download-requested");
    const result = await context.updates().download(version);
    // A failed download leaves here as its error state, which `runPrompt` hands to
    // `showUpdateFailure`.
    if (result.phase !== "ready" || context.isQuitting()) return result;
    // A package downloaded while the window is hidden is confirmed only once the user brings it back.
    if (!blocking()) await windowShown();
    // A quit may begin during the wait for the window; the ready state is then returned without
    // installing.
    if (context.isQuitting()) return result;
    return context.updates().install(version);
  };

  const windowShown = (): Promise<void> => {
    const window = context.dialogWindow();
    if (window === null || window === undefined || window.isDestroyed() || window.isVisible()) return Promise.resolve();
    return new Promise((resolve) => {
      // Either event ends the wait, so a window closed while hidden does not leave the download
      // pending for ever. Both listeners are removed together.
      const done = () => {
        window.removeListener("show", done);
        window.removeListener("closed", done);
        resolve();
      };
      window.on("show", done);
      window.on("closed", done);
    });
  };

  const automaticCheck = async (): Promise<void> => {
    offerAutomaticUpdate();
    const steps: Promise<unknown>[] = [];
    if (!context.isQuitting()) {
      // Each rejection is logged at its own step, so one failed check does not end the wait for
      // the other. The policy is checked in development too; the update check is not.
      const policyCheck = context.policy()?.check("foreground-or-resume");
      if (policyCheck !== undefined) steps.push(policyCheck.catch((error: unknown) => log.warn("desktop update: policy check failed", error)));
    }
    if (!context.isQuitting() && !context.development) {
      steps.push(context.schedule().check().catch((error: unknown) => log.warn("desktop update: automatic check failed", error)));
    }
    await Promise.all(steps);
  };

  return {
    // A getter, because a plain property would keep the idle state copied when this object was
    // built.
    get updateState() {
      return updateState;
    },
    publishUpdate,
    showUpdateFailure,
    openUpdatePrompt,
    offerAutomaticUpdate,
    downloadUpdate,
    windowShown,
    automaticCheck,
    promptRunning: () => promptOperation !== undefined,
  };
}

/** The page's two update channels, behind the product sender check of their table entries. */
export function registerUpdateChannels(
  channels: PrivateChannels,
  flow: Pick<DesktopUpdateFlow, "openUpdatePrompt">,
  updates: () => Pick<DesktopUpdateCoordinator, "state">,
): Remover[] {
  // The status is worked out from the coordinator's state at each call, not from the flow's last
  // published one. The open channel answers when the prompt operation ends, which may take in a
  // whole download.
  return [
    handle(channels, DESKTOP_IPC.updatesStatus, () => presentDesktopUpdate(updates().state)),
    handle(channels, DESKTOP_IPC.updatesOpen, async () => {
      await flow.openUpdatePrompt();
    }),
  ];
}

function failedAt(state: DesktopUpdateState, operation: DesktopUpdateOperation): boolean {
  return state.phase === "error" && state.failedOperation === operation;
}

/**
 * The version counts too: if 1.4.0 was offered and 1.5.0 has since replaced it, consent to the
 * first starts no download.
 */
function availableAt(state: DesktopUpdateState, version: string): boolean {
  return state.phase === "available" && state.version === version;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
