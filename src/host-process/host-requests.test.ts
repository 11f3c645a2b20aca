/*
 * Exercises the requests the shell sends to the Host: control requests, account commands and
 * company commands. A test scripts the double's replies per request type, calls the host process,
 * and compares the result, the messages the double received and the recorded failures. Deadlines
 * are fired by hand through the run's timers, so no test waits for real time. The groups differ in
 * how they treat unexpected answers: a stray control reply is ignored, while a stray account
 * answer ends the Host. The current run is kept in a module variable for cleanup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { HostDoubleAnswer, HostDoubleScenario } from "../../test/host-double/host-double-scenario.js";
import type { DesktopAccountCommand } from "../account-protocol/account-protocol.js";
import {
  ACCOUNT_REQUEST_FAILED,
  ACCOUNT_REQUEST_TIMEOUT_MS,
  MAX_ACCOUNT_REQUESTS,
  QUIT_INSPECTION_DEADLINE_MS,
} from "../host-protocol/desktop-host-protocol.js";
import type { DesktopHostProcess } from "./desktop-host-process.js";
import { eventually, superviseDouble, type SupervisedDouble, type SupervisedDoubleOptions } from "./host-process.fixture.js";
import {
  BOOT_INJECTIONS_DEADLINE_MS,
  COMPANY_COMMAND_DEADLINE_MS,
  REPORT_AUTHORIZE_DEADLINE_MS,
  UPDATE_TASKS_DEADLINE_MS,
} from "./host-requests.js";

let current: SupervisedDouble | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  // A test may fail before it has a run, hence the optional call. Some tests assign the variable
  // themselves because they need a process that has not been started yet.
  await current?.dispose();
  current = undefined;
});

/**
 * The run is stored before the start, so a rejected start is still cleaned up. The scenario comes
 * first here, as most tests script replies and few change options.
 */
async function running(scenario: HostDoubleScenario = {}, options: SupervisedDoubleOptions = {}): Promise<SupervisedDouble> {
  current = await superviseDouble(scenario, options);
  await current.host.start();
  return current;
}

/**
 * Turns an expected rejection into a value. The handler is attached at once, so a request can fail
 * while the test is busy elsewhere without counting as an unhandled rejection.
 */
function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      // Throwing here rejects the returned promise, since the second handler of the same then call
      // does not catch errors from the first. An unexpected success therefore fails the test.
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

/** The control operations, each with its request type, its call, its deadline and its texts. */
interface ControlCase {
  /**
   * The same string names the request, the reply to it and the key of its scripted answer in the
   * scenario.
   */
  type: "quit-inspection" | "update-tasks" | "boot-injections" | "report-authorize";
  call(host: DesktopHostProcess): Promise<unknown>;
  deadlineMs: number;
  late: string;
  unavailable: string;
  different: string;
}

/**
 * Shared by the parameterized tests below, so a new entry is put through the deadline, error text,
 * wrong type and unavailable checks together. It also needs a matching payload in lateReply.
 */
const controls: ControlCase[] = [
  {
    type: "quit-inspection",
    call: (host) => host.inspectQuit(),
    deadlineMs: QUIT_INSPECTION_DEADLINE_MS,
    late: "desktop quit: inspection timed out",
    unavailable: "desktop quit: Host is unavailable",
    different: "desktop quit: Host answered with a different control response",
  },
  {
    type: "update-tasks",
    call: (host) => host.updateTasks("lock"),
    deadlineMs: UPDATE_TASKS_DEADLINE_MS,
    late: "desktop update: task inspection timed out",
    unavailable: "desktop update: Host is unavailable",
    different: "desktop update: Host answered with a different control response",
  },
  {
    type: "boot-injections",
    call: (host) => host.bootInjections(),
    deadlineMs: BOOT_INJECTIONS_DEADLINE_MS,
    late: "desktop boot: injections timed out",
    unavailable: "desktop boot: Host is unavailable",
    different: "desktop boot: Host answered with a different control response",
  },
  {
    type: "report-authorize",
    // Its three texts are identical: a caller of this operation cannot tell a timeout from a
    // missing Host or a wrong reply.
    call: (host) => host.authorizeReport("weekly-1"),
    deadlineMs: REPORT_AUTHORIZE_DEADLINE_MS,
    late: "Report unavailable",
    unavailable: "Report unavailable",
    different: "Report unavailable",
  },
];

