/*
 * Runs one child process with an IPC channel and turns its messages into settled promises and
 * listener calls. The launch spawns the child, opens a log and attaches the handlers; from then on
 * one dispatcher checks each message and passes it to the ready promise, the request and relay
 * helpers, or the subscribers. The helpers reach back through a link of closures, so they see the
 * same child, stopping flag and failure flag as the class. Errors, and the child's end itself,
 * meet in one failure method that may run several times but reports once. Stopping raises its flag
 * first, so the exit it causes is not reported as a failure.
 */
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { WriteStream } from "node:fs";

import type { DesktopAccountCommand, DesktopAccountState } from "../account-protocol/account-protocol.js";
import {
  companyPluginDiagnostic,
  writeCompanyPluginDiagnostic,
  type CompanyPluginDiagnosticLayer,
  type CompanyPluginDiagnosticStage,
} from "../company-plugins-diagnostics/company-plugin-diagnostic.js";
import type {
  CompanyPluginCommand,
  CompanyPublicResult,
  CompanyPublicSnapshot,
} from "../company-plugins-protocol/company-plugins-protocol.js";
import { DesktopHostFatalError, DesktopHostUncleanExitError } from "../host-protocol/desktop-host-errors.js";
import type { DesktopPlatformSession } from "../host-protocol/desktop-platform-session.js";
import {
  ACCOUNT_REQUEST_FAILED,
  ACCOUNT_REQUEST_TIMEOUT_MS,
  isDesktopHostEvent,
  type DesktopHostCommand,
  type DesktopHostReady,
  type DesktopUpdateTasksAction,
  type QuitInspection,
} from "../host-protocol/desktop-host-protocol.js";
import { exitsWithin } from "./exits-within.js";
import {
  createHostLogDirectory,
  hostArguments,
  hostChildEnvironment,
  hostLogDirectory,
  hostLogName,
  openHostLog,
  pruneHostLogs,
  type DesktopHostPackageManager,
} from "./host-launch.js";
import type { DesktopHostLink } from "./host-link.js";
import { HostOutputRelay } from "./host-output.js";
import {
  hostGroupAlive,
  hostOwnsProcessGroup,
  nodeHostProcessSystem,
  signalHostTree,
  trackHostGroup,
  type HostProcessSystem,
} from "./host-process-tree.js";
import {
  DesktopHostRelays,
  type DesktopSystemProxyRoute,
  type DesktopTicketCallbacks,
  type DesktopVideoPdfPrint,
} from "./host-relays.js";
import { DesktopHostRequests } from "./host-requests.js";
import { systemHostTimers, type DesktopHostTimers } from "./host-timers.js";
import type { Logger } from "../logging/logger.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";

/** The stop sequence: the Host's own shutdown, then SIGTERM, then SIGKILL. */
export const HOST_SHUTDOWN_GRACE_MS = 10_000;
/**
 * With the 10,000 ms grace, stop waits up to 10,000 + 5,000 + 5,000 = 20,000 ms for the exit
 * before it throws. Processes left in the group can add up to 5,000 ms more after the exit.
 */
export const HOST_TERMINATE_WAIT_MS = 5000;
export const HOST_KILL_WAIT_MS = 5000;
/** The error-stream tail kept for the exit texts, in UTF-16 code units. */
export const HOST_STDERR_TAIL = 65_536;

export const INVALID_HOST_EVENT = "vek desktop host sent an invalid IPC event";
export const UNREQUESTED_SHUTDOWN = "vek desktop host acknowledged an unrequested shutdown";
export const NO_EXIT_AFTER_SIGKILL = "vek desktop host did not exit after SIGKILL";

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Supervises one Host child: starts it once, keeps its output in a host log, validates and dispatches
 * every message it sends, reports the first unexpected failure once, settles all pending work when the
 * child fails or ends, and stops it with an escalating sequence.
 */
export class DesktopHostProcess {
  readonly #executable: string;
  readonly #runtimeDir: string;
  readonly #projectDir: string;
  readonly #inspectPort: number | undefined;
  readonly #environment: Environment;
  readonly #onFailure: (error: Error) => void;
  readonly #log: Logger;
  readonly #primaryRuntime: string | undefined;
  readonly #packageManager: DesktopHostPackageManager | undefined;
  /**
   * Told null on each call of fail and on each stop that has a child, so it can receive null
   * several times in a row.
   */
  readonly #onPlatformSession: ((session: DesktopPlatformSession | null) => void) | undefined;
  readonly #simulationChanged: DesktopTicketCallbacks["simulationChanged"];
  readonly #timers: DesktopHostTimers;
  readonly #system: HostProcessSystem;
  readonly #requests: DesktopHostRequests;
  readonly #relays: DesktopHostRelays;

