/*
 * Checks untyped messages about plugin management against closed field tables, so that code behind
 * a guard can use the matching type. Each word list yields both a type and a runtime check; the
 * tables combine such checks with text, id and list rules, and the exported guards run a table
 * over a value. Commands are first looked up by their action, and some carry a nested command with
 * its own guard. A few guards then compare fields with one another. The tables are built at load,
 * so the word lists and patterns must stand above them, while guards read the tables only when
 * called.
 */
import { closedRecord, isPlainRecord, optional, required, type FieldCheck, type Fields, type FieldsOf, type PlainRecord, isText } from "../../packages/util/guards/index.js";
// The closed vocabulary in which the main page, the shell and the Host speak about plugin management.
// The shell only checks these records: every guard accepts a value whole or refuses it whole, and a
// present null is never taken for an absent field.

/** The third-party plugins that the application manages; they must match the Host's third-party catalogue. */
export const THIRD_PARTY_PLUGIN_IDS = [
  "pdf-tools",
  "sheet-tools",
  "slide-maker",
  "doc-writer",
  "image-studio",
  "web-search",
  "code-review",
  "data-charts",
  "mail-assistant",
  "calendar-sync",
  "diagram-maker",
  "audio-transcribe",
  "video-editor",
  "note-keeper",
  "task-planner",
  "file-organizer",
] as const;

/**
 * Derived from the list, so a new id widens the type, the id check and the maximum length of a
 * third-party snapshot together. The "as const" on the list is needed; without it this would be
 * plain string.
 */
export type ThirdPartyPluginId = (typeof THIRD_PARTY_PLUGIN_IDS)[number];

export const PLUGIN_INSPECTION_REASONS = [
  "missing-resource",
  "unsafe-resource",
  "probe-failed",
  "probe-timeout",
  "version-unavailable",
  "unsupported-probe",
  "dependency-unavailable",
  "environment-unavailable",
  "source-unavailable",
  "version-conflict",
] as const;

export type PluginInspectionReason = (typeof PLUGIN_INSPECTION_REASONS)[number];

/**
 * This list and those below feed a type through indexed access and a runtime check through word().
 * A word added here is accepted by the guard at once, so switches over the derived type need the
 * new case too.
 */
const CATALOG_STATES = ["ready", "stale", "unavailable"] as const;
const BUSY_PHASES = ["downloading", "installing", "extracting", "checking"] as const;
const ENTRY_STATUSES = ["not-added", "ready", "reconciling", "disabled", "pending-restart", "incompatible", "error"] as const;
const ENTRY_TYPES = ["cli", "skill", "mcp"] as const;
const APPLICATIONS = ["applied", "restart-required"] as const;
const RESTART_REASONS = ["no-hmr", "package-moved", "host-module", "unmanaged-plugin", "module-comparison"] as const;
const INSTALL_PHASES = [
  "queued",
  "checking",
  "downloading",
  "installing",
  "verifying",
  "succeeded",
  "needs-action",
  "failed",
  "cancelled",
  "interrupted",
] as const;
const INSTALL_PROBLEMS = [
  "invalid-command",
  "catalog-unavailable",
  "not-found",
  "unavailable",
  "invalid-selection",
  "install-failed",
  "state-unavailable",
  "invalid-progress",
  "queue-full",
  "install-timeout",
  "install-restart-required",
] as const;
const INSTALL_ACTIONS = ["configure", "authenticate", "setup", "download-model", "retry", "verify", "restart"] as const;
const INSTALL_STEPS = ["checking", "downloading", "installing", "verifying"] as const;
/**
 * A subset of the install steps: a job may name "checking" or "verifying" as its current step, but
 * the guard refuses either in skippedSteps.
 */
const SKIPPABLE_STEPS = ["downloading", "installing"] as const;
const INSTALL_OPERATIONS = ["upgrade", "repair"] as const;
const INSPECTION_STATUSES = ["ready", "unverified", "error"] as const;
const INSPECTION_ORIGINS = ["managed", "external", "self-updated"] as const;
const INSPECTION_UPDATES = ["available", "current", "newer", "unknown"] as const;
const VIDEO_SETTINGS_PROBLEMS = ["invalid-video-settings", "video-settings-unavailable"] as const;
const API_SETTINGS_PROBLEMS = ["invalid-api-settings", "api-settings-unavailable"] as const;
const API_SETTINGS_SOURCES = ["environment", "file", "none"] as const;
const PERSONAL_KINDS = ["skill", "cli"] as const;
const PERSONAL_PROBLEMS = [
  "invalid-command",
  "invalid-skill",
  "invalid-bundle",
  "unsafe-archive",
  "archive-limit",
  "duplicate-name",
  "not-found",
  "personal-unavailable",
  "install-failed",
] as const;

export type CompanyCatalogState = (typeof CATALOG_STATES)[number];
export type CompanyBusyPhase = (typeof BUSY_PHASES)[number];
export type CompanyPluginStatus = (typeof ENTRY_STATUSES)[number];
export type CompanyPluginType = (typeof ENTRY_TYPES)[number];
export type PluginApplication = (typeof APPLICATIONS)[number];
export type PluginRestartReason = (typeof RESTART_REASONS)[number];
export type PluginInstallPhase = (typeof INSTALL_PHASES)[number];
export type PluginInstallProblem = (typeof INSTALL_PROBLEMS)[number];
export type PluginInstallAction = (typeof INSTALL_ACTIONS)[number];
export type PluginInstallStep = (typeof INSTALL_STEPS)[number];
export type PersonalPluginKind = (typeof PERSONAL_KINDS)[number];
export type PersonalProblem = (typeof PERSONAL_PROBLEMS)[number];

