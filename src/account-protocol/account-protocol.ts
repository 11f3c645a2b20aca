/*
 * Defines the account states, profiles and commands as types, each paired with a runtime guard
 * that narrows an unknown value to it. The guards read fields through `own`, or after an own-key
 * check, so inherited properties do not count. A state is judged by its phase, which decides the
 * further fields to check, and a profile inside a state goes through the profile guard.
 */
import { isPlainRecord, openRecord, optional, required, type FieldsOf, isText } from "../../packages/util/guards/index.js";
// The account records exchanged with the Host. States and profiles are open records (the Host may add
// keys); commands are closed, because the shell writes them to the Host itself.

export const FAILURE_REASONS = ["network", "unauthorized", "disabled", "invalid-response", "gateway-rejected"] as const;

/**
 * Derived from the array, which also fills REASONS, so the type and the runtime check cannot drift
 * apart.
 */
export type DesktopAccountFailureReason = (typeof FAILURE_REASONS)[number];

export interface UsagePeriod {
  used: number;
  limit: number;
}

export interface DesktopAccountProfile {
  name: string;
  mobile: string;
  deptId: string;
  avatar?: string;
  employeeNo?: string;
  email?: string;
  leadUserName?: string;
  leadUserId?: string;
  jobTitle?: string;
  employeeType?: string;
  usage: { week: UsagePeriod };
}

export type DesktopAccountState =
  | { phase: "signed-out"; code?: "USER_KEY_FORBIDDEN" }
  | { phase: "loading" }
  | { phase: "ready"; profile: DesktopAccountProfile }
  | { phase: "offline"; profile?: DesktopAccountProfile }
  | { phase: "failed"; reason: DesktopAccountFailureReason; code?: string };

export type DesktopAccountCommand =
  | { type: "account/exchange"; ticket: string }
  | { type: "account/restore" }
  | { type: "account/logout" };

/**
 * Checks that both numbers are finite and nothing more: negative values, a `used` above `limit`
 * and further keys all pass.
 */
export function isUsagePeriod(value: unknown): value is UsagePeriod {
  return (
    typeof value === "object" &&
    value !== null &&
    isFiniteNumber(own(value, "used")) &&
    isFiniteNumber(own(value, "limit"))
  );
}

/**
 * PROFILE_FIELDS is a constant declared further down, so this guard can be called only after the
 * module has been evaluated.
 */
export function isDesktopAccountProfile(value: unknown): value is DesktopAccountProfile {
  return openRecord(value, PROFILE_FIELDS);
}

export function isDesktopAccountState(value: unknown): value is DesktopAccountState {
  if (!isPlainRecord(value)) return false;
  switch (own(value, "phase")) {
    case "signed-out":
      // Tests for the key rather than the value: `{ phase: "signed-out", code: undefined }` has
      // the key and is refused.
      return !Object.hasOwn(value, "code") || value.code === "USER_KEY_FORBIDDEN";
    case "loading":
      return true;
    case "ready":
      return isDesktopAccountProfile(own(value, "profile"));
    case "offline":
      // The profile may be absent, but one that is present must be complete; null fails.
      return !Object.hasOwn(value, "profile") || isDesktopAccountProfile(value.profile);
    case "failed":
      return isFailureReason(own(value, "reason")) && (!Object.hasOwn(value, "code") || typeof value.code === "string");
    default:
      return false;
  }
}

export function isDesktopAccountCommand(value: unknown): value is DesktopAccountCommand {
  if (!isPlainRecord(value)) return false;
  // Reflect.ownKeys also counts symbol and non-enumerable keys, which Object.keys would let slip
  // past the closed-record check.
  const keys = Reflect.ownKeys(value);
  switch (own(value, "type")) {
    case "account/exchange":
      // Two keys in total, with `type` and `ticket` both found as own keys, leave no room for a
      // third.
      return keys.length === 2 && isAccountTicket(own(value, "ticket"));
    case "account/restore":
    case "account/logout":
      return keys.length === 1;
    default:
      return false;
  }
}

// An open record: the Host may add fields, and the shell checks only those it reads.
const PROFILE_FIELDS = {
  name: required(isText),
  mobile: required(isText),
  deptId: required(isText),
  avatar: optional(isText),
  employeeNo: optional(isText),
  email: optional(isText),
  leadUserName: optional(isText),
  leadUserId: optional(isText),
  jobTitle: optional(isText),
  employeeType: optional(isText),
  usage: required((usage) => isPlainRecord(usage) && isUsagePeriod(own(usage, "week"))),
} satisfies FieldsOf<DesktopAccountProfile>;
/**
 * Typed as a set of plain strings so that `has` accepts a string not yet known to be a reason.
 */
const REASONS: ReadonlySet<string> = new Set(FAILURE_REASONS);

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Returns undefined for a missing or inherited key, which every caller here then rejects as a
 * wrong value.
 */
function own(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as JsonObject)[key] : undefined;
}

function isFailureReason(value: unknown): boolean {
  return typeof value === "string" && REASONS.has(value);
}

function isFiniteNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The length counts UTF-16 code units, from 1 to 4096 inclusive, so a character outside the basic
 * plane counts as two.
 */
function isAccountTicket(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 4096;
}
