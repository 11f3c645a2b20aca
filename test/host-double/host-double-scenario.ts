// What a test tells the Host double to do, and the lines of the control channel between them. Shared by
// the double (bundled into the runtime tree) and the test side: types, constants and the line reader.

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
  /** How `update-tasks` is answered per action, in place of its entry in `answers`; lists as there. */
  updateTasks?: Partial<Record<"inspect" | "lock" | "unlock", HostDoubleAnswer | HostDoubleAnswer[]>>;
  /**
   * Run on `shutdown`. Default: send `shutdown-complete`, then exit with code 0. `[{ step: "exit", code: 0 }]`
   * ends without acknowledging; `[]` together with `sigterm: []` makes a stop that hangs until the kill.
   */
  shutdown?: HostDoubleStep[];
  /** Run on SIGTERM after reporting it. Default: die by SIGTERM; `[]` ignores the signal. */
  sigterm?: HostDoubleStep[];
  /** Whether the loopback web server runs (its launch URL is the `ready` URL). Default: true. */
  server?: boolean;
  /** What the loopback web server answers. */
  web?: HostDoubleWeb;
}

/** The loopback web server's choices. Paths not listed here answer as the server module describes. */
export interface HostDoubleWeb {
  /**
   * The launch URL first answers 302 to `/launch/accept` (which then sets the cookie): on the Host's own
   * origin, or on a second listener of the same server, which is another origin. Default: no redirect.
   */
  launchRedirect?: "same-origin" | "other-origin";
  /**
   * Status of a launch visit with the right token; only a 2xx status sets the cookie. A list is used one
   * entry per visit, the last entry for every visit after it. Default: 200.
   */
  launchStatus?: number | number[];
  /**
   * Answers of `POST /api/<namespace>/<method>`, by `<namespace>/<method>`. A list is used one entry per
   * call, the last entry for every call after it. Default: the method's built-in answer.
   */
  rpc?: Record<string, HostDoubleRpcAnswer | HostDoubleRpcAnswer[]>;
  /** Fixed answers by exact path; `/api/` paths still need the cookie first. */
  pages?: Record<string, HostDoublePage>;
  /**
   * Values the stream WebSocket sends as `item` frames, in order, when a stream of this endpoint is
   * opened with an `open` frame.
   */
  streamItems?: Record<string, unknown[]>;
}

export interface HostDoubleRpcAnswer {
  /** Answered as `result: { ok: true, value }`; without it, the method's built-in value. */
  value?: unknown;
  /** Answered as `result: { ok: false, error: { message } }`. */
  error?: string;
  /** An HTTP status other than 200, with a plain text body. */
  status?: number;
  /** The whole JSON body in place of the envelope. */
  body?: unknown;
  /** A raw text body in place of the envelope, JSON or not. */
  text?: string;
  /** Answer with this `rpcId` instead of the request's. */
  rpcId?: string;
  /** Answer after this many milliseconds. */
  delayMs?: number;
}

export interface HostDoublePage {
  /** Default: 200. */
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Default: no body. */
  body?: string;
}

/** One web API call as the server received it. */
export interface HostDoubleRpcCall {
  method: string;
  rpcId: string;
  args: unknown;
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
   * With `ownGroup` it leaves the double's process group, so that signals to that group miss it.
   */
  | { step: "hold-output"; ownGroup?: boolean }
  /**
   * Starts a grandchild with no share in the double's streams that outlives it, optionally deaf to
   * SIGTERM; reported as a `holder` event.
   */
  | { step: "leave-grandchild"; ignoreSigterm?: boolean }
  /** Makes the issued cookie stale: `/api/` answers 401 until the next launch visit issues a new one. */
  | { step: "expire-cookie" }
  /** Replaces the answers of one web API method (and starts its list over). */
  | { step: "rpc-answer"; method: string; answer: HostDoubleRpcAnswer | HostDoubleRpcAnswer[] }
  /** Sends one frame on every open stream WebSocket, as text or as binary. */
  | { step: "stream-send"; data: string; binary?: boolean }
  /** Sends `{streamId, type, value}` on every stream opened for `endpoint`. Default type: `item`. */
  | { step: "stream-item"; endpoint: string; type?: string; value?: unknown }
  /** Terminates every open stream WebSocket without a closing handshake. */
  | { step: "stream-drop" }
  /** Result: the requests seen per path (WebSocket handshakes included), `{ [path]: count }`. */
  | { step: "hits" }
  /** Result: the headers of the last request (to `path`, when given), or null. */
  | { step: "last-headers"; path?: string }
  /** Result: every web API call so far, as `HostDoubleRpcCall` records in order. */
  | { step: "rpc-calls" };

/** Double to test, one JSON object per line. */
export type HostDoubleEvent =
  | { event: "hello"; hello: HostDoubleHello }
  /** A message that the shell sent over the message channel, in order of arrival. */
  | { event: "message"; message: unknown }
  | { event: "signal"; signal: NodeJS.Signals }
  | { event: "holder"; pid: number }
  | { event: "disconnect" }
  /** `result` is the last step's result, for the steps that have one. */
  | { event: "done"; id: number; error?: string; result?: unknown };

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

/** Reads the control channel's lines, one JSON value each, as they arrive on a socket set to UTF-8 text. */
export function onControlLines(socket: { on(event: "data", listener: (chunk: string) => void): unknown }, receive: (value: unknown) => void): void {
  let buffered = "";
  socket.on("data", (chunk) => {
    buffered += chunk;
    let end = buffered.indexOf("\n");
    while (end >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line !== "") receive(JSON.parse(line));
      end = buffered.indexOf("\n");
    }
  });
}
