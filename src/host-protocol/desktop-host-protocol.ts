// The messages between the shell and the Host child over the child's message channel. Each message is
// one JSON object named by its `type`. A Host message is acted on only after `isDesktopHostEvent` has
// admitted it whole; anything it refuses ends the Host.

import {
  isWebNetworkRequest,
  type WebNetworkRequest,
  type WebNetworkResult,
} from "../../packages/olvett/protocol/index.js";
import {
  isDesktopAccountState,
  type DesktopAccountCommand,
  type DesktopAccountState,
} from "../account-protocol/account-protocol.js";
import {
  isCompanyPublicResult,
  isCompanyPublicSnapshot,
  type CompanyPluginCommand,
  type CompanyPublicResult,
  type CompanyPublicSnapshot,
} from "../company-plugins-protocol/company-plugins-protocol.js";
import { isDesktopPlatformSession, type DesktopPlatformSession } from "./desktop-platform-session.js";
import { closedRecord, isPlainRecord, required, type FieldsOf, isText } from "../../packages/util/guards/index.js";

export const QUIT_INSPECTION_DEADLINE_MS = 2000;
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15000;
export const MAX_ACCOUNT_REQUESTS = 128;
export const ACCOUNT_REQUEST_FAILED = "vek desktop account request failed";

/** What the Host reports once its web application is up: the launch URL, which carries its credential. */
export interface DesktopHostReady {
  url: string;
}

export interface DesktopTicketComparison {
  oldTicket: string | null;
  newTicket: string | null;
  changed: boolean | null;
  resetFailed: boolean;
}

export interface QuitInspection {
  activeTasks: boolean;
  scheduledTasks: boolean;
}

export type DesktopUpdateTasksAction = "inspect" | "lock" | "unlock";

/** Host to shell. */
export type DesktopHostEvent =
  | { type: "ready"; url: string }
  | { type: "fatal"; message: string; diagnostic?: string }
  | { type: "shutdown-complete" }
  | { type: "platform-session"; session: DesktopPlatformSession | null }
  | { type: "account/result"; requestId: number; state: DesktopAccountState }
  | { type: "account/change"; state: DesktopAccountState }
  | DesktopHostControlReply
  | { type: "company-plugins/result"; requestId: number; result: CompanyPublicResult }
  | { type: "company-plugins/change"; snapshot: CompanyPublicSnapshot }
  | { type: "session/completed"; sessionId: string }
  | { type: "ticket/reauthorize"; requestId: number; clientName: string }
  | { type: "ticket/cancel"; requestId: number }
  | { type: "ticket/simulation-state"; state: DesktopTicketComparison }
  | { type: "video-pdf/request"; requestId: number; html: string }
  | { type: "video-pdf/cancel"; requestId: number }
  | WebNetworkRequest;

/** The Host's answers to control requests; each carries the `requestId` it answers. */
export type DesktopHostControlReply =
  | { type: "update-tasks"; requestId: number; active: boolean; error?: string }
  | { type: "quit-inspection"; requestId: number; activeTasks: boolean; scheduledTasks: boolean; error?: string }
  | { type: "boot-injections"; requestId: number; injections: unknown[]; error?: string }
  | { type: "report-authorize"; requestId: number; url?: string; error?: string };

export type DesktopHostControlRequest =
  | { type: "quit-inspection"; requestId: number }
  | { type: "update-tasks"; action: DesktopUpdateTasksAction; requestId: number }
  | { type: "boot-injections"; requestId: number }
  | { type: "report-authorize"; id: string; requestId: number };

/** Shell to Host. */
export type DesktopHostCommand =
  | { type: "shutdown" }
  | DesktopHostControlRequest
  | (DesktopAccountCommand & { requestId: number })
  | { type: "account/cancel"; requestId: number }
  | { type: "company-plugins/command"; requestId: number; command: CompanyPluginCommand }
  | { type: "ticket/reauthorized"; requestId: number }
  | { type: "video-pdf/result"; requestId: number; base64: string }
  | { type: "video-pdf/result"; requestId: number; error: "unavailable" }
  | WebNetworkResult;

export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  if (!isPlainRecord(message) || !Object.hasOwn(message, "type")) return false;
  const type = message.type;
  if (typeof type !== "string") return false;
  const rule = EVENT_RULES.get(type);
  return rule !== undefined && rule(message);
}

export function isDesktopTicketComparison(value: unknown): value is DesktopTicketComparison {
  return closedRecord(value, TICKET_COMPARISON_FIELDS);
}

type Message = Readonly<Record<string, unknown>>;
type Rule = (message: Message) => boolean;

