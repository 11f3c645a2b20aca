import os from "node:os";

import { singleFlight } from "../../packages/util/single-flight/index.js";
import { nodeHostProcessSystem, type HostProcessSystem } from "../host-process/host-process-tree.js";
import type { DesktopMessages } from "../locale/locale.js";
import type { DesktopUpdateDialogOptions } from "../update-dialog/desktop-update-dialog.js";
import {
  CommandWorkerError,
  ELEVATION_SCRIPT,
  fillPath,
  OSASCRIPT,
  parseProbeOutput,
  parseWorkerAnswer,
  PROBE_SCRIPT,
  PROBE_TIMEOUT_MS,
  runBounded,
  sameCommand,
  withSelection,
  WORKER_TIMEOUT_MS,
  workerEnvironment,
  workerExecutable,
  workerOutput,
  workerScript,
  type CommandOperation,
  type DesktopCommandState,
  type ProbeSelection,
} from "./command-worker.js";

export interface DesktopCommandManagerOptions {
  /** The application's resources directory. */
  readonly resources: string;
  readonly isPackaged: boolean;
  /** macOS: the application runs from the Applications folder; elsewhere always true. */
  isInstalledLocation(): boolean;
  /** The update state's phase is `installing`. */
  isInstalling(): boolean;
  isQuitting(): boolean;
  messages(): DesktopMessages;
  show(options: DesktopUpdateDialogOptions): Promise<{ readonly response: number }>;
  /** The operating system; default: this one. */
  readonly platform?: NodeJS.Platform;
  /** The shell's own environment; default: this process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The administrator-prompt runner; default: the system's. */
  readonly osascript?: string;
  /** The login shell of the user's account record, or null. */
  loginShell?(): string | null;
  /** Deadlines of the worker and of the login-shell probe. */
  readonly deadlines?: { readonly workerMs: number; readonly probeMs: number };
  /** How the worker and the probe are started and ended on `platform`; default: this machine's calls. */
  readonly processes?: Omit<HostProcessSystem, "platform">;
}

/**
 * Installs, repairs or removes the terminal command through a short run of prompts; the file system work is
 * the payload's worker script, which receives only an operation word and a fingerprint.
 */
export class DesktopCommandManager {
  readonly #options: DesktopCommandManagerOptions;
  readonly #platform: NodeJS.Platform;
  readonly #system: HostProcessSystem;
  readonly #sequence = singleFlight<void>();

  constructor(options: DesktopCommandManagerOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#system = { ...(options.processes ?? nodeHostProcessSystem), platform: this.#platform };
  }

  /** Starts the dialog sequence, or joins the one in flight. */
  show(): Promise<void> {
    return this.#sequence.run(() => this.#run());
  }

