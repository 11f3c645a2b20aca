/*
 * Drives the supervisor of the Host against a real child process that plays a scripted Host: a
 * scenario lists its steps at start, on the shutdown request and on SIGTERM, and which messages it
 * leaves unanswered. Tests observe three sides: the promises of `start` and `stop`, the failures,
 * sessions and events handed to listeners, and the messages and signals the child recorded. The
 * stop's deadlines are fired by hand through `run.timers`, in the order grace, terminate, kill.
 * One double is kept in `current` and disposed of after each test.
 */
import { spawn, type SpawnOptions } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { HostDoubleScenario, HostDoubleStep } from "../../test/host-double/host-double-scenario.js";
import { DesktopHostFatalError, DesktopHostUncleanExitError } from "../host-protocol/desktop-host-errors.js";
import type { DesktopTicketComparison } from "../host-protocol/desktop-host-protocol.js";
import {
  HOST_KILL_WAIT_MS,
  HOST_SHUTDOWN_GRACE_MS,
  HOST_STDERR_TAIL,
  HOST_TERMINATE_WAIT_MS,
  INVALID_HOST_EVENT,
  NO_EXIT_AFTER_SIGKILL,
  UNREQUESTED_SHUTDOWN,
} from "./desktop-host-process.js";
import { processAlive } from "../../test/support/process-alive.js";
import { hostLogName } from "./host-launch.js";
import type { HostProcessSystem } from "./host-process-tree.js";
import { eventually, superviseDouble, type SupervisedDouble, type SupervisedDoubleOptions } from "./host-process.fixture.js";

/**
 * Process groups addressed by a negative process id exist only on POSIX systems.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

let current: SupervisedDouble | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await current?.dispose();
  current = undefined;
});

async function supervise(scenario: HostDoubleScenario = {}, options: SupervisedDoubleOptions = {}): Promise<SupervisedDouble> {
  current = await superviseDouble(scenario, options);
  return current;
}

/**
 * Turns an expected rejection into a value. It attaches its handler at once, so a stop or command
 * may fail while the test is still firing timers without becoming an unhandled rejection. A throw
 * from the first callback is not caught by the second, so an unexpected success still fails the
 * test.
 */
function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

/**
 * Leaves the quit inspection unanswered, so that it is still pending when the test provokes a
 * failure.
 */
const quietAnswers: HostDoubleScenario["answers"] = { "quit-inspection": { silent: true } };

