import fs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../logging/logger.js";
import { errorCode } from "../../packages/util/errors/index.js";
import { hostSecretsRedaction, NO_HOST_SECRETS, type HostSecrets } from "../logging/crash-report-redaction.js";
import { boundText, boundedErrorSection, ERROR_SECTION_MAX_CHARS } from "../logging/error-section.js";

export const CRASH_REPORT_SOURCES = ["main", "host", "renderer", "web-boot"] as const;

/** Where the failure surfaced; also the last part of the report's file name. */
export type CrashReportSource = (typeof CRASH_REPORT_SOURCES)[number];

export type CrashReportPhase = "startup" | "running";

export const CRASH_REPORT_PREFIX = "crash-";
export const CRASH_REPORTS_RETAINED = 10;
/** The Host's diagnostic is bounded like the error section: a runaway Host must not fill the disk. */
export const HOST_DIAGNOSTIC_MAX_CHARS = ERROR_SECTION_MAX_CHARS;

/** Exactly the names `crashReportFileName` gives; pruning touches nothing else. */
export const CRASH_REPORT_NAME = new RegExp(
  String.raw`^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:${CRASH_REPORT_SOURCES.join("|")})\.log$`,
);

export interface CrashReportApp {
  /** The application name, that is the product name. */
  readonly name: string;
  readonly version: string;
  /** The operating system's platform name and processor architecture, such as "win32" and "x64". */
  readonly platform: string;
  readonly arch: string;
  /** The versions of the desktop web-view platform and of its script runtime. */
  readonly electron: string;
  readonly node: string;
  readonly locale: string;
}

export interface CrashReportInput {
  readonly time: Date;
  readonly source: CrashReportSource;
  readonly phase: CrashReportPhase;
  readonly error: unknown;
  /** Present only when the error itself is a Host-reported failure that carries a diagnostic. */
  readonly hostDiagnostic?: string;
  /** The console tail's lines, oldest first. */
  readonly rendererConsole: readonly string[];
  readonly app: CrashReportApp;
  /** The Host's current cookies and launch URLs; their values never reach the file. */
  readonly hostSecrets?: HostSecrets;
}

/** `crash-<UTC time, ":" and "." as "-">-<source>.log`, so that names sort by time, then by source. */
export function crashReportFileName(time: Date, source: CrashReportSource): string {
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

/** The report's text: header, error section, the Host's diagnostic when present, the console tail. */
export function renderCrashReport(input: CrashReportInput): string {
  const redact = hostSecretsRedaction(input.hostSecrets ?? NO_HOST_SECRETS);
  const { app } = input;
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `electron: ${app.electron}`,
    `node: ${app.node}`,
    `locale: ${app.locale}`,
    `shell pid: ${process.pid}`,
    "",
    "--- error ---",
    boundedErrorSection(input.error, redact),
    "",
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push(
      "--- host diagnostic (as reported by the Host process) ---",
      boundText(redact(input.hostDiagnostic), HOST_DIAGNOSTIC_MAX_CHARS, "host diagnostic"),
      "",
    );
  }
  lines.push("--- renderer console (error level, oldest first) ---");
  if (input.rendererConsole.length === 0) lines.push("(no error-level renderer console output was captured)");
  else for (const line of input.rendererConsole) lines.push(redact(line));
  return `${lines.join("\n")}\n`;
}

/**
 * Creates the report in `directory` (made with mode 0700 when missing) with mode 0600, never
 * overwriting an existing file, and answers its path. Never throws: a failure is logged and answers
 * nothing.
 */
export async function writeCrashReport(
  directory: string,
  input: CrashReportInput,
  log: Logger,
): Promise<string | undefined> {
  let file: string | undefined;
  try {
    file = path.join(directory, crashReportFileName(input.time, input.source));
    const text = renderCrashReport(input);
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    await fs.writeFile(file, text, { encoding: "utf8", flag: "wx", mode: 0o600 });
    return file;
  } catch (failure) {
    quietly(() => log.error("vek desktop: crash report could not be written", file ?? directory, failure));
    return undefined;
  }
}

/**
 * Deletes all but the newest `retained` crash reports in `directory`, oldest first. Files of any
 * other name are never touched. Never throws.
 */
export async function pruneCrashReports(
  directory: string,
  log: Logger,
  retained: number = CRASH_REPORTS_RETAINED,
): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") {
      quietly(() => log.error("vek desktop: crash report directory could not be listed", directory, failure));
    }
    return;
  }
  // Code-unit order of these names is time order.
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort(compareCodeUnits);
  const keep = Number.isFinite(retained) ? Math.max(0, Math.floor(retained)) : reports.length;
  for (const name of reports.slice(0, Math.max(0, reports.length - keep))) {
    const file = path.join(directory, name);
    try {
      await fs.unlink(file);
    } catch (failure) {
      quietly(() => log.error("vek desktop: stale crash report could not be removed", file, failure));
    }
  }
}

/** The Host's own description of a failure that it reported, when the error itself carries one. */
export function hostDiagnosticOf(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  try {
    const diagnostic: unknown = (error as { diagnostic?: unknown }).diagnostic;
    return typeof diagnostic === "string" ? diagnostic : undefined;
  } catch {
    return undefined;
  }
}

/** What `persistCrashReport` reads of the process at the moment of the report. */
export interface CrashReportContext {
  /** The platform's per-user log directory of the application. */
  directory(): string;
  /** "running" once the backend has been ready, "startup" before. */
  phase(): CrashReportPhase;
  rendererConsole: { snapshot(): readonly string[] };
  app(): CrashReportApp;
  /** What the shell knows of the Host's credentials at this moment. */
  hostSecrets(): HostSecrets;
  now?: () => Date;
  log: Logger;
}

export type PersistCrashReport = (error: unknown, source: CrashReportSource) => Promise<string | undefined>;

/** Makes `persistCrashReport(error, source)`: a report of the process's state now, path or nothing. Never rejects. */
export function createPersistCrashReport(context: CrashReportContext): PersistCrashReport {
  const log = context.log;
  return async (error, source) => {
    let input: CrashReportInput;
    let directory: string;
    try {
      const diagnostic = hostDiagnosticOf(error);
      input = {
        time: context.now?.() ?? new Date(),
        source,
        phase: context.phase(),
        error,
        ...(diagnostic === undefined ? {} : { hostDiagnostic: diagnostic }),
        rendererConsole: context.rendererConsole.snapshot(),
        app: context.app(),
        hostSecrets: context.hostSecrets(),
      };
      directory = context.directory();
    } catch (failure) {
      quietly(() => log.error("vek desktop: crash report could not be written", failure));
      return undefined;
    }
    return writeCrashReport(directory, input, log);
  };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Logging must never turn a handled failure into a thrown one. */
function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Nothing is left to tell.
  }
}
