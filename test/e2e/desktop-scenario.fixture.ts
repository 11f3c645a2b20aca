// What the e2e tests share around the desktop scenario: one clean-up list, the workspace of a stored, ready
// account, and the crash reports a scenario wrote.

import { existsSync, readdirSync } from "node:fs";
import type { DesktopShell } from "../../src/main/main.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import type { DesktopWelcomeBackend } from "../../src/welcome-backend/desktop-welcome.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.js";

export { READY_ACCOUNT, SAMPLE_PROFILE, startDesktopScenario, type DesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.js";

/** What the running test set up and must undo. */
export const cleanups: (() => Promise<void> | void)[] = [];
/** Runs and forgets every clean-up registered so far, newest first. */
export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export interface DesktopWorkspace {
  readonly scenario: DesktopScenario;
  readonly shell: DesktopShell<DesktopWelcomeBackend>;
  /** The main window at the front end's address. */
  readonly main: SimulatedBrowserWindow;
  /** Invokes a channel as the main window's page. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The workspace opened for a stored, ready account; `options.host` adds to the Host's answers. The scenario
 * is disposed by `cleanUp`.
 */
export async function startWorkspace(options: DesktopScenarioOptions = {}): Promise<DesktopWorkspace> {
  const scenario = await startDesktopScenario({
    storedAccount: true,
    ...options,
    host: { ...options.host, answers: { "account/restore": { reply: { state: READY_ACCOUNT } }, ...options.host?.answers } },
  });
  cleanups.push(() => scenario.dispose());
  const shell = await scenario.shell;
  const main = scenario.windowAt("vek-app://app/");
  if (main === undefined) throw new Error(`the workspace did not open, backend ${JSON.stringify(shell.backend.state)}`);
  return { scenario, shell, main, invoke: (channel, ...args) => scenario.platform.ipcMain.invoke(main.webContents.mainFrame, channel, ...args) };
}

/** The names of the crash reports in the shell's log directory. */
export function crashReports(scenario: DesktopScenario): string[] {
  const directory = scenario.platform.app.getPath("logs");
  return existsSync(directory) ? readdirSync(directory).filter((name) => name.startsWith("crash-")) : [];
}
