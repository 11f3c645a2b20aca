import type { CrashReportRedaction } from "./crash-report-redaction.js";
import { boundedErrorSection } from "./error-section.js";
import type { Logger } from "./logger.js";

/**
 * A logger that writes every line to `target` with the current Host's credentials left out: the message
 * and text details redacted, every other detail rendered as a crash report renders it. `redaction` is asked
 * at each line, so a line always leaves out the secrets of the Host current at that moment.
 */
export function redactingLogger(target: Logger, redaction: () => CrashReportRedaction): Logger {
  const line =
    (write: (message: string, ...details: unknown[]) => void) =>
    (message: string, ...details: unknown[]): void => {
      const redact = redaction();
      write(redact(message), ...details.map((detail) => (typeof detail === "string" ? redact(detail) : boundedErrorSection(detail, redact))));
    };
  return { info: line((message, ...details) => target.info(message, ...details)), warn: line((message, ...details) => target.warn(message, ...details)), error: line((message, ...details) => target.error(message, ...details)) };
}
