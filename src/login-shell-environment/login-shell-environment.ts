import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";

import { resolveDurationMs } from "../../packages/util/timeout/index.js";
import type { Logger } from "../logging/logger.js";
import { failureText } from "../../packages/util/errors/index.js";
import { nodeHostProcessSystem, signalHostTree } from "../host-process/host-process-tree.js";

export type DesktopEnvironmentVariables = Record<string, string>;

export interface DesktopLoginShellFailure {
  readonly shell: string;
  readonly reason: string;
}

export interface DesktopLoginShellResult {
  readonly environment: DesktopEnvironmentVariables;
  readonly failures: readonly DesktopLoginShellFailure[];
}

export interface DesktopLoginShellConfig {
  /** Deadline of each candidate shell. */
  readonly timeoutMs: number;
}

export interface DesktopLoginShellOptions {
  readonly platform?: NodeJS.Platform;
  readonly shells?: readonly string[];
  readonly signal?: AbortSignal;
}

type InheritedEnvironment = Readonly<Record<string, string | undefined>>;

export const DELIMITER = "_VEK_SHELL_ENV_DELIMITER_";
export const MARKER: Buffer = Buffer.concat([Buffer.from([0]), Buffer.from(DELIMITER, "utf8"), Buffer.from([0])]);
export const DUMP = `printf '\\0%s\\0' '${DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${DELIMITER}'; exit`;
export const FALLBACK_SHELLS: readonly string[] = Object.freeze(["/bin/zsh", "/bin/bash", "/bin/sh"]);

/** Switches off start-up prompts (framework self-update, multiplexer autostart) that would wait for a terminal. */
export const PROBE_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
});

/** The probe's own session state and switches: never taken from the login shell. */
export const SHELL_SESSION_KEYS: ReadonlySet<string> = new Set(["PWD", "OLDPWD", "SHLVL", "_", ...Object.keys(PROBE_ENVIRONMENT)]);

/** Names the shell fixes itself (`VEK_HOME` among them) or that steer the platform's own runtime. */
export const LAUNCHER_OWNED_PREFIXES: readonly string[] = Object.freeze(["VEK_", "ELECTRON_"]);

export const LOGIN_SHELL_TIMEOUT_ENV = "VEK_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
const DEFAULT_LOGIN_SHELL_TIMEOUT_MS = 10000;

export function resolveDesktopLoginShellConfig(env: InheritedEnvironment): DesktopLoginShellConfig {
  return { timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_ENV, DEFAULT_LOGIN_SHELL_TIMEOUT_MS) };
}

/**
 * The user database's shell first (not `SHELL`, which a desktop session may not have set or may have
 * inherited from elsewhere), then the usual shells, each once.
 */
export function loginShellCandidates(userInfo: () => { shell: string | null } = () => os.userInfo()): string[] {
  let preferred: string | null;
  try {
    preferred = userInfo().shell;
  } catch {
    preferred = null;
  }
  const candidates = preferred ? [preferred, ...FALLBACK_SHELLS] : [...FALLBACK_SHELLS];
  return [...new Set(candidates)];
}

/**
 * The variables the user's login shell defines, merged over `base`. Never rejects: a failing read
 * gives `base` with the reasons of every candidate tried.
 */
export async function readDesktopLoginShellEnvironment(
  base: InheritedEnvironment,
  config: DesktopLoginShellConfig,
  options: DesktopLoginShellOptions = {},
): Promise<DesktopLoginShellResult> {
  const inherited = copyEnvironment(base);
  // Windows hands an application the user's whole environment already.
  if ((options.platform ?? process.platform) === "win32") return { environment: inherited, failures: [] };
  const failures: DesktopLoginShellFailure[] = [];
  const cwd = os.homedir();
  for (const shell of options.shells ?? loginShellCandidates()) {
    const outcome = await readShell(shell, base, cwd, config.timeoutMs, options.signal);
    if (typeof outcome !== "string") {
      return { environment: mergeLoginShellEnvironment(base, outcome), failures };
    }
    failures.push({ shell, reason: outcome });
    if (outcome === "aborted") break;
  }
  return { environment: inherited, failures };
}

/**
 * The shared completion that the Host environment waits for: the read's environment, after each
 * failed candidate has been reported as a warning in the order tried.
 */
export async function startLoginShellRead(
  base: InheritedEnvironment,
  config: DesktopLoginShellConfig,
  signal: AbortSignal,
  log: Logger,
): Promise<DesktopEnvironmentVariables> {
  const result = await readDesktopLoginShellEnvironment(base, config, { signal });
  for (const failure of result.failures) log.warn(`desktop login shell: ${failure.shell} failed (${failure.reason})`);
  return result.environment;
}