describe("start", () => {
  it("runs the Host entry with its arguments, its environment and the profile as working directory", async () => {
    const run = await supervise({}, { environment: { EXTRA: "x" } });
    const ready = await run.host.start();
    const hello = await run.control.hello();
    const { fixture } = run;
    expect(hello.argv).toEqual([
      path.join(fixture.runtimeDir, "node_modules", "@quorvel-ai", "vek-desktop-host", "lib", "index"),
      fixture.runtimeDir,
      fixture.projectDir,
      fixture.primaryRuntimeDir,
      path.join(fixture.launcherDir, "package-manager.cjs"),
      fixture.launcherDir,
    ]);
    expect(hello.execArgv).toEqual(["--expose-internals"]);
    // The child reports a resolved path while the fixture's may run through a symbolic link, so
    // both are resolved before comparing.
    expect(realpathSync(hello.cwd)).toBe(realpathSync(fixture.projectDir));
    // The whole environment is compared, so a variable leaking in from the test runner would fail
    // here.
    expect(hello.env).toEqual({ ...fixture.environment({ EXTRA: "x" }), ELECTRON_RUN_AS_NODE: "1" });
    expect(ready).toEqual({ url: hello.launchUrl });
  });

  it("gives a second start the same outcome without a second child", async () => {
    const run = await supervise();
    const first = run.host.start();
    // Identity matters: the second call, and the third once the Host is ready, get the very
    // promise of the first and so cannot stand for another launch.
    expect(run.host.start()).toBe(first);
    await first;
    expect(run.host.start()).toBe(first);
  });

  // The text ends with the trimmed error stream after a colon. Only a non-zero code is named in
  // it, and a stream of white space trims to nothing, so the colon is dropped as well.
  it.each<[string, HostDoubleStep[], string]>([
    [
      "a non-zero code, with the trimmed error-stream tail",
      [{ step: "stderr", text: "  Error: listen EADDRINUSE 127.0.0.1:4000\n" }, { step: "exit", code: 3 }],
      "vek desktop host exited with 3: Error: listen EADDRINUSE 127.0.0.1:4000",
    ],
    ["code 0", [{ step: "exit", code: 0 }], "vek desktop host stopped"],
    ["a signal", [{ step: "stderr", text: "bye" }, { step: "kill", signal: "SIGKILL" }], "vek desktop host stopped: bye"],
    ["an error stream of white space only", [{ step: "stderr", text: " \n\t " }, { step: "exit", code: 4 }], "vek desktop host exited with 4"],
  ])("fails a Host that ends before ready with %s", async (_name, start, text) => {
    const run = await supervise({ start });
    const error = await failureOf(run.host.start());
    expect(error.message).toBe(text);
    expect(run.failures).toEqual([error]);
    // `toEqual` compares errors by content; this line requires the listener to get the very object
    // that `start` rejected with.
    expect(run.failures[0]).toBe(error);
  });

  it("keeps only the last 65,536 characters of the error stream for the exit text", async () => {
    // The output is 1,000 + 70,000 + 5 = 71,005 characters. Keeping the last 65,536 drops the
    // first 5,469, which takes every H along. The cut comes before the trim, so the two final
    // newlines use up part of the tail.
    const output = `${"H".repeat(1000)}${"x".repeat(70_000)}END\n\n`;
    const run = await supervise({ start: [{ step: "stderr", text: output }, { step: "exit", code: 3 }] });
    const error = await failureOf(run.host.start());
    expect(error.message).toBe(`vek desktop host exited with 3: ${output.slice(-HOST_STDERR_TAIL).trim()}`);
    expect(error.message).not.toContain("H");
  });

  it("fails with the platform's error when the executable cannot be started", async () => {
    const run = await supervise({}, { executable: path.join("/nonexistent", "vek-shell") });
    const error = await failureOf(run.host.start());
    expect(error).toMatchObject({ code: "ENOENT" });
    // A stop after a failed launch has no child to end; it must resolve and add no second failure.
    await run.host.stop();
    expect(run.failures).toEqual([error]);
  });

  it("fails with the file system's error when the log directory cannot be made, and the stop still ends the child", async () => {
    const run = await supervise();
    // An ordinary file in the place of the log directory makes creating it fail.
    writeFileSync(run.fixture.logsDir, "");
    const error = await failureOf(run.host.start());
    expect(error).toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    await run.control.hello();
    // A second start neither launches again nor waits for a ready that is no longer awaited.
    expect(await failureOf(run.host.start())).toBe(error);
    await run.host.stop(true);
    // The caller of `start` got the error; the failure listener is not told as well.
    expect(run.failures).toEqual([]);
  });
});