/**
 * The outer envelope. Five variants wrap the command of another area under "command", and that
 * inner value must pass its own guard, so a bad inner command makes the whole envelope fail.
 */
export type CompanyPluginCommand =
  | { action: "list" | "refresh" }
  | { action: "install" | "update"; id: string; version: string }
  | { action: "enable"; id: string; enabled: boolean }
  | { action: "remove" | "check"; id: string }
  | { action: "plugin-install"; command: PluginInstallCommand }
  | { action: "third-party"; command: ThirdPartyPluginCommand }
  | { action: "plugin-api-settings"; command: PluginApiSettingsCommand }
  | { action: "video-settings"; command: VideoSettingsCommand }
  | { action: "personal"; command: PersonalPluginCommand };

export interface CompanyPublicResult {
  ok: boolean;
  /**
   * Open text of at most 100 characters without NUL, unlike the nested results below, whose
   * problem must come from a fixed word list.
   */
  problem?: string;
  snapshot: CompanyPublicSnapshot;
  personal?: PersonalOperationResult;
  videoSettings?: VideoSettingsResult;
  apiSettings?: PluginApiSettingsResult;
}

export interface CompanyPublicSnapshot {
  catalog: CompanyCatalogState;
  catalogProblem?: string;
  /**
   * Typed as string, but the guard demands the kebab-case form of a company plugin id. Its
   * presence is what permits phase and download.
   */
  busy?: string;
  phase?: CompanyBusyPhase;
  download?: CompanyDownloadProgress;
  plugins: CompanyPluginEntry[];
  installation?: PluginInstallSnapshot;
  thirdParty?: ThirdPartySnapshot;
  personal?: PersonalPluginSnapshot;
}

/**
 * In a snapshot the total must be at least 1 and the received count may not exceed it, so dividing
 * one by the other cannot divide by zero.
 */
export interface CompanyDownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface CompanyPluginEntry {
  id: string;
  name: string;
  description: string;
  owner: string;
  status: CompanyPluginStatus;
  enabled: boolean;
  /**
   * The three version fields are free text of up to 100 characters. They need not have the numeric
   * form that the install and update commands require, so a shown version is not automatically one
   * that can be sent back.
   */
  installedVersion?: string;
  availableVersion?: string;
  pendingVersion?: string;
  problem?: string;
  type?: CompanyPluginType;
  skills: CompanyPluginSkill[];
  clis: CompanyPluginCli[];
  managedPackages?: string[];
  /**
   * This and installed may appear only on an entry that also has an installGuide. The guide itself
   * may stand without them.
   */
  available?: boolean;
  installed?: boolean;
  installGuide?: CompanyPluginInstallGuide;
  runtimeReady?: boolean;
  settings?: VideoSettingsSnapshot;
  /**
   * Allowed only when type is "mcp"; an entry that leaves type out may not carry it either.
   */
  mcpTools?: string[];
  application?: PluginApplication;
  restartReason?: PluginRestartReason;
  inspection?: PluginInspection;
}

export interface CompanyPluginSkill {
  name: string;
  description: string;
}

export interface CompanyPluginCli {
  id: string;
  name: string;
}

export interface CompanyPluginInstallGuide {
  url: string;
  version: string;
}

/**
 * The API key travels only in "save". The snapshot below has no field for it and reports just
 * whether settings are configured.
 */
export type VideoSettingsCommand =
  | { action: "get" | "clear" | "dismiss-prompt" }
  | { action: "save"; model: string; baseURL: string; apiKey?: string };

export interface VideoSettingsSnapshot {
  configured: boolean;
  model: string;
  baseURL: string;
  promptPending: boolean;
}

export interface VideoSettingsResult {
  ok: boolean;
  snapshot: VideoSettingsSnapshot;
  problem?: (typeof VIDEO_SETTINGS_PROBLEMS)[number];
}

export type PluginInstallCommand =
  | { action: "list" | "refresh" }
  | { action: "start"; id: string; selectedSkills?: string[] }
  | { action: "retry" | "cancel" | "verify" | "open-setup"; jobId: string };

export interface PluginInstallSnapshot {
  catalog: CompanyCatalogState;
  recipes: PluginInstallRecipeView[];
  jobs: PluginInstallJob[];
}

export interface PluginInstallRecipeView {
  id: string;
  name: string;
  version: string;
  selections?: PluginInstallSelection[];
  bytes?: number;
  unavailableReason?: string;
}

export interface PluginInstallSelection {
  id: string;
  name: string;
  description?: string;
}

/**
 * Phase, step, problem and action are each checked against their own word list, but not against
 * one another. Code that reads a job must cope with, for instance, a failed phase that names no
 * problem.
 */
export interface PluginInstallJob {
  id: string;
  pluginId: string;
  version: string;
  selectedSkills: string[];
  phase: PluginInstallPhase;
  updatedAt: number;
  receivedBytes?: number;
  totalBytes?: number;
  problem?: PluginInstallProblem;
  action?: PluginInstallAction;
  step?: PluginInstallStep;
  skippedSteps?: (typeof SKIPPABLE_STEPS)[number][];
  cached?: boolean;
  cancellable?: boolean;
  operation?: (typeof INSTALL_OPERATIONS)[number];
}

export type ThirdPartyPluginCommand =
  | { action: "list" | "refresh" }
  | { action: "enable"; id: ThirdPartyPluginId; enabled: boolean }
  | { action: "remove" | "check"; id: ThirdPartyPluginId };

export interface ThirdPartySnapshot {
  items: ThirdPartyPluginItem[];
}

/**
 * The three flags form a chain that the guard enforces: enabled implies installed, and installed
 * implies available.
 */
