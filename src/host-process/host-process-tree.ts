import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

/** The operating-system calls through which the supervisor starts the Host and ends its whole tree. */
export interface HostProcessSystem {
  readonly platform: NodeJS.Platform;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** `process.kill`: a negative id names a process group. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
}

export const nodeHostProcessSystem: HostProcessSystem = {
  platform: process.platform,
  spawn: (command, args, options) => spawn(command, args, options),
  kill: (pid, signal) => void process.kill(pid, signal),
};

/**
 * On POSIX the Host leads a process group of its own, so that the stop reaches every process it started,
 * also those it leaves behind when it dies. Windows has no groups to signal; its tree is ended by id.
 */
export function hostOwnsProcessGroup(system: HostProcessSystem): boolean {
  return system.platform !== "win32";
}

/**
 * Sends `signal` to the Host's whole tree. On Windows both signals of the stop become the platform's
 * forced termination of the tree; `fallback` signals the Host alone when that command cannot run.
 */
export function signalHostTree(system: HostProcessSystem, pid: number, signal: NodeJS.Signals, fallback: () => void): void {
  if (!hostOwnsProcessGroup(system)) {
    let killer: ChildProcess;
    try {
      killer = system.spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    } catch {
      fallback();
      return;
    }
    killer.once("error", fallback);
    killer.unref();
    return;
  }
  try {
    system.kill(-pid, signal);
  } catch {
    // the group is already empty
  }
}

/** Whether the Host's process group still holds a process (always false where there are no groups). */
export function hostGroupAlive(system: HostProcessSystem, pid: number): boolean {
  if (!hostOwnsProcessGroup(system)) return false;
  try {
    system.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// The Host's group no longer receives the terminal's Ctrl-C or hang-up, which reach only the shell's
// own group; they are passed on, so an interrupted shell still takes its Host with it.
const FORWARDED_SIGNALS = ["SIGINT", "SIGHUP"] as const;
const liveGroups = new Map<number, { readonly system: HostProcessSystem; readonly endAtExit: boolean }>();

/**
 * Keeps the group of a running Host in the set that a terminal signal or the shell's exit ends. Another
 * child that leads a group of its own is tracked the same way; `endAtExit: false` leaves it running past
 * the shell's own exit, so that it only gets the terminal's signals, as it did inside the shell's group.
 */
export function trackHostGroup(system: HostProcessSystem, pid: number, options: { readonly endAtExit?: boolean } = {}): () => void {
  if (!hostOwnsProcessGroup(system)) return () => undefined;
  if (liveGroups.size === 0) {
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forwardSignal);
    process.on("exit", endLiveGroups);
  }
  liveGroups.set(pid, { system, endAtExit: options.endAtExit ?? true });
  return () => {
    if (!liveGroups.delete(pid) || liveGroups.size > 0) return;
    for (const signal of FORWARDED_SIGNALS) process.removeListener(signal, forwardSignal);
    process.removeListener("exit", endLiveGroups);
  };
}

function forwardSignal(signal: NodeJS.Signals): void {
  for (const [pid, { system }] of liveGroups) signalHostTree(system, pid, signal, () => undefined);
  // Where the shell has no handler of its own, it ends by the signal as it would without a Host.
  if (process.listenerCount(signal) > 1) return;
  for (const forwarded of FORWARDED_SIGNALS) process.removeListener(forwarded, forwardSignal);
  process.kill(process.pid, signal);
}

function endLiveGroups(): void {
  for (const [pid, { system, endAtExit }] of liveGroups) if (endAtExit) signalHostTree(system, pid, "SIGTERM", () => undefined);
}