describe("failures", () => {
  it("fails with the Host's own fatal error, diagnostic kept, without signalling the child", async () => {
    const run = await supervise({
      start: [{ step: "send", message: { type: "fatal", message: "desktop: port taken", diagnostic: "Error: at line 1" } }],
    });
    const error = await failureOf(run.host.start());
    expect(error).toBeInstanceOf(DesktopHostFatalError);
    expect(error.message).toBe("desktop: port taken");
    expect((error as DesktopHostFatalError).diagnostic).toBe("Error: at line 1");
    expect(run.failures).toEqual([error]);
    // The Host is left to end by itself after its fatal message; even the stop that follows sends
    // no signal.
    await run.host.stop();
    expect(run.control.signals()).toEqual([]);
  });

  // Messages are checked for their exact shape: an extra key is refused just as an absent one is,
  // and each row ends the Host.
  it.each<[string, unknown]>([
    ["an unknown type", { type: "bogus" }],
    ["a text", "ready"],
    ["a cancel with one more key", { type: "ticket/cancel", requestId: 1, extra: true }],
    ["a ready without its URL", { type: "ready" }],
  ])("ends a Host that sends %s: one report, pending work failed with it, SIGTERM", async (_name, message) => {
    const run = await supervise({ answers: quietAnswers });
    await run.host.start();
    const inspection = failureOf(run.host.inspectQuit());
    await run.control.waitFor((received) => received.type === "quit-inspection");
    await run.control.send(message);
    const error = await inspection;
    expect(error.message).toBe(INVALID_HOST_EVENT);
    await run.control.waitForSignal("SIGTERM");
    await run.host.stop();
    expect(run.failures).toEqual([error]);
  });

  it("fails on an unrequested shutdown acknowledgement", async () => {
    const run = await supervise();
    await run.host.start();
    await run.control.send({ type: "shutdown-complete" });
    await eventually(() => expect(run.failures.map((error) => error.message)).toEqual([UNREQUESTED_SHUTDOWN]));
    await run.host.stop();
    // In contrast to a malformed message, this well-formed but untimely one leads to no SIGTERM.
    expect(run.control.signals()).toEqual([]);
    expect(run.failures).toHaveLength(1);
  });

  it("reports a later failure no more, and logs a failure listener that throws", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = new Error("listener broke");
    const run = await supervise(
      { answers: quietAnswers },
      {
        onFailure: () => {
          throw broken;
        },
      },
    );
    await run.host.start();
    await run.control.send({ type: "shutdown-complete" });
    await eventually(() => expect(run.failures).toHaveLength(1));
    expect(logged).toHaveBeenCalledWith("desktop host failure listener failed", broken);
    // Exit code 5 would be a failure of its own, yet the first one has been reported and the list
    // stays at one.
    await run.control.run({ step: "exit", code: 5 });
    await run.host.stop();
    expect(run.failures.map((error) => error.message)).toEqual([UNREQUESTED_SHUTDOWN]);
  });

  it("hands on null sessions at a failure", async () => {
    const session = { origin: "https://accounts.example.com", token: "t", userId: null };
    // Sent before ready, so the session is the first entry in `run.sessions`; the failure then has
    // to append null.
    const run = await supervise({ start: [{ step: "send", message: { type: "platform-session", session } }, { step: "ready" }] });
    await run.host.start();
    await run.control.run({ step: "exit", code: 1 });
    await eventually(() => expect(run.failures).toHaveLength(1));
    expect(run.sessions[0]).toEqual(session);
    expect(run.sessions.at(-1)).toBeNull();
  });
});

describe("Host events", () => {
  it("hands account states, company snapshots and completed sessions to their listeners in order", async () => {
    const run = await supervise();
    await run.host.start();
    const calls: string[] = [];
    const offAccount = run.host.subscribeAccount((state) => calls.push(`account-1:${state.phase}`));
    run.host.subscribeAccount((state) => calls.push(`account-2:${state.phase}`));
    run.host.subscribeCompanyState((snapshot) => calls.push(`company:${snapshot.catalog}`));
    const offSession = run.host.subscribeSessionCompletion((id) => calls.push(`session:${id}`));
    await run.control.send({ type: "account/change", state: { phase: "loading" } });
    await run.control.send({ type: "company-plugins/change", snapshot: { catalog: "stale", plugins: [] } });
    // The id carries the control character U+0085 to show that it reaches the listener unaltered.
    await run.control.send({ type: "session/completed", sessionId: "s-1\u0085" });
    // Unsubscribing before the messages are dispatched could drop events still on their way, so
    // the first round is let through before.
    await run.dispatched();
    offAccount();
    offSession();
    await run.control.send({ type: "account/change", state: { phase: "signed-out" } });
    await run.control.send({ type: "session/completed", sessionId: "s-2" });
    await run.dispatched();
    expect(calls).toEqual([
      "account-1:loading",
      "account-2:loading",
      "company:stale",
      "session:s-1\u0085",
      "account-2:signed-out",
    ]);
  });

  it("gives completed sessions to nobody after a failure or during a stop", async () => {
    // The Host sends the completion after the shutdown request and before its acknowledgement, the
    // moment at which a running stop must already hold it back.
    const run = await supervise({
      shutdown: [
        { step: "send", message: { type: "session/completed", sessionId: "during-stop" } },
        { step: "send", message: { type: "shutdown-complete" } },
        { step: "exit", code: 0 },
      ],
    });
    await run.host.start();
    const completed: string[] = [];
    run.host.subscribeSessionCompletion((id) => completed.push(id));
    await run.host.stop();
    expect(completed).toEqual([]);

    // Made directly and not through `supervise`, which would overwrite `current` and leave the
    // first double without its dispose. Hence the `finally` below.
    const failed = await superviseDouble();
    try {
      await failed.host.start();
      failed.host.subscribeSessionCompletion((id) => completed.push(id));
      // Without a shutdown request this acknowledgement is a failure, and the channel keeps order,
      // so the completion that follows arrives after it.
      await failed.control.send({ type: "shutdown-complete" });
      await failed.control.send({ type: "session/completed", sessionId: "after-failure" });
      await failed.dispatched();
      expect(failed.failures).toHaveLength(1);
      expect(completed).toEqual([]);
    } finally {
      await failed.dispose();
    }
  });

  const comparison: DesktopTicketComparison = { oldTicket: null, newTicket: "n", changed: true, resetFailed: false };

  // Of these three only production holds the state back; having no environment name counts like
  // development.
  it.each<[string, Record<string, string>, boolean]>([
    ["without an environment name", {}, true],
    ["in development", { TESSARINE_ENVIRONMENT: "development" }, true],
    ["in production", { TESSARINE_ENVIRONMENT: "production" }, false],
  ])("hands on a ticket simulation %s: %s", async (_name, environment, expected) => {
    const states: DesktopTicketComparison[] = [];
    const run = await supervise({}, { environment, ticketCallbacks: { simulationChanged: (state) => states.push(state) } });
    await run.host.start();
    await run.control.send({ type: "ticket/simulation-state", state: comparison });
    await run.dispatched();
    expect(states).toEqual(expected ? [comparison] : []);
  });

  it("swallows a failing simulation observer", async () => {
    const run = await supervise(
      {},
      {
        ticketCallbacks: {
          simulationChanged: () => {
            throw new Error("observer broke");
          },
        },
      },
    );
    await run.host.start();
    await run.control.send({ type: "ticket/simulation-state", state: comparison });
    await run.dispatched();
    expect(run.failures).toEqual([]);
  });
});