export interface ThirdPartyPluginItem {
  id: ThirdPartyPluginId;
  available: boolean;
  installed: boolean;
  enabled: boolean;
  skills: ThirdPartySkill[];
  inspection?: PluginInspection;
}

export interface ThirdPartySkill {
  name: string;
  description: string;
}

/**
 * Update and reason are independent of status as far as the guard goes, so an "error" without a
 * reason is a valid value.
 */
export interface PluginInspection {
  status: (typeof INSPECTION_STATUSES)[number];
  origin: (typeof INSPECTION_ORIGINS)[number];
  update?: (typeof INSPECTION_UPDATES)[number];
  reason?: PluginInspectionReason;
}

export type PluginApiSettingsCommand =
  | { action: "get"; pluginId: string }
  | { action: "save"; pluginId: string; sectionId: string; values: Record<string, string> };

export interface PluginApiSettingsResult {
  ok: boolean;
  snapshot: PluginApiSettingsSnapshot;
  problem?: (typeof API_SETTINGS_PROBLEMS)[number];
}

export interface PluginApiSettingsSnapshot {
  pluginId: string;
  sections: PluginApiSettingsSection[];
}

export interface PluginApiSettingsSection {
  id: string;
  title: string;
  path?: string;
  available: boolean;
  fields: PluginApiSettingsField[];
}

/**
 * Describes a setting without its value: there is no field for the value here, only whether one is
 * configured and where it comes from. Values appear in the "save" command alone.
 */
export interface PluginApiSettingsField {
  id: string;
  label: string;
  secret: boolean;
  configured: boolean;
  source: (typeof API_SETTINGS_SOURCES)[number];
}

export type PersonalPluginCommand =
  | { action: "list" }
  | { action: "upload"; kind: PersonalPluginKind; filename: string; base64: string }
  | { action: "save-skill"; id?: string; content: string }
  | { action: "read-skill" | "remove"; id: string }
  | { action: "enable"; id: string; enabled: boolean };

export interface PersonalPluginSnapshot {
  items: PersonalPluginItem[];
}

export interface PersonalPluginItem {
  id: string;
  kind: PersonalPluginKind;
  name: string;
  description: string;
  enabled: boolean;
  installedVersion?: string;
  application?: PluginApplication;
  restartReason?: PluginRestartReason;
}

export interface PersonalOperationResult {
  ok: boolean;
  snapshot: PersonalPluginSnapshot;
  content?: string;
  problem?: PersonalProblem;
}

/**
 * The guards are function declarations on purpose of order: the tables further down name them
 * while the module loads, and the guards read those tables only when called. As const arrow
 * functions, those used before their own definition would throw at load. The compiler does not
 * compare a type predicate with its body, so a type and its table must change together.
 */
export function isCompanyPluginCommand(value: unknown): value is CompanyPluginCommand {
  return byAction(value, COMPANY_COMMANDS);
}

export function isCompanyPublicResult(value: unknown): value is CompanyPublicResult {
  return closedRecord(value, RESULT_FIELDS);
}

export function isCompanyPublicSnapshot(value: unknown): value is CompanyPublicSnapshot {
  // The field table comes first because the rules after it read single fields and rely on the
  // value being a record with valid fields.
  if (!closedRecord(value, SNAPSHOT_FIELDS)) return false;
  // Presence is tested with Object.hasOwn rather than by truthiness, so the rules depend on
  // whether the field is there and not on what it holds.
  const busy = Object.hasOwn(value, "busy");
  if (Object.hasOwn(value, "phase") && !busy) return false;
  // Progress needs both a busy plugin and the downloading phase. A snapshot with busy, phase
  // "installing" and a download is refused; one with busy alone passes.
  if (Object.hasOwn(value, "download") && !(busy && value.phase === "downloading")) return false;
  return true;
}

export function isVideoSettingsCommand(value: unknown): value is VideoSettingsCommand {
  return byAction(value, VIDEO_SETTINGS_COMMANDS);
}

export function isVideoSettingsSnapshot(value: unknown): value is VideoSettingsSnapshot {
  return closedRecord(value, VIDEO_SETTINGS_SNAPSHOT_FIELDS);
}

export function isVideoSettingsResult(value: unknown): value is VideoSettingsResult {
  return closedRecord(value, VIDEO_SETTINGS_RESULT_FIELDS);
}

export function isPluginInstallCommand(value: unknown): value is PluginInstallCommand {
  return byAction(value, PLUGIN_INSTALL_COMMANDS);
}

export function isPluginInstallSnapshot(value: unknown): value is PluginInstallSnapshot {
  return closedRecord(value, INSTALL_SNAPSHOT_FIELDS);
}

export function isPluginInstallRecipeView(value: unknown): value is PluginInstallRecipeView {
  return closedRecord(value, RECIPE_FIELDS);
}

export function isPluginInstallSelection(value: unknown): value is PluginInstallSelection {
  return closedRecord(value, SELECTION_FIELDS);
}

export function isPluginInstallJob(value: unknown): value is PluginInstallJob {
  if (!closedRecord(value, JOB_FIELDS)) return false;
  // The counts are compared only when both are there, so either may be reported alone. Equal
  // counts pass, and so does 0 of 0, which the download progress of a snapshot would refuse
  // because its total must be at least 1. The casts hold because the table has already checked
  // both as counts.
  if (Object.hasOwn(value, "receivedBytes") && Object.hasOwn(value, "totalBytes")) {
    return (value.receivedBytes as number) <= (value.totalBytes as number);
  }
  return true;
}

export function isThirdPartyPluginCommand(value: unknown): value is ThirdPartyPluginCommand {
  return byAction(value, THIRD_PARTY_COMMANDS);
}

