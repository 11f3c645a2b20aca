// What a test tells the Host double to do, and the lines of the control channel between them. Shared by
// the double (bundled into the runtime tree) and the test side; types and constants only.

/** Environment variable holding the scenario as JSON. */
export const HOST_DOUBLE_SCENARIO_ENV = "VEK_HOST_DOUBLE_SCENARIO";
/** Environment variable holding the address of the test's control server (a Unix socket or a named pipe). */
export const HOST_DOUBLE_CONTROL_ENV = "VEK_HOST_DOUBLE_CONTROL";

/** The shell's requests that the double answers by itself. */
export const HOST_DOUBLE_REQUEST_TYPES = [
  "quit-inspection",
  "update-tasks",
  "boot-injections",
  "report-authorize",
  "account/exchange",
  "account/restore",
  "account/logout",
  "company-plugins/command",
] as const;

export type HostDoubleRequestType = (typeof HOST_DOUBLE_REQUEST_TYPES)[number];

export interface HostDoubleScenario {
  /** Run in order once the double is up. Default: `[{ step: "ready" }]`. */
  start?: HostDoubleStep[];
  /**
   * How each request type is answered. A list is used one entry per request, the last entry for every
   * request after it. Default for every type: answered at once with the default reply.
   */
  answers?: Partial<Record<HostDoubleRequestType, HostDoubleAnswer | HostDoubleAnswer[]>>;
  /** Run on `shutdown`. Default: send `shutdown-complete`, then exit with code 0. */
  shutdown?: HostDoubleStep[];
  /** Run on SIGTERM after reporting it. Default: die by SIGTERM; `[]` ignores the signal. */
  sigterm?: HostDoubleStep[];
  /** Whether the loopback web server runs (its launch URL is the `ready` URL). Default: true. */
  server?: boolean;
}

export interface HostDoubleAnswer {
  /** Never answer. */
  silent?: boolean;
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Send the answer this many times (2 for a duplicate). Default: 1. */
  times?: number;
  /**
   * The answer's fields beside `type` and `requestId`, replacing the default reply whole. It may also
   * name `type` or `requestId` to answer with another type or id.
   */
  reply?: Record<string, unknown>;
}

export type HostDoubleStep =
  /** Sends `ready` with the web server's launch URL, or with `url`. */
  | { step: "ready"; url?: string }
  /** Sends any value over the message channel, valid or not. */
  | { step: "send"; message: unknown }
  | { step: "stderr"; text: string; repeat?: number }
  | { step: "stdout"; text: string; repeat?: number }
  | { step: "wait"; ms: number }
  | { step: "exit"; code: number }
  /** Dies by this signal. */
  | { step: "kill"; signal: NodeJS.Signals }
  /** Closes the message channel from the Host's side; the double stays alive. */
  | { step: "disconnect" }
  /**
   * Starts a grandchild that shares the double's output streams and outlives it, so that the
   * streams stay open after the double is gone. Its process id is reported as a `holder` event.
   */
  | { step: "hold-output" };

/** Double to test, one JSON object per line. */
export type HostDoubleEvent =
  | { event: "hello"; hello: HostDoubleHello }
  /** A message that the shell sent over the message channel, in order of arrival. */
  | { event: "message"; message: unknown }
  | { event: "signal"; signal: NodeJS.Signals }
  | { event: "holder"; pid: number }
  | { event: "disconnect" }
  | { event: "done"; id: number; error?: string };

export interface HostDoubleHello {
  pid: number;
  /** The script path as the runtime resolved it, then the Host's arguments. */
  argv: string[];
  execArgv: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  /** The loopback web server's launch URL, when it runs. */
  launchUrl?: string;
}

/** Test to double, one JSON object per line: run these steps, then answer `done` with the same id. */
export interface HostDoubleCommand {
  id: number;
  run: HostDoubleStep[];
}