describe("company diagnostics of invalid messages", () => {
  // Picks the tagged lines out of whatever else is warned and parses the rest of each as JSON; a
  // tagged line that is not JSON throws and fails the test.
  function diagnosticLines(warn: { mock: { calls: unknown[][] } }): Record<string, unknown>[] {
    return warn.mock.calls
      .map(([line]) => line)
      .filter((line): line is string => typeof line === "string" && line.startsWith("[company-plugins] "))
      .map((line) => JSON.parse(line.slice("[company-plugins] ".length)) as Record<string, unknown>);
  }

  it("records an invalid result against the pending command, then its disconnection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const run = await supervise({ answers: { "company-plugins/command": { silent: true } } });
    await run.host.start();
    const command = failureOf(run.host.companyPlugins({ action: "list" }));
    const sent = await run.control.waitFor((message) => message.type === "company-plugins/command");
    // The request id is the pending command's own, taken from what the child received, so the bad
    // result can be matched to operation `list`. The malformed part is the result, not the id.
    await run.control.send({ type: "company-plugins/result", requestId: sent.requestId, result: { ok: "yes" } });
    expect((await command).message).toBe("Company Host unavailable");
    // The order is the point: the cause is logged while the command is still pending, then its
    // disconnection. The caller sees neither, only the general text above.
    expect(diagnosticLines(warn).map(({ layer, operation, stage }) => [layer, operation, stage])).toEqual([
      ["transport", "list", "response-invalid"],
      ["transport", "list", "host-disconnected"],
    ]);
    expect(run.failures.map((error) => error.message)).toEqual([INVALID_HOST_EVENT]);
  });

  it("records an invalid snapshot as a push", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const run = await supervise();
    await run.host.start();
    await run.control.send({ type: "company-plugins/change", snapshot: { catalog: "lost" } });
    await eventually(() => expect(run.failures).toHaveLength(1));
    // A snapshot answers no request, so there is no pending command to name and the operation is
    // recorded as `push`.
    expect(diagnosticLines(warn).map(({ operation, stage }) => [operation, stage])).toEqual([["push", "response-invalid"]]);
  });
});