export function isThirdPartySnapshot(value: unknown): value is ThirdPartySnapshot {
  return closedRecord(value, THIRD_PARTY_SNAPSHOT_FIELDS);
}

export function isPluginInspection(value: unknown): value is PluginInspection {
  return closedRecord(value, INSPECTION_FIELDS);
}

export function isPluginApiSettingsCommand(value: unknown): value is PluginApiSettingsCommand {
  return byAction(value, API_SETTINGS_COMMANDS);
}

export function isPluginApiSettingsResult(value: unknown): value is PluginApiSettingsResult {
  return closedRecord(value, API_SETTINGS_RESULT_FIELDS);
}

export function isPersonalPluginCommand(value: unknown): value is PersonalPluginCommand {
  return byAction(value, PERSONAL_COMMANDS);
}

export function isPersonalPluginSnapshot(value: unknown): value is PersonalPluginSnapshot {
  return closedRecord(value, PERSONAL_SNAPSHOT_FIELDS);
}

export function isPersonalOperationResult(value: unknown): value is PersonalOperationResult {
  return closedRecord(value, PERSONAL_RESULT_FIELDS);
}

// ---- nested records without a guard of their own ----

function isDownloadProgress(value: unknown): boolean {
  return (
    closedRecord(value, DOWNLOAD_FIELDS) &&
    (value.totalBytes as number) >= 1 &&
    (value.receivedBytes as number) <= (value.totalBytes as number)
  );
}

/**
 * Ties the optional fields to the kind of entry after the table has checked each alone. An entry
 * with an install guide may report available and installed but may not be of type "mcp"; only an
 * "mcp" entry may list tools.
 */
function isCompanyPluginEntry(value: unknown): boolean {
  if (!closedRecord(value, ENTRY_FIELDS)) return false;
  const guided = Object.hasOwn(value, "installGuide");
  const mcp = value.type === "mcp";
  if ((Object.hasOwn(value, "available") || Object.hasOwn(value, "installed")) && !guided) return false;
  if (guided && mcp) return false;
  if (Object.hasOwn(value, "mcpTools") && !mcp) return false;
  return true;
}

function isCompanyPluginSkill(value: unknown): boolean {
  return closedRecord(value, COMPANY_SKILL_FIELDS);
}

function isCompanyPluginCli(value: unknown): boolean {
  return closedRecord(value, COMPANY_CLI_FIELDS);
}

function isInstallGuide(value: unknown): boolean {
  return closedRecord(value, INSTALL_GUIDE_FIELDS);
}

function isThirdPartyPluginItem(value: unknown): boolean {
  // With these checks just four combinations of available, installed and enabled remain: none,
  // available, available and installed, or all three. An item that is installed and enabled but
  // not available fails at the first rule.
  if (!closedRecord(value, THIRD_PARTY_ITEM_FIELDS)) return false;
  if (value.installed === true && value.available !== true) return false;
  if (value.enabled === true && value.installed !== true) return false;
  return true;
}

function isThirdPartySkill(value: unknown): boolean {
  return closedRecord(value, THIRD_PARTY_SKILL_FIELDS);
}

function isApiSettingsSnapshot(value: unknown): boolean {
  return closedRecord(value, API_SETTINGS_SNAPSHOT_FIELDS);
}

function isApiSettingsSection(value: unknown): boolean {
  return closedRecord(value, API_SETTINGS_SECTION_FIELDS);
}

function isApiSettingsField(value: unknown): boolean {
  return closedRecord(value, API_SETTINGS_FIELD_FIELDS);
}

/**
 * The keys are chosen by the sender, so no fixed field table fits; each key and each value is
 * checked by rule instead. An empty record passes, as does an empty string as a value.
 */
function isApiSettingsValues(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  // Reflect.ownKeys also returns symbol and non-enumerable keys, which Object.keys would leave
  // out. A symbol key then fails the string test instead of slipping by unnoticed. The limit of 30
  // keys equals the maximum number of fields in a section.
  const keys = Reflect.ownKeys(value);
  return (
    keys.length <= 30 &&
    keys.every((key) => typeof key === "string" && isSettingsId(key) && isSettingsValue(value[key]))
  );
}

function isPersonalPluginItem(value: unknown): boolean {
  return closedRecord(value, PERSONAL_ITEM_FIELDS);
}

/**
 * Looks up the list check at call time. Being a hoisted function, it can be named by a table
 * wherever the constant it uses is defined.
 */
function isSelectedSkills(value: unknown): boolean {
  return selectedSkillList(value);
}

// ---- text and id rules ----

const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * One leading letter or digit plus up to 127 more characters gives a length of 1 to 128. Like the
 * other patterns here it has no g or y flag: with one, test() would keep a position between calls
 * and the same text could pass once and fail the next time.
 */
const INSTALL_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
/**
 * Three numeric parts and an optional suffix: "1.2.3" and "1.2.3-beta.1" match, while "1.2",
 * "v1.2.3" and "1.2.3-" do not. The pattern sets no length limit; isPluginVersion adds one of 100
 * characters.
 */
const PLUGIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][A-Za-z0-9.+-]+)?$/;
const MANAGED_PACKAGE = /^@ostrel-plugins\/[a-z0-9][a-z0-9._-]*$/;
const MCP_TOOL = /^[A-Za-z0-9_-]{1,64}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const INSTALL_TEXT_FORBIDDEN = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const GUIDE_FORBIDDEN = /[\u0000-\u0020\u007f]/;
/**
 * Keys with a special role on ordinary objects. Setting ids serve as keys of the values record,
 * and code that copies such a record by assignment would change a prototype through "__proto__"
 * instead of storing a value.
 */
