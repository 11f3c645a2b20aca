import type { ChildProcess } from "node:child_process";
import path from "node:path";

import { isPlainRecord } from "../../packages/util/guards/index.js";
import { hostOwnsProcessGroup, nodeHostProcessSystem, signalHostTree, trackHostGroup, type HostProcessSystem } from "../host-process/host-process-tree.js";

export type CommandOperation = "inspect" | "install" | "remove";

/** The validated installation state of the terminal command. */
export interface DesktopCommandState {
  readonly fingerprint: string;
  readonly managed: boolean;
  readonly available: boolean;
  readonly destination: string;
  readonly launcher: string;
  readonly occupied: boolean;
  readonly target?: string;
  readonly activeCommand?: string;
  readonly backup?: string;
  readonly preservedBackup?: string;
  /** macOS: the login shell's selection stayed unresolved. */
  readonly selectionUnknown?: boolean;
}

/** A refusal of the worker, or the manager's own `ECANCELED` and `EIO`. */
export class CommandWorkerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CommandWorkerError";
  }
}

export const WORKER_TIMEOUT_MS = 30000;
export const PROBE_TIMEOUT_MS = 5000;
export const OUTPUT_LIMIT_BYTES = 65536;
export const OSASCRIPT = "/usr/bin/osascript";

export const AUTHORIZATION_CANCELLED = "Command authorization was cancelled.";
export const PROCESS_FAILED = "Command-manager process failed.";
export const INVALID_RESPONSE = "Invalid command-manager response.";
export const INVALID_LOCATIONS = "Invalid command-manager locations.";
export const INVALID_DETAIL = "Invalid command-manager detail.";
export const MANAGEMENT_FAILED = "Command management failed.";

/** Takes its four arguments, quotes each for the shell and runs them behind the administrator prompt. */
export const ELEVATION_SCRIPT = [
  "on run argv",
  'set commandText to "/usr/bin/env -i " & quoted form of item 1 of argv & " " & quoted form of item 2 of argv & " " & quoted form of item 3 of argv & " " & quoted form of item 4 of argv',
  "do shell script commandText with administrator privileges",
  "end run",
].join("\n");

export const PROBE_MARKER = "VEK_COMMAND";
export const PROBE_SCRIPT = `printf '\\0%s\\0' '${PROBE_MARKER}'; command -v vek; printf '\\0'`;

const FINGERPRINT = /^[0-9a-f]{64}$/u;
const CANCELLED_PROMPT = /\(-128\)\s*$/u;
const SECRET_NAME = /KEY|SECRET|TOKEN|PASSWORD/iu;
/** The script runtime's extra start-up options and extra module search paths. */
const RUNTIME_VARIABLES = new Set(["NODE_OPTIONS", "NODE_PATH"]);

type Environment = Readonly<Record<string, string | undefined>>;

/** The shell's environment without anything that could carry a credential or steer the worker's runtime. */
export function workerEnvironment(env: Environment): Record<string, string> {
  const kept = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || SECRET_NAME.test(name) || RUNTIME_VARIABLES.has(name.toUpperCase())) continue;
    kept.set(name, value);
  }
  return Object.fromEntries(kept);
}

/** The primary runtime payload's own script-runtime executable. */
export function workerExecutable(resources: string, platform: NodeJS.Platform): string {
  return path.join(resources, "runtime", "primary-runtime", "dependencies", platform === "win32" ? "node.exe" : "node");
}

export function workerScript(resources: string): string {
  return path.join(resources, "runtime", "cli", "command-manager");
}

/** Whether two paths name the same command: on Windows regardless of case and separator style. */
export function sameCommand(left: string, right: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return path.win32.normalize(left).toLowerCase() === path.win32.normalize(right).toLowerCase();
  return path.posix.normalize(left) === path.posix.normalize(right);
}

/** The first "{path}" of a message filled with the path. */
export function fillPath(message: string, value: string): string {
  return message.replace("{path}", () => value);
}

export type BoundedRun =
  | { readonly outcome: "exit"; readonly code: number; readonly stdout: string; readonly stderr: string }
  | { readonly outcome: "failed"; readonly reason: string };

export interface BoundedRunOptions {
  readonly env: Environment;
  readonly timeoutMs?: number;
  /** How the run is started and its tree ended; default: this machine's. */
  readonly system?: HostProcessSystem;
}

/**
 * Runs a program to its end with its output bounded. A run cut short (deadline, overflow, signal, start
 * failure) is `failed`, whatever it printed; only a run that exited on its own has a status. On POSIX the
 * program leads a process group of its own, so that cutting it short also ends what it started; while it
 * runs, the terminal's Ctrl-C and hang-up are passed on to that group, but the shell's exit leaves it be.
 */