describe("stop", () => {
  it.each([false, true])("completes for a Host that acknowledges and exits with 0 (graceful required: %s)", async (graceful) => {
    const run = await supervise();
    await run.host.start();
    await run.host.stop(graceful);
    await run.control.waitFor((message) => message.type === "shutdown");
    expect(run.control.received()).toEqual([{ type: "shutdown" }]);
    expect(run.failures).toEqual([]);
    expect(run.sessions).toEqual([null, null]);
    await run.host.stop();
  });

  it("lets a stop without the graceful requirement pass a Host that exits with 0 unacknowledged", async () => {
    const run = await supervise({ shutdown: [{ step: "exit", code: 0 }] });
    await run.host.start();
    await run.host.stop(false);
    expect(run.failures).toEqual([]);
  });

  // A graceful stop needs both the acknowledgement and exit code 0; each row lacks one of them.
  it.each<[string, HostDoubleStep[], string]>([
    ["exits with 0 unacknowledged", [{ step: "exit", code: 0 }], "(exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)"],
    [
      "acknowledges and exits with 7",
      [{ step: "send", message: { type: "shutdown-complete" } }, { step: "exit", code: 7 }],
      "(exit 7, signal null, shutdown acknowledged true, graceful deadline exceeded false)",
    ],
  ])("refuses a graceful stop of a Host that %s", async (_name, shutdown, facts) => {
    const run = await supervise({ shutdown });
    await run.host.start();
    const error = await failureOf(run.host.stop(true));
    expect(error).toBeInstanceOf(DesktopHostUncleanExitError);
    expect(error.message).toBe(`desktop update: Host did not complete graceful task teardown ${facts}`);
    // The refusal belongs to the caller of `stop`; an exit during a requested stop is not reported
    // as a failure of the Host.
    expect(run.failures).toEqual([]);
  });

  it("sends SIGTERM at the graceful deadline to a Host that exits only then", async () => {
    const run = await supervise({ shutdown: [], sigterm: [{ step: "exit", code: 0 }] });
    await run.host.start();
    const stopping = failureOf(run.host.stop(true));
    await run.control.waitFor((message) => message.type === "shutdown");
    const grace = await run.timers.waitFor(HOST_SHUTDOWN_GRACE_MS);
    expect(grace.keepAlive).toBe(false);
    expect(run.control.signals()).toEqual([]);
    grace.fire();
    await run.control.waitForSignal("SIGTERM");
    const error = await stopping;
    expect(error).toBeInstanceOf(DesktopHostUncleanExitError);
    // Exit code 0 does not help here: it came after SIGTERM, without an acknowledgement.
    expect(error.message).toContain("(exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded true)");
    expect(run.failures).toEqual([]);
  });

  it.each([false, true])("kills a Host that ignores SIGTERM (graceful required: %s)", async (graceful) => {
    const run = await supervise({ shutdown: [], sigterm: [] });
    await run.host.start();
    const stopping = run.host.stop(graceful).then(
      () => undefined,
      (error: Error) => error,
    );
    // The stop escalates in steps: the grace deadline brings SIGTERM, the terminate deadline
    // SIGKILL. Waiting for the signal in between makes sure the child really got and ignored it.
    await run.timers.elapse(HOST_SHUTDOWN_GRACE_MS);
    await run.control.waitForSignal("SIGTERM");
    const terminate = await run.timers.waitFor(HOST_TERMINATE_WAIT_MS);
    expect(terminate.keepAlive).toBe(false);
    terminate.fire();
    const outcome = await stopping;
    if (graceful) {
      // A killed Host cannot have acknowledged its teardown, so the graceful stop fails; the plain
      // one counts the exit as enough.
      expect(outcome?.message).toContain("(exit null, signal SIGKILL, shutdown acknowledged false, graceful deadline exceeded true)");
    } else {
      expect(outcome).toBeUndefined();
    }
    expect(run.failures).toEqual([]);
  });

  it("fails when the exit is still not observed after SIGKILL, keeping the child for a later stop", async () => {
    // The grandchild holds the Host's output open from outside its group, so the child never closes
    // although it is gone.
    const run = await supervise({ start: [{ step: "hold-output", ownGroup: true }, { step: "ready" }], shutdown: [], sigterm: [] });
    await run.host.start();
    const holder = await run.control.waitForHolder();
    const stopping = failureOf(run.host.stop());
    await run.timers.elapse(HOST_SHUTDOWN_GRACE_MS);
    await run.control.waitForSignal("SIGTERM");
    await run.timers.elapse(HOST_TERMINATE_WAIT_MS);
    const kill = await run.timers.waitFor(HOST_KILL_WAIT_MS);
    expect(kill.keepAlive).toBe(false);
    kill.fire();
    expect((await stopping).message).toBe(NO_EXIT_AFTER_SIGKILL);

    // With the holder gone the output closes and the child's exit can be observed, which only
    // works because the failed stop kept its reference.
    process.kill(holder, "SIGKILL");
    await run.host.stop();
    expect(run.failures).toEqual([]);
  });
});

