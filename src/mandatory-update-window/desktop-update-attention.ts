import type { DesktopLocale } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopBrowserWindow, DesktopDock, DesktopNotification, NotificationConstructor } from "../platform/types.js";

/** What the reminder needs of the platform; where a member is missing the reminder skips that part. */
export interface AttentionPlatform {
  readonly platform: NodeJS.Platform;
  readonly dock?: Pick<DesktopDock, "bounce" | "cancelBounce">;
  readonly Notification?: NotificationConstructor;
}

/**
 * The best-effort reminder while an installation confirmation waits unseen: a flashing taskbar button
 * or a dock bounce and a silent notification, all undone when either window gains the focus.
 */
export class DesktopUpdateAttention {
  #version: string | undefined;
  #notification: DesktopNotification | undefined;
  #stop: (() => void) | undefined;

  constructor(
    private readonly locale: DesktopLocale,
    private readonly system: AttentionPlatform,
    private readonly log: Pick<Logger, "warn">,
  ) {}

  ready(version: string, parent: DesktopBrowserWindow, modal: DesktopBrowserWindow, returnToConfirmation: () => void): void {
    if (this.#version === version) return;
    this.#version = version;
    if (focused(parent) || focused(modal)) return;

    const focusGained = () => this.clear();
    const windows = [...new Set([parent, modal])];
    for (const window of windows) window.on("focus", focusGained);
    let bounce: number | undefined;
    let flashing = false;
    this.#stop = () => {
      for (const window of windows) if (!window.isDestroyed()) window.removeListener("focus", focusGained);
      if (flashing && !parent.isDestroyed()) parent.flashFrame(false);
      if (bounce !== undefined) this.system.dock?.cancelBounce(bounce);
    };
    try {
      if (this.system.platform === "win32") {
        parent.flashFrame(true);
        flashing = true;
      } else if (this.system.platform === "darwin" && this.system.dock) {
        bounce = this.system.dock.bounce("informational");
      }
    } catch (error) {
      this.log.warn("desktop update: attention unavailable", error);
    }

    const { Notification } = this.system;
    if (Notification === undefined || !Notification.isSupported()) return;
    try {
      const notification = new Notification({
        title: this.locale.messages.mandatoryReady,
        body: this.locale.messages.mandatoryNotification,
        silent: true,
      });
      this.#notification = notification;
      let clicked = false;
      notification.on("click", () => {
        if (clicked || this.#notification !== notification) return;
        clicked = true;
        this.clear();
        returnToConfirmation();
      });
      notification.on("failed", () => {
        if (this.#notification === notification) this.#notification = undefined;
      });
      notification.show();
    } catch (error) {
      this.#notification = undefined;
      this.log.warn("desktop update: notification unavailable", error);
    }
  }

  /** Undoes the reminder; the version stays, so the same confirmation is not announced again. */
  clear(): void {
    const notification = this.#notification;
    this.#notification = undefined;
    if (notification) {
      try {
        notification.close();
      } catch (error) {
        this.log.warn("desktop update: could not close notification", error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    if (stop) {
      try {
        stop();
      } catch (error) {
        this.log.warn("desktop update: could not clear attention", error);
      }
    }
  }

  /** Clears and forgets the version, so the next confirmation reminds again. */
  reset(): void {
    this.clear();
    this.#version = undefined;
  }
}

function focused(window: DesktopBrowserWindow): boolean {
  return !window.isDestroyed() && window.isFocused();
}
