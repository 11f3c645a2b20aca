/*
 * Builds, in one pass, the record of settings, paths, resources and shared mutable state that is
 * passed on to the groups composed afterwards. `composeFoundation` takes the loaded process from
 * `setting`, does the start-up work that touches the system first, then derives paths and the
 * project manager from the environment. Work that must end with the process joins
 * `lifecycle.teardown` as it is created. Several fields are live objects and not snapshots, so
 * their holders see each other's changes.
 */
import path from "node:path";
import { resolveDesktopPaths, resolveVekHome, type DesktopPaths } from "../../packages/util/home-paths/index.js";
import { singleFlight, type SingleFlight } from "../../packages/util/single-flight/index.js";
import { AUTH_SCHEMES } from "../auth-coordinator/auth-callback.js";
import { AUTH_PROTOCOL_REGISTRATION_FAILED, registerAuthProtocolClient } from "../auth-coordinator/auth-protocol-client.js";
import { emptyHostGenerationState, type HostGenerationState } from "../backend-controller/host-generation.js";
import { pruneCrashReports } from "../crash-report/crash-report.js";
import { applyDesktopBranding } from "../desktop-branding/desktop-branding.js";
import type { DesktopLocale } from "../locale/locale.js";
import { resolveDesktopLoginShellConfig, startLoginShellRead } from "../login-shell-environment/login-shell-environment.js";
import { adoptLegacyWendrelHome } from "../paths/paths.js";
import { DesktopProjectManager } from "../project-manager/project-manager.js";
import { developmentPrimaryRuntime, runtimeResources, type DesktopRuntimeResources } from "../runtime-resources/runtime-resources.js";
import { readDesktopSettings, type DesktopSettings } from "../settings/settings.js";
import { emptyInstallationState, type DesktopInstallationState } from "../update-installation/installation-handover.js";
import { DesktopUpdateJournal } from "../update-journal/desktop-update-journal.js";
import { createDesktopTrack, type DesktopAnalyticsSwitch, type DesktopTrack } from "../welcome-backend/desktop-analytics.js";
import type { DesktopWelcomeReader, MainSetting } from "./main-setting.js";

/** Settings, reports, journal, identity, resources and the login-shell read: what every later group stands on. */
export interface Foundation<W extends DesktopWelcomeReader> {
  readonly desktopSettings: DesktopSettings;
  /**
   * Undefined when `VEK_DESKTOP_UPDATE_JOURNAL_DIR` is not set; users of the journal must allow
   * for that.
   */
  readonly updateJournal: DesktopUpdateJournal | undefined;
  readonly resources: DesktopRuntimeResources;
  readonly paths: DesktopPaths;
  readonly primaryRuntime: string;
  readonly manager: DesktopProjectManager;
  /**
   * The read has been started but not awaited, so holding this record does not mean that the shell
   * has answered.
   */
  readonly loginShell: ReturnType<typeof startLoginShellRead>;
  readonly startup: SingleFlight<void>;
  /** Written by the installation preparation; the Host stop reads `requireCleanStop` and keeps an unclean exit. */
  readonly installation: DesktopInstallationState;
  /**
   * Shared and mutable: `track` looks up `welcomeBackend` here through a function, and teardown
   * clears `ticketComparison` on this same object.
   */
  readonly hostState: HostGenerationState<W>;
  /**
   * The same object is handed to `track`, so a change has to be made to `enabled` on it; a
   * replacement object would not reach the tracker.
   */
  readonly analytics: DesktopAnalyticsSwitch;
  readonly track: DesktopTrack;
  /**
   * `cancelTicketAuthorizations` aborts what is in this set, so a controller has to be added here
   * to be cancelled at teardown. Aborting does not remove it.
   */
  readonly ticketAuthorizations: Set<AbortController>;
  readonly ordinaryDialogs: Set<AbortController>;
  cancelTicketAuthorizations(): void;
  readonly systemLanguages: readonly string[];
  /**
   * Read once when the record is built, unlike the recovery dialog, which asks the process for its
   * locale again whenever it needs messages.
   */
  readonly locale: DesktopLocale;
}

/**
 * Rejects when a required step fails, such as the protocol registration of a packaged build. In
 * that case no teardown has been joined here and no login-shell read has been started, as both
 * come later.
 */
