// Start to ready: a backend start request through `DesktopBackendController` and `createHostGeneration` on
// the simulated platform (Host child, web authentication, web-API client) until the controller publishes
// `ready`, against spawning the double's entry with plain node until it sends `ready`. Both run the same
// bundled double in the same runtime tree with the same environment.

import { spawn } from "node:child_process";
import path from "node:path";

import { DesktopBackendController, type DesktopBackendState } from "../../src/backend-controller/backend-controller.js";
import { createHostGeneration, emptyHostGenerationState, type DesktopBackendHost, type HostGenerationContext } from "../../src/backend-controller/host-generation.js";
import { SimulatedPlatform } from "../../src/platform/simulated/simulated-platform.js";
import { connectDesktopWelcome, type DesktopWelcomeBackend } from "../../src/welcome-backend/desktop-welcome.js";
import { createHostDoubleFixture, type HostDoubleFixture } from "../host-double/host-double-tree.js";
import { HOST_DOUBLE_CONTROL_ENV } from "../host-double/host-double-scenario.js";
import { interleave, median, within } from "./bench-stats.js";
import { ms, type BenchRow } from "./bench-table.js";
import { silentLogger } from "../../src/logging/logger.fixture.js";

export interface StartToReadyBenchOptions {
  readonly warmupRounds: number;
  readonly rounds: number;
}

const BENCH = "1 start to ready";
/**
 * Upper limit for one round of either side and, separately, for the bare child's exit, so a hang
 * becomes an error and not a bench that never ends.
 */
const WAIT_MS = 20_000;

export async function benchStartToReady(options: StartToReadyBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const fixture = await createHostDoubleFixture({});
  try {
    // No control channel: the double then does exactly what a bare start does, on both sides.
    const { [HOST_DOUBLE_CONTROL_ENV]: _control, ...doubleEnvironment } = fixture.environment();
    // The fixture's variables come last and so win over those inherited from this process. Both
    // sides receive this same object.
    const environment: Record<string, string | undefined> = { ...process.env, ...doubleEnvironment };
    // One platform serves all shell rounds, while `shellStart` makes a new context, generation
    // state and controller each time.
    const platform = new SimulatedPlatform({ root: path.join(fixture.root, "platform") });
    // The limit covers the whole call, closing the controller included, although the sample it
    // returns stops at `ready`.
    const shell = (): Promise<number> => within(shellStart(fixture, platform, environment), WAIT_MS, "a shell start");
    const bare = (): Promise<number> => within(bareStart(fixture, environment), WAIT_MS, "a bare start");
    await interleave(options.warmupRounds, shell, bare);
    // The sides take turns, so a slow spell of the machine is likely to touch both rather than
    // one.
    const samples = await interleave(options.rounds, shell, bare);
    const rows: BenchRow[] = [
      { bench: BENCH, measure: "median", shell: ms(median(samples.shell)), baseline: ms(median(samples.baseline)), ratio: median(samples.shell) / median(samples.baseline) },
      {
        bench: BENCH,
        measure: "min",
        shell: ms(Math.min(...samples.shell)),
        baseline: ms(Math.min(...samples.baseline)),
        ratio: Math.min(...samples.shell) / Math.min(...samples.baseline),
      },
    ];
    const notes = [
      `${BENCH}: DesktopBackendController + createHostGeneration over SimulatedPlatform session/net/BrowserWindow, ` +
        `connectWelcome = connectDesktopWelcome, empty prepare step (profile and login-shell environment not included), ` +
        `until the controller publishes ready, then stopped; baseline: spawn(node, [double entry]) until its ready message, then shut down; ` +
        `${options.rounds} interleaved rounds per side after ${options.warmupRounds} warm-up.`,
    ];
    return { rows, notes };
  } finally {
    await fixture.dispose();
  }
}

/** One full backend start through the controller; answers the time until `ready` was published. */
async function shellStart(fixture: HostDoubleFixture, platform: SimulatedPlatform, environment: Record<string, string | undefined>): Promise<number> {
  let readyAt: number | undefined;
  // Context and controller are made before the clock starts, so the sample holds the start request
  // and not this setup.
  const context = generationContext(fixture, platform, environment);
  const controller = new DesktopBackendController<DesktopBackendHost>(
    (onFailure) => createHostGeneration(context, onFailure),
    (state: DesktopBackendState) => {
      // The time is taken inside the state callback, at the moment of publishing; reading it after
      // `start` resolves would add whatever the controller still does afterwards.
      if (state.phase === "ready") readyAt = performance.now();
    },
    silentLogger,
  );
  const start = performance.now();
  try {
    await controller.start(async () => undefined);
    // `start` may resolve without `ready` having been published. Such a round throws and names the
    // phase reached, so it never enters the samples.
    if (readyAt === undefined) throw new Error(`bench: the backend is ${controller.state.phase} after its start`);
    return readyAt - start;
  } finally {
    // Runs after a failed start too, and is awaited so that the backend is closed before the next
    // round begins.
    await controller.close();
  }
}

