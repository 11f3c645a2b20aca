import { systemHostTimers, type DesktopHostTimers } from "./host-timers.js";

/**
 * Waits for `exit` or for `milliseconds`, whichever comes first, and tells whether the exit came first.
 * The wait never keeps the process alive, so a shell that is quitting is not held by a stuck child.
 */
export async function exitsWithin(
  exit: Promise<unknown>,
  milliseconds: number,
  timers: DesktopHostTimers = systemHostTimers,
): Promise<boolean> {
  let cancel: (() => void) | undefined;
  const elapsed = new Promise<false>((resolve) => {
    cancel = timers.schedule(milliseconds, () => resolve(false), false);
  });
  try {
    const exited = exit.then(
      () => true as const,
      () => true as const,
    );
    return await Promise.race([exited, elapsed]);
  } finally {
    cancel?.();
  }
}