const SETTINGS_ID_RESERVED = new Set(["__proto__", "constructor", "prototype"]);
const THIRD_PARTY_IDS: ReadonlySet<string> = new Set(THIRD_PARTY_PLUGIN_IDS);

// The patterns run on a text whose ASCII letters alone are lower-cased: case-insensitive matching of the
// regular-expression engine would also fold non-ASCII letters (such as the Kelvin sign) onto ASCII ones.
const NOT_WORD_BEFORE = "(?<![A-Za-z0-9_])";
/**
 * The same characters that \s stands for, written out. The backslashes are doubled because this is
 * a string handed to RegExp, and \p{Zs} works only with the u flag, which each pattern built from
 * it must keep.
 */
const WHITE = "[\\t-\\r\\u2028\\u2029\\ufeff\\p{Zs}]";
/**
 * Text that looks like a link or a credential. The word-boundary rule in front keeps ordinary
 * words usable: "task-1" contains "sk-1", but the "a" before it prevents a match. "token: x" is
 * caught, whereas "token count" is not, since a colon or equals sign must follow.
 */
const INSTALL_TEXT_PATTERNS: readonly RegExp[] = [
  /https?:\/\//u,
  new RegExp(`${NOT_WORD_BEFORE}bearer${WHITE}`, "u"),
  new RegExp(`${NOT_WORD_BEFORE}(?:apikey|api_key|api-key|token|secret|password|ticket)${WHITE}*[:=]`, "u"),
  // The prefix with which widely used secret API keys begin.
  new RegExp(`${NOT_WORD_BEFORE}sk-[a-z0-9]`, "u"),
];

const companyIdText = kebabName(64);
const settingsIdText = controlFreeText(64);
const personalIdText = nulFreeText(64);
const managedPackageText = nulFreeText(214);
const guideText = nulFreeText(2048);

function isCompanyId(value: unknown): boolean {
  return companyIdText(value);
}

/**
 * The pattern alone would let "a..b" through, because dots are allowed after the first character;
 * the extra test refuses two dots in a row. A single dot, as in "1.2.0", is fine.
 */
function isInstallId(value: unknown): boolean {
  return typeof value === "string" && INSTALL_ID.test(value) && !value.includes("..");
}

/**
 * Excludes the empty string explicitly, because the control-free text rule accepts it.
 */
function isSettingsId(value: unknown): boolean {
  return (
    typeof value === "string" && value.length > 0 && settingsIdText(value) && !SETTINGS_ID_RESERVED.has(value)
  );
}

function isPersonalId(value: unknown): boolean {
  return personalIdText(value);
}

function isThirdPartyPluginId(value: unknown): boolean {
  return typeof value === "string" && THIRD_PARTY_IDS.has(value);
}

function isPluginVersion(value: unknown): boolean {
  return typeof value === "string" && value.length <= 100 && PLUGIN_VERSION.test(value);
}

/**
 * The cast is valid because the text check runs first and refuses non-strings. It also sets the
 * limit of 214 characters, which the pattern lacks.
 */
function isManagedPackageName(value: unknown): boolean {
  return managedPackageText(value) && MANAGED_PACKAGE.test(value as string);
}

function isMcpToolName(value: unknown): boolean {
  return typeof value === "string" && MCP_TOOL.test(value);
}

/**
 * Accepts an absolute https address whose path ends in lower-case ".md", without credentials and
 * with empty search and hash parts as the URL parser reports them.
 */
function isGuideAddress(value: unknown): boolean {
  // The raw text has to be checked before parsing: the URL parser drops tabs and line breaks and
  // trims surrounding spaces, so afterwards they could no longer be seen.
  if (!guideText(value) || GUIDE_FORBIDDEN.test(value as string)) return false;
  let url: URL;
  // The URL constructor throws on text it cannot parse, including a relative address. A guard must
  // answer false rather than throw.
  try {
    url = new URL(value as string);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname.endsWith(".md")
  );
}

/**
 * Lengths here and in the following makers count UTF-16 code units. "pdf-tools" passes; "Pdf",
 * "a--b", "-a" and the empty string do not.
 */
function kebabName(max: number): Check {
  return (value) => typeof value === "string" && value.length <= max && KEBAB.test(value);
}

/**
 * Refuses only NUL, so line breaks and tabs are allowed and the empty string passes. Where empty
 * text is not acceptable, wrap it in nonEmpty.
 */
function nulFreeText(max: number): Check {
  return (value) => typeof value === "string" && value.length <= max && !value.includes("\u0000");
}

/**
 * Stricter than the NUL rule: tabs, line breaks, DEL and the range U+0080 to U+009F are refused as
 * well, so the text is limited to a single line.
 */
function controlFreeText(max: number): Check {
  return (value) => typeof value === "string" && value.length <= max && !CONTROL.test(value);
}

/**
 * Checks nothing but type and length, so it says nothing about the content: text under this rule
 * may hold any character.
 */
function textOfAtMost(max: number): Check {
  return (value) => typeof value === "string" && value.length <= max;
}

/**
 * The rule for names and descriptions shown during installation: not empty, no ASCII control
 * characters and none of the link or credential patterns.
 */
function installText(max: number): Check {
  return (value) => {
    if (typeof value !== "string" || value.length === 0 || value.length > max) return false;
    if (INSTALL_TEXT_FORBIDDEN.test(value)) return false;
    // Only runs of A to Z are lowered. Calling toLowerCase on the whole text would turn the Kelvin
    // sign into "k" and so bring back the folding that the patterns avoid. "API_KEY = x" becomes
    // "api_key = x" and is refused.
    const folded = value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
    return !INSTALL_TEXT_PATTERNS.some((pattern) => pattern.test(folded));
  };
}

/**
 * Only the empty string is handled here; a value of another type goes on to the inner check, which
 * has to refuse it.
 */
