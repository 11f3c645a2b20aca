import type { Logger } from "./logger.js";

export type LogLevel = keyof Logger;

/** One line a recording logger took. */
export interface LoggedLine {
  readonly level: LogLevel;
  readonly message: string;
  readonly details: readonly unknown[];
}

/** A logger that keeps its lines for the test to read, and writes nothing. */
export interface RecordingLogger extends Logger {
  readonly lines: LoggedLine[];
}

export function recordingLogger(): RecordingLogger {
  const lines: LoggedLine[] = [];
  const line = (level: LogLevel) => (message: string, ...details: unknown[]) => void lines.push({ level, message, details });
  return { lines, info: line("info"), warn: line("warn"), error: line("error") };
}

/** A logger that drops every line. */
export const silentLogger: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A logger that hands every line, whatever its level, to `write`. */
export function logTo(write: (message: string, ...details: unknown[]) => void): Logger {
  return { info: write, warn: write, error: write };
}