describe("the Host's process tree", () => {
  /** Whether any process is left in the Host's process group. */
  function groupAlive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing and only checks existence; a negative id means the whole group,
      // and the call throws when it has no process left.
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  posixOnly("leads its own process group, and the stop ends a grandchild that holds the Host's output", async () => {
    const run = await supervise({ start: [{ step: "hold-output" }, { step: "ready" }] });
    await run.host.start();
    const holder = await run.control.waitForHolder();
    const { pid } = await run.control.hello();
    expect(groupAlive(pid)).toBe(true);

    const stopping = run.host.stop();
    // The Host exits at once, but its output stays open until its group is signalled.
    await run.timers.elapse(HOST_SHUTDOWN_GRACE_MS);
    await stopping;
    await eventually(() => expect([processAlive(holder), groupAlive(pid)]).toEqual([false, false]));
  });

  posixOnly.each([false, true])(
    "ends the group a Host killed by SIGKILL left behind (grandchild deaf to SIGTERM: %s)",
    async (ignoreSigterm) => {
      const run = await supervise({ start: [{ step: "leave-grandchild", ignoreSigterm }, { step: "ready" }] });
      await run.host.start();
      const grandchild = await run.control.waitForHolder();
      const { pid } = await run.control.hello();
      await run.control.run({ step: "kill", signal: "SIGKILL" });
      // Wait until the loss of the Host is noticed: the stop then begins with its child already
      // gone and has only the group left to end.
      await eventually(() => expect(run.failures).toHaveLength(1));

      const stopping = run.host.stop();
      // A grandchild that obeys SIGTERM is gone before the terminate deadline; the deaf one needs
      // that deadline to fire before it is killed.
      if (ignoreSigterm) {
        await run.timers.elapse(HOST_TERMINATE_WAIT_MS);
      }
      await stopping;
      await eventually(() => expect([processAlive(grandchild), groupAlive(pid)]).toEqual([false, false]));
    },
  );

  it("on Windows starts the Host in the shell's group and ends its tree by id with each signal of the stop", async () => {
    const launches: SpawnOptions[] = [];
    const commands: string[][] = [];
    // Pretends to be Windows on the platform the tests run on. The Host itself is spawned for real
    // with its options noted; only `taskkill` is played.
    const system: HostProcessSystem = {
      platform: "win32",
      spawn: (command, args, options) => {
        if (command !== "taskkill") {
          launches.push(options);
          return spawn(command, args, options);
        }
        commands.push([command, ...args]);
        // What the command does there: the tree ends at once.
        process.kill(Number(args[1]), "SIGKILL");
        // The caller needs a process whose end it can observe, so a Node child that does nothing
        // takes the place of the command.
        return spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
      },
      kill: () => {
        throw new Error("no process groups on Windows");
      },
    };
    const run = await supervise({ shutdown: [], sigterm: [] }, { system });
    await run.host.start();
    const { pid } = await run.control.hello();
    expect(launches).toEqual([expect.objectContaining({ detached: false, stdio: ["ignore", "pipe", "pipe", "ipc"] })]);

    const stopping = run.host.stop();
    await run.timers.elapse(HOST_SHUTDOWN_GRACE_MS);
    await stopping;
    // One command only: the tree ended at the grace deadline, so the stop had no reason for a
    // second signal.
    expect(commands).toEqual([["taskkill", "/PID", String(pid), "/T", "/F"]]);
    expect(processAlive(pid)).toBe(false);
  });
});