function nonEmpty(check: Check): Check {
  return (value) => value !== "" && check(value);
}

// ---- record machinery ----

type Check = FieldCheck;
type ActionTable = ReadonlyMap<string, Fields>;

function isBoolean(value: unknown): boolean {
  return typeof value === "boolean";
}

/**
 * Accepts whole numbers from 0 to 9007199254740991. NaN, Infinity, 1.5, -1 and numeric strings
 * fail, so later comparisons between counts are exact.
 */
function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Builds the set once, when the table is made, and the returned check reuses it. Matching is
 * exact, including case.
 */
function word(words: readonly string[]): Check {
  const known = new Set(words);
  return (value) => typeof value === "string" && known.has(value);
}

/**
 * Picks the field table by the action and then checks the whole value against it, so a field that
 * belongs to another action does not count as known.
 */
function byAction(value: unknown, table: ActionTable): boolean {
  // The record test must come first, because Object.hasOwn throws on null and undefined. Requiring
  // an own property keeps an inherited action from choosing the table.
  if (!isPlainRecord(value) || !Object.hasOwn(value, "action")) return false;
  const action = value.action;
  if (typeof action !== "string") return false;
  const fields = table.get(action);
  // An unknown action finds no table and is refused; even a word such as "constructor" gives
  // undefined from a Map.
  return fields !== undefined && closedRecord(value, fields);
}

/** The fields of the command variant named `A`, without its `action`. */
type ActionVariant<C, A> = C extends { action: infer V } ? (A extends V ? Omit<C, "action"> : never) : never;

/**
 * The field tables of a command, one per action of its type, each with its `action` added; a Map, so that
 * no action resolves through a prototype.
 */
function actionTable<C extends { action: string }>(variants: { readonly [A in C["action"]]: FieldsOf<ActionVariant<C, A>> }): ActionTable {
  // The mapped parameter type demands one entry for each action, so a new variant in a command
  // type does not compile until its fields are listed. The added action needs only a text check,
  // since byAction has already matched the word by finding this table. "enable", for example, ends
  // up with action, id and enabled.
  return new Map(Object.entries<Fields>(variants).map(([action, fields]) => [action, { action: required(isText), ...fields }]));
}

/**
 * Makes a check for arrays with an inclusive maximum length. By default an empty array and
 * repeated elements pass; min, distinct and distinctBy tighten that, and distinctBy takes
 * precedence if both are given.
 */
function listOf(
  check: Check,
  max: number,
  options: { readonly min?: number; readonly distinct?: boolean; readonly distinctBy?: string } = {},
): Check {
  return (value) => {
    // The length is compared before any element is visited, so an oversized array costs no element
    // checks.
    if (!Array.isArray(value) || value.length > max || value.length < (options.min ?? 0)) return false;
    const seen = new Set<unknown>();
    // An index loop visits holes in a sparse array as undefined and hands them to the check,
    // whereas every() would skip them.
    for (let index = 0; index < value.length; index += 1) {
      const element: unknown = value[index];
      if (!check(element)) return false;
      if (options.distinct || options.distinctBy !== undefined) {
        // Reading the property is sound only because the element has just passed its check; use
        // distinctBy only with a check that accepts nothing but records. For jobs with ids "a",
        // "b", "a" the third one fails.
        const key = options.distinctBy === undefined ? element : (element as PlainRecord)[options.distinctBy];
        if (seen.has(key)) return false;
        seen.add(key);
      }
    }
    return true;
  };
}

// ---- field tables ----

const RESULT_FIELDS = {
  ok: required(isBoolean),
  problem: optional(nulFreeText(100)),
  snapshot: required(isCompanyPublicSnapshot),
  personal: optional(isPersonalOperationResult),
  videoSettings: optional(isVideoSettingsResult),
  apiSettings: optional(isPluginApiSettingsResult),
} satisfies FieldsOf<CompanyPublicResult>;

/**
 * Nested snapshots are checked through their own guards rather than by bare tables, so their rules
 * between fields also apply here. The satisfies clause compares the table with the interface at
 * compile time.
 */
const SNAPSHOT_FIELDS = {
  catalog: required(word(CATALOG_STATES)),
  catalogProblem: optional(nulFreeText(100)),
  busy: optional(isCompanyId),
  phase: optional(word(BUSY_PHASES)),
  download: optional(isDownloadProgress),
  plugins: required(listOf(isCompanyPluginEntry, 1000)),
  installation: optional(isPluginInstallSnapshot),
  thirdParty: optional(isThirdPartySnapshot),
  personal: optional(isPersonalPluginSnapshot),
} satisfies FieldsOf<CompanyPublicSnapshot>;

const DOWNLOAD_FIELDS = { receivedBytes: required(isCount), totalBytes: required(isCount) } satisfies FieldsOf<CompanyDownloadProgress>;

/**
 * Covers each field on its own. The links between type, installGuide, available, installed and
 * mcpTools are enforced afterwards in isCompanyPluginEntry.
 */
const ENTRY_FIELDS = {
  id: required(isCompanyId),
  name: required(nulFreeText(100)),
  description: required(nulFreeText(2000)),
  owner: required(nulFreeText(200)),
  status: required(word(ENTRY_STATUSES)),
  enabled: required(isBoolean),
  installedVersion: optional(nulFreeText(100)),
  availableVersion: optional(nulFreeText(100)),
  pendingVersion: optional(nulFreeText(100)),
  problem: optional(nulFreeText(100)),
  type: optional(word(ENTRY_TYPES)),
  skills: required(listOf(isCompanyPluginSkill, 64)),
  clis: required(listOf(isCompanyPluginCli, 32)),
  managedPackages: optional(listOf(isManagedPackageName, 3)),
  available: optional(isBoolean),
  installed: optional(isBoolean),
  installGuide: optional(isInstallGuide),
  runtimeReady: optional(isBoolean),
  settings: optional(isVideoSettingsSnapshot),
  mcpTools: optional(listOf(isMcpToolName, 1000)),
  application: optional(word(APPLICATIONS)),
  restartReason: optional(word(RESTART_REASONS)),
  inspection: optional(isPluginInspection),
} satisfies FieldsOf<CompanyPluginEntry>;