  /** Completes once no sequence, and so no worker it started, runs. */
  async idle(): Promise<void> {
    while (this.#sequence.current) await this.#sequence.current.catch(() => undefined);
  }

  async worker(operation: CommandOperation, expected: string | undefined, elevated: boolean): Promise<DesktopCommandState> {
    // The prompt gets the worker's scrubbed environment too; the elevated command itself runs with none.
    const env = workerEnvironment(this.#options.env ?? process.env);
    const executable = workerExecutable(this.#options.resources, this.#platform);
    const script = workerScript(this.#options.resources);
    const run = elevated
      ? await runBounded(this.#options.osascript ?? OSASCRIPT, ["-e", ELEVATION_SCRIPT, executable, script, operation, expected ?? ""], {
          env,
          system: this.#system,
        })
      : await runBounded(executable, expected === undefined ? [script, operation] : [script, operation, expected], {
          env,
          timeoutMs: this.#options.deadlines?.workerMs ?? WORKER_TIMEOUT_MS,
          system: this.#system,
        });
    const answer = parseWorkerAnswer(workerOutput(run, elevated), this.#platform);
    if (answer.ok) return answer.state;
    const refused = answer.code === "EACCES" || answer.code === "EPERM";
    if (this.#platform === "darwin" && !elevated && operation !== "inspect" && refused) return this.worker(operation, expected, true);
    throw new CommandWorkerError(answer.code, answer.message);
  }

  async inspect(): Promise<DesktopCommandState> {
    const state = await this.worker("inspect", undefined, false);
    if (this.#platform !== "darwin") return state;
    return withSelection(state, await this.#probe());
  }

  /** Which `vek` the user's login shell would run; whatever its start-up files print first is ignored. */
  async #probe(): Promise<ProbeSelection> {
    let shell: string | null;
    try {
      shell = this.#options.loginShell ? this.#options.loginShell() : os.userInfo().shell;
    } catch {
      shell = null;
    }
    if (!shell) return { kind: "unknown" };
    const run = await runBounded(shell, ["-ilc", PROBE_SCRIPT], {
      env: this.#options.env ?? process.env,
      timeoutMs: this.#options.deadlines?.probeMs ?? PROBE_TIMEOUT_MS,
      system: this.#system,
    });
    if (run.outcome !== "exit" || run.code !== 0) return { kind: "unknown" };
    return parseProbeOutput(run.stdout);
  }

  async #run(): Promise<void> {
    const options = this.#options;
    const messages = options.messages();
    const title = messages.cliCommandTitle;
    const notice = (message: string, technicalDetails?: string) =>
      options.show({ title, message, buttons: [messages.cliCommandClose], cancelId: 0, technicalDetails });
    if (!options.isPackaged || !options.isInstalledLocation()) return void (await notice(messages.cliCommandInstallApp));
    if (options.isInstalling()) return void (await notice(messages.cliCommandUpdating));
    try {
      const first = await this.inspect();
      const { response } = await options.show(this.#management(messages, first));
      if (options.isQuitting()) return;
      const operation: CommandOperation | undefined = first.managed
        ? response === 1
          ? "install"
          : response === 2
            ? "remove"
            : undefined
        : response === 0
          ? "install"
          : undefined;
      if (operation === undefined) return;
      if (operation === "install" && this.#asksToSwitch(first)) {
        const selected = first.selectionUnknown ? messages.cliCommandSelectionUnknown : fillPath(messages.cliCommandSelected, first.activeCommand ?? first.destination);
        const answer = await options.show({
          title,
          message: messages.cliCommandSwitch,
          detail: `${selected}\n\n${messages.cliCommandPreserve}`,
          buttons: [messages.cliCommandContinue, messages.cancel],
          cancelId: 1,
        });
        if (answer.response !== 0 || options.isQuitting()) return;
      }
      const done = await this.worker(operation, first.fingerprint, false);
      if (options.isQuitting()) return;
      const after = await this.inspect();
      const lines: string[] = [];
      if (operation === "install") {
        lines.push(messages.cliCommandNewTerminal);
        if (after.activeCommand !== undefined && !sameCommand(after.activeCommand, after.destination, this.#platform)) {
          lines.push(fillPath(messages.cliCommandSelected, after.activeCommand), messages.cliCommandShadowed);
        }
        if (after.selectionUnknown) lines.push(messages.cliCommandSelectionUnknown);
      } else {
        lines.push(first.managed && first.backup !== undefined ? messages.cliCommandPreviousRestored : messages.cliCommandOtherKept);
      }
      if (done.preservedBackup !== undefined) lines.push(fillPath(messages.cliCommandBackupKept, done.preservedBackup));
      await options.show({
        title,
        message: operation === "remove" ? messages.cliCommandRemoved : messages.cliCommandInstalled,
        detail: lines.join("\n\n"),
        buttons: [messages.cliCommandClose],
        cancelId: 0,
      });
    } catch (error) {
      if (options.isQuitting()) return;
      const code = error instanceof CommandWorkerError ? error.code : "EIO";
      if (code === "ECANCELED") return;
      const message = code === "ESTALE" ? messages.cliCommandChanged : code === "EOWNERSHIP" ? messages.cliCommandOwnershipError : messages.cliCommandFailed;
      await notice(message, error instanceof Error ? error.message : "");
    }
  }

  /** Installing over a command that does not own the selection, or over one that cannot be told, asks first. */
  #asksToSwitch(state: DesktopCommandState): boolean {
    if (state.selectionUnknown) return true;
    const owns = state.managed && (state.activeCommand === undefined || sameCommand(state.activeCommand, state.destination, this.#platform));
    return !owns && (state.occupied || state.activeCommand !== undefined);
  }

  /** The main dialog; its button indices are stable, so a dismissed prompt answers Close or Cancel. */
  #management(messages: DesktopMessages, state: DesktopCommandState): DesktopUpdateDialogOptions {
    const message = state.managed ? (state.available ? messages.cliCommandInstalled : messages.cliCommandBroken) : messages.cliCommandNotInstalled;
    const lines = [fillPath(messages.cliCommandLocation, state.destination)];
    if (state.activeCommand !== undefined) lines.push(fillPath(messages.cliCommandSelected, state.activeCommand));
    if (state.target !== undefined) lines.push(fillPath(messages.cliCommandTarget, state.target));
    if (state.activeCommand !== undefined && !sameCommand(state.activeCommand, state.destination, this.#platform)) lines.push(messages.cliCommandShadowed);
    if (state.selectionUnknown) lines.push(messages.cliCommandSelectionUnknown);
    const buttons = state.managed
      ? [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove]
      : [messages.cliCommandInstall, messages.cancel];
    return { title: messages.cliCommandTitle, message, detail: lines.join("\n\n"), buttons, cancelId: state.managed ? 0 : 1 };
  }
}
