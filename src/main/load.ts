import { writeFile } from "node:fs/promises";
import { authCallbackUrlsFromArgv, BufferedAuthCallbackRouter } from "../auth-coordinator/auth-callback-router.js";
import { AUTH_SCHEMES } from "../auth-coordinator/auth-callback.js";
import { SCHEME } from "../ipc/scheme.js";
import { resolveDesktopLocale, type DesktopLocale } from "../locale/locale.js";
import { adoptLegacyDesktopUserData } from "../paths/paths.js";
import type { DesktopPlatform } from "../platform/types.js";
import {
  applyProductEnvironmentToProcess,
  selectProductEnvironment,
  type ProductEnvironment,
} from "../product-environment/product-environment.js";
import { quitWithoutConfirmation, relaunchDesktop } from "../quit/quit-sequence.js";
import { installWillQuitHandlers } from "../quit/will-quit-handlers.js";
import { claimDesktopSingleInstance } from "../single-instance/single-instance.js";
import { readApplicationManifestSync } from "../../packages/util/general/index.js";
import { RendererConsoleTail } from "../crash-report/renderer-console-tail.js";
import type { CrashReportSource } from "../crash-report/crash-report.js";
import { hostWebSecrets, type HostWebSlot } from "../host-fetch/host-web-access.js";
import { bufferedCall, handOff, type BufferedCall, type HandOff } from "./hand-off.js";
import { createDesktopLifecycle, type DesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import { consoleLogger, type Logger } from "../logging/logger.js";
import { redactingLogger } from "../logging/redacting-logger.js";
import { hostSecretsRedaction, type HostSecrets } from "../logging/crash-report-redaction.js";

export type FatalSource = CrashReportSource;

/** The state the load creates and that fatal recovery, the quit and `main` share for the life of the process. */
export interface DesktopProcess {
  readonly platform: DesktopPlatform;
  readonly environment: ProductEnvironment;
  readonly packaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly os: NodeJS.Platform;
  readonly authCallbacks: BufferedAuthCallbackRouter;
  readonly lifecycle: DesktopLifecycle;
  /** The current generation's Host web record, swapped whole; crash reports leave its secrets out. */
  readonly hostWeb: HostWebSlot;
  /** Asked by the open-URL and second-instance handlers; kept until `main` has made the window operations. */
  readonly focusPrimaryWindow: BufferedCall;
  /** The backend once `main` has made it; a recovery stop before that has no backend to close. */
  readonly backend: HandOff<{ close(): Promise<void> }>;
  /** The process's one logger; every line leaves out the current Host's credentials. */
  readonly log: Logger;
  readonly rendererConsole: RendererConsoleTail;
  /** What the shell knows of the Host's credentials, so that reports, dialogs and log lines leave them out. */
  hostSecrets(): HostSecrets;
  preferenceMigrationFailure: { error: unknown } | undefined;
  ownsDesktopInstance: boolean | undefined;
  currentDesktopLocale(): DesktopLocale;
  reportFatal(error: unknown, source: FatalSource): Promise<void>;
  quitWithoutConfirmation(): void;
  relaunchDesktop(): void;
  /** Settles once `main` has run, or the start-up failure path has (never for a process that does not own the instance). */
  readonly started: Promise<void>;
}

export interface DesktopLoadOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  execPath: string;
  osHome: string;
  os: NodeJS.Platform;
  /** The composition, run once when the platform is ready. */
  main: (process: DesktopProcess) => Promise<void>;
  /** Builds fatal recovery over the process state; answers its single report path. */
  createRecovery: (process: DesktopProcess) => (error: unknown, source: FatalSource) => Promise<void>;
  /** Where the process's lines go; the console by default. */
  log?: Logger;
  writeDiagnostic?: (file: string, text: string) => Promise<void>;
}

export const SHELL_LANGUAGE = "zh-CN";