const COMPANY_SKILL_FIELDS = { name: required(kebabName(64)), description: required(nulFreeText(1000)) } satisfies FieldsOf<CompanyPluginSkill>;
const COMPANY_CLI_FIELDS = { id: required(isCompanyId), name: required(nulFreeText(100)) } satisfies FieldsOf<CompanyPluginCli>;
/**
 * The version may be any text without NUL up to 100 characters, but not empty.
 */
const INSTALL_GUIDE_FIELDS = {
  url: required(isGuideAddress),
  version: required(nonEmpty(nulFreeText(100))),
} satisfies FieldsOf<CompanyPluginInstallGuide>;

const VIDEO_SETTINGS_SNAPSHOT_FIELDS = {
  configured: required(isBoolean),
  model: required(nulFreeText(256)),
  baseURL: required(nulFreeText(2048)),
  promptPending: required(isBoolean),
} satisfies FieldsOf<VideoSettingsSnapshot>;

const VIDEO_SETTINGS_RESULT_FIELDS = {
  ok: required(isBoolean),
  snapshot: required(isVideoSettingsSnapshot),
  problem: optional(word(VIDEO_SETTINGS_PROBLEMS)),
} satisfies FieldsOf<VideoSettingsResult>;

/**
 * Up to 256 ids without repeats. An empty list passes and is not the same as the absent
 * selectedSkills of a start command.
 */
const selectedSkillList = listOf(isInstallId, 256, { distinct: true });

const INSTALL_SNAPSHOT_FIELDS = {
  catalog: required(word(CATALOG_STATES)),
  recipes: required(listOf(isPluginInstallRecipeView, 1000, { distinctBy: "id" })),
  jobs: required(listOf(isPluginInstallJob, 1000, { distinctBy: "id" })),
} satisfies FieldsOf<PluginInstallSnapshot>;

/**
 * Selections, when present, need at least one element, so a recipe without choices must leave the
 * field out instead of sending an empty list.
 */
const RECIPE_FIELDS = {
  id: required(isInstallId),
  name: required(installText(214)),
  version: required(isInstallId),
  selections: optional(listOf(isPluginInstallSelection, 256, { min: 1, distinctBy: "id" })),
  bytes: optional(isCount),
  unavailableReason: optional(installText(1024)),
} satisfies FieldsOf<PluginInstallRecipeView>;

const SELECTION_FIELDS = {
  id: required(isInstallId),
  name: required(installText(214)),
  description: optional(installText(4096)),
} satisfies FieldsOf<PluginInstallSelection>;

/**
 * The two byte counts are only checked singly here; isPluginInstallJob compares them. skippedSteps
 * takes at most two entries, matching the two skippable words, and neither may appear twice.
 */
const JOB_FIELDS = {
  id: required(isInstallId),
  pluginId: required(isInstallId),
  version: required(isInstallId),
  selectedSkills: required(isSelectedSkills),
  phase: required(word(INSTALL_PHASES)),
  updatedAt: required(isCount),
  receivedBytes: optional(isCount),
  totalBytes: optional(isCount),
  problem: optional(word(INSTALL_PROBLEMS)),
  action: optional(word(INSTALL_ACTIONS)),
  step: optional(word(INSTALL_STEPS)),
  skippedSteps: optional(listOf(word(SKIPPABLE_STEPS), 2, { distinct: true })),
  cached: optional(isBoolean),
  cancellable: optional(isBoolean),
  operation: optional(word(INSTALL_OPERATIONS)),
} satisfies FieldsOf<PluginInstallJob>;

/**
 * The maximum follows the length of the id list, and ids may not repeat, so each known plugin
 * appears at most once. A shorter list is valid.
 */
const THIRD_PARTY_SNAPSHOT_FIELDS = {
  items: required(listOf(isThirdPartyPluginItem, THIRD_PARTY_PLUGIN_IDS.length, { distinctBy: "id" })),
} satisfies FieldsOf<ThirdPartySnapshot>;

const THIRD_PARTY_ITEM_FIELDS = {
  id: required(isThirdPartyPluginId),
  available: required(isBoolean),
  installed: required(isBoolean),
  enabled: required(isBoolean),
  skills: required(listOf(isThirdPartySkill, 300)),
  inspection: optional(isPluginInspection),
} satisfies FieldsOf<ThirdPartyPluginItem>;

const THIRD_PARTY_SKILL_FIELDS = {
  name: required(kebabName(100)),
  description: required(controlFreeText(1000)),
} satisfies FieldsOf<ThirdPartySkill>;

const INSPECTION_FIELDS = {
  status: required(word(INSPECTION_STATUSES)),
  origin: required(word(INSPECTION_ORIGINS)),
  update: optional(word(INSPECTION_UPDATES)),
  reason: optional(word(PLUGIN_INSPECTION_REASONS)),
} satisfies FieldsOf<PluginInspection>;

/**
 * Read by isApiSettingsValues at call time, which is why it may be defined below that function. A
 * value can have up to 16384 characters on one line.
 */
const isSettingsValue = controlFreeText(16384);

