import { NsisUpdater, type Logger, type VerifyUpdateCodeSignature } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter.js";
import type { InstallOptions } from "electron-updater/out/BaseUpdater.js";
import type { IdleTimers } from "../update-idle-deadline.js";
import type { DesktopApp, DesktopAutoUpdater, DesktopPlatform, DesktopUpdateTransport } from "../types.js";
import { updateHttpExecutorOver, type UpdaterNetwork } from "./desktop-update-http-executor.js";

// The library's Windows updater over any implementation of the port, for runs without the platform's binary
// (tests and the headless run). Only what needs the binary is replaced, each through the library's own hooks.

export interface PortAutoUpdaterOptions {
  /** The platform's per-user cache directory, under which the updater keeps its packages. */
  readonly baseCachePath: string;
  /** Where the updater reads its configuration until the shell points it elsewhere. */
  readonly appUpdateConfigPath: string;
  /** In place of the system's signature check, which needs the Windows shell. */
  readonly verifyUpdateCodeSignature: VerifyUpdateCodeSignature;
  /** In place of starting the downloaded installer; answers whether it started. */
  readonly startInstaller: (installerPath: string, args: readonly string[]) => boolean;
  readonly logger?: Logger | null;
  readonly timers?: IdleTimers;
}

export interface PortAutoUpdater {
  readonly autoUpdater: DesktopAutoUpdater;
  readonly UpdateHttpExecutor: DesktopPlatform["UpdateHttpExecutor"];
}

class PortNsisUpdater extends NsisUpdater {
  readonly #startInstaller: PortAutoUpdaterOptions["startInstaller"];

  constructor(app: AppAdapter, startInstaller: PortAutoUpdaterOptions["startInstaller"]) {
    super(null, app);
    this.#startInstaller = startInstaller;
  }

  // The install step: the arguments the library gives its installer, handed to the stand-in.
  protected override doInstall(options: InstallOptions): boolean {
    const installerPath = this.installerPath;
    if (installerPath === null) {
      this.dispatchError(new Error("No update filepath provided, can't quit and install"));
      return false;
    }
    const args = ["--updated", ...(options.isSilent ? ["/S"] : []), ...(options.isForceRunAfter ? ["--force-run"] : [])];
    const packagePath = this.downloadedUpdateHelper?.packageFile;
    if (packagePath) args.push(`--package-file=${packagePath}`);
    return this.#startInstaller(installerPath, args);
  }

  // The library's own quit-and-install, less the platform's native before-quit event, which needs the binary.
  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall)) setImmediate(() => this.app.quit());
    else this.quitAndInstallCalled = false;
  }
}

export function createPortAutoUpdater(platform: { readonly app: DesktopApp } & UpdaterNetwork, options: PortAutoUpdaterOptions): PortAutoUpdater {
  const { app } = platform;
  const adapter: AppAdapter = {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged;
    },
    appUpdateConfigPath: options.appUpdateConfigPath,
    get userDataPath() {
      return app.getPath("userData");
    },
    baseCachePath: options.baseCachePath,
    whenReady: () => app.whenReady(),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    onQuit: (handler) => void app.once("quit", (_event, exitCode) => handler(exitCode)),
  };
  const updater = new PortNsisUpdater(adapter, options.startInstaller);
  updater.logger = options.logger ?? null;
  updater.verifyUpdateCodeSignature = options.verifyUpdateCodeSignature;
  return {
    autoUpdater: updater as PortNsisUpdater & { httpExecutor: DesktopUpdateTransport | null },
    UpdateHttpExecutor: updateHttpExecutorOver(platform, options.timers),
  };
}
