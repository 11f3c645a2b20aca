export type DesktopUpdatePreparationFailure = "tasks-unavailable" | "tasks-changed" | "stop-failed";

/** A refused installation preparation: a stable cause, guidance in the user's language, and facts the shell owns. */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationFailure;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationFailure, message: string, technicalDetails?: string) {
    super(message);
    this.name = "DesktopUpdatePreparationError";
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}
