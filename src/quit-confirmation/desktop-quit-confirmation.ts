import type { QuitInspection } from "../host-protocol/desktop-host-protocol.js";
import type { DesktopLocale } from "../locale/locale.js";
import type { MessageBoxOptions, MessageBoxReturnValue } from "../platform/types.js";
import type { Logger } from "../logging/logger.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";

export interface DesktopQuitConfirmationOptions {
  locale: () => DesktopLocale;
  /** The Host's quit inspection, or nothing when no Host is running. */
  inspect: () => Promise<QuitInspection> | undefined;
  /** A native message box without a parent window. */
  show: (options: MessageBoxOptions) => Promise<Pick<MessageBoxReturnValue, "response">>;
  focus: () => void;
  /** The running operating system when absent. */
  platform?: NodeJS.Platform;
  /** The box icon on Windows. */
  icon?: string;
  log: Logger;
}

/**
 * Decides whether a quit may go ahead, asking the user only when the Host reports work that quitting
 * would interrupt or cannot say. One decision runs at a time; further quit requests join it.
 */
export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #log: Logger;
  readonly #decision = singleFlight<boolean>();
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#log = options.log;
  }

  /** True to quit now; false when the user cancelled or the component was disposed. */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    const joined = this.#decision.current;
    if (joined !== undefined) {
      this.#options.focus();
      return joined;
    }
    return this.#decision.run(() => this.#decide());
  }

  /** Final: pending and later decisions answer false. A box already shown stays until the process ends. */
  dispose(): void {
    this.#disposed = true;
  }

  async #decide(): Promise<boolean> {
    const inspection = await this.#inspect();
    if (inspection === undefined) return true;
    if (this.#disposed) return false;
    const key = resolveDesktopQuitPrompt(inspection);
    if (key === undefined) return true;
    const { messages } = this.#options.locale();
    const windows = (this.#options.platform ?? process.platform) === "win32";
    const icon = windows && this.#options.icon !== undefined ? { icon: this.#options.icon } : {};
    const { response } = await this.#options.show({
      type: windows ? "none" : "warning",
      ...icon,
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[key],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (this.#disposed) return false;
    return response === 0;
  }

  /** Nothing when no Host runs; `unknown` when the Host could not answer (in time). */
  async #inspect(): Promise<QuitInspection | "unknown" | undefined> {
    try {
      const pending = this.#options.inspect();
      if (pending === undefined) return undefined;
      return await pending;
    } catch (error) {
      this.#log.warn("desktop quit: task inspection unavailable", error);
      return "unknown";
    }
  }
}

export type DesktopQuitPromptKey = "quitActiveTasks" | "quitScheduledTasks" | "quitActiveAndScheduledTasks";

/** The warning a quit needs, or nothing to quit without asking. An unknown answer warns about running tasks. */
export function resolveDesktopQuitPrompt(inspection: QuitInspection | "unknown"): DesktopQuitPromptKey | undefined {
  if (inspection === "unknown") return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}
