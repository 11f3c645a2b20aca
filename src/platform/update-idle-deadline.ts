import { isTimerDurationMs, SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";

// The inactivity deadline of every updater request: a connection that goes silent before its headers or
// between two body chunks fails, however long the whole transfer takes.

export const UPDATE_HTTP_IDLE_TIMEOUT_ENV = "VEK_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";
export const DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS = 60000;
export const UPDATE_CONNECTION_TIMED_OUT = "Desktop update connection timed out";

const INVALID_IDLE_TIMEOUT = "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647";

/** Refuses any deadline a timer would not keep as given. */
export function updateIdleTimeoutMs(value: number): number {
  if (!isTimerDurationMs(value)) throw new Error(INVALID_IDLE_TIMEOUT);
  return value;
}

/** The variable read as a number (an empty text reads as 0 and is refused), 60000 when unset. */
export function updateIdleTimeoutFromEnv(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[UPDATE_HTTP_IDLE_TIMEOUT_ENV];
  return text === undefined ? DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS : Number(text);
}

/** The timers of the deadline; tests give their own. */
export type IdleTimers = TimerClock;

type Listener = (...args: unknown[]) => void;

interface Emitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** What the hook needs of a request: Node's client and the platform's both have it. */
export interface IdleWatchedRequest extends Emitter {
  abort(): void;
}

export type UpdateTimeoutError = Error & { code: "ETIMEDOUT" };

/**
 * Arms the idle timer for one request at once; the response's arrival and each chunk re-arm it, and the
 * end or failure of either side stops it, removing every listener it attached.
 */
export function watchUpdateRequestIdle(
  request: IdleWatchedRequest,
  reject: (error: Error) => void,
  idleTimeoutMs: number,
  timers: IdleTimers = SYSTEM_CLOCK,
): void {
  let handle: unknown;
  let response: Emitter | undefined;
  let stopped = false;

  const arm = () => {
    if (stopped) return;
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = timers.setTimeout(expire, idleTimeoutMs);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
    request.removeListener("response", onResponse as Listener);
    request.removeListener("abort", stop);
    request.removeListener("error", stop);
    if (response) {
      response.removeListener("data", arm);
      response.removeListener("end", stop);
      response.removeListener("error", stop);
    }
  };
  function expire(): void {
    stop();
    const error = Object.assign(new Error(UPDATE_CONNECTION_TIMED_OUT), { code: "ETIMEDOUT" as const });
    reject(error);
    request.abort();
  }
  function onResponse(arrived: Emitter): void {
    if (stopped) return;
    response = arrived;
    arrived.on("data", arm);
    arrived.on("end", stop);
    arrived.on("error", stop);
    arm();
  }

  request.on("response", onResponse as Listener);
  request.on("abort", stop);
  request.on("error", stop);
  arm();
}
