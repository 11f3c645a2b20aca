// One line per failure on the road of a company plugin command. Every value in the line comes from a
// closed list or a fixed id grammar, so a line can never carry an error text, a body, a path or a secret.

import { THIRD_PARTY_PLUGIN_IDS } from "../company-plugins-protocol/company-plugins-protocol.js";
import { isPlainRecord, type PlainRecord } from "../../packages/util/guards/index.js";

export type CompanyPluginDiagnosticLine = string;

export type CompanyPluginDiagnosticLayer = "main" | "transport";

const COMPANY_PLUGIN_DIAGNOSTIC_PREFIX = "[company-plugins] ";

export const COMPANY_PLUGIN_DIAGNOSTIC_OPERATIONS = [
  "check",
  "plugin-install",
  "open-setup",
  "retry",
  "cancel",
  "verify",
  "list",
  "refresh",
  "install",
  "update",
  "enable",
  "remove",
  "third-party",
  "personal",
  "plugin-api-settings",
  "video-settings",
  "get",
  "save",
  "clear",
  "dismiss-prompt",
  "upload",
  "read-skill",
  "save-skill",
  "push",
  "start",
  "inventory",
  "preferences",
] as const;

export const COMPANY_PLUGIN_DIAGNOSTIC_STAGES = {
  "sender-validation": "rejected-sender",
  "command-validation": "invalid-command",
  "host-not-ready": "unavailable",
  "host-disconnected": "unavailable",
  "send-failed": "transport",
  "request-timeout": "timeout",
  "response-invalid": "invalid-response",
  "request-failed": "exception",
  "operation-failed": "operation-failed",
  "service-missing": "unavailable",
  "service-exception": "exception",
  "service-invalid": "invalid-response",
  "catalog-read-failed": "read-failed",
  "inventory-read-failed": "read-failed",
  "preferences-read-failed": "read-failed",
  "preferences-write-failed": "write-failed",
  "startup-failed": "exception",
  "push-invalid": "invalid-response",
  "push-send-failed": "transport",
} as const;

export type CompanyPluginDiagnosticStage = keyof typeof COMPANY_PLUGIN_DIAGNOSTIC_STAGES;
export type CompanyPluginDiagnosticKind = (typeof COMPANY_PLUGIN_DIAGNOSTIC_STAGES)[CompanyPluginDiagnosticStage];

export const COMPANY_PLUGIN_KNOWN_PROBLEMS = [
  "busy",
  "not-found",
  "missing-package",
  "incompatible",
  "invalid-company-resources",
  "invalid-company-package",
  "conflicting-skill",
  "cli-unavailable",
  "operation-failed",
  "operation-use-update",
  "operation-superseded",
  "operation-timeout",
  "operation-load-failed",
  "operation-management-required",
  "operation-unaddressable",
  "operation-already-installed",
  "operation-ambiguous-install",
  "operation-not-bundle",
  "operation-not-removable",
  "operation-stop-profile",
  "operation-bundle-in-use",
  "operation-stale-approval",
  "operation-invalid-spec",
  "app-unavailable",
  "company-unavailable",
  "third-party-unavailable",
  "catalog-unavailable",
  "unavailable",
  "state-unavailable",
  "install-failed",
  "queue-full",
  "cancelled",
  "video-runtime-download-failed",
  "video-runtime-timeout",
  "video-runtime-files-blocked",
  "video-runtime-check-failed",
  "cli-download-failed",
  "cli-timeout",
  "cli-files-blocked",
  "cli-runtime-integrity-failed",
  "cli-runtime-unavailable",
  "mcp-ticket-invalid",
  "mcp-not-connected",
  "mcp-login-required",
  "mcp-access-denied",
  "mcp-disconnected",
  "mcp-unavailable",
  "mcp-ticket-unavailable",
  "corrupt-state",
  "unsafe-state-path",
  "state-write-failed",
] as const;

/** The firm's own command-line plugin, then the managed third-party plugins in their order. */
export const knownIds: readonly string[] = ["tandril-cli", ...THIRD_PARTY_PLUGIN_IDS];

/** What a caller may add to a line; anything outside the closed lists and bounds is left out. */
export interface CompanyPluginDiagnosticCounts {
  problem?: unknown;
  plugins?: unknown;
  items?: unknown;
  skills?: unknown;
}

/**
 * Builds the diagnostic line of one failure. `command` may be any value, validated or not;
 * `startedAt` is the caller's start time in milliseconds since the epoch.
 */
export function companyPluginDiagnostic(
  layer: CompanyPluginDiagnosticLayer,
  command: unknown,
  stage: CompanyPluginDiagnosticStage,
  startedAt: number,
  counts: CompanyPluginDiagnosticCounts = {},
): CompanyPluginDiagnosticLine {
  const now = Date.now();
  const outer = asRecord(command);
  const nested = asRecord(own(outer, "command"));

  let operation = diagnosticOperation(own(outer, "action")) ?? "unknown";
  const nestedOperation = diagnosticOperation(own(nested, "action"));
  if (nestedOperation !== undefined) operation += `/${nestedOperation}`;

  const candidate = [own(nested, "id"), own(nested, "pluginId"), own(outer, "id")].find(
    (value) => value !== undefined && value !== null,
  );
  const elapsed = now - startedAt;

  const line: Record<string, string | number> = { time: new Date(now).toISOString(), layer, operation };
  if (isDiagnosticId(candidate)) line.id = candidate;
  if (typeof counts.problem === "string" && KNOWN_PROBLEMS.has(counts.problem)) line.problem = counts.problem;
  line.stage = stage;
  line.kind = COMPANY_PLUGIN_DIAGNOSTIC_STAGES[stage];
  line.elapsedMs = Number.isFinite(elapsed) && elapsed > 0 ? Math.floor(elapsed) : 0;
  for (const key of ["plugins", "items", "skills"] as const) {
    const count = counts[key];
    if (Number.isSafeInteger(count) && (count as number) >= 0 && (count as number) <= 1_000_000) line[key] = count as number;
  }
  return COMPANY_PLUGIN_DIAGNOSTIC_PREFIX + JSON.stringify(line);
}

/**
 * Writes a line as a console warning and then into the current host log, when the caller has one open.
 * Neither write may fail the command being diagnosed, so their errors are dropped.
 */
export function writeCompanyPluginDiagnostic(
  line: CompanyPluginDiagnosticLine,
  warn: (line: string) => void,
  appendToHostLog?: (text: string) => void,
): void {
  try {
    warn(line);
  } catch {
    // diagnosing never fails a command
  }
  try {
    appendToHostLog?.(`${line}\n`);
  } catch {
    // as above
  }
}

const OPERATIONS: ReadonlySet<string> = new Set(COMPANY_PLUGIN_DIAGNOSTIC_OPERATIONS);
const KNOWN_PROBLEMS: ReadonlySet<string> = new Set(COMPANY_PLUGIN_KNOWN_PROBLEMS);
const KNOWN_IDS: ReadonlySet<string> = new Set(knownIds);
const COMPANY_ID = /^ostrel-[a-z0-9]+(?:-[a-z0-9]+)*$/;

type LooseRecord = PlainRecord;

function asRecord(value: unknown): LooseRecord {
  return isPlainRecord(value) ? value : {};
}

function own(record: LooseRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function diagnosticOperation(action: unknown): string | undefined {
  return typeof action === "string" && OPERATIONS.has(action) ? action : undefined;
}

function isDiagnosticId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && (KNOWN_IDS.has(value) || COMPANY_ID.test(value));
}
