import { randomUUID } from "../../packages/util/crypto/index.js";
import type { DesktopAccountCommand, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { desktopClientVersion } from "../client-identity/client-identity.js";
import type { CompanyPluginCommand, CompanyPublicResult, CompanyPublicSnapshot } from "../company-plugins-protocol/company-plugins-protocol.js";
import { openHostWebAccess, type HostWebAccess, type HostWebSlot } from "../host-fetch/host-web-access.js";
import type { HostTransport } from "../host-fetch/host-session-fetch.js";
import type { DesktopPlatformSession } from "../host-protocol/desktop-platform-session.js";
import { DesktopHostUncleanExitError } from "../host-protocol/desktop-host-errors.js";
import type { DesktopTicketComparison, DesktopUpdateTasksAction, QuitInspection } from "../host-protocol/desktop-host-protocol.js";
import { DesktopHostProcess } from "../host-process/desktop-host-process.js";
import type { DesktopHostTimers } from "../host-process/host-timers.js";
import type { BrowserWindowOptions, DesktopNet, DesktopSessionModule } from "../platform/types.js";
import { developmentHostInspectPort } from "../runtime-resources/runtime-resources.js";
import type { DesktopRuntimeResources } from "../runtime-resources/runtime-resources.js";
import { createVideoPdfPrinter, type VideoPdfSession, type VideoPdfWindow } from "../video-pdf/video-pdf-printer.js";
import type { DesktopBackendGeneration } from "./backend-controller.js";
import type { Logger } from "../logging/logger.js";

export type CompanyPluginFailureRecorder = DesktopHostProcess["recordCompanyPluginFailure"];

/** The per-generation access object: the only way any component sends the Host a request. */
export interface DesktopBackendHost extends DesktopBackendGeneration {
  updateTasks(action: DesktopUpdateTasksAction): Promise<boolean>;
  account(command: DesktopAccountCommand, signal?: AbortSignal): Promise<DesktopAccountState>;
  companyPlugins(command: CompanyPluginCommand): Promise<CompanyPublicResult>;
  recordCompanyPluginFailure: CompanyPluginFailureRecorder;
  inspectQuit(): Promise<QuitInspection>;
  bootInjections(): Promise<unknown[]>;
  authorizeReport(id: string): Promise<string>;
}

/** The facts of the development ticket comparison; the ticket texts themselves are never kept. */
export interface TicketComparisonFacts {
  readonly changed: boolean | null;
  readonly resetFailed: boolean;
}

/** The generation's web-API client, made at the end of its start; its failure fails the start. */
export type ConnectWelcome<W> = (url: string, send: HostTransport, cookies: () => Promise<string>, options: { loggedIn: () => boolean; signal: AbortSignal }) => Promise<W>;

/** `main`'s variables that a generation writes and clears. */
export interface HostGenerationState<W> {
  /** The current generation's Host web record; the process holds the slot. */
  readonly hostWeb: HostWebSlot;
  welcomeBackend: W | undefined;
  readonly hostSockets: Set<() => void>;
  ticketComparison: TicketComparisonFacts | null;
}

/** The state before any generation has started, and after one has been cleared. */
export function emptyHostGenerationState<W>(hostWeb: HostWebSlot = { web: undefined }): HostGenerationState<W> {
  return {
    hostWeb,
    welcomeBackend: undefined,
    hostSockets: new Set(),
    ticketComparison: null,
  };
}

export interface HostGenerationContext<W> {
  platform: {
    session: DesktopSessionModule;
    net: DesktopNet;
    createWindow(options: BrowserWindowOptions): VideoPdfWindow;
  };
  state: HostGenerationState<W>;
  resources(): DesktopRuntimeResources;
  profile(): string;
  primaryRuntime(): string;
  development: boolean;
  productEnvironment: "development" | "production";
  env: Readonly<Record<string, string | undefined>>;
  hostEnvironment(): Readonly<Record<string, string | undefined>>;
  connectWelcome: ConnectWelcome<W>;
  // Readers of the shell's flags and of the components the Host's events reach, read when an event comes.
  isQuitting(): boolean;
  isShuttingDown(): boolean;
  isMandatory(): boolean;
  authPhase(): string;
  accountReady(): boolean;
  applyAccount(state: DesktopAccountState): DesktopAccountState;
  returnToLogin(code?: string): Promise<void>;
  invalidateAccount(): void;
  invalidateAuth(): void;
  reauthorizeTicket(clientName: string, signal: AbortSignal): Promise<void>;
  cancelTicketAuthorizations(): void;
  sessionNotifications?: { clear(): void; completed(sessionId: string): void };
  closeReportView(): void;
  setPlatformSession(session: DesktopPlatformSession | null): void;
  pushCompanyState(snapshot: CompanyPublicSnapshot): void;
  pushTicketComparison(facts: TicketComparisonFacts | null): void;
  requireCleanStop(): boolean;
  /** Turns `main`'s analytics switch off. */
  disableAnalytics(): void;
  setUpdateStopFailure(error: DesktopHostUncleanExitError): void;
  log: Logger;
  /** Deadlines of the Host supervisor; only tests change them. */
  timers?: DesktopHostTimers;
}

/** `createHost`: one host generation, the Host child with everything that lives exactly as long as it. */
export function createHostGeneration<W>(context: HostGenerationContext<W>, onFailure: (error: unknown) => void): DesktopBackendHost {
  const { state, platform } = context;
  const printer = createVideoPdfPrinter({
    createSession: (partition) => platform.session.fromPartition(partition, { cache: false }) as VideoPdfSession,
    createWindow: (options) => platform.createWindow(options),
  });
  const proxySession = platform.session.fromPartition(`kivo-web-network-${randomUUID()}`, { cache: false });
  const lifetime = new AbortController();
  let access: HostWebAccess | undefined;
  let welcome: W | undefined;

  const invalidateHost = (): void => {
    context.sessionNotifications?.clear();
    context.closeReportView();
    for (const close of [...state.hostSockets]) close();
    state.hostSockets.clear();
    context.cancelTicketAuthorizations();
    lifetime.abort();
    // The client is unusable from here on: no channel reaches it until the next generation has its own.
    if (welcome !== undefined && state.welcomeBackend === welcome) state.welcomeBackend = undefined;
    context.invalidateAccount();
    context.invalidateAuth();
    state.ticketComparison = null;
    context.pushTicketComparison(null);
  };

  let inspectPort: number | undefined;
  try {
    inspectPort = developmentHostInspectPort(context.development, context.env);
  } catch (error) {
    // No stop will ever come for a generation that was never made: release what it already holds.
    void releaseGeneration();
    throw error;
  }
  const resources = context.resources();
  const processEnvironment = { ...context.hostEnvironment(), VEK_CLIENT_VERSION: desktopClientVersion() };
  const hostProcess = new DesktopHostProcess(
    resources.executable,
    resources.vek,
    context.profile(),
    inspectPort,
    processEnvironment,
    (error) => {
      invalidateHost();
      onFailure(error);
    },
    context.log,
    context.primaryRuntime(),
    { packageManagerEntry: resources.packageManagerEntry, launcherDirectory: resources.launcherDirectory },
    (session) => context.setPlatformSession(session),
    undefined,
    (url) => proxySession.resolveProxy(url),
    {
      reauthorize: (clientName, signal) => context.reauthorizeTicket(clientName, signal),
      simulationChanged: (comparison) => ticketComparisonChanged(comparison),
    },
    (html, signal) => printer.print(html, signal),
    context.timers,
  );

  const ticketComparisonChanged = (comparison: DesktopTicketComparison): void => {
    if (context.productEnvironment !== "development" || context.isQuitting() || context.isShuttingDown() || lifetime.signal.aborted) return;
    // Only the facts are kept: the ticket texts are dropped here, never stored, logged or sent.
    const facts: TicketComparisonFacts = { changed: comparison.changed, resetFailed: comparison.resetFailed };
    state.ticketComparison = facts;
    context.pushTicketComparison(facts);
  };

  hostProcess.subscribeCompanyState((snapshot) => context.pushCompanyState(snapshot));
  hostProcess.subscribeSessionCompletion((sessionId) => {
    if (lifetime.signal.aborted || context.isQuitting() || context.isShuttingDown() || context.isMandatory()) return;
    if (context.authPhase() !== "wendrel") return;
    context.sessionNotifications?.completed(sessionId);
  });
  hostProcess.subscribeAccount((accountState) => {
    if (lifetime.signal.aborted) return;
    const applied = context.applyAccount(accountState);
    if (applied.phase !== "signed-out" || context.isQuitting() || context.isShuttingDown()) return;
    const code = applied.code;
    if (context.authPhase() === "wendrel" || code === "USER_KEY_FORBIDDEN") {
      context.returnToLogin(code).catch((error: unknown) => context.log.error("desktop backend: return to sign-in failed", error));
    }
  });

  return {
    async start() {
      try {
        const ready = await hostProcess.start();
        // A generation already ended opens nothing more: its release may have run.
        if (lifetime.signal.aborted) return;
        // The stop's release forgets `access`; this start keeps its own reference to what it opened.
        const opened = openHostWebAccess({ sessions: platform.session, net: platform.net, url: ready.url, state: state.hostWeb, lifetime: lifetime.signal });
        access = opened;
        await opened.start();
        const web = state.hostWeb.web;
        if (web === undefined || !opened.current()) throw new Error("Desktop Host changed during authentication");
        const connected = await context.connectWelcome(ready.url, web.send, opened.cookies, { loggedIn: context.accountReady, signal: lifetime.signal });
        if (!opened.current()) return;
        welcome = connected;
        state.welcomeBackend = connected;
        // The client's own visit of the launch URL may have renewed the cookie; keep the live one, so that crash
        // reports leave out the cookie that is actually in use.
        const cookie = await opened.cookies();
        if (cookie !== "" && opened.current()) web.cookie = cookie;
      } catch (error) {
        // Ended meanwhile, the start is cancelled, not failed: a stop reports nothing, and the Host's own
        // failure reaches the controller through `onFailure`.
        if (lifetime.signal.aborted) return;
        throw error;
      }
    },
    async stop() {
      context.disableAnalytics();
      invalidateHost();
      try {
        await hostProcess.stop(context.requireCleanStop());
      } catch (error) {
        if (!(error instanceof DesktopHostUncleanExitError) || !context.requireCleanStop()) throw error;
        context.setUpdateStopFailure(error);
      } finally {
        await releaseGeneration();
      }
    },
    updateTasks: (action) => hostProcess.updateTasks(action),
    account: (command, signal) => hostProcess.account(command, signal),
    companyPlugins: (command) => hostProcess.companyPlugins(command),
    recordCompanyPluginFailure: (...args) => hostProcess.recordCompanyPluginFailure(...args),
    inspectQuit: () => hostProcess.inspectQuit(),
    bootInjections: () => hostProcess.bootInjections(),
    authorizeReport: (id) => hostProcess.authorizeReport(id),
  };

  async function releaseGeneration(): Promise<void> {
    await printer.dispose().catch((error: unknown) => context.log.error("desktop backend: PDF printer could not be disposed", error));
    await proxySession.closeAllConnections().catch((error: unknown) => context.log.error("desktop backend: proxy session could not be closed", error));
    const opened = access;
    access = undefined;
    if (opened === undefined) return;
    // The session is only emptied here; a failure to do so must not fail the stop, which would block every later start.
    await opened.close().catch((error: unknown) => context.log.error("desktop backend: Host session could not be cleared", error));
  }
}
