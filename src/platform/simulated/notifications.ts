import { EventEmitter } from "node:events";
import type { DesktopNotification, NotificationCloseDetails, NotificationConstructorOptions } from "../types.js";
import { SimulatedEvent } from "./events.js";

/** The system's notifications of one simulated process: a test switches support off and drives each one. */
export class SimulatedNotificationCentre {
  /** Whether the system offers notifications at all. */
  supported = true;
  /** A failure that `show()` throws, as when the platform cannot make the notification. */
  showFailure: Error | undefined;
  /** Every notification made, oldest first. */
  readonly made: SimulatedNotification[] = [];

  /** The notifications shown and not closed. */
  get visible(): SimulatedNotification[] {
    return this.made.filter((notification) => notification.shown && !notification.closed);
  }
}

export class SimulatedNotification extends EventEmitter implements DesktopNotification {
  readonly options: NotificationConstructorOptions;
  shown = false;
  closed = false;

  constructor(
    options: NotificationConstructorOptions,
    private readonly centre: SimulatedNotificationCentre,
  ) {
    super();
    this.options = { ...options };
    centre.made.push(this);
  }

  show(): void {
    if (this.centre.showFailure) throw this.centre.showFailure;
    this.shown = true;
    this.closed = false;
  }

  /** The application withdraws it; the platform reports no close of its own for that. */
  close(): void {
    this.closed = true;
  }

  // --- driving the system ---

  /** The system put the banner on screen. */
  appear(): void {
    this.emit("show", new SimulatedEvent());
  }

  /** The user clicks it, on screen or later in the notification centre. */
  click(): void {
    this.emit("click", new SimulatedEvent());
  }

  /** The system closes it: the user dismissed it, or its banner timed out (it stays in the centre). */
  dismiss(reason?: NotificationCloseDetails["reason"]): void {
    if (reason !== "timedOut") this.closed = true;
    this.emit("close", Object.assign(new SimulatedEvent(), { reason }));
  }

  /** The system refuses to show it with this error text. */
  fail(error: string): void {
    this.closed = true;
    this.emit("failed", new SimulatedEvent(), error);
  }
}