/** The double's entry run by plain node; answers the time until it sent `ready`. */
async function bareStart(fixture: HostDoubleFixture, environment: Record<string, string | undefined>): Promise<number> {
  // Taken before `spawn`, so the launch of the process is part of the baseline, as it is part of a
  // shell start.
  const start = performance.now();
  // The `ipc` entry opens the channel on which `ready` arrives and `shutdown` is sent. The program
  // is the same executable the shell side names in its resources.
  const child = spawn(process.execPath, [fixture.hostEntry], { cwd: fixture.projectDir, env: environment, stdio: ["ignore", "pipe", "pipe", "ipc"] });
  // Both output pipes are drained without reading their content; a full pipe could block the child
  // before it gets to `ready`.
  child.stdout?.resume();
  child.stderr?.resume();
  // Listens from the outset, so an exit that happens before the `finally` is not missed and the
  // wait there ends at once.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.on("message", (message: unknown) => {
        // Other messages are passed over; the shape is tested first because a message can be any
        // value, null included.
        if (typeof message === "object" && message !== null && (message as { type?: unknown }).type === "ready") resolve();
      });
      child.once("error", reject);
      // The exit code is null when a signal ended the child, so `??` then names the signal. After
      // `ready` this rejection has no effect, because the promise is already settled.
      child.once("exit", (code, signal) => reject(new Error(`bench: the double exited (${code ?? signal}) before ready`)));
    });
    // Computed before the `finally` runs, so shutting the child down is not part of the sample.
    return performance.now() - start;
  } finally {
    // With the channel open the child is asked to stop; without it no message can reach the child,
    // so it is killed outright.
    if (child.connected) child.send({ type: "shutdown" });
    else child.kill("SIGKILL");
    // Waiting keeps an old child from running into the next round. One that outlasts the limit is
    // killed, and the error still fails the round.
    await within(exited, WAIT_MS, "the bare double to exit").catch((error: unknown) => {
      child.kill("SIGKILL");
      throw error;
    });
  }
}

/** The generation's collaborators: the real platform-facing ones, and quiet stand-ins for the components a start never reaches. */
function generationContext(
  fixture: HostDoubleFixture,
  platform: SimulatedPlatform,
  environment: Record<string, string | undefined>,
): HostGenerationContext<DesktopWelcomeBackend> {
  // Session, net and windows come from the simulated platform, and `connectWelcome` is the real
  // client, so the measured path runs through them. The remaining callbacks give fixed answers or
  // do nothing.
  return {
    platform: { session: platform.session, net: platform.net, createWindow: (options) => new platform.BrowserWindow(options) },
    state: emptyHostGenerationState(),
    // The executable and the runtime tree match the bare side, so the ratio reflects the work
    // around the Host and not a different one.
    resources: () => ({
      executable: process.execPath,
      launcherDirectory: fixture.launcherDir,
      packageManagerEntry: path.join(fixture.launcherDir, "package-manager.cjs"),
      vek: fixture.runtimeDir,
    }),
    // The same directory the bare child gets as its working directory.
    profile: () => fixture.projectDir,
    primaryRuntime: () => fixture.primaryRuntimeDir,
    development: false,
    productEnvironment: "production",
    env: environment,
    // Hands back the prepared environment as it is, without the work of gathering one, so that
    // cost is absent from the shell figure.
    hostEnvironment: () => environment,
    connectWelcome: (url, send, cookies, product) => connectDesktopWelcome(url, send, cookies, product),
    isQuitting: () => false,
    isShuttingDown: () => false,
    isMandatory: () => false,
    // The account is held signed out and not ready throughout, which goes with the account
    // callbacks below that do nothing.
    authPhase: () => "signed-out",
    accountReady: () => false,
    // Returns the state it is given, since a caller expects a state back and there is no account
    // to apply.
    applyAccount: (state) => state,
    returnToLogin: async () => undefined,
    invalidateAccount: () => undefined,
    invalidateAuth: () => undefined,
    reauthorizeTicket: async () => undefined,
    cancelTicketAuthorizations: () => undefined,
    closeReportView: () => undefined,
    setPlatformSession: () => undefined,
    disableAnalytics: () => undefined,
    pushCompanyState: () => undefined,
    pushTicketComparison: () => undefined,
    requireCleanStop: () => false,
    setUpdateStopFailure: () => undefined,
    log: silentLogger,
  };
}
