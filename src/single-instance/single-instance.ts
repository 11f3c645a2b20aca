import type { DesktopApp, PreventableEvent } from "../platform/types.js";

/** The application object narrowed to the one event this needs, so that a small fake can stand in for it. */
export type SingleInstanceApplication = Pick<DesktopApp, "requestSingleInstanceLock" | "quit"> & {
  on(event: "second-instance", listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): unknown;
};

/**
 * Claims the profile for this process. A later launch quits at once; the platform hands its
 * arguments to the owner, which receives them through `activateOwner`.
 */
export function claimDesktopSingleInstance(
  application: SingleInstanceApplication,
  activateOwner: (argv: string[]) => void,
): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.on("second-instance", (_event, argv) => activateOwner(argv));
  return true;
}