/**
 * Pairs the type with its case so that the type fills the %s in the test titles.
 */
const byType = controls.map((control) => [control.type, control] as const);

describe("control requests", () => {
  // The columns are the title, the call, the scripted reply, the request expected without its id,
  // and the expected result. Some calls unwrap the reply, such as { active: true } to true, while
  // inspectQuit keeps both flags.
  it.each<[string, (host: DesktopHostProcess) => Promise<unknown>, HostDoubleAnswer, Record<string, unknown>, unknown]>([
    [
      "inspectQuit",
      (host) => host.inspectQuit(),
      { reply: { activeTasks: true, scheduledTasks: false } },
      { type: "quit-inspection" },
      { activeTasks: true, scheduledTasks: false },
    ],
    ["updateTasks", (host) => host.updateTasks("unlock"), { reply: { active: true } }, { type: "update-tasks", action: "unlock" }, true],
    [
      "bootInjections",
      (host) => host.bootInjections(),
      { reply: { injections: [{ script: "a" }, 2] } },
      { type: "boot-injections" },
      [{ script: "a" }, 2],
    ],
    [
      "authorizeReport",
      (host) => host.authorizeReport("weekly-1"),
      { reply: { url: "https://reports.example.com/r/1" } },
      { type: "report-authorize", id: "weekly-1" },
      "https://reports.example.com/r/1",
    ],
  ])("%s sends its request with id 1 and gives the reply's result", async (_name, call, answer, request, result) => {
    const type = request.type as ControlCase["type"];
    const run = await running({ answers: { [type]: answer } });
    await expect(call(run.host)).resolves.toEqual(result);
    await run.control.waitFor((message) => message.type === type);
    // Comparing the whole list also shows that no other message was sent, and that the id is added
    // to the request's own fields.
    expect(run.control.received()).toEqual([{ ...request, requestId: 1 }]);
  });

  it("numbers control requests from one counter and ignores duplicate replies", async () => {
    // The extra replies carry ids 1 and 2, which are already settled when they arrive, so they
    // must neither disturb the next request nor count as a failure.
    const run = await running({ answers: { "quit-inspection": { times: 2 }, "boot-injections": { times: 3 } } });
    await run.host.inspectQuit();
    await run.host.bootInjections();
    await run.host.updateTasks("inspect");
    await run.control.waitFor((message) => message.type === "update-tasks");
    expect(run.control.received().map((message) => [message.type, message.requestId])).toEqual([
      ["quit-inspection", 1],
      ["boot-injections", 2],
      ["update-tasks", 3],
    ]);
    // An empty failure list says little while the surplus replies are still on their way, so the
    // check comes after this wait.
    await run.dispatched();
    expect(run.failures).toEqual([]);
  });

  it.each(byType)("%s fails at its deadline, keeps the process alive meanwhile and ignores the late reply", async (type, control) => {
    // The answers are used in order: the first call gets silence and runs into its deadline, the
    // second gets a normal reply.
    const run = await running({ answers: { [type]: [{ silent: true }, {}] } });
    // The promise is kept, not awaited, because the deadline that settles it is fired further
    // down.
    const late = failureOf(control.call(run.host));
    const sent = await run.control.waitFor((message) => message.type === type);
    // The timer is found by its duration, so this also checks that the operation uses its own
    // deadline constant.
    const deadline = await run.timers.waitFor(control.deadlineMs);
    expect(deadline.keepAlive).toBe(true);
    deadline.fire();
    expect((await late).message).toBe(control.late);
    // The late reply is well formed and carries the id of the expired request, so what makes it
    // ignorable is that nobody waits for that id any more.
    await run.control.send({ type, requestId: sent.requestId, ...lateReply(type) });
    await expect(control.call(run.host)).resolves.toBeDefined();
    expect(run.failures).toEqual([]);
    // The fired deadline and the one of the successful second call must both be gone; a leftover
    // timer marked keepAlive would hold the process open.
    expect(run.timers.pending()).toEqual([]);
  });

  it.each(byType)("%s fails with the Host's error text", async (type, control) => {
    // The reply holds a valid payload as well as an error, so the test shows that the error takes
    // precedence over the result.
    const run = await running({ answers: { [type]: { reply: { ...lateReply(type), error: "tasks: store locked" } } } });
    const error = await failureOf(control.call(run.host));
    // Report authorization hides the Host's text behind its fixed one; the other three operations
    // pass it through.
    expect(error.message).toBe(type === "report-authorize" ? "Report unavailable" : "tasks: store locked");
  });

  it.each(byType)("%s refuses a reply of another control type carrying its id", async (type, control) => {
    // The substitute type must differ from the one under test, so update-tasks is given
    // boot-injections and the rest are given update-tasks.
    const other = type === "update-tasks" ? "boot-injections" : "update-tasks";
    // The payload fits the substituted type, which leaves the mismatch with the pending request as
    // the reason for refusal.
    const run = await running({ answers: { [type]: { reply: { type: other, ...lateReply(other) } } } });
    expect((await failureOf(control.call(run.host))).message).toBe(control.different);
  });

  it.each(byType)("%s is refused at once without a Host, before the start and after a failure", async (type, control) => {
    current = await superviseDouble({ answers: { [type]: { silent: true } } });
    const run = current;
    expect((await failureOf(control.call(run.host))).message).toBe(control.unavailable);
    await run.host.start();
    // An unrequested shutdown-complete is reported as a failure. Waiting for that report makes
    // sure the second call meets a failed Host, not a healthy one.
    await run.control.send({ type: "shutdown-complete" });
    await eventually(() => expect(run.failures).toHaveLength(1));
    expect((await failureOf(control.call(run.host))).message).toBe(control.unavailable);
    // An empty list covers both calls: they were refused locally, and nothing was sent before the
    // start or after the failure.
    expect(run.control.received()).toEqual([]);
  });

  it("fails pending control requests with the Host's failure itself", async () => {
    const run = await running({ answers: { "update-tasks": { silent: true } } });
    const pending = failureOf(run.host.updateTasks("lock"));
    // The request has to be at the double before it exits, or the call might be refused as
    // unavailable instead of failing while pending.
    await run.control.waitFor((message) => message.type === "update-tasks");
    await run.control.run({ step: "exit", code: 9 });
    const error = await pending;
    expect(error.message).toBe("vek desktop host exited with 9");
    // The caller's error matches the single recorded failure, exit code 9 included, and not the
    // operation's own unavailable text.
    expect(run.failures).toEqual([error]);
  });

  it.each([
    ["an empty address", { url: "" }],
    ["no address beside the unavailable text", { error: "Report unavailable" }],
  ])("authorizeReport turns %s into Report unavailable", async (_name, reply) => {
    const run = await running({ answers: { "report-authorize": { reply } } });
    expect((await failureOf(run.host.authorizeReport("r-1"))).message).toBe("Report unavailable");
    // A refused report concerns that one request, so the Host is not treated as failed.
    expect(run.failures).toEqual([]);
  });

  it("ignores a control reply for an id that is not pending", async () => {
    const run = await running();
    // A fresh run starts counting at 1, so nothing waits under id 41. The stray reply says active:
    // true and the later call gives false, so it was not mistaken for an answer.
    await run.control.send({ type: "update-tasks", requestId: 41, active: true });
    await expect(run.host.updateTasks("inspect")).resolves.toBe(false);
    expect(run.failures).toEqual([]);
  });
});