describe("the host log", () => {
  it("writes the whole output to the log while a stalled console gets only what it took before it stalled", async () => {
    const shown: string[] = [];
    // A console whose pipe is full and never drains.
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      shown.push(Buffer.from(chunk).toString());
      // False tells the writer that the buffer is full; no drain event ever follows, so a writer
      // that obeys stops after this first chunk.
      return false;
    });
    const run = await supervise({ start: [{ step: "stdout", text: "z".repeat(1024), repeat: 4096 }, { step: "stdout", text: "end\n" }, { step: "ready" }] });
    await run.host.start();
    await run.host.stop();
    const [file] = readdirSync(run.fixture.logsDir);
    // 4,096 × 1,024 characters and the four of the last line make 4,194,308; the log may still be
    // catching up when the stop resolves.
    await eventually(() => expect(readFileSync(path.join(run.fixture.logsDir, file!), "utf8")).toHaveLength(4096 * 1024 + 4));
    expect(shown).toHaveLength(1);
    expect(shown[0]!.length).toBeLessThan(4096 * 1024);
  });

  it("keeps the newest 20 host logs, this start's included, and leaves the Host's own files alone", async () => {
    const run = await supervise();
    mkdirSync(run.fixture.logsDir, { recursive: true });
    // One name per day from 1 to 25 January 2020, oldest first. `others` holds near misses, such
    // as a name with a date alone, which the pruning must not touch.
    const old = Array.from({ length: 25 }, (_, day) => hostLogName(new Date(Date.UTC(2020, 0, day + 1))));
    const others = ["host-agent.log", `${old[0]}.1`, "host-2020-01-01.log", "gateway.log"];
    for (const name of [...old, ...others]) writeFileSync(path.join(run.fixture.logsDir, name), "x");

    await run.host.start();
    const names = readdirSync(run.fixture.logsDir);
    const fresh = names.filter((name) => !old.includes(name) && !others.includes(name));
    expect(fresh).toHaveLength(1);
    // Twenty logs remain: this start's and the newest 19 old ones, 7 to 25 January; the first six
    // are gone.
    expect(names.sort()).toEqual([...old.slice(-19), ...fresh, ...others].sort());
  });

  it("holds the Host's whole output and the company diagnostics, readable by its owner only", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const passedThrough: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      passedThrough.push(Buffer.from(chunk).toString());
      return true;
    });
    // With no umask, a file created with default modes would be open to everyone, so the private
    // modes checked at the end must have been asked for. The setting holds for the whole process
    // and is put back in `finally`.
    const umask = process.umask(0);
    let run: SupervisedDouble;
    try {
      run = await supervise({
        start: [
          { step: "stdout", text: "out-1 token=abc\n" },
          { step: "stderr", text: "err-1 ä\n" },
          { step: "stdout", text: "out-2\n" },
          { step: "stderr", text: "y", repeat: 70_000 },
          { step: "ready" },
        ],
      });
      await run.host.start();
    } finally {
      process.umask(umask);
    }
    run.host.recordCompanyPluginFailure("main", { action: "refresh" }, "request-failed", Date.now());
    await run.host.stop();

    const logs = readdirSync(run.fixture.logsDir);
    expect(logs).toEqual([expect.stringMatching(/^host-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/)]);
    const file = path.join(run.fixture.logsDir, logs[0]);
    // The Host's pipes may have waited for the log, so its last output can land after the diagnostic.
    const diagnostic = /\[company-plugins\] \{[^\n]*"operation":"refresh"[^\n]*"stage":"request-failed"[^\n]*\}\n/;
    await eventually(() => {
      const logged = readFileSync(file, "utf8");
      // The diagnostic may land in the middle of the long run of y and split it; cutting it out
      // joins the 70,000 again before the check.
      expect([logged.includes("[company-plugins] "), logged.replace(diagnostic, "").includes("y".repeat(70_000))]).toEqual([true, true]);
    });
    const text = readFileSync(file, "utf8");
    expect(diagnostic.test(text)).toBe(true);
    // The two streams and the diagnostic arrive independently; each keeps its own order.
    const output = text.replace(diagnostic, "");
    const at = (part: string): number => output.indexOf(part);
    // `indexOf` gives -1 for an absent part, so this asserts presence; the next line needs it,
    // since any real position is greater than -1.
    expect(at("out-1 token=abc\n")).toBeGreaterThanOrEqual(0);
    expect(at("out-2\n")).toBeGreaterThan(at("out-1 token=abc\n"));
    expect(at("err-1 ä\n")).toBeGreaterThanOrEqual(0);
    expect(at("y".repeat(70_000))).toBeGreaterThan(at("err-1 ä\n"));
    expect(passedThrough.join("")).toMatch(/out-1 token=abc\n[^]*out-2\n/);
    // Windows keeps no POSIX permission bits. The mask removes the file type from `mode` and
    // leaves the permissions.
    if (process.platform !== "win32") {
      expect(statSync(run.fixture.logsDir).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });
});
