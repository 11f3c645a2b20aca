import { isPlainRecord } from "../../packages/util/guards/index.js";
// The account records exchanged with the Host. States and profiles are open records (the Host may add
// keys); commands are closed, because the shell writes them to the Host itself.

export const FAILURE_REASONS = ["network", "unauthorized", "disabled", "invalid-response", "gateway-rejected"] as const;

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

export function isUsagePeriod(value: unknown): value is UsagePeriod {
  return (
    typeof value === "object" &&
    value !== null &&
    isFiniteNumber(own(value, "used")) &&
    isFiniteNumber(own(value, "limit"))
  );
}

export function isDesktopAccountProfile(value: unknown): value is DesktopAccountProfile {
  if (!isPlainRecord(value)) return false;
  if (!REQUIRED_PROFILE_TEXTS.every((key) => typeof own(value, key) === "string")) return false;
  if (!OPTIONAL_PROFILE_TEXTS.every((key) => !Object.hasOwn(value, key) || typeof value[key] === "string")) return false;
  const usage = own(value, "usage");
  return isPlainRecord(usage) && isUsagePeriod(own(usage, "week"));
}

export function isDesktopAccountState(value: unknown): value is DesktopAccountState {
  if (!isPlainRecord(value)) return false;
  switch (own(value, "phase")) {
    case "signed-out":
      return !Object.hasOwn(value, "code") || value.code === "USER_KEY_FORBIDDEN";
    case "loading":
      return true;
    case "ready":
      return isDesktopAccountProfile(own(value, "profile"));
    case "offline":
      return !Object.hasOwn(value, "profile") || isDesktopAccountProfile(value.profile);
    case "failed":
      return isFailureReason(own(value, "reason")) && (!Object.hasOwn(value, "code") || typeof value.code === "string");
    default:
      return false;
  }
}

export function isDesktopAccountCommand(value: unknown): value is DesktopAccountCommand {
  if (!isPlainRecord(value)) return false;
  const keys = Reflect.ownKeys(value);
  switch (own(value, "type")) {
    case "account/exchange":
      return keys.length === 2 && isAccountTicket(own(value, "ticket"));
    case "account/restore":
    case "account/logout":
      return keys.length === 1;
    default:
      return false;
  }
}

const REQUIRED_PROFILE_TEXTS = ["name", "mobile", "deptId"] as const;
const OPTIONAL_PROFILE_TEXTS = [
  "avatar",
  "employeeNo",
  "email",
  "leadUserName",
  "leadUserId",
  "jobTitle",
  "employeeType",
] as const;
const REASONS: ReadonlySet<string> = new Set(FAILURE_REASONS);

type JsonObject = Readonly<Record<string, unknown>>;

function own(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as JsonObject)[key] : undefined;
}

function isFailureReason(value: unknown): boolean {
  return typeof value === "string" && REASONS.has(value);
}

function isFiniteNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

function isAccountTicket(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 4096;
}