describe("account requests", () => {
  const restore: DesktopAccountCommand = { type: "account/restore" };

  it("sends the command with its id and gives the Host's state", async () => {
    const run = await running({ answers: { "account/exchange": { reply: { state: { phase: "loading" } } } } });
    // The caller gets the state taken out of the reply, without the envelope or the id.
    await expect(run.host.account({ type: "account/exchange", ticket: "t-1" })).resolves.toEqual({ phase: "loading" });
    await run.control.waitFor((message) => message.type === "account/exchange");
    expect(run.control.received()).toEqual([{ type: "account/exchange", ticket: "t-1", requestId: 1 }]);
  });

  it("shares one counter with company commands; a refused command uses an id, an aborted signal none", async () => {
    const run = await running();
    await run.host.account(restore);
    await run.host.companyPlugins({ action: "list" });
    // The signal is aborted before the call, so the request is refused before a number is taken.
    const aborted = AbortSignal.abort();
    expect((await failureOf(run.host.account(restore, aborted))).message).toBe(ACCOUNT_REQUEST_FAILED);
    // The cast gets a command past the compiler that the runtime check must reject, as a restore
    // carries no ticket.
    const invalid = { type: "account/restore", ticket: "x" } as unknown as DesktopAccountCommand;
    expect((await failureOf(run.host.account(invalid))).message).toBe("desktop account: invalid account command");
    await run.host.account({ type: "account/logout" });
    await run.control.waitFor((message) => message.type === "account/logout");
    // Restore takes 1 and the company command 2, the aborted call takes none, and the invalid
    // command uses up 3 without being sent, so logout goes out as 4.
    expect(run.control.received().map((message) => [message.type, message.requestId])).toEqual([
      ["account/restore", 1],
      ["company-plugins/command", 2],
      ["account/logout", 4],
    ]);
  });

  it("is refused without a Host", async () => {
    current = await superviseDouble();
    expect((await failureOf(current.host.account(restore))).message).toBe("desktop account: Host is unavailable");
  });

  it("abandons a request at its bound with account/cancel, drops one late answer and ends the Host at a second", async () => {
    // The short bound replaces the default, and the timer is then looked up by the same 750 ms.
    const run = await running({ answers: { "account/restore": { silent: true } } }, { accountTimeoutMs: 750 });
    const pending = failureOf(run.host.account(restore));
    await run.control.waitFor((message) => message.type === "account/restore");
    const bound = await run.timers.waitFor(750);
    expect(bound.keepAlive).toBe(true);
    bound.fire();
    expect((await pending).message).toBe(ACCOUNT_REQUEST_FAILED);
    // Giving up also tells the Host, with the id of the abandoned request, so it can drop the
    // work.
    await run.control.waitFor((message) => message.type === "account/cancel" && message.requestId === 1);

    const late = { type: "account/result", requestId: 1, state: { phase: "signed-out" } };
    // The abandoned id is still remembered, so one answer to it is expected and dropped. That
    // answer also uses up the memory of the id.
    await run.control.send(late);
    // A successful exchange after the late answer shows that the Host is still in service.
    await expect(run.host.inspectQuit()).resolves.toBeDefined();
    expect(run.failures).toEqual([]);

    // The same message is now an answer to an id that is neither pending nor abandoned, which ends
    // the Host with SIGTERM.
    await run.control.send(late);
    await run.control.waitForSignal("SIGTERM");
    expect(run.failures.map((error) => error.message)).toEqual([ACCOUNT_REQUEST_FAILED]);
  });

  it("uses the default bound of 15,000 ms", async () => {
    const run = await running({ answers: { "account/restore": { silent: true } } });
    const pending = failureOf(run.host.account(restore));
    // Moves the run's timers by the default bound, so the constant is tested without waiting 15
    // seconds.
    await run.timers.elapse(ACCOUNT_REQUEST_TIMEOUT_MS);
    expect((await pending).message).toBe(ACCOUNT_REQUEST_FAILED);
  });

  it("abandons a request when its caller aborts", async () => {
    const run = await running({ answers: { "account/logout": { silent: true } } });
    const caller = new AbortController();
    const pending = failureOf(run.host.account({ type: "account/logout" }, caller.signal));
    await run.control.waitFor((message) => message.type === "account/logout");
    caller.abort();
    expect((await pending).message).toBe(ACCOUNT_REQUEST_FAILED);
    await run.control.waitFor((message) => message.type === "account/cancel" && message.requestId === 1);
    // An abort by the caller must clear the deadline too, or it would fire later for a request
    // that has already settled.
    expect(run.timers.pending()).toEqual([]);
  });

  it("ends the Host at a duplicate answer", async () => {
    // The first answer settles the request and the second finds nothing open. Control replies
    // tolerate such a duplicate; account answers do not.
    const run = await running({ answers: { "account/restore": { times: 2 } } });
    await expect(run.host.account(restore)).resolves.toEqual({ phase: "signed-out" });
    await run.control.waitForSignal("SIGTERM");
    expect(run.failures.map((error) => error.message)).toEqual([ACCOUNT_REQUEST_FAILED]);
  });

  it("ends the Host at an answer for an id it was never asked", async () => {
    const run = await running();
    // Numbering starts at 1, so id 0 cannot belong to any request of this run.
    await run.control.send({ type: "account/result", requestId: 0, state: { phase: "loading" } });
    await run.control.waitForSignal("SIGTERM");
    expect(run.failures.map((error) => error.message)).toEqual([ACCOUNT_REQUEST_FAILED]);
  });

  it(`refuses a request at once while ${MAX_ACCOUNT_REQUESTS} are pending or abandoned`, async () => {
    const run = await running({ answers: { "account/restore": { silent: true } } });
    const callers = Array.from({ length: MAX_ACCOUNT_REQUESTS }, () => new AbortController());
    // The requests get ids 1 to 128 in order, and handlers are attached at once because the
    // failures arrive in separate batches.
    const pending = callers.map((caller) => failureOf(run.host.account(restore, caller.signal)));
    for (const caller of callers.slice(0, 100)) caller.abort();
    await Promise.all(pending.slice(0, 100));
    // The 100 aborted requests still hold their places beside the 28 pending ones, so all 128 are
    // taken. The refused call sends nothing but uses up id 129.
    expect((await failureOf(run.host.account(restore))).message).toBe(ACCOUNT_REQUEST_FAILED);
    await run.control.waitFor((message) => message.type === "account/cancel" && message.requestId === 100);
    // The double has 128 requests and 100 cancels, which makes 228 messages. The cancel for id 100
    // is the last one sent, so the count is complete once it has arrived.
    expect(run.control.received()).toHaveLength(2 * 100 + 28);

    // An answer to an abandoned request frees its place.
    await run.control.send({ type: "account/result", requestId: 1, state: { phase: "loading" } });
    await run.dispatched();
    const freed = failureOf(run.host.account(restore));
    // Id 130 follows the refused 129, and its arrival proves that the answer to id 1 freed one
    // place.
    await run.control.waitFor((message) => message.type === "account/restore" && message.requestId === 130);
    await run.control.run({ step: "exit", code: 0 });
    expect((await freed).message).toBe(ACCOUNT_REQUEST_FAILED);
    // Callers 101 to 128 were never aborted, so they are still pending when the process exits, and
    // they fail with the same text as the others.
    expect((await Promise.all(pending.slice(100))).map((error) => error.message)).toEqual(
      Array.from({ length: 28 }, () => ACCOUNT_REQUEST_FAILED),
    );
  });
});

