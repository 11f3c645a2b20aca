import type { CrashReportSource } from "../crash-report/crash-report.js";
import type { Logger } from "../logging/logger.js";

export type ReportFatal = (error: unknown, source: CrashReportSource) => Promise<void>;

export interface ReportFatalOptions {
  recovery: { report(error: unknown, source: CrashReportSource): Promise<void> };
  /** True once a quit is committed, the installer owns the quit or a recovery action has begun stopping. */
  shuttingDown(): boolean;
  persistCrashReport(error: unknown, source: CrashReportSource): Promise<string | undefined>;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  log: Logger;
}

/**
 * Makes `reportFatal(error, source)`, the single path of a failure the shell cannot go on from.
 * While shutting down it only writes a crash report; otherwise the recovery takes it, and a recovery
 * that fails ends the process with exit code 1. The answer never rejects.
 */
export function createReportFatal(options: ReportFatalOptions): ReportFatal {
  const { log } = options;
  const tell = (message: string, detail: unknown): void => {
    try {
      log.error(message, detail);
    } catch {
      // A broken log must not keep the process from ending.
    }
  };
  return async (error, source) => {
    tell(`vek desktop: fatal failure (${source})`, error);
    try {
      if (options.shuttingDown()) {
        // No dialog while tearing down; the report is not waited for.
        const failed = (failure: unknown): void => tell("vek desktop: crash report failed", failure);
        try {
          options.persistCrashReport(error, source).catch(failed);
        } catch (failure) {
          failed(failure);
        }
        return;
      }
      await options.recovery.report(error, source);
    } catch (failure) {
      tell("vek desktop: fatal recovery failed", failure);
      try {
        options.exit(1);
      } catch (exitFailure) {
        tell("vek desktop: process could not be ended", exitFailure);
      }
    }
  };
}
