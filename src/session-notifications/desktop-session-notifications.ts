import { handle, type PrivateChannels, type Remover } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopMessages } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopBrowserWindow, DesktopNotification, NotificationConstructor } from "../platform/types.js";

export const NOTIFICATION_UNAVAILABLE = "desktop session notification unavailable";
export const NOTIFICATION_NOT_CLOSED = "desktop session notification could not be closed";

/** macOS's refusal of notifications, as the platform words it in a failure. */
export function isNotificationRefusal(error: string): boolean {
  return /UNErrorDomain[^0-9]{0,24}1(?![0-9])/.test(error) || /notifications are not allowed/i.test(error);
}

export type PermissionWarning = "none" | "pending" | "shown";

export interface DesktopSessionNotificationsOptions {
  /** The current shell dictionary. */
  messages(): Pick<DesktopMessages, "sessionCompletedTitle" | "sessionCompletedBody">;
  /** A notification was clicked: bring the workspace forward and tell the page. */
  open(): void;
  /** macOS refused a notification: the permission warning is waiting to be shown. */
  permissionUnavailable?(): void;
  readonly Notification: NotificationConstructor;
  /** The application's window that has the focus, or null. */
  focusedWindow(): Pick<DesktopBrowserWindow, "isVisible" | "isMinimized" | "isDestroyed"> | null;
  readonly log: Logger;
}

/** Silent system notifications for sessions that completed while the user looked elsewhere. */
export class DesktopSessionNotifications {
  readonly #options: DesktopSessionNotificationsOptions;
  readonly #notifications = new Set<DesktopNotification>();
  #pendingSessionId: string | undefined;
  #permissionWarning: PermissionWarning = "none";

  constructor(options: DesktopSessionNotificationsOptions) {
    this.#options = options;
  }

  get permissionWarning(): PermissionWarning {
    return this.#permissionWarning;
  }

  /** How many notifications are held: shown and not yet released. */
  get held(): number {
    return this.#notifications.size;
  }

  completed(sessionId: string): void {
    const { log } = this.#options;
    try {
      if (this.#userIsLooking() || !this.#options.Notification.isSupported()) return;
      const messages = this.#options.messages();
      const notification = new this.#options.Notification({ title: messages.sessionCompletedTitle, body: messages.sessionCompletedBody, silent: true });
      const release = (): boolean => this.#notifications.delete(notification);
      notification.on("close", (details) => {
        // A timed-out banner can still be clicked in the notification centre.
        if (details?.reason !== "timedOut") release();
      });
      notification.on("failed", (_event, error) => {
        if (!release()) return;
        log.warn(NOTIFICATION_UNAVAILABLE, error);
        if (this.#permissionWarning === "none" && typeof error === "string" && isNotificationRefusal(error)) {
          this.#permissionWarning = "pending";
          this.#options.permissionUnavailable?.();
        }
      });
      notification.on("show", () => {
        if (this.#permissionWarning === "pending") this.#permissionWarning = "none";
      });
      notification.on("click", () => {
        if (!release()) return;
        this.#pendingSessionId = sessionId;
        this.#options.open();
      });
      this.#notifications.add(notification);
      try {
        notification.show();
      } catch (error) {
        release();
        throw error;
      }
    } catch (error) {
      log.warn(NOTIFICATION_UNAVAILABLE, error);
    }
  }

  takeSession(): string | undefined {
    const sessionId = this.#pendingSessionId;
    this.#pendingSessionId = undefined;
    return sessionId;
  }

  takePermissionWarning(): boolean {
    if (this.#permissionWarning !== "pending") return false;
    this.#permissionWarning = "shown";
    return true;
  }

  clear(): void {
    this.#pendingSessionId = undefined;
    if (this.#permissionWarning === "pending") this.#permissionWarning = "none";
    for (const notification of this.#notifications) {
      try {
        notification.removeAllListeners();
        notification.close();
      } catch (error) {
        this.#options.log.warn(NOTIFICATION_NOT_CLOSED, error);
      }
    }
    this.#notifications.clear();
  }

  #userIsLooking(): boolean {
    const focused = this.#options.focusedWindow();
    return focused !== null && !focused.isDestroyed() && focused.isVisible() && !focused.isMinimized();
  }
}

/** `vek-desktop:session-notification-take`: the main page takes the clicked session once. */
export function registerSessionNotificationChannel(channels: PrivateChannels, notifications: Pick<DesktopSessionNotifications, "takeSession">): Remover {
  return handle(channels, DESKTOP_IPC.sessionNotificationTake, () => notifications.takeSession());
}