  #child: ChildProcess | undefined;
  /**
   * Set only when the spawn gave a pid; stop calls it once the exit is confirmed.
   */
  #untrackGroup: (() => void) | undefined;
  /** The first start's outcome, which every later start gives again. */
  #started: Promise<DesktopHostReady> | undefined;
  /**
   * Exists before any spawn, so fail can reject it at any moment. Only the first settlement
   * counts: a failure after the ready message leaves it resolved.
   */
  readonly #ready = deferred<DesktopHostReady>();
  /**
   * Resolves, and never rejects, after the close handler has stored the exit code and signal.
   */
  #exit: Promise<void> | undefined;
  /**
   * Stays null until the close event, and also when a signal ended the child, so such an exit
   * cannot pass as graceful.
   */
  #exitCode: number | null = null;
  #exitSignal: NodeJS.Signals | null = null;
  #stderr = "";
  #hostLog: WriteStream | undefined;
  #output: HostOutputRelay | undefined;
  /**
   * Never reset: one instance reports at most one failure to its owner.
   */
  #failureReported = false;
  /**
   * Set by stop and never cleared, even when stop throws.
   */
  #stopping = false;
  #shutdownCompleted = false;
  readonly #companyListeners = new Set<(snapshot: CompanyPublicSnapshot) => void>();
  readonly #accountListeners = new Set<(state: DesktopAccountState) => void>();
  readonly #sessionCompletionListeners = new Set<(sessionId: string) => void>();

  constructor(
    executable: string,
    runtimeDir: string,
    projectDir: string,
    inspectPort: number | undefined,
    environment: Environment | undefined,
    onFailure: (error: Error) => void,
    log: Logger,
    primaryRuntime?: string,
    packageManager?: DesktopHostPackageManager,
    onPlatformSession?: (session: DesktopPlatformSession | null) => void,
    accountTimeoutMs: number = ACCOUNT_REQUEST_TIMEOUT_MS,
    onSystemProxyRoute?: DesktopSystemProxyRoute,
    ticketCallbacks?: DesktopTicketCallbacks,
    onVideoPdfPrint?: DesktopVideoPdfPrint,
    timers: DesktopHostTimers = systemHostTimers,
    system: HostProcessSystem = nodeHostProcessSystem,
  ) {
    this.#executable = executable;
    this.#runtimeDir = runtimeDir;
    this.#projectDir = projectDir;
    this.#inspectPort = inspectPort;
    // Without an explicit environment this is the live process.env object, not a copy, so later
    // changes to it are seen here.
    this.#environment = environment ?? process.env;
    this.#onFailure = onFailure;
    this.#log = log;
    this.#primaryRuntime = primaryRuntime;
    this.#packageManager = packageManager;
    this.#onPlatformSession = onPlatformSession;
    this.#simulationChanged = ticketCallbacks?.simulationChanged;
    this.#timers = timers;
    this.#system = system;
    // Must follow the assignment of the timers, which the link takes by value. Its other members
    // read the fields when called, so the helpers can be built before a child exists.
    const link = this.#link();
    this.#requests = new DesktopHostRequests(link, accountTimeoutMs);
    this.#relays = new DesktopHostRelays(link, ticketCallbacks?.reauthorize, onVideoPdfPrint, onSystemProxyRoute);
  }

  /** Launches the child on the first call and completes when the Host reports that it is ready. */
  start(): Promise<DesktopHostReady> {
    // The promise is kept even when it rejects, so a failed start is not retried and no second
    // child is spawned.
    this.#started ??= this.#launch();
    return this.#started;
  }

