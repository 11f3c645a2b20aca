// The composed shell on the simulated platform with the real Host double: one user's road at a time.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopAccountProfile, DesktopAccountState } from "../../src/account-protocol/account-protocol.js";
import type { DesktopHostTimers } from "../../src/host-process/host-timers.js";
import type { DesktopProcess } from "../../src/main/load.js";
import type { DesktopNeighbours, DesktopShell } from "../../src/main/main.js";
import { startDesktop } from "../../src/main/start-desktop.js";
import { SimulatedSystem } from "../../src/platform/simulated/app.js";
import { SimulatedPlatform } from "../../src/platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import { connectDesktopWelcome } from "../../src/welcome-backend/desktop-welcome.js";
import type { DesktopWelcomeBackend } from "../../src/welcome-backend/desktop-welcome.js";
import { createHostDoubleFixture, type HostDoubleFixture } from "../host-double/host-double-tree.js";
import type { HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { repositoryRoot } from "../support/repository.js";
import type { Logger } from "../../src/logging/logger.js";
import { simulatedUpdater, TRUSTED_PUBLISHER, type SimulatedUpdaterRecord } from "../update-feed/simulated-updater.js";

const repository = repositoryRoot(import.meta.dirname);

export const SAMPLE_PROFILE: DesktopAccountProfile = {
  name: "Lin Qiao",
  mobile: "13800000000",
  deptId: "rd",
  usage: { week: { used: 3, limit: 100 } },
};

export const READY_ACCOUNT: DesktopAccountState = { phase: "ready", profile: SAMPLE_PROFILE };

export interface DesktopScenarioOptions {
  host?: HostDoubleScenario;
  /** Whether the Host's credential document names a stored account. */
  storedAccount?: boolean;
  argv?: string[];
  env?: Record<string, string>;
  system?: SimulatedSystem;
  /** Launch as a packaged build. */
  packaged?: boolean;
  /** Doubles of neighbouring components that this build does not carry. */
  neighbours?: Omit<DesktopNeighbours<DesktopWelcomeBackend>, "connectWelcome">;
  /** Runs on the fresh platform before the load, so a test can watch what the shell does with it. */
  beforeLoad?: (platform: SimulatedPlatform) => void;
  /** The Host supervisor's deadlines, so that a test decides when they pass. */
  hostTimers?: DesktopHostTimers;
  /** The operating system the shell believes it runs on. Default: linux. */
  os?: NodeJS.Platform;
  /** The shell's log; default: quiet unless DESKTOP_E2E_LOG is set. */
  log?: Logger;
  /** The installed application's version. Default: the platform's. */
  version?: string;
  /** The installer start the updater library asks for; default: recorded and accepted. */
  startInstaller?: (installerPath: string, args: readonly string[]) => boolean;
  /** The processor architecture the release lookup asks for. */
  arch?: string;
  /** Whether update packages must be signed by the test publisher, which the simulated updater trusts. */
  trustedUpdates?: boolean;
  /** Fields the packaged application's manifest adds to the repository's. */
  manifest?: Record<string, unknown>;
}

export interface DesktopScenario {
  readonly platform: SimulatedPlatform;
  readonly fixture: HostDoubleFixture;
  readonly proc: DesktopProcess;
  /** Resolves once `main` has composed and finished start-up. */
  readonly shell: Promise<DesktopShell<DesktopWelcomeBackend>>;
  readonly osHome: string;
  /** What the real updater library asked of the platform's binary: installer starts and signature checks. */
  readonly updater: SimulatedUpdaterRecord;
  /** The windows of the process, in creation order. */
  windows(): SimulatedBrowserWindow[];
  /** The live window showing `url`, if any. */
  windowAt(prefix: string): SimulatedBrowserWindow | undefined;
  /** Waits until `check` holds, polling; fails after `ms`. */
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  dispose(): Promise<void>;
}

/** A minimal front end in the runtime tree: its index and one asset. */
function layFrontEnd(runtimeDir: string): void {
  const dist = path.join(runtimeDir, "node_modules", "@quorvel-ai", "vek-web-frontend", "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><html><head><title>front end</title></head><body><script src=\"/assets/app.js\"></script></body></html>\n");
  writeFileSync(path.join(dist, "assets", "app.js"), "globalThis.frontEndLoaded = true;\n");
}

export async function startDesktopScenario(options: DesktopScenarioOptions = {}): Promise<DesktopScenario> {
  const root = mkdtempSync(path.join(os.tmpdir(), "desktop-e2e-"));
  const fixture = await createHostDoubleFixture(options.host ?? {});
  layFrontEnd(fixture.runtimeDir);
  const osHome = path.join(root, "home");
  mkdirSync(osHome, { recursive: true });
  if (options.storedAccount) {
    const home = path.join(osHome, ".tessarine");
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, ".credentials.yaml"), "kivo-account/gateway:\n  token: stored\n");
  }
  const argv = options.argv ?? [process.execPath, repository];
  // A packaged build carries its runtime tree inside the application and its runtime payload among the
  // resources: the Host double's tree and payload stand in for them.
  const appPath = options.packaged ? layPackagedApplication(root, fixture, options.manifest ?? {}) : repository;
  const resourcesPath = options.packaged ? fixture.root : path.join(root, "resources");
  const updater: SimulatedUpdaterRecord = { installs: [], signatureChecks: [] };
  const platform = new SimulatedPlatform({
    root,
    argv,
    appPath,
    isPackaged: options.packaged ?? false,
    system: options.system,
    dock: options.os === "darwin",
    version: options.version,
    updater: simulatedUpdater(root, updater, { startInstaller: options.startInstaller }),
  });
  const { VEK_HOME: _ignored, ...hostEnvironment } = fixture.environment();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: osHome,
    // The probe of the user's login shell stays quick and quiet in a fresh home.
    SHELL: "/bin/sh",
    TESSARINE_ENVIRONMENT: "production",
    VEK_DESKTOP_VEK_DIR: fixture.runtimeDir,
    VEK_DESKTOP_PRIMARY_RUNTIME_DIR: fixture.primaryRuntimeDir,
    VEK_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "5000",
    ...hostEnvironment,
    ...options.env,
  };
  options.beforeLoad?.(platform);
  let composed: (shell: DesktopShell<DesktopWelcomeBackend>) => void = () => undefined;
  const shell = new Promise<DesktopShell<DesktopWelcomeBackend>>((resolve) => (composed = resolve));
  const proc = startDesktop<DesktopWelcomeBackend>(
    platform,
    {
      env,
      argv,
      execPath: process.execPath,
      resourcesPath,
      osHome,
      os: options.os ?? "linux",
      bridgesDirectory: path.join(repository, "dist", "bridges"),
    },
    {
      neighbours: { ...options.neighbours, connectWelcome: (url, send, cookies, product) => connectDesktopWelcome(url, send, cookies, product) },
      log: options.log ?? quietLog,
      hostTimers: options.hostTimers,
      arch: options.arch,
      updatePublisher: options.trustedUpdates ? TRUSTED_PUBLISHER : undefined,
    },
    (composedShell) => composed(composedShell),
  );
  platform.app.emitReady();

  const until = async (check: () => boolean, what: string, ms = 15000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  return {
    platform,
    fixture,
    proc,
    shell,
    osHome,
    updater,
    windows: () => platform.windows.created,
    windowAt: (prefix) => platform.windows.windows.find((window) => !window.isDestroyed() && window.webContents.getURL().startsWith(prefix)),
    until,
    dispose: async () => {
      // The Host child must not outlive the scenario, whatever the test did with the shell.
      const settled = await Promise.race([shell, new Promise<undefined>((resolve) => setTimeout(resolve, 1000, undefined))]);
      await settled?.backend.close().catch(() => undefined);
      if (platform.app.alive) platform.app.exit(0);
      await fixture.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function layPackagedApplication(root: string, fixture: HostDoubleFixture, manifest: Record<string, unknown>): string {
  const appPath = path.join(root, "app");
  mkdirSync(appPath, { recursive: true });
  const own = JSON.parse(readFileSync(path.join(repository, "package.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(path.join(appPath, "package.json"), `${JSON.stringify({ ...own, ...manifest }, null, 2)}\n`);
  symlinkSync(fixture.runtimeDir, path.join(appPath, "vek"));
  for (const entry of ["renderer", "build", "resources"]) symlinkSync(path.join(repository, entry), path.join(appPath, entry));
  return appPath;
}

const quietLog: Logger = {
  error: (...args: unknown[]) => void (process.env.DESKTOP_E2E_LOG && console.error(...args)),
  warn: (...args: unknown[]) => void (process.env.DESKTOP_E2E_LOG && console.warn(...args)),
  info: (...args: unknown[]) => void (process.env.DESKTOP_E2E_LOG && console.log(...args)),
};
