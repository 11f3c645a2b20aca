import path from "node:path";
import semver from "semver";
import { stringify } from "yaml";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.js";
import { errorCode } from "../../packages/util/errors/index.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";
import type { ProductEnvironment } from "../product-environment/product-environment.js";
import type { DesktopAutoUpdater, DesktopUpdateInfo, DesktopUpdateProgress, DesktopUpdateTransportConstructor } from "../platform/types.js";
import type { DesktopPublishedRelease, DesktopUpdateChannel } from "./published-release.js";
import { DesktopUpdatePreparationError, type DesktopUpdatePreparationFailure } from "./update-preparation-error.js";
import { updateIdleTimeoutFromEnv } from "../platform/update-idle-deadline.js";

export type DesktopUpdatePhase = "idle" | "available" | "downloading" | "verifying" | "ready" | "installing" | "error";
export type DesktopUpdateOperation = "check" | "download" | "install";

export type DesktopUpdateState =
  | { readonly phase: "idle" }
  | { readonly phase: "available" | "ready" | "installing"; readonly version: string }
  | { readonly phase: "downloading"; readonly version: string; readonly percent: number }
  | { readonly phase: "verifying"; readonly version?: string; readonly percent: number }
  | {
      readonly phase: "error";
      readonly version?: string;
      readonly failedOperation: DesktopUpdateOperation;
      readonly message: string;
      /** The failing library's own error code, for the journal's classification; never shown to the user. */
      readonly code?: string;
      readonly preparationFailure?: DesktopUpdatePreparationFailure;
      readonly technicalDetails?: string;
    };

/** The updater's on-disk configuration, written from the deployment record before any download. */
export interface DesktopUpdaterConfig {
  readonly path: string;
  readonly updaterCacheDirName: string;
  /** The publisher a Windows package must be signed by; none refuses every package at verification. */
  readonly publisherName: string | null;
}

/** The deployment's updater configuration, kept in the user-data directory. */
export function desktopUpdaterConfig(environment: Pick<ProductEnvironment, "updaterCacheDirectory" | "publisherName">, userData: string): DesktopUpdaterConfig {
  return {
    path: path.join(userData, "updater", "app-update.yml"),
    updaterCacheDirName: environment.updaterCacheDirectory,
    publisherName: environment.publisherName,
  };
}

/** The process's own auto-updater, which gets the shell's transport and configuration. */
export interface DesktopProcessUpdater {
  readonly autoUpdater: DesktopAutoUpdater;
  readonly UpdateHttpExecutor: DesktopUpdateTransportConstructor;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly config: DesktopUpdaterConfig;
}

export type DesktopDownloadResult = (success: boolean, reason?: string) => void;

const DISPOSED = "desktop update: coordinator is disposed";
const NO_CHECKED_UPDATE = "desktop update: no checked update is available";
const STALE_CONFIRMATION = "desktop update: download confirmation is stale";
const TARGET_NOT_READY = "desktop update: confirmed target is not ready";
const NO_UPDATE_SOURCE = "desktop update: this application has no packaged update source";
const LATEST_PRERELEASE = "desktop update: latest feed contains a prerelease";
const NOT_REPORTED_READY = "desktop update: platform preparation did not report readiness";
// Stands in for the offered version when the feed offers none at all.
const NOTHING_OFFERED = "nothing";
const UNSIGNED_WITHOUT_PUBLISHER = "no publisher is configured for this deployment";

/**
 * The one owner of the shell's own update: offers only a newer published version, downloads exactly the
 * confirmed one from its release's directory, and installs it only after `beforeRestart` agrees.
 */
export class DesktopUpdateCoordinator {
  #current: DesktopUpdateState = { phase: "idle" };
  #candidate: string | undefined;
  #release: DesktopPublishedRelease | undefined;
  #downloaded = false;
  #disposed = false;
  readonly #checkOperation = singleFlight<DesktopUpdateState>();
  readonly #downloadOperation = singleFlight<DesktopUpdateState>();
  readonly #installOperation = singleFlight<DesktopUpdateState>();
  readonly #updater: DesktopAutoUpdater;
  readonly #configured: Promise<void>;