const API_SETTINGS_RESULT_FIELDS = {
  ok: required(isBoolean),
  snapshot: required(isApiSettingsSnapshot),
  problem: optional(word(API_SETTINGS_PROBLEMS)),
} satisfies FieldsOf<PluginApiSettingsResult>;

const API_SETTINGS_SNAPSHOT_FIELDS = {
  pluginId: required(isSettingsId),
  sections: required(listOf(isApiSettingsSection, 64)),
} satisfies FieldsOf<PluginApiSettingsSnapshot>;

const API_SETTINGS_SECTION_FIELDS = {
  id: required(isSettingsId),
  title: required(controlFreeText(256)),
  path: optional(controlFreeText(4096)),
  available: required(isBoolean),
  fields: required(listOf(isApiSettingsField, 30)),
} satisfies FieldsOf<PluginApiSettingsSection>;

const API_SETTINGS_FIELD_FIELDS = {
  id: required(isSettingsId),
  label: required(controlFreeText(256)),
  secret: required(isBoolean),
  configured: required(isBoolean),
  source: required(word(API_SETTINGS_SOURCES)),
} satisfies FieldsOf<PluginApiSettingsField>;

const PERSONAL_SNAPSHOT_FIELDS = { items: required(listOf(isPersonalPluginItem, 1000)) } satisfies FieldsOf<PersonalPluginSnapshot>;

const PERSONAL_ITEM_FIELDS = {
  id: required(isPersonalId),
  kind: required(word(PERSONAL_KINDS)),
  name: required(nulFreeText(214)),
  description: required(nulFreeText(4096)),
  enabled: required(isBoolean),
  installedVersion: optional(nulFreeText(100)),
  application: optional(word(APPLICATIONS)),
  restartReason: optional(word(RESTART_REASONS)),
} satisfies FieldsOf<PersonalPluginItem>;

/**
 * The content limit is 1024 * 1024 = 1048576 code units, the same length that "save-skill"
 * accepts. Lowering only this one would make a long skill storable but refuse the result that
 * returns it.
 */
const PERSONAL_RESULT_FIELDS = {
  ok: required(isBoolean),
  snapshot: required(isPersonalPluginSnapshot),
  content: optional(nulFreeText(1024 * 1024)),
  problem: optional(word(PERSONAL_PROBLEMS)),
} satisfies FieldsOf<PersonalOperationResult>;

/**
 * The keys must equal the action words of the command type. The nested guards bring their own
 * action tables, so "enable" here expects a company id, while "enable" inside "third-party"
 * expects one of the listed third-party ids.
 */
const COMPANY_COMMANDS = actionTable<CompanyPluginCommand>({
  list: {},
  refresh: {},
  install: { id: required(isCompanyId), version: required(isPluginVersion) },
  update: { id: required(isCompanyId), version: required(isPluginVersion) },
  enable: { id: required(isCompanyId), enabled: required(isBoolean) },
  remove: { id: required(isCompanyId) },
  check: { id: required(isCompanyId) },
  "plugin-install": { command: required(isPluginInstallCommand) },
  "third-party": { command: required(isThirdPartyPluginCommand) },
  "plugin-api-settings": { command: required(isPluginApiSettingsCommand) },
  "video-settings": { command: required(isVideoSettingsCommand) },
  personal: { command: required(isPersonalPluginCommand) },
});

/**
 * An absent apiKey is valid for "save", but a present one must be text; undefined or null is not a
 * way to say that it is missing.
 */
const VIDEO_SETTINGS_COMMANDS = actionTable<VideoSettingsCommand>({
  get: {},
  clear: {},
  "dismiss-prompt": {},
  save: {
    model: required(nulFreeText(256)),
    baseURL: required(nulFreeText(2048)),
    apiKey: optional(nulFreeText(16384)),
  },
});

/**
 * The commands on a running or finished job address it by jobId, while "start" names a recipe by
 * id. Sending the wrong one of the two fails the check.
 */
const PLUGIN_INSTALL_COMMANDS = actionTable<PluginInstallCommand>({
  list: {},
  refresh: {},
  start: { id: required(isInstallId), selectedSkills: optional(isSelectedSkills) },
  retry: { jobId: required(isInstallId) },
  cancel: { jobId: required(isInstallId) },
  verify: { jobId: required(isInstallId) },
  "open-setup": { jobId: required(isInstallId) },
});

const THIRD_PARTY_COMMANDS = actionTable<ThirdPartyPluginCommand>({
  list: {},
  refresh: {},
  enable: { id: required(isThirdPartyPluginId), enabled: required(isBoolean) },
  remove: { id: required(isThirdPartyPluginId) },
  check: { id: required(isThirdPartyPluginId) },
});

const API_SETTINGS_COMMANDS = actionTable<PluginApiSettingsCommand>({
  get: { pluginId: required(isSettingsId) },
  save: { pluginId: required(isSettingsId), sectionId: required(isSettingsId), values: required(isApiSettingsValues) },
});

/**
 * The upload limit is 28 * 1024 * 1024 = 29360128 characters. Base64 uses four characters for
 * three bytes, so that carries at most 22020096 bytes, or 21 MiB. Only the length is checked here,
 * so the receiver must still decode the text and handle malformed input.
 */
const PERSONAL_COMMANDS = actionTable<PersonalPluginCommand>({
  list: {},
  upload: {
    kind: required(word(PERSONAL_KINDS)),
    filename: required(textOfAtMost(255)),
    base64: required(textOfAtMost(28 * 1024 * 1024)),
  },
  "save-skill": { id: optional(isPersonalId), content: required(textOfAtMost(1024 * 1024)) },
  "read-skill": { id: required(isPersonalId) },
  remove: { id: required(isPersonalId) },
  enable: { id: required(isPersonalId), enabled: required(isBoolean) },
});
