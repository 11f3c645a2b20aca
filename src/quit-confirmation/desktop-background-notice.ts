import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { DesktopLocale } from "../locale/locale.js";
import type { MessageBoxOptions } from "../platform/types.js";
import type { Logger } from "../logging/logger.js";

export interface DesktopBackgroundNoticeOptions {
  /** Whose existence records that the user acknowledged the notice in an earlier run. */
  markerPath: string;
  locale: () => DesktopLocale;
  show: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Brings the open prompt forward. */
  focus: () => void;
  log: Logger;
}

/**
 * Tells the user once, before the main window first hides to the tray, that running tasks go on.
 * Only the explicit acknowledgement lets that first hide happen; a marker file carries it to later runs.
 */
export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  readonly #log: Logger;
  #acknowledged = false;
  #pending = false;
  #disposed = false;

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
    this.#log = options.log;
  }

  /** Hides the window through `hide` once the notice has been acknowledged, asking first if it has not. */
  close(hide: () => void): void {
    if (this.#disposed) return;
    if (this.#pending) {
      this.#options.focus();
      return;
    }
    if (this.#acknowledged || existsSync(this.#options.markerPath)) {
      hide();
      return;
    }
    this.#pending = true;
    void this.#ask(hide);
  }

  /** Later close requests do nothing and a late answer is ignored. */
  dispose(): void {
    this.#disposed = true;
  }

  async #ask(hide: () => void): Promise<void> {
    try {
      let response: number;
      try {
        const { messages } = this.#options.locale();
        ({ response } = await this.#options.show({
          type: "info",
          title: messages.aboutProduct,
          message: messages.backgroundNoticeBody,
          buttons: [messages.backgroundNoticeConfirm],
          defaultId: 0,
          // Dismissing the box must not count as the acknowledgement.
          cancelId: -1,
        }));
      } catch (error) {
        this.#log.warn("desktop tray: background confirmation unavailable", error);
        return;
      }
      if (this.#disposed || response !== 0) return;
      this.#acknowledged = true;
      await this.#record();
      // The marker stands either way; only the hide belongs to a run that is still going on.
      if (this.#disposed) return;
      hide();
    } catch (error) {
      this.#log.error("desktop tray: hiding the window failed", error);
    } finally {
      this.#pending = false;
    }
  }

  async #record(): Promise<void> {
    try {
      await mkdir(path.dirname(this.#options.markerPath), { recursive: true });
      await writeFile(this.#options.markerPath, "");
    } catch (error) {
      this.#log.warn("desktop tray: could not record background confirmation", error);
    }
  }
}