  constructor(
    private readonly publish: (state: DesktopUpdateState) => void,
    private readonly beforeRestart: () => Promise<boolean>,
    updater: DesktopAutoUpdater | DesktopProcessUpdater,
    private readonly enabled: () => boolean,
    private readonly currentVersion: () => string,
    private readonly published: () => Promise<DesktopPublishedRelease | undefined>,
    private readonly downloadResult?: DesktopDownloadResult,
    private readonly channel: DesktopUpdateChannel = "nightly",
  ) {
    if (isProcessUpdater(updater)) {
      const own = updater.autoUpdater;
      // The updater hands its transport to the feed's provider when a feed is set, so it goes in first.
      own.httpExecutor = new updater.UpdateHttpExecutor(updateIdleTimeoutFromEnv(updater.env), (authInfo, callback) =>
        own.emit("login", authInfo, callback),
      );
      this.#updater = own;
      this.#configured = configureUpdater(own, updater.config);
      this.#configured.catch(() => undefined);
    } else {
      this.#updater = updater;
      this.#configured = Promise.resolve();
    }
    const target = this.#updater;
    target.autoDownload = false;
    target.autoInstallOnAppQuit = false;
    target.channel = channel;
    target.allowPrerelease = channel === "nightly";
    // The channel setter turns downgrades on; this switch must come after it.
    target.allowDowngrade = false;
    target.on("download-progress", this.#onProgress);
    target.on("update-downloaded", this.#onDownloaded);
    target.on("error", this.#onError);
  }

  get state(): DesktopUpdateState {
    return this.#current;
  }

  async check(manual = false): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (this.#downloadOperation.current || this.#installOperation.current || this.#downloaded) return this.#current;
    // Automatic checks leave a failed download visible.
    if (!manual && this.#current.phase === "error" && this.#current.failedOperation === "download") return this.#current;
    const result = await this.#checkOperation.run(() => nextTurn().then(() => this.#doCheck()));
    if (manual && result.phase === "error") this.#setState(result);
    return result;
  }

  async download(version: string): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (this.#downloaded || this.#installOperation.current) return this.#current;
    return this.#downloadOperation.run(() => nextTurn().then(() => this.#doDownload(version)));
  }

  async install(version: string): Promise<DesktopUpdateState> {
    this.#assertLive();
    if (!this.#downloaded || this.#downloadOperation.current || version !== this.#candidate) throw new Error(TARGET_NOT_READY);
    return this.#installOperation.run(() => nextTurn().then(() => this.#doInstall(version)));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#updater.removeListener("download-progress", this.#onProgress);
    this.#updater.removeListener("update-downloaded", this.#onDownloaded);
    // An error the updater raises for an operation still in flight must still find a listener.
    const inFlight = [this.#checkOperation.current, this.#downloadOperation.current, this.#installOperation.current].filter(
      (operation) => operation !== undefined,
    );
    void Promise.allSettled(inFlight).then(() => this.#updater.removeListener("error", this.#onError));
  }

  async #doCheck(): Promise<DesktopUpdateState> {
    try {
      this.#assertLive();
      if (!this.enabled()) throw new Error(NO_UPDATE_SOURCE);
      const release = await this.published();
      if (this.channel === "latest" && release?.version.includes("-")) throw new Error(LATEST_PRERELEASE);
      this.#release = release;
      this.#candidate = release && semver.gt(release.version, this.currentVersion()) ? release.version : undefined;
      return this.#setState(this.#candidate === undefined ? { phase: "idle" } : { phase: "available", version: this.#candidate });
    } catch (error) {
      return this.#failure(error, "check");
    }
  }

  async #doDownload(version: string): Promise<DesktopUpdateState> {
    if (this.#checkOperation.current) await this.#checkOperation.current;
    this.#assertLive();
    if (this.#candidate === undefined) throw new Error(NO_CHECKED_UPDATE);
    if (version !== this.#candidate) throw new Error(STALE_CONFIRMATION);
    this.#setState({ phase: "downloading", version, percent: 0 });
    try {
      await this.#prepareFeed(version);
      await this.#updater.downloadUpdate();
      if (!this.#downloaded) throw new Error(NOT_REPORTED_READY);
      this.downloadResult?.(true);
      return this.#setState({ phase: "ready", version });
    } catch (error) {
      this.#downloaded = false;
      this.downloadResult?.(false, error instanceof DesktopUpdatePreparationError ? error.kind : "download_failed");
      return this.#setState(this.#failure(error, "download"));
    }
  }

  async #prepareFeed(version: string): Promise<void> {
    await this.#configured;
    const release = this.#release;
    if (release === undefined) throw new Error(NO_CHECKED_UPDATE);
    // The release's directory: everything up to the last "/" of the package's path, no query or fragment.
    this.#updater.setFeedURL(new URL(".", release.downloadUrl).href);
    const offered = (await this.#updater.checkForUpdates())?.updateInfo.version;
    // A feed left over from an earlier publication in that directory never installs an unconfirmed release.
    if (offered !== version) throw new Error(`desktop update: the release feed offers ${offered ?? NOTHING_OFFERED}, not ${version}`);
  }

  async #doInstall(version: string): Promise<DesktopUpdateState> {
    try {
      this.#setState({ phase: "installing", version });
      if (!(await this.beforeRestart())) return this.#setState({ phase: "ready", version });
      this.#assertLive();
      this.#updater.quitAndInstall(true, true);
      return this.#current;
    } catch (error) {
      const current = this.#current;
      // The updater's error event may have published the failure first.
      if (current.phase === "error" && current.failedOperation === "install") return current;
      return this.#setState(this.#failure(error, "install"));
    }
  }

  #setState(state: DesktopUpdateState): DesktopUpdateState {
    if (!this.#disposed) {
      this.#current = state;
      this.publish(state);
    }
    return state;
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error(DISPOSED);
  }

  #failure(error: unknown, operation: DesktopUpdateOperation): DesktopUpdateState {
    const message = error instanceof Error ? error.message : String(error);
    // The updater names its verification failures in `code` only, not in the message.
    const code = error instanceof Error ? errorCode(error) : undefined;
    const version = this.#candidate;
    return {
      phase: "error",
      ...(version === undefined ? {} : { version }),
      failedOperation: operation,
      message,
      ...(code === undefined ? {} : { code }),
      ...(error instanceof DesktopUpdatePreparationError
        ? { preparationFailure: error.kind, ...(error.technicalDetails === undefined ? {} : { technicalDetails: error.technicalDetails }) }
        : {}),
    };
  }

  readonly #onProgress = (progress: DesktopUpdateProgress): void => {
    if (!this.#downloadOperation.current || this.#downloaded) return;
    const percent = Math.min(100, Math.max(0, progress.percent));
    const version = this.#candidate;
    if (percent >= 100) this.#setState({ phase: "verifying", ...(version === undefined ? {} : { version }), percent });
    else if (version !== undefined) this.#setState({ phase: "downloading", version, percent });
  };

  readonly #onDownloaded = (info: DesktopUpdateInfo): void => {
    if (this.#downloadOperation.current && info.version === this.#candidate) this.#downloaded = true;
  };

  readonly #onError = (error: Error): void => {
    if (this.#current.phase === "installing") this.#setState(this.#failure(error, "install"));
  };
}

function isProcessUpdater(updater: DesktopAutoUpdater | DesktopProcessUpdater): updater is DesktopProcessUpdater {
  return "autoUpdater" in updater && "UpdateHttpExecutor" in updater;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The updater reads its cache directory and, on Windows, the publisher only from its on-disk configuration,
 * and skips the signature check silently when none is named. An empty list makes the check run, and the
 * verifier refuses it, so an unconfigured deployment never installs an unverified package.
 */
async function configureUpdater(updater: DesktopAutoUpdater, config: DesktopUpdaterConfig): Promise<void> {
  const verify = updater.verifyUpdateCodeSignature;
  if (verify !== undefined) {
    updater.verifyUpdateCodeSignature = (publisherNames, file) =>
      publisherNames.length === 0 ? Promise.resolve(UNSIGNED_WITHOUT_PUBLISHER) : verify(publisherNames, file);
  }
  const document = {
    updaterCacheDirName: config.updaterCacheDirName,
    publisherName: config.publisherName === null ? [] : [config.publisherName],
  };
  await writeFileAtomic(config.path, stringify(document), { mode: 0o600, dirMode: 0o700 });
  updater.updateConfigPath = config.path;
}