/** One probe: the shell's variables, or the reason it gave none. */
export function readShell(
  shell: string,
  base: InheritedEnvironment,
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<DesktopEnvironmentVariables | string> {
  if (signal?.aborted) return Promise.resolve("aborted");
  let child: ChildProcess;
  try {
    child = spawn(shell, ["-ilc", DUMP], {
      cwd,
      env: { ...copyEnvironment(base), ...PROBE_ENVIRONMENT },
      stdio: ["ignore", "pipe", "ignore"],
      // Its own process group, so a time-out also reaches whatever the start-up files started.
      detached: true,
      windowsHide: true,
    });
  } catch (error) {
    return Promise.resolve(failureText(error));
  }

  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const markers = new MarkerCounter();
    let finished = false;

    const finish = (outcome: DesktopEnvironmentVariables | string): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      child.stdout?.off("data", onData);
      // Keep reading so that a shell still writing after its dump is never blocked on a full pipe.
      child.stdout?.resume();
      resolve(outcome);
    };
    const parsed = (): DesktopEnvironmentVariables | string =>
      parseLoginShellOutput(Buffer.concat(chunks).toString("utf8")) ?? "unparsed";
    const killGroup = (): void => {
      if (child.pid !== undefined) signalHostTree(nodeHostProcessSystem, child.pid, "SIGKILL", () => undefined);
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      if (markers.feed(chunk) >= 2) finish(parsed());
    };
    const onAbort = (): void => {
      finish("aborted");
      killGroup();
    };
    const timer = setTimeout(() => {
      finish("timeout");
      killGroup();
    }, timeoutMs);

    signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", onData);
    child.once("error", (error) => finish(error.message));
    child.once("close", (code, ending) => {
      if (code === 0) finish(parsed());
      else finish(ending ?? `exit ${code}`);
    });
  });
}

/** The variables between the first and the last delimiter; noise of start-up files around them is ignored. */
export function parseLoginShellOutput(stdout: string): DesktopEnvironmentVariables | undefined {
  const parts = stdout.split("\0");
  const first = parts.indexOf(DELIMITER);
  const last = parts.lastIndexOf(DELIMITER);
  if (first === -1 || first === last) return undefined;
  const variables = new Map<string, string>();
  for (const part of parts.slice(first + 1, last)) {
    const separator = part.indexOf("=");
    if (separator <= 0) continue;
    variables.set(part.slice(0, separator), part.slice(separator + 1));
  }
  return Object.fromEntries(variables);
}

/** The login shell may add and replace variables, never remove one, and never touch the shell's own. */
export function mergeLoginShellEnvironment(
  base: InheritedEnvironment,
  shell: Readonly<Record<string, string>>,
): DesktopEnvironmentVariables {
  const merged = new Map(Object.entries(copyEnvironment(base)));
  for (const [name, value] of Object.entries(shell)) {
    if (SHELL_SESSION_KEYS.has(name)) continue;
    if (LAUNCHER_OWNED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    merged.set(name, value);
  }
  return Object.fromEntries(merged);
}

/** Counts `MARKER` in a byte stream whatever the chunk boundaries, never counting one occurrence twice. */
export class MarkerCounter {
  #count = 0;
  #tail: Buffer = Buffer.alloc(0);
  /** Bytes of the tail that belong to the last match and must not be searched again. */
  #consumed = 0;

  feed(chunk: Buffer): number {
    const window = this.#tail.length === 0 ? chunk : Buffer.concat([this.#tail, chunk]);
    let from = this.#consumed;
    let matchEnd = -1;
    for (let at = window.indexOf(MARKER, from); at !== -1; at = window.indexOf(MARKER, from)) {
      this.#count += 1;
      from = at + MARKER.length;
      matchEnd = from;
    }
    const keep = Math.min(MARKER.length - 1, window.length);
    const tailStart = window.length - keep;
    this.#tail = Buffer.from(window.subarray(tailStart));
    this.#consumed = matchEnd === -1 ? Math.max(0, this.#consumed - tailStart) : Math.max(0, matchEnd - tailStart);
    return this.#count;
  }
}

function copyEnvironment(base: InheritedEnvironment): DesktopEnvironmentVariables {
  const copy = new Map<string, string>();
  for (const [name, value] of Object.entries(base)) if (value !== undefined) copy.set(name, value);
  return Object.fromEntries(copy);
}