/** The load: everything that must exist before the platform is ready, in its fixed order. */
export function loadDesktop(options: DesktopLoadOptions): DesktopProcess {
  const { platform, env, argv, os } = options;
  const { app } = platform;
  // Either of these ends the load before any handler exists.
  const environment = selectProductEnvironment(app.isPackaged, env);
  readApplicationManifestSync(app.getAppPath());

  // Every line leaves out the credentials of the Host current when it is written.
  const log = redactingLogger(options.log ?? consoleLogger(), () => hostSecretsRedaction(state.hostSecrets()));
  const authCallbacks = new BufferedAuthCallbackRouter(log);
  let startedResolve: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (startedResolve = resolve));
  const state: DesktopProcess = {
    platform,
    environment,
    packaged: app.isPackaged,
    env,
    argv,
    os,
    authCallbacks,
    lifecycle: createDesktopLifecycle(),
    hostWeb: { web: undefined },
    focusPrimaryWindow: bufferedCall("the window operations"),
    backend: handOff("the backend"),
    log,
    rendererConsole: new RendererConsoleTail(),
    hostSecrets: () => hostWebSecrets(state.hostWeb),
    preferenceMigrationFailure: undefined,
    ownsDesktopInstance: undefined,
    currentDesktopLocale: () => resolveDesktopLocale(SHELL_LANGUAGE, environment.productName),
    reportFatal: async () => undefined,
    quitWithoutConfirmation: () => quitWithoutConfirmation(app, state.lifecycle),
    relaunchDesktop: () =>
      relaunchDesktop(app, { platform: os, env, execPath: options.execPath, argv, productName: environment.productName }),
    started,
  };

  // Open-URL hand-offs are taken from the very start, so that a link arriving before readiness is not lost.
  app.on("open-url", (event, url) => {
    event.preventDefault();
    authCallbacks.route(url);
    state.focusPrimaryWindow();
  });

  // A quit the platform carries out before `main` has installed the quit sequence still ends the start:
  // nothing new may begin once the process is going away, and what `main` builds after it is disposed as made.
  app.on("will-quit", () => {
    state.lifecycle.quitting = true;
    state.lifecycle.timers.clearAll();
  });
  installWillQuitHandlers(app, state.lifecycle.teardown, log);

  const report = options.createRecovery(state);
  state.reportFatal = report;

  platform.protocol.registerSchemesAsPrivileged([
    {
      scheme: SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true },
    },
  ]);

  applyProductEnvironmentToProcess(environment, env, options.osHome);

  try {
    app.setPath("userData", adoptLegacyDesktopUserData(app.getPath("appData"), environment.userDataDirectory));
  } catch (error) {
    state.preferenceMigrationFailure = { error };
  }

  app.setName(environment.productName);
  app.setAppLogsPath();

  const routeCallbacks = (launchArgv: readonly string[]) => {
    for (const url of authCallbackUrlsFromArgv(launchArgv, AUTH_SCHEMES[environment.name])) authCallbacks.route(url);
  };

  if (state.preferenceMigrationFailure === undefined) {
    state.ownsDesktopInstance = claimDesktopSingleInstance(app, (launchArgv) => {
      routeCallbacks(launchArgv);
      state.focusPrimaryWindow();
    });
  }

  if (state.ownsDesktopInstance) {
    routeCallbacks(argv);
    app.commandLine.appendSwitch("lang", SHELL_LANGUAGE);
  }

  if (state.ownsDesktopInstance || state.preferenceMigrationFailure !== undefined) {
    const held = state.preferenceMigrationFailure;
    app
      .whenReady()
      .then(() => (held === undefined ? options.main(state) : Promise.reject(held.error)))
      .catch((failure: unknown) => startupFailed(state, failure, options, log))
      .finally(startedResolve);
  }
  return state;
}

async function startupFailed(state: DesktopProcess, failure: unknown, options: DesktopLoadOptions, log: Logger): Promise<void> {
  try {
    log.error("vek desktop: start-up failed", failure);
    const file = options.env.VEK_DESKTOP_DIAGNOSTIC_FILE;
    if (file) {
      const write = options.writeDiagnostic ?? ((target: string, text: string) => writeFile(target, text, "utf8"));
      // The diagnostic file gets the same redaction as every other text about the failure.
      const redact = hostSecretsRedaction(state.hostSecrets());
      await write(file, `${redact(failureText(failure))}\n`).catch(() => undefined);
    }
    await state.reportFatal(failure, "main");
  } catch (error) {
    try {
      log.error("vek desktop: start-up failure could not be reported", error);
    } finally {
      state.platform.app.exit(1);
    }
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.stack ?? failure.message;
  return String(failure);
}