// One rule per event type, checked by the compiler against `DesktopHostEvent`; a Map, so that no type
// resolves through a prototype.
const EVENT_RULE_TABLE = {
  ready: (m) => isHostLaunchUrl(own(m, "url")),
  fatal: (m) => isText(own(m, "message")) && absentOr(m, "diagnostic", isText),
  "shutdown-complete": () => true,
  "platform-session": (m) => Object.hasOwn(m, "session") && isNullOr(m.session, isDesktopPlatformSession),
  "account/result": (m) => isMessageId(own(m, "requestId")) && isDesktopAccountState(own(m, "state")),
  "account/change": (m) => keyCount(m) === 2 && isDesktopAccountState(own(m, "state")),
  "update-tasks":
    (m) => isMessageId(own(m, "requestId")) && isBoolean(own(m, "active")) && absentOr(m, "error", isText),
  "quit-inspection":
    (m) =>
      isMessageId(own(m, "requestId")) &&
      isBoolean(own(m, "activeTasks")) &&
      isBoolean(own(m, "scheduledTasks")) &&
      absentOr(m, "error", isText),
  "boot-injections":
    (m) => isMessageId(own(m, "requestId")) && Array.isArray(own(m, "injections")) && absentOr(m, "error", isText),
  "report-authorize":
    (m) =>
      isMessageId(own(m, "requestId")) &&
      absentOr(m, "url", isText) &&
      absentOr(m, "error", isText) &&
      (isText(own(m, "url")) || own(m, "error") === "Report unavailable"),
  "company-plugins/result": (m) => isMessageId(own(m, "requestId")) && isCompanyPublicResult(own(m, "result")),
  "company-plugins/change": (m) => isCompanyPublicSnapshot(own(m, "snapshot")),
  "session/completed": (m) => isSessionId(own(m, "sessionId")),
  "ticket/reauthorize":
    (m) => keyCount(m) === 3 && isPositiveId(own(m, "requestId")) && isClientName(own(m, "clientName")),
  "ticket/cancel": (m) => keyCount(m) === 2 && isPositiveId(own(m, "requestId")),
  "ticket/simulation-state": (m) => keyCount(m) === 2 && isDesktopTicketComparison(own(m, "state")),
  "video-pdf/request": (m) => keyCount(m) === 3 && isPositiveId(own(m, "requestId")) && isPrintHtml(own(m, "html")),
  "video-pdf/cancel": (m) => keyCount(m) === 2 && isPositiveId(own(m, "requestId")),
  "web-network/route": isWebNetworkRequest,
  "web-network/cancel": isWebNetworkRequest,
} satisfies Record<DesktopHostEvent["type"], Rule>;
const EVENT_RULES: ReadonlyMap<string, Rule> = new Map(Object.entries<Rule>(EVENT_RULE_TABLE));

const TICKET_COMPARISON_FIELDS = {
  oldTicket: required((ticket) => isNullOr(ticket, isTicketText)),
  newTicket: required((ticket) => isNullOr(ticket, isTicketText)),
  changed: required((changed) => isNullOr(changed, isBoolean)),
  resetFailed: required(isBoolean),
} satisfies FieldsOf<DesktopTicketComparison>;

const MAX_PRINT_HTML_BYTES = 4_194_304;
// eslint-disable-next-line no-control-regex
const C0_OR_DEL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const C0_DEL_OR_C1 = /[\u0000-\u001f\u007f-\u009f]/;

function own(message: Message, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

function keyCount(message: Message): number {
  return Reflect.ownKeys(message).length;
}

function absentOr(message: Message, key: string, check: (value: unknown) => boolean): boolean {
  return !Object.hasOwn(message, key) || check(message[key]);
}

function isNullOr(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === null || check(value);
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}

function isMessageId(value: unknown): boolean {
  return Number.isSafeInteger(value);
}

function isPositiveId(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isTicketText(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 4096;
}

function isSessionId(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= 512 && !C0_OR_DEL.test(value);
}

function isClientName(value: unknown): boolean {
  return typeof value === "string" && value.length >= 1 && !C0_DEL_OR_C1.test(value) && utf8LengthAtMost(value, 256);
}

function isPrintHtml(value: unknown): boolean {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    !value.includes("\u0000") &&
    utf8LengthAtMost(value, MAX_PRINT_HTML_BYTES)
  );
}

// The launch URL carries the Host's credential and every forwarded request goes to its origin, so
// only a plain-HTTP address on the loopback interface, with its port written out, is taken.
function isHostLaunchUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.port !== "" &&
    url.username === "" &&
    url.password === ""
  );
}

/** Whether the UTF-8 form of `text` fits in `limit` bytes; a lone surrogate counts as its replacement character. */
function utf8LengthAtMost(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else {
      bytes += 3;
    }
    if (bytes > limit) return false;
  }
  return true;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
