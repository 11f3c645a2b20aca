/**
 * The steps of the shell's teardown, each with the words its failure is logged with. A component's group
 * joins its disposal at the step it owns; the quit's three roads run the steps in their own order.
 */
export const TEARDOWN_STEPS = {
  "ticket-comparison": "clearing the ticket comparison",
  "login-shell": "aborting the login-shell read",
  "shutting-down": "marking the shutdown",
  "ticket-authorizations": "cancelling background sign-ins",
  "quit-journal": "recording quit-requested",
  "report-view": "closing the report view",
  "quit-confirmation": "disposing the quit confirmation",
  "background-notice": "disposing the background notice",
  tray: "disposing the tray",
  "auth-window": "hiding the sign-in window",
  "main-window": "hiding the main window",
  "update-schedule": "disposing the update schedule",
  "message-box": "disposing the message box",
  "mandatory-window": "disposing the mandatory-update window",
  "mandatory-policy": "closing the mandatory-update policy",
  backend: "closing the backend",
  "platform-view": "disposing the platform view",
  shortcuts: "disposing the shortcuts",
  "resume-listener": "removing the resume listener",
  "update-coordinator": "disposing the update coordinator",
} as const;

export type TeardownStep = keyof typeof TEARDOWN_STEPS;

/** The roads out: the committed quit, the update installer's quit, and the platform's will-quit after either. */
export type TeardownRoad = "quit" | "installer" | "will-quit";

/**
 * Each road's steps in order. A step runs at most once in the process's life, on the first road that
 * reaches it: the will-quit after a committed quit finds the schedule already disposed.
 */
export const TEARDOWN_ORDER: Readonly<Record<TeardownRoad, readonly TeardownStep[]>> = {
  // All but the last three run at once in this order; the last three are the parallel closes.
  quit: [
    "ticket-comparison",
    "login-shell",
    "shutting-down",
    "ticket-authorizations",
    "quit-journal",
    "report-view",
    "quit-confirmation",
    "background-notice",
    "tray",
    "auth-window",
    "main-window",
    "update-schedule",
    "message-box",
    "mandatory-window",
    "mandatory-policy",
    "backend",
    "platform-view",
  ],
  // The Host was stopped for the installation: the backend is not closed again, the windows not hidden.
  installer: [
    "shutting-down",
    "ticket-authorizations",
    "report-view",
    "quit-confirmation",
    "background-notice",
    "quit-journal",
    "tray",
    "message-box",
    "mandatory-window",
    "platform-view",
  ],
  "will-quit": ["login-shell", "ticket-authorizations", "shortcuts", "update-schedule", "resume-listener", "update-coordinator"],
};

/** The committed quit's closes: run together after its other steps, the quit waiting for them. */
export const PARALLEL_CLOSES: readonly TeardownStep[] = ["mandatory-policy", "backend", "platform-view"];
