// What the page reads of the Host's account view: the sign-in attempt's id and phase.
import { SIGN_IN_PHASES } from "../../src/welcome-backend/account-view.js";

export type AttemptPhase = (typeof SIGN_IN_PHASES)[number];

export interface SignInAttempt {
  readonly id: string;
  readonly phase: AttemptPhase;
}

/** The view's attempt (null when it has none), or undefined when the value is not an account view the page can read. */
export function attemptOf(view: unknown): SignInAttempt | null | undefined {
  if (!isRecord(view) || !Object.hasOwn(view, "attempt")) return undefined;
  const attempt = view.attempt;
  if (attempt === null) return null;
  if (!isRecord(attempt) || typeof attempt.id !== "string" || !SIGN_IN_PHASES.includes(attempt.phase as AttemptPhase)) return undefined;
  // The record itself is kept: a copy answer belongs to the attempt record it was asked for.
  return attempt as unknown as SignInAttempt;
}

/** An ended phase offers signing in again and the key form instead of waiting. */
export function phaseEnded(phase: AttemptPhase): boolean {
  return phase === "expired" || phase === "failed";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