export async function composeFoundation<W extends DesktopWelcomeReader>(setting: MainSetting<W>): Promise<Foundation<W>> {
  const { proc, options, development, applicationDirectory } = setting;
  const { platform, environment, env, os, lifecycle, log } = proc;
  const { app } = platform;
  const { layout } = options;

  // Has to stay ahead of `resolveVekHome`, which works from the same `env` further down.
  adoptLegacyWendrelHome(env, { log });
  const desktopSettings = readDesktopSettings(app.getPath("userData"), log);
  // Not awaited, so start-up does not wait for old reports to be removed; a rejected pruning ends
  // as a warning.
  void pruneCrashReports(app.getPath("logs"), log).catch((error: unknown) => log.warn("desktop crash reports: pruning failed", error));
  const journalDirectory = env.VEK_DESKTOP_UPDATE_JOURNAL_DIR;
  const updateJournal = journalDirectory === undefined ? undefined : new DesktopUpdateJournal(journalDirectory, app.getVersion());
  await applyDesktopBranding(app, path.join(applicationDirectory, "build", "icon.png"), os, environment.productName);
  // Windows ties taskbar buttons and notifications to this id.
  if (app.isPackaged && os === "win32") app.setAppUserModelId(environment.appId);
  // True only on macOS: with `VEK_DESKTOP_DEV_APP` set to "1" on Linux it stays false.
  const dedicatedMacBundle = os === "darwin" && env.VEK_DESKTOP_DEV_APP === "1";
  const registered = registerAuthProtocolClient(app, layout.execPath, applicationDirectory, AUTH_SCHEMES[environment.name], os, dedicatedMacBundle);
  // An ordinary unpackaged run carries on without the registration. For a packaged app or the
  // dedicated macOS bundle, a false result stops the start.
  if (!registered && (app.isPackaged || dedicatedMacBundle)) throw new Error(AUTH_PROTOCOL_REGISTRATION_FAILED);

  const resources = runtimeResources({ packaged: app.isPackaged, resourcesDirectory: layout.resourcesPath, applicationDirectory, executable: layout.execPath, env });
  // The home root comes from the environment the load fixed, which is this process's own.
  const paths = resolveDesktopPaths(resolveVekHome(undefined, env));
  // With `resourcesPath` "/r", a run outside development gets "/r/runtime/primary-runtime"; a
  // development run takes the path from its environment.
  const primaryRuntime = development ? developmentPrimaryRuntime(env) : path.join(layout.resourcesPath, "runtime", "primary-runtime");
  const manager = new DesktopProjectManager(paths, resources);

  const loginShellRead = new AbortController();
  // Joined before the read starts, so there is no moment when a running read could not be aborted
  // by teardown.
  lifecycle.teardown.join("login-shell", () => loginShellRead.abort());
  const loginShell = startLoginShellRead(env, resolveDesktopLoginShellConfig(env), loginShellRead.signal, log);
  if (updateJournal !== undefined) lifecycle.teardown.join("quit-journal", () => updateJournal.action("quit-requested"));

  const hostState = emptyHostGenerationState<W>(proc.hostWeb);
  lifecycle.teardown.join("ticket-comparison", () => (hostState.ticketComparison = null));
  // Nothing in this build turns analytics on; every stop of a generation turns them off again.
  const analytics: DesktopAnalyticsSwitch = { enabled: false };
  const ticketAuthorizations = new Set<AbortController>();
  const cancelTicketAuthorizations = () => {
    // Abort listeners run synchronously and may change the set, so the loop walks a copy taken
    // beforehand.
    for (const controller of [...ticketAuthorizations]) controller.abort();
  };
  lifecycle.teardown.join("ticket-authorizations", cancelTicketAuthorizations);

  return {
    desktopSettings,
    updateJournal,
    resources,
    paths,
    primaryRuntime,
    manager,
    loginShell,
    startup: singleFlight<void>(),
    installation: emptyInstallationState(),
    hostState,
    analytics,
    track: createDesktopTrack(analytics, () => hostState.welcomeBackend),
    ticketAuthorizations,
    ordinaryDialogs: new Set<AbortController>(),
    cancelTicketAuthorizations,
    systemLanguages: app.getPreferredSystemLanguages(),
    locale: proc.currentDesktopLocale(),
  };
}
