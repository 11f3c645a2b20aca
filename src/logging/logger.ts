/**
 * The shell's one logger. Every line opens with its area prefix ("desktop host:", "vek desktop:"), written
 * by the caller as part of the message, so that a line reads the same wherever it is written.
 */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The console methods a console-backed logger writes to. */
export type LogConsole = Pick<Console, "log" | "warn" | "error">;

/** A logger writing each line to the console at its level. */
export function consoleLogger(target: LogConsole = console): Logger {
  return {
    info: (message, ...details) => target.log(message, ...details),
    warn: (message, ...details) => target.warn(message, ...details),
    error: (message, ...details) => target.error(message, ...details),
  };
}
