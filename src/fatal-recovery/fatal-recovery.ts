import type { CrashReportSource } from "../crash-report/crash-report.js";
import { desktopErrorState } from "../startup-error/desktop-error-state.js";
import type { DesktopMessages } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { MessageBoxOptions, MessageBoxReturnValue } from "../platform/types.js";
import { dialogDetail, reportLine, type DialogDetailMessages } from "./dialog-detail.js";

/** How long the first report waits for its crash report before the dialog opens without it. */
export const CRASH_REPORT_WAIT_MS = 1000;

export type FatalRecoveryMessages = DialogDetailMessages &
  Pick<
    DesktopMessages,
    | "startupFailed"
    | "fatalSummary"
    | "recoveryOperationFailed"
    | "startupAddressInUse"
    | "exitApplication"
    | "restartApplication"
    | "disableThirdPartyPlugins"
  >;

/** What the main module gives the recovery. */
export interface DesktopFatalRecoveryOperations {
  /** The main process's dictionary. */
  messages(): FatalRecoveryMessages;
  /** The platform's native message box, without a parent window. */
  show(options: MessageBoxOptions): Promise<Pick<MessageBoxReturnValue, "response">>;
  /** Marks the shell as shutting down, then closes the backend for good. */
  stop(): Promise<void>;
  /** Switches off every third-party plugin for the next start. */
  disablePlugins(): Promise<void>;
  /** Quits without asking. */
  exit(): void | Promise<void>;
  /** Starts the application again once this process has quit, then quits without asking. */
  restart(): void | Promise<void>;
  /** Writes the crash report; answers its path, or nothing when it could not be written. */
  writeReport(error: unknown, source: CrashReportSource): Promise<string | undefined>;
  /** The report was taken: the rest of the shell must now stay out of the recovery's way. */
  accepted?(): void;
  /** The crash report's redaction at this moment: the dialog shows nothing the report leaves out. */
  redact(text: string): string;
}

/**
 * The recovery dialog of the first fatal failure of the process: exit, restart, or restart with
 * every third-party plugin switched off. Later failures cannot replace it.
 */
export class DesktopFatalRecovery {
  readonly operations: DesktopFatalRecoveryOperations;
  readonly #log: Logger;
  #reported = false;

  constructor(operations: DesktopFatalRecoveryOperations, log: Logger) {
    this.operations = operations;
    this.#log = log;
  }

  get reported(): boolean {
    return this.#reported;
  }

  /** Whether a report has been accepted. */
  get active(): boolean {
    return this.#reported;
  }

  /**
   * Completes with the user's recovery action. A report after the first completes at once. Rejects
   * when the dialog cannot be shown or another unguarded step fails.
   */
  async report(error: unknown, source: CrashReportSource): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    this.operations.accepted?.();
    const messages = this.operations.messages();
    const reportPath = await this.#writeReportWithinWait(error, source);
    let summary = messages.fatalSummary;
    let detailSource = this.#detailText(error);
    for (;;) {
      const addressInUse = holdsAddressInUse(detailSource);
      const actions: readonly RecoveryAction[] = addressInUse ? ["exit", "restart"] : ["exit", "restart", "disable-plugins"];
      const { response } = await this.operations.show({
        type: "error",
        title: messages.startupFailed,
        message: summary,
        detail: addressInUse
          ? `${messages.startupAddressInUse}${reportLine(messages, reportPath)}`
          : dialogDetail(detailSource, messages, reportPath),
        buttons: actions.map((action) => buttonLabel(messages, action)),
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      // Anything but a restart choice counts as exit, as dismissing the dialog does.
      const action = Number.isInteger(response) ? (actions[response] ?? "exit") : "exit";
      if (action === "exit") {
        try {
          await this.operations.stop();
        } catch (failure) {
          this.#log.error("vek desktop: backend could not be stopped before exit", failure);
        }
        await this.operations.exit();
        return;
      }
      try {
        await this.operations.stop();
        if (action === "disable-plugins") await this.operations.disablePlugins();
        await this.operations.restart();
        return;
      } catch (failure) {
        this.#log.error("vek desktop: recovery operation failed", failure);
        summary = messages.recoveryOperationFailed;
        detailSource = this.#detailText(failure);
      }
    }
  }

  #detailText(error: unknown): string {
    return this.operations.redact(desktopErrorState(error).message);
  }

  /** The report's path when it is written within the wait; a slower write goes on unawaited. */
  async #writeReportWithinWait(error: unknown, source: CrashReportSource): Promise<string | undefined> {
    const failed = (failure: unknown): undefined => {
      this.#log.error("vek desktop: crash report failed", failure);
      return undefined;
    };
    let written: Promise<string | undefined>;
    try {
      written = Promise.resolve(this.operations.writeReport(error, source)).then(
        (reportPath) => (typeof reportPath === "string" && reportPath !== "" ? reportPath : undefined),
        failed,
      );
    } catch (failure) {
      return failed(failure);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CRASH_REPORT_WAIT_MS);
    });
    try {
      return await Promise.race([written, waited]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Whether the failure is a local port already in use: "listen EADDRINUSE" standing as whole words.
 */
export function holdsAddressInUse(text: string): boolean {
  return ADDRESS_IN_USE.test(text);
}


/**
 * The recovery's plugin operation: switches off every third-party plugin and logs where the patch
 * layer was backed up.
 */
export function recoveryDisablePlugins(
  disableAllPlugins: () => Promise<string | null | undefined>,
  log: Logger,
): () => Promise<void> {
  return async () => {
    const backup = await disableAllPlugins();
    log.info("Desktop profile recovery completed:", { profilePatchBackup: backup ?? null, homePatch: "unchanged" });
  };
}

type RecoveryAction = "exit" | "restart" | "disable-plugins";

const ADDRESS_IN_USE = /(?<![\p{L}\p{M}\p{N}_])listen EADDRINUSE(?![\p{L}\p{M}\p{N}_])/u;

function buttonLabel(messages: FatalRecoveryMessages, action: RecoveryAction): string {
  switch (action) {
    case "exit":
      return messages.exitApplication;
    case "restart":
      return messages.restartApplication;
    case "disable-plugins":
      return messages.disableThirdPartyPlugins;
  }
}