describe("company commands", () => {
  // Picks the prefixed lines out of the captured warnings, parses the JSON after the prefix and
  // keeps three fields, so other warnings and extra fields do not affect the comparison.
  function diagnostics(warn: { mock: { calls: unknown[][] } }): unknown[][] {
    return warn.mock.calls
      .map(([line]) => line)
      .filter((line): line is string => typeof line === "string" && line.startsWith("[company-plugins] "))
      .map((line) => JSON.parse(line.slice("[company-plugins] ".length)) as Record<string, unknown>)
      .map(({ layer, operation, stage }) => [layer, operation, stage]);
  }

  it("forwards the command and gives the Host's result", async () => {
    const result = { ok: false, problem: "busy", snapshot: { catalog: "ready", plugins: [] } };
    const run = await running({ answers: { "company-plugins/command": { reply: { result } } } });
    // A result with ok: false still resolves: a refusal by the Host is an answer for the caller,
    // not a transport error.
    await expect(run.host.companyPlugins({ action: "remove", id: "ostrel-docs" })).resolves.toEqual(result);
    await run.control.waitFor((message) => message.type === "company-plugins/command");
    expect(run.control.received()).toEqual([
      { type: "company-plugins/command", requestId: 1, command: { action: "remove", id: "ostrel-docs" } },
    ]);
  });

  it("is refused before the start as host-not-ready, after a failure as host-disconnected", async () => {
    // The spy records the diagnostics and keeps them off the console; the cleanup after the test
    // restores the real function.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    current = await superviseDouble();
    const run = current;
    expect((await failureOf(run.host.companyPlugins({ action: "list" }))).message).toBe("Company command unavailable");
    await run.host.start();
    await run.control.send({ type: "shutdown-complete" });
    await eventually(() => expect(run.failures).toHaveLength(1));
    expect((await failureOf(run.host.companyPlugins({ action: "refresh" }))).message).toBe("Company command unavailable");
    // Both callers see the same error text, so the stage in the diagnostic is what separates a
    // Host that has not started from one that was lost.
    expect(diagnostics(warn)).toEqual([
      ["transport", "list", "host-not-ready"],
      ["transport", "refresh", "host-disconnected"],
    ]);
  });

  it("fails at 300,000 ms as request-timeout and ignores the late result", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const run = await running({ answers: { "company-plugins/command": { silent: true } } });
    const pending = failureOf(run.host.companyPlugins({ action: "list" }));
    const sent = await run.control.waitFor((message) => message.type === "company-plugins/command");
    const deadline = await run.timers.waitFor(COMPANY_COMMAND_DEADLINE_MS);
    expect(deadline.keepAlive).toBe(true);
    deadline.fire();
    expect((await pending).message).toBe("Company command unavailable");
    // A valid result for the expired id arrives after the timeout was reported. It must change
    // nothing, and the exchange that follows shows the Host is still usable.
    await run.control.send({
      type: "company-plugins/result",
      requestId: sent.requestId,
      result: { ok: true, snapshot: { catalog: "ready", plugins: [] } },
    });
    await expect(run.host.inspectQuit()).resolves.toBeDefined();
    // A single entry shows that the late result did not log a second diagnostic.
    expect(diagnostics(warn)).toEqual([["transport", "list", "request-timeout"]]);
    expect(run.failures).toEqual([]);
  });

  it("fails a waiting command with Company Host unavailable when the Host ends", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const run = await running({ answers: { "company-plugins/command": { silent: true } } });
    const pending = failureOf(run.host.companyPlugins({ action: "refresh" }));
    await run.control.waitFor((message) => message.type === "company-plugins/command");
    await run.control.run({ step: "kill", signal: "SIGKILL" });
    // A command that was already sent fails with a different text from one that is refused up
    // front, although both are logged as host-disconnected after the Host is lost.
    expect((await pending).message).toBe("Company Host unavailable");
    expect(diagnostics(warn)).toEqual([["transport", "refresh", "host-disconnected"]]);
  });
});

/**
 * Gives the smallest valid payload for a control type, without type or id, so callers can add
 * those or an error. The default branch serves report-authorize, and an unknown type would get its
 * payload as well.
 */
function lateReply(type: string): Record<string, unknown> {
  switch (type) {
    case "quit-inspection":
      return { activeTasks: false, scheduledTasks: false };
    case "update-tasks":
      return { active: false };
    case "boot-injections":
      return { injections: [] };
    default:
      return { url: "https://reports.example.com/r" };
  }
}