  #launch(): Promise<DesktopHostReady> {
    let child: ChildProcess;
    try {
      child = this.#system.spawn(
        this.#executable,
        hostArguments({
          runtimeDir: this.#runtimeDir,
          projectDir: this.#projectDir,
          inspectPort: this.#inspectPort,
          environment: this.#environment,
          primaryRuntime: this.#primaryRuntime,
          packageManager: this.#packageManager,
        }),
        {
          cwd: this.#projectDir,
          env: hostChildEnvironment(this.#environment),
          stdio: ["ignore", "pipe", "pipe", "ipc"],
          detached: hostOwnsProcessGroup(this.#system),
        },
      );
    } catch (error) {
      // A spawn that throws leaves no child: fail rejects the ready promise, which is then
      // returned, and also tells the owner.
      this.fail(asError(error));
      return this.#ready.promise;
    }
    // Stored before the log is set up, so that stop can reach the child even if a log step throws.
    this.#child = child;
    // A spawn that fails asynchronously has no pid, hence no group to track; its error event
    // arrives later at the handler in #watch.
    if (child.pid !== undefined) this.#untrackGroup = trackHostGroup(this.#system, child.pid);

    // Holds a throw from finding, creating or pruning the log directory, which makes the start
    // reject. A throw while opening the log file itself is handled in #openHostLog and does not.
    let logFailure: unknown;
    try {
      const directory = hostLogDirectory(this.#environment);
      createHostLogDirectory(directory);
      const name = hostLogName(new Date());
      this.#openHostLog(path.join(directory, name));
      pruneHostLogs(directory, name);
    } catch (error) {
      // The child is already running: it stays supervised, and the owner's stop ends it.
      logFailure = error;
    }
    // Runs in the same synchronous turn as the spawn, even after a log failure, so no event of the
    // child is missed.
    this.#watch(child);
    if (logFailure === undefined) return this.#ready.promise;
    // A separate promise, since fail is not called here: the owner's failure callback stays silent
    // and only callers of start see this error. The empty catch prevents an unhandled rejection
    // without hiding it from them.
    const failed = Promise.reject(asError(logFailure));
    failed.catch(noop);
    return failed;
  }

  /** Stops the child; with `requireGraceful`, also certifies a clean task teardown. */
  async stop(requireGraceful = false): Promise<void> {
    const child = this.#child;
    // With no child, whether never spawned or already stopped, the call returns at once, whatever
    // `requireGraceful` says.
    if (child === undefined) return;
    // Has to come before the shutdown message: an acknowledgement counts only while this is set,
    // and the close that follows must not reach the owner as a failure.
    this.#stopping = true;
    this.#relays.cancelTicketPrompts();
    this.#relays.abortPrintsAndLookups();
    this.#onPlatformSession?.(null);
    const exit = this.#exit ?? Promise.resolve();
    // Not awaited, so the grace period runs whether or not the message gets out. On a closed
    // channel nothing is sent and the wait simply precedes SIGTERM.
    if (child.connected) this.#write({ type: "shutdown" }).catch((error: unknown) => this.fail(asError(error)));

    // Remembers only the first wait. A Host that exits 12 seconds after the stop began gets
    // SIGTERM at 10 seconds, is spared SIGKILL, and still counts as not graceful.
    const graceful = await exitsWithin(exit, HOST_SHUTDOWN_GRACE_MS, this.#timers);
    if (!graceful) this.#signalTree(child, "SIGTERM");
    if (!(await exitsWithin(exit, HOST_TERMINATE_WAIT_MS, this.#timers))) {
      this.#signalTree(child, "SIGKILL");
      // Throwing here leaves the child and its group tracking in place, so a later stop can try
      // again.
      if (!(await exitsWithin(exit, HOST_KILL_WAIT_MS, this.#timers))) throw new Error(NO_EXIT_AFTER_SIGKILL);
    }
    await this.#endLeftGroup(child);
    // Two overlapping stops can both get this far; the comparison lets only the first one clear
    // the fields and untrack the group.
    if (this.#child === child) {
      this.#child = undefined;
      this.#untrackGroup?.();
      this.#untrackGroup = undefined;
    }

    // All three conditions are needed: an exit with code 0 after 3 seconds still throws if no
    // shutdown acknowledgement came. The check follows the cleanup, so the child is already gone
    // when this error is thrown.
    if (requireGraceful && !(graceful && this.#exitCode === 0 && this.#shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(
        "desktop update: Host did not complete graceful task teardown " +
          `(exit ${this.#exitCode ?? "null"}, signal ${this.#exitSignal ?? "null"}, ` +
          `shutdown acknowledged ${this.#shutdownCompleted}, graceful deadline exceeded ${!graceful})`,
      );
    }
  }

  /**
   * The reply comes as a separate message, which #dispatch hands to settleControl; a failure
   * before that goes to failAll instead.
   */
  inspectQuit(): Promise<QuitInspection> {
    return this.#requests.inspectQuit();
  }

  updateTasks(action: DesktopUpdateTasksAction): Promise<boolean> {
    return this.#requests.updateTasks(action);
  }

  bootInjections(): Promise<unknown[]> {
    return this.#requests.bootInjections();
  }

  authorizeReport(id: string): Promise<string> {
    return this.#requests.authorizeReport(id);
  }

  /**
   * Replies are matched by request id in settleAccount. State changes that the Host sends unasked
   * go to the subscribeAccount listeners instead.
   */
  account(command: DesktopAccountCommand, signal?: AbortSignal): Promise<DesktopAccountState> {
    return this.#requests.account(command, signal);
  }

  companyPlugins(command: CompanyPluginCommand): Promise<CompanyPublicResult> {
    return this.#requests.companyPlugins(command);
  }

  subscribeAccount(listener: (state: DesktopAccountState) => void): () => void {
    return subscribe(this.#accountListeners, listener);
  }

  subscribeCompanyState(listener: (snapshot: CompanyPublicSnapshot) => void): () => void {
    return subscribe(this.#companyListeners, listener);
  }

  subscribeSessionCompletion(listener: (sessionId: string) => void): () => void {
    return subscribe(this.#sessionCompletionListeners, listener);
  }

  /** Writes one company plugin diagnostic line to the console and the open host log; never throws. */
  recordCompanyPluginFailure(
    layer: CompanyPluginDiagnosticLayer,
    command: unknown,
    stage: CompanyPluginDiagnosticStage,
    startedAt: number,
    problem?: string,
  ): void {
    try {
      const line = companyPluginDiagnostic(layer, command, stage, startedAt, { problem });
      const log = this.#hostLog;
      // An ended or destroyed stream is passed over, because writing to it would raise a stream
      // error; the line then goes to the console only.
      const append =
        log !== undefined && !log.destroyed && !log.writableEnded ? (text: string) => void log.write(text) : undefined;
      writeCompanyPluginDiagnostic(line, (text) => this.#log.warn(text), append);
    } catch {
      // diagnosing never fails the caller
    }
  }

  /** Ends the Host after an account protocol violation. */
  failAccountTransport(): void {
    // Failing first makes this the reported error; the exit caused by the signal calls fail again,
    // but is not reported a second time.
    this.fail(new Error(ACCOUNT_REQUEST_FAILED));
    this.#child?.kill("SIGTERM");
  }

  /** The single failure path: settles everything pending, and reports the first failure outside a stop. */
  fail(error: Error): void {
    // The steps down to failAll run on each call, even during a stop, so nothing stays pending. A
    // fatal message followed by the child's close runs them twice, yet the owner hears only of the
    // fatal error.
    this.#relays.cancelTicketPrompts();
    this.#onPlatformSession?.(null);
    this.#ready.reject(error);
    this.#relays.abortPrintsAndLookups();
    this.#requests.failAll(error);
    if (this.#failureReported || this.#stopping) return;
    // Set before the callback, so a callback that leads back into fail is not called again.
    this.#failureReported = true;
    try {
      this.#onFailure(error);
    } catch (listenerError) {
      this.#log.error("desktop host failure listener failed", listenerError);
    }
  }

  cancelTicketPrompts(): void {
    this.#relays.cancelTicketPrompts();
  }

  #watch(child: ChildProcess): void {
    // The promise executor runs synchronously, so the placeholder is replaced before a handler can
    // call it.
    let settleExit = noop;
    this.#exit = new Promise<void>((resolve) => {
      settleExit = resolve;
    });
    // Registered first, so that the log is closed before the exit is handled.
    child.once("close", () => {
      // Clearing the field as well as ending the stream makes later diagnostics skip the file.
      this.#hostLog?.end();
      this.#hostLog = undefined;
    });
    // The log is passed as a function because it can be dropped or closed while output still
    // flows.
    const output = new HostOutputRelay([child.stdout, child.stderr], process.stdout, () => this.#hostLog);
    this.#output = output;
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks. The
    // standard output stays in raw buffers.
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Keeps the newest text: a tail of 65,000 units plus a chunk of 1,000 makes 66,000, and the
      // first 464 are cut.
      this.#stderr = (this.#stderr + chunk).slice(-HOST_STDERR_TAIL);
      output.relay(chunk, false);
    });
    child.stdout?.on("data", (chunk: Buffer) => output.relay(chunk, true));
    child.on("message", (message: unknown) => this.#dispatch(child, message));
    // Without the channel no answer can be sent, so open prompts are withdrawn. This is not yet a
    // failure; the close event brings that.
    child.once("disconnect", () => this.#relays.cancelTicketPrompts());
    // Kept for the child's whole life: a later error event without a listener would throw.
    let errored = false;
    child.on("error", (error) => {
      if (errored) return;
      errored = true;
      this.fail(error);
    });
    // Waits for close rather than exit because close comes after the output streams have ended, so
    // the error tail is complete.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      this.#exitCode = code;
      this.#exitSignal = signal;
      const tail = this.#stderr.trim();
      const suffix = tail === "" ? "" : `: ${tail}`;
      // Code 3 with the tail "boom" gives "vek desktop host exited with 3: boom"; code 0 or death
      // by signal gives "vek desktop host stopped: boom". Even a clean exit takes this path, which
      // settles whatever is still pending.
      this.fail(
        new Error(
          typeof code === "number" && code !== 0
            ? `vek desktop host exited with ${code}${suffix}`
            : `vek desktop host stopped${suffix}`,
        ),
      );
      // Comes last, so that a stop resumed by it finds the exit code and signal stored and the
      // pending work settled.
      settleExit();
    });
  }

  #dispatch(child: ChildProcess, message: unknown): void {
    if (!isDesktopHostEvent(message)) {
      // The message failed validation, so its type is read only if it is a plain record. Company
      // messages are diagnosed before fail settles the pending requests.
      const type = isPlainRecord(message) ? message.type : undefined;
      if (type === "company-plugins/result" || type === "company-plugins/change") {
        this.#requests.diagnoseInvalidCompanyMessage(message);
      }
      this.fail(new Error(INVALID_HOST_EVENT));
      child.kill("SIGTERM");
      return;
    }
    switch (message.type) {
      case "ready":
        // A repeated ready message has no effect, as the promise is already settled.
        this.#ready.resolve({ url: message.url });
        return;
      case "fatal":
        // The child is not signalled here; it runs on until it exits or the owner stops it.
        this.fail(new DesktopHostFatalError(message.message, message.diagnostic));
        return;
      case "shutdown-complete":
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.fail(new Error(UNREQUESTED_SHUTDOWN));
        return;
      case "platform-session":
        this.#onPlatformSession?.(message.session);
        return;
      case "account/change":
        // The copy fixes who is called: a listener added during the round waits for the next
        // change, and one removed during it is still called this time.
        for (const listener of [...this.#accountListeners]) listener(message.state);
        return;
      case "company-plugins/change":
        for (const listener of [...this.#companyListeners]) listener(message.snapshot);
        return;
      case "session/completed":
        // Completions that arrive during a stop, after a reported failure or from a child no
        // longer held are dropped.
        if (this.#stopping || this.#failureReported || child !== this.#child) return;
        for (const listener of [...this.#sessionCompletionListeners]) listener(message.sessionId);
        return;
      case "ticket/simulation-state":
        if (this.#stopping || this.#failureReported || !this.#developmentHost()) return;
        try {
          this.#simulationChanged?.(message.state);
        } catch {
          // a failing development observer must not end the Host
        }
        return;
      case "account/result":
        this.#requests.settleAccount(message.requestId, message.state);
        return;
      case "update-tasks":
      case "quit-inspection":
      case "boot-injections":
      case "report-authorize":
        this.#requests.settleControl(message);
        return;
      case "company-plugins/result":
        this.#requests.settleCompany(message.requestId, message.result);
        return;
      case "ticket/reauthorize":
        // Not awaited, so the dispatcher stays free to handle a cancel message for the same
        // request while the prompt is open.
        void this.#relays.reauthorizeTicket(message.requestId, message.clientName);
        return;
      case "ticket/cancel":
        this.#relays.cancelTicket(message.requestId);
        return;
      case "video-pdf/request":
        void this.#relays.printVideoPdf(message.requestId, message.html);
        return;
      case "video-pdf/cancel":
        this.#relays.cancelVideoPdf(message.requestId);
        return;
      case "web-network/route":
        void this.#relays.routeWebNetwork(message.requestId, message.url);
        return;
      case "web-network/cancel":
        this.#relays.cancelWebNetwork(message.requestId);
        return;
    }
  }

  /** The stop's signals reach the Host's whole tree, not the Host alone. */
  #signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
    if (child.pid === undefined) {
      child.kill(signal);
      return;
    }
    // The callback signals the child alone. #endLeftGroup passes an empty one instead, because the
    // child has exited by then.
    signalHostTree(this.#system, child.pid, signal, () => child.kill(signal));
  }

  /**
   * The Host has exited, but processes it started may still run in its group: they are ended with
   * SIGTERM and, when they outlast the terminate wait, with SIGKILL.
   */
  async #endLeftGroup(child: ChildProcess): Promise<void> {
    const pid = child.pid;
    // The group id is the Host's pid, which is still usable here because members can outlive the
    // process that led the group.
    if (pid === undefined || !hostGroupAlive(this.#system, pid)) return;
    signalHostTree(this.#system, pid, "SIGTERM", noop);
    if (await groupEndsWithin(this.#system, pid, HOST_TERMINATE_WAIT_MS, this.#timers)) return;
    // Nothing waits after this signal; stop goes on to its cleanup.
    signalHostTree(this.#system, pid, "SIGKILL", noop);
  }

  #developmentHost(): boolean {
    const environment = this.#environment.TESSARINE_ENVIRONMENT;
    // An unset variable counts as development. A value such as "production" makes #dispatch drop
    // the simulation states.
    return environment === undefined || environment === "development";
  }

  #openHostLog(file: string): void {
    let log: WriteStream;
    try {
      log = openHostLog(file);
    } catch (error) {
      // Only a warning: the start still succeeds, and the Host runs without a file log.
      this.#log.warn("desktop host log unavailable", error);
      return;
    }
    // A log that cannot be written is dropped; the Host goes on without it.
    log.on("error", (error) => {
      // Errors that come after the log was closed or dropped are ignored, so the warning appears
      // once at most per log.
      if (this.#hostLog !== log) return;
      this.#log.warn("desktop host log unavailable", error);
      // Cleared before the relay is released, so that the relay's log function already returns
      // undefined.
      this.#hostLog = undefined;
      log.destroy();
      this.#output?.release();
    });
    this.#hostLog = log;
  }

  /**
   * Resolves when the message has been handed to the channel, not when the Host has acted on it.
   * Both a synchronous throw from send and an error given to its callback become a rejection.
   */
  #write(message: DesktopHostCommand): Promise<void> {
    const child = this.#child;
    return new Promise<void>((resolve, reject) => {
      if (child === undefined) {
        reject(new Error("Channel closed"));
        return;
      }
      try {
        child.send(message, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(asError(error));
      }
    });
  }

  #link(): DesktopHostLink {
    return {
      timers: this.#timers,
      hasChild: () => this.#child !== undefined,
      // Turns false as soon as the channel closes, whereas hasChild stays true after the exit
      // until stop clears the child.
      connected: () => this.#child?.connected === true,
      stopping: () => this.#stopping,
      failureReported: () => this.#failureReported,
      write: (message) => this.#write(message),
      fail: (error) => this.fail(error),
      failAccountTransport: () => this.failAccountTransport(),
      recordCompanyPluginFailure: (layer, command, stage, startedAt, problem) =>
        this.recordCompanyPluginFailure(layer, command, stage, startedAt, problem),
    };
  }
}

/** How often a left group is looked at while it winds down; not a deadline. */
const GROUP_POLL_MS = 20;

/** Waits until the Host's group is empty or `milliseconds` pass; true when it emptied first. */
function groupEndsWithin(system: HostProcessSystem, pid: number, milliseconds: number, timers: DesktopHostTimers): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let poll: NodeJS.Timeout | undefined;
    // On the deadline the pending poll is cleared too, so no further look follows the false
    // result.
    const cancel = timers.schedule(
      milliseconds,
      () => {
        clearTimeout(poll);
        resolve(false);
      },
      false,
    );
    // The first look happens at once, so an empty group gives true without delay. After that the
    // group is checked about every 20 ms, at most some 250 times in a 5,000 ms wait.
    const look = (): void => {
      if (hostGroupAlive(system, pid)) {
        poll = setTimeout(look, GROUP_POLL_MS);
        // The poll alone must not keep the parent process alive.
        poll.unref();
        return;
      }
      cancel();
      resolve(true);
    };
    look();
  });
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Exposes a promise's settling functions to code outside its executor. The executor runs
 * synchronously, so both placeholders are replaced before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = noop;
  let reject: (error: Error) => void = noop;
  const promise = new Promise<T>((resolvePromise, rejectPromise) => {
    resolve = resolvePromise;
    reject = rejectPromise;
  });
  // A failure before anyone awaits the start is not an unhandled rejection; callers still see it.
  promise.catch(noop);
  return { promise, resolve, reject };
}

/**
 * A set holds a function once: subscribing the same listener twice still calls it once per change,
 * and either returned function removes it.
 */
function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Keeps an Error with its stack and class; other thrown values are wrapped, so the string "x"
 * becomes an Error with the message "x".
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function noop(): void {}