export function runBounded(program: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRun> {
  const system = options.system ?? nodeHostProcessSystem;
  return new Promise((resolve) => {
    let settled = false;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let child: ChildProcess;
    try {
      child = system.spawn(program, [...args], {
        env: { ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: hostOwnsProcessGroup(system),
      });
    } catch (error) {
      resolve({ outcome: "failed", reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    const untrack = child.pid === undefined ? () => undefined : trackHostGroup(system, child.pid, { endAtExit: false });
    const finish = (run: BoundedRun): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      untrack();
      resolve(run);
    };
    const stop = (reason: string): void => {
      if (settled) return;
      if (child.pid === undefined) child.kill("SIGKILL");
      else signalHostTree(system, child.pid, "SIGKILL", () => child.kill("SIGKILL"));
      // Settled now: a process of the tree may still hold the pipes, and their output no longer counts.
      finish({ outcome: "failed", reason });
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => stop("timed out"), options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_LIMIT_BYTES) stop("output limit exceeded");
      else into.push(chunk);
    };
    child.stdout?.on("data", collect(stdout));
    child.stderr?.on("data", collect(stderr));
    child.once("error", (error) => finish({ outcome: "failed", reason: error.message }));
    child.once("close", (code, signal) => {
      if (code === null) finish({ outcome: "failed", reason: `signal ${signal ?? "unknown"}` });
      else finish({ outcome: "exit", code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
    });
  });
}

/** The worker's answer for one run: its output when it can be judged, else the failure. */
export function workerOutput(run: BoundedRun, elevated: boolean): string {
  if (run.outcome === "exit" && run.code === 0) return run.stdout;
  if (elevated && run.outcome === "exit" && CANCELLED_PROMPT.test(run.stderr)) throw new CommandWorkerError("ECANCELED", AUTHORIZATION_CANCELLED);
  // Only a worker that ended itself with a failure status is judged by the answer it printed.
  if (run.outcome === "exit" && run.stdout.trim().startsWith("{")) return run.stdout;
  throw new CommandWorkerError("EIO", PROCESS_FAILED);
}

export type WorkerAnswer =
  | { readonly ok: true; readonly state: DesktopCommandState }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** One JSON answer of the worker; a parse failure passes on as it is. */
export function parseWorkerAnswer(output: string, platform: NodeJS.Platform): WorkerAnswer {
  const answer: unknown = JSON.parse(output.trim());
  if (!isPlainRecord(answer) || typeof answer.ok !== "boolean") throw new Error(INVALID_RESPONSE);
  if (!answer.ok) {
    return {
      ok: false,
      code: typeof answer.code === "string" ? answer.code : "EIO",
      message: typeof answer.message === "string" ? answer.message : MANAGEMENT_FAILED,
    };
  }
  return { ok: true, state: parseState(answer.state, platform) };
}

const OPTIONAL_TEXTS = ["target", "activeCommand", "backup", "preservedBackup"] as const;

export function parseState(value: unknown, platform: NodeJS.Platform): DesktopCommandState {
  if (!isPlainRecord(value) || typeof value.fingerprint !== "string" || !FINGERPRINT.test(value.fingerprint)) throw new Error(INVALID_RESPONSE);
  if (typeof value.managed !== "boolean" || typeof value.available !== "boolean") throw new Error(INVALID_RESPONSE);
  const windows = platform === "win32";
  const flavour = windows ? path.win32 : path.posix;
  const destination = windows && typeof value.directory === "string" ? path.win32.join(value.directory, "vek.cmd") : value.destination;
  const launcher = windows ? destination : value.launcher;
  if (typeof destination !== "string" || !flavour.isAbsolute(destination)) throw new Error(INVALID_LOCATIONS);
  if (typeof launcher !== "string" || !flavour.isAbsolute(launcher)) throw new Error(INVALID_LOCATIONS);
  const texts = new Map<string, string>();
  for (const key of OPTIONAL_TEXTS) {
    const text = value[key];
    if (text !== undefined && text !== null && typeof text !== "string") throw new Error(INVALID_DETAIL);
    if (typeof text === "string") texts.set(key, text);
  }
  const occupied = windows ? texts.has("activeCommand") : value.kind !== "missing";
  return {
    fingerprint: value.fingerprint,
    managed: value.managed,
    available: value.available,
    destination,
    launcher,
    occupied,
    ...Object.fromEntries(texts),
  };
}

export type ProbeSelection = { readonly kind: "selected"; readonly path: string } | { readonly kind: "none" } | { readonly kind: "unknown" };

/** What the login shell printed between its marker and the next NUL. */
export function parseProbeOutput(output: string): ProbeSelection {
  const marker = `\0${PROBE_MARKER}\0`;
  const at = output.indexOf(marker);
  if (at === -1) return { kind: "unknown" };
  const rest = output.slice(at + marker.length);
  const end = rest.indexOf("\0");
  if (end === -1) return { kind: "unknown" };
  const selected = rest.slice(0, end).trim();
  if (selected === "") return { kind: "none" };
  if (path.posix.isAbsolute(selected) && !/[\r\n]/u.test(selected)) return { kind: "selected", path: selected };
  return { kind: "unknown" };
}

/** Lays the login shell's selection over the worker's state. */
export function withSelection(state: DesktopCommandState, selection: ProbeSelection): DesktopCommandState {
  if (selection.kind === "selected") return { ...state, activeCommand: selection.path };
  if (selection.kind === "unknown") return { ...state, selectionUnknown: true };
  return state;
}
