// What the core composes of the mandatory-update policy, whose block is still to come: `main` reaches the
// policy through this interface.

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
