// A supervisor wired to a Host double in its own runtime tree, with every collaborator recorded and the
// deadlines in the test's hands.

import { expect, vi } from "vitest";

import { createHostDoubleFixture, type HostDoubleFixture } from "../../test/host-double/host-double-tree.js";
import type { HostDoubleControl } from "../../test/host-double/host-double-control.js";
import type { HostDoubleScenario } from "../../test/host-double/host-double-scenario.js";
import { ManualTimers } from "../../test/support/manual-timers.fixture.js";
import type { DesktopPlatformSession } from "../host-protocol/desktop-platform-session.js";
import { DesktopHostProcess } from "./desktop-host-process.js";
import type { DesktopHostPackageManager } from "./host-launch.js";
import type { HostProcessSystem } from "./host-process-tree.js";
import type { DesktopSystemProxyRoute, DesktopTicketCallbacks, DesktopVideoPdfPrint } from "./host-relays.js";
import { consoleLogger, type Logger } from "../logging/logger.js";

export interface SupervisedDoubleOptions {
  /** Default: this runtime's own executable. */
  executable?: string;
  environment?: Record<string, string>;
  inspectPort?: number;
  primaryRuntime?: string;
  /** Default: the fixture's launcher directory and a package-manager entry inside it. */
  packageManager?: DesktopHostPackageManager | null;
  accountTimeoutMs?: number;
  onFailure?: (error: Error) => void;
  onSystemProxyRoute?: DesktopSystemProxyRoute;
  ticketCallbacks?: DesktopTicketCallbacks;
  onVideoPdfPrint?: DesktopVideoPdfPrint;
  /** Default: the console, where the tests watch the supervisor's lines. */
  log?: Logger;
  /** Default: the real operating system. */
  system?: HostProcessSystem;
}

export interface SupervisedDouble {
  readonly host: DesktopHostProcess;
  readonly fixture: HostDoubleFixture;
  readonly control: HostDoubleControl;
  readonly timers: ManualTimers;
  /** Every error `onFailure` received. */
  readonly failures: Error[];
  /** Every platform session handed on, nulls included. */
  readonly sessions: (DesktopPlatformSession | null)[];
  /**
   * Completes once the supervisor has dispatched everything the double sent before: messages are
   * dispatched in order, and a platform session is handed on in every state.
   */
  dispatched(): Promise<void>;
  dispose(): Promise<void>;
}

export async function superviseDouble(
  scenario: HostDoubleScenario = {},
  options: SupervisedDoubleOptions = {},
): Promise<SupervisedDouble> {
  const fixture = await createHostDoubleFixture(scenario);
  const timers = new ManualTimers();
  const failures: Error[] = [];
  const sessions: (DesktopPlatformSession | null)[] = [];
  const packageManager =
    options.packageManager === null
      ? undefined
      : (options.packageManager ?? {
          packageManagerEntry: `${fixture.launcherDir}/package-manager.cjs`,
          launcherDirectory: fixture.launcherDir,
        });
  const host = new DesktopHostProcess(
    options.executable ?? process.execPath,
    fixture.runtimeDir,
    fixture.projectDir,
    options.inspectPort,
    fixture.environment(options.environment),
    (error) => {
      failures.push(error);
      options.onFailure?.(error);
    },
    options.log ?? consoleLogger(),
    options.primaryRuntime,
    packageManager,
    (session) => sessions.push(session),
    options.accountTimeoutMs,
    options.onSystemProxyRoute,
    options.ticketCallbacks,
    options.onVideoPdfPrint,
    timers,
    options.system,
  );
  return {
    host,
    fixture,
    control: fixture.control,
    timers,
    failures,
    sessions,
    dispatched: async () => {
      const before = sessions.length;
      await fixture.control.send({ type: "platform-session", session: null });
      await eventually(() => expect(sessions.length).toBeGreaterThan(before));
    },
    dispose: async () => {
      for (const pid of fixture.control.holders()) killQuietly(pid);
      const hello = await fixture.control.hello(0).catch(() => undefined);
      if (hello !== undefined) killQuietly(hello.pid);
      await host.stop().catch(() => {});
      await fixture.dispose();
    },
  };
}

/** Retries an assertion about what a real child process causes, with room for a loaded machine. */
export function eventually(assertion: () => void): Promise<void> {
  return vi.waitFor(assertion, { timeout: 10_000, interval: 10 });
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}
