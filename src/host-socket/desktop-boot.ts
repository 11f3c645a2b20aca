import type { CrashReportSource } from "../crash-report/crash-report.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { handle, type PrivateChannels } from "../ipc/channel-road.js";

/** The answer of `vek-desktop:boot`: never the launch URL, only the Host's origin. */
export interface DesktopBootResult {
  /** The Host's boot injections for this page start, passed through unread. */
  readonly injections: unknown[];
  /** Scheme, host and port of the Host's URL. */
  readonly streamBaseUrl: string;
}

/** What the boot requests read of the running Host. */
export interface DesktopBootHost {
  bootInjections(): Promise<unknown[]>;
}

export interface DesktopBootDependencies {
  /** The backend's current Host, absent while none is ready. */
  readonly host: () => DesktopBootHost | undefined;
  /** The current generation's Host web record. */
  readonly currentHostWeb: () => { readonly url: string } | undefined;
  /** The backend start in flight (the first start, or the Host's return after a failed installation). */
  readonly startup: () => Promise<unknown> | undefined;
  readonly reportFatal: (error: unknown, source: CrashReportSource) => Promise<void>;
}

export const HOST_UNAVAILABLE = "Desktop Host is unavailable";
export const HOST_CHANGED_DURING_STARTUP = "Desktop Host changed during page startup";
export const STARTUP_FAILURE_NOT_TEXT = "vek desktop: startup failure must be text";

/** Longest start-up failure text taken from a page; a stack trace fits many times over. */
export const STARTUP_FAILURE_LIMIT = 1024 * 1024;

/** The front end's two start-up requests: its boot data, and its own start failure as a fatal report. */
export function registerDesktopBoot(channels: PrivateChannels, deps: DesktopBootDependencies): void {
  handle(channels, DESKTOP_IPC.boot, () => bootResult(deps));

  handle(channels, DESKTOP_IPC.bootFailed, (_event, ...args) => {
    const message = args[0];
    if (args.length !== 1 || typeof message !== "string" || message.length > STARTUP_FAILURE_LIMIT) throw new Error(STARTUP_FAILURE_NOT_TEXT);
    // The recovery dialog outlives this request; the page is not kept waiting for it.
    void deps.reportFatal(new Error(message), "web-boot");
  });
}

async function bootResult(deps: DesktopBootDependencies): Promise<DesktopBootResult> {
  const startup = deps.startup();
  if (startup !== undefined) await startup;
  const host = deps.host();
  const web = deps.currentHostWeb();
  if (host === undefined || web === undefined) throw new Error(HOST_UNAVAILABLE);
  const injections = await host.bootInjections();
  // Nothing is held across the wait: an answer of a replaced generation is refused.
  if (deps.host() !== host || deps.currentHostWeb() !== web) throw new Error(HOST_CHANGED_DURING_STARTUP);
  return { injections, streamBaseUrl: new URL(web.url).origin };
}
