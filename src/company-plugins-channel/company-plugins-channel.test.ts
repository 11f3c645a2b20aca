/*
 * Exercises the command channel that registerCompanyPluginsChannel installs, from the sending
 * frame to the reply, the snapshot push and the diagnostic line. Each test builds its own fixture:
 * a simulated window world, a mutable backend holder and a FakeGeneration that parks requests
 * until the test settles them. A command is sent first and its promise kept, then the test changes
 * the world or settles the request, and awaits the reply last. Diagnostic lines land either on the
 * generation or on the console, and the tests check which of the two received them. The groups go
 * from forwarding through unusable answers, host changes and a missing host to refused senders and
 * invalid commands.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  companyPluginDiagnostic,
  type CompanyPluginDiagnosticLayer,
  type CompanyPluginDiagnosticStage,
} from "../company-plugins-diagnostics/company-plugin-diagnostic.js";
import type {
  CompanyPluginCommand,
  CompanyPublicResult,
  CompanyPublicSnapshot,
} from "../company-plugins-protocol/company-plugins-protocol.js";
import type { DesktopBackendState } from "../backend-controller/backend-controller.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { SENDERS, everySender, senderWorld, type SenderWorld } from "../ipc/sender.fixture.js";
import type { SimulatedBrowserWindow, SimulatedFrame } from "../platform/simulated/windows.js";
import { registerCompanyPluginsChannel, type CompanyPluginsHost } from "./company-plugins-channel.js";
import { logTo } from "../logging/logger.fixture.js";

const COMMAND = DESKTOP_IPC.companyPluginsCommand.name;
const STATE = DESKTOP_IPC.companyPluginsState.name;
/**
 * Both refusal texts are matched with toThrow on a string, which accepts an error whose message
 * contains it, so wrapping the message in more text would not break these tests.
 */
const REJECTED = "Rejected Platform command";
const INVALID = "Invalid company command";
/**
 * The one reply for a missing host, a failed request and a malformed result alike; the causes can
 * be told apart by the stage of the diagnostic line, not by the reply. A well-formed failed
 * operation does not become this value but is returned unchanged.
 */
const UNAVAILABLE: CompanyPublicResult = { ok: false, problem: "app-unavailable", snapshot: { catalog: "unavailable", plugins: [] } };

const SNAPSHOT: CompanyPublicSnapshot = {
  catalog: "ready",
  plugins: [],
  thirdParty: { items: [{ id: "pdf-tools", available: true, installed: true, enabled: true, skills: [] }] },
};
const OK: CompanyPublicResult = { ok: true, snapshot: SNAPSHOT };

const LIST: CompanyPluginCommand = { action: "list" };
/**
 * Carries a file name and content so that the failure test can show neither reaches the diagnostic
 * line, whose operation is just "personal/upload".
 */
const UPLOAD: CompanyPluginCommand = {
  action: "personal",
  command: { action: "upload", kind: "skill", filename: "notes.zip", base64: "UEsDBA==" },
};
/**
 * Its diagnostic lines read operation "third-party/enable" with id "pdf-tools": the outer and
 * inner action joined by a slash, plus the plugin id.
 */
const THIRD_PARTY_ENABLE: CompanyPluginCommand = {
  action: "third-party",
  command: { action: "enable", id: "pdf-tools", enabled: true },
};

/** One host generation whose company requests the test settles by hand; lines are built as the host process builds them. */
class FakeGeneration implements CompanyPluginsHost {
  /**
   * Requests not yet settled, oldest first. answer and fail remove the entry they settle, so a
   * test that checks what was forwarded must look before settling.
   */
  readonly forwarded: { command: CompanyPluginCommand; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  readonly lines: Record<string, unknown>[] = [];

  companyPlugins(command: CompanyPluginCommand): Promise<CompanyPublicResult> {
    // A promise executor runs synchronously, so the entry is in the queue as soon as
    // companyPlugins returns. The cast on resolve lets a test answer with values that are no
    // CompanyPublicResult, such as undefined or an object with an extra key.
    return new Promise((resolve, reject) => this.forwarded.push({ command, resolve: resolve as (value: unknown) => void, reject }));
  }

  recordCompanyPluginFailure(
    layer: CompanyPluginDiagnosticLayer,
    command: unknown,
    stage: CompanyPluginDiagnosticStage,
    startedAt: number,
    problem?: string,
  ): void {
    // Goes through the real line builder and then parseLine, so the prefix and the JSON form are
    // checked for each recorded failure.
    this.lines.push(parseLine(companyPluginDiagnostic(layer, command, stage, startedAt, { problem })));
  }

  /** Settles the oldest pending request. */
  answer(value: unknown): void {
    // With an empty queue this does nothing, and fail behaves the same way; a test whose request
    // never arrived is not told so here.
    this.forwarded.shift()?.resolve(value);
  }

  fail(error = new Error("Company Host unavailable")): void {
    this.forwarded.shift()?.reject(error);
  }
}

interface Fixture {
  world: SenderWorld;
  /**
   * Mutable on purpose: the channel reads both fields through callbacks, so assigning to them in
   * mid-test is how a host is replaced, lost or brought up.
   */
  backend: { host: CompanyPluginsHost | undefined; phase: DesktopBackendState["phase"] };
  generation: FakeGeneration;
  consoleLines: Record<string, unknown>[];
  invoke(frame: SimulatedFrame, ...args: unknown[]): Promise<unknown>;
  fromMain(...args: unknown[]): Promise<unknown>;
  pushes(window?: SimulatedBrowserWindow): unknown[];
}

/**
 * With host set to false the generation is still created but not connected, which lets a test
 * assert that it received nothing or connect it later.
 */
function fixture(options: { host?: boolean } = {}): Fixture {
  const world = senderWorld();
  const generation = new FakeGeneration();
  const backend: Fixture["backend"] = { host: options.host === false ? undefined : generation, phase: "ready" };
  const consoleLines: Record<string, unknown>[] = [];
  registerCompanyPluginsChannel(world.channels, {
    currentHost: () => backend.host,
    backendPhase: () => backend.phase,
    log: logTo((line) => void consoleLines.push(parseLine(line))),
  });
  const invoke = (frame: SimulatedFrame, ...args: unknown[]) => world.platform.ipcMain.invoke(frame, COMMAND, ...args);
  return {
    world,
    backend,
    generation,
    consoleLines,
    invoke,
    fromMain: (...args) => invoke(world.main.webContents.mainFrame, ...args),
    // Each entry is the argument list of one send on the state channel, so a single pushed
    // snapshot reads [[SNAPSHOT]]: one push holding one argument.
    pushes: (window = world.main) => window.webContents.sent.filter((sent) => sent.channel === STATE).map((sent) => sent.args),
  };
}

function parseLine(line: string): Record<string, unknown> {
  // An expectation inside the parser makes a line without the prefix fail at the point of logging
  // instead of as a confusing JSON error.
  expect(line.startsWith("[company-plugins] ")).toBe(true);
  return JSON.parse(line.slice("[company-plugins] ".length)) as Record<string, unknown>;
}

/** The fields of a line that do not depend on the clock. */
function brief(line: Record<string, unknown>): Record<string, unknown> {
  // Everything but the two clock fields is kept, so the toEqual checks on a brief line also fail
  // when a line gains a field nobody expected.
  const { time: _time, elapsedMs: _elapsed, ...rest } = line;
  return rest;
}

// Runs after failing tests too, so the faked Date of the deadline test cannot leak into later
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("forwarding commands", () => {
  it.each([
    ["list", LIST],
    ["a company plugin change", { action: "enable", id: "ostrel-notes", enabled: false }],
    ["a third-party change", THIRD_PARTY_ENABLE],
    ["a personal upload", UPLOAD],
  ])("%s is forwarded at once, answered unchanged and its snapshot pushed first", async (_name, command) => {
    const f = fixture();
    // The pushes are counted at the moment the reply settles. A count of 1 shows the snapshot went
    // out before the answer; a push sent afterwards would give 0 here even if it arrived later.
    const answered = f.fromMain(command).then((answer) => ({ answer, pushesSeen: f.pushes().length }));
    // Forwarded on arrival, before any wait.
    expect(f.generation.forwarded.map((entry) => entry.command)).toEqual([command]);
    f.generation.answer(OK);
    expect(await answered).toEqual({ answer: OK, pushesSeen: 1 });
    expect(f.pushes()).toEqual([[SNAPSHOT]]);
    expect(f.pushes(f.world.stranger)).toEqual([]);
    expect(f.generation.lines).toEqual([]);
    expect(f.consoleLines).toEqual([]);
  });

  it("pushes each answer's snapshot in the order the Host answers", async () => {
    const f = fixture();
    const older = f.fromMain(LIST);
    const newer = f.fromMain({ action: "refresh" });
    const second: CompanyPublicSnapshot = { catalog: "stale", plugins: [] };
    // Settles the second request by index without removing it, so the following answer call still
    // takes the first entry, which is the older command. The expected pushes are therefore second,
    // then SNAPSHOT: answer order, not request order.
    f.generation.forwarded[1]?.resolve({ ok: true, snapshot: second });
    await newer;
    f.generation.answer(OK);
    await older;
    expect(f.pushes()).toEqual([[second], [SNAPSHOT]]);
  });

  it("answers without a push when the sender window was destroyed meanwhile", async () => {
    const f = fixture();
    const answer = f.fromMain(LIST);
    // Destroyed while the request is pending: the reply must still resolve with the result, and
    // the vanished window must not receive a send.
    f.world.main.destroy();
    f.generation.answer(OK);
    expect(await answer).toEqual(OK);
    expect(f.world.main.webContents.sent).toEqual([]);
  });

  it("pushes to the window that sent the command, even when the main window changed meanwhile", async () => {
    const f = fixture();
    const answer = f.fromMain(LIST);
    // Only the notion of the main window moves; the sending frame stays the same. A channel that
    // looked up the window again at answer time would push to the stranger and fail here.
    f.world.current = f.world.stranger;
    f.generation.answer(OK);
    await answer;
    expect(f.pushes()).toEqual([[SNAPSHOT]]);
    expect(f.pushes(f.world.stranger)).toEqual([]);
  });
});

describe("answers that are not usable", () => {
  it("returns a failed operation unchanged without a push, noting the problem only when it is known", async () => {
    // The second row is a problem code the line builder does not know: the caller still gets it in
    // the reply, while the line leaves the problem field out.
    for (const [problem, noted] of [
      ["install-failed", true],
      ["some-new-problem", false],
    ] as const) {
      const f = fixture();
      // Holds a complete snapshot, so the empty push list below shows that the failure, not
      // missing data, holds the push back.
      const failed = { ok: false, problem, snapshot: SNAPSHOT };
      const answer = f.fromMain(UPLOAD);
      f.generation.answer(failed);
      expect(await answer).toEqual(failed);
      expect(f.pushes()).toEqual([]);
      expect(f.generation.lines.map(brief)).toEqual([
        {
          layer: "main",
          operation: "personal/upload",
          ...(noted ? { problem } : {}),
          stage: "operation-failed",
          kind: "operation-failed",
        },
      ]);
    }
  });

  // All three rows come from a request that resolved, so they end in stage "response-invalid"
  // rather than "request-failed". The first differs from a good result by one extra key, which is
  // enough to discard it whole.
  it.each([
    ["a result with a foreign key", { ...OK, extra: true }],
    ["a result without a snapshot", { ok: true }],
    ["no result at all", undefined],
  ])("%s becomes the unavailable answer", async (_name, result) => {
    const f = fixture();
    const answer = f.fromMain(THIRD_PARTY_ENABLE);
    f.generation.answer(result);
    expect(await answer).toEqual(UNAVAILABLE);
    expect(f.pushes()).toEqual([]);
    expect(f.generation.lines.map(brief)).toEqual([
      { layer: "main", operation: "third-party/enable", id: "pdf-tools", stage: "response-invalid", kind: "invalid-response" },
    ]);
  });

  it.each([
    ["rejects after its deadline", 300_000],
    ["throws at once", 0],
  ])("a Host request that %s becomes the unavailable answer and keeps its text in the shell", async (name, elapsedMs) => {
    // Fakes Date alone, leaving real timers in place; the elapsed time is then exact while
    // promises and the test runner work as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const f = fixture();
    if (elapsedMs === 0) {
      // Replaces the method with one that throws synchronously instead of returning a rejected
      // promise; both ways of failing must give the same reply and the same line.
      f.generation.companyPlugins = () => {
        throw new Error("Company command unavailable");
      };
    }
    const answer = f.fromMain(THIRD_PARTY_ENABLE);
    // The command was sent with the clock at 1,000,000, so in the first row the failure comes at
    // 1,300,000 and elapsedMs must be 300,000. In the second row the clock does not move and the
    // result is 0.
    vi.setSystemTime(1_000_000 + elapsedMs);
    // Has an effect in the deadline row only; when the method threw at once, nothing was queued
    // and this call finds no entry.
    f.generation.fail(new Error("Company command unavailable"));
    const text = JSON.stringify(await answer);
    expect(JSON.parse(text), name).toEqual(UNAVAILABLE);
    // The reply is compared as serialized text, so the Host's error wording would be found in
    // whatever field it had been placed.
    expect(text).not.toContain("Company");
    expect(f.generation.lines.map(brief)).toEqual([
      { layer: "main", operation: "third-party/enable", id: "pdf-tools", stage: "request-failed", kind: "exception" },
    ]);
    // Timed from the request's arrival.
    expect(f.generation.lines[0]?.elapsedMs).toBe(elapsedMs);
  });
});

describe("the Host changes while a command waits", () => {
  it("the generation of arrival serves the request and takes its line when it fails", async () => {
    // Covers a host swapped for a successor and one that is gone with phase "error". In both, the
    // generation that took the request records its failure, so neither the successor nor the
    // console gets a line.
    for (const change of ["replaced", "failed"] as const) {
      const f = fixture();
      const answer = f.fromMain(LIST);
      const successor = new FakeGeneration();
      if (change === "replaced") f.backend.host = successor;
      else Object.assign(f.backend, { host: undefined, phase: "error" });
      f.generation.fail(new Error("Company Host unavailable"));
      expect(await answer).toEqual(UNAVAILABLE);
      expect(f.generation.lines.map((line) => line.stage)).toEqual(["request-failed"]);
      expect(successor.forwarded).toEqual([]);
      expect(successor.lines).toEqual([]);
      expect(f.consoleLines).toEqual([]);
      expect(f.pushes()).toEqual([]);
    }
  });

  it("an answer of the generation of arrival is still the answer after it was replaced", async () => {
    const f = fixture();
    const answer = f.fromMain(LIST);
    f.backend.host = new FakeGeneration();
    f.generation.answer(OK);
    expect(await answer).toEqual(OK);
    expect(f.pushes()).toEqual([[SNAPSHOT]]);
  });

  it("a command that arrives with no ready generation is not served by one that appears later", async () => {
    const f = fixture({ host: false });
    f.backend.phase = "starting";
    const answer = f.fromMain(LIST);
    // Assigned right after the send and before the await: the host must have been read on arrival,
    // since a later read would find this generation and forward to it.
    f.backend.host = f.generation;
    expect(await answer).toEqual(UNAVAILABLE);
    expect(f.generation.forwarded).toEqual([]);
  });
});

describe("no ready generation", () => {
  // Phase "starting" means the host is still to come, hence "host-not-ready". The other two phases
  // with no host give "host-disconnected", including "ready", where phase and host disagree.
  it.each([
    ["starting", "host-not-ready"],
    ["error", "host-disconnected"],
    ["ready", "host-disconnected"],
  ] as const)("backend %s: the unavailable answer and one console line %s", async (phase, stage) => {
    const f = fixture({ host: false });
    f.backend.phase = phase;
    expect(await f.fromMain(THIRD_PARTY_ENABLE)).toEqual(UNAVAILABLE);
    expect(f.consoleLines.map(brief)).toEqual([
      { layer: "main", operation: "third-party/enable", id: "pdf-tools", stage, kind: "unavailable" },
    ]);
    expect(f.generation.lines).toEqual([]);
    expect(f.pushes()).toEqual([]);
  });
});

describe("senders", () => {
  // One of the thirteen senders is admitted. The rest each depart from it in a single respect,
  // such as the frame, the window, the address or whether the window still exists.
  const rows = everySender<boolean>({
    "main frame of the main window": true,
    "subframe of the main window": false,
    "front-end document in another window": false,
    "sign-in window (host shell)": false,
    "main window on host shell": false,
    "main window on a look-alike host": false,
    "main window with a port": false,
    "main window on file:": false,
    "main window on https:": false,
    "main window without an address": false,
    "main frame that has gone": false,
    "destroyed main window": false,
    "no main window": false,
  });

  it.each(rows)("%s: admitted %s", async (name, admitted) => {
    const f = fixture();
    const answer = f.invoke(SENDERS[name](f.world), LIST);
    // An admitted command waits for the Host, so it has to be answered before the await; the
    // refused ones reject by themselves.
    if (admitted) {
      f.generation.answer(OK);
      await expect(answer).resolves.toEqual(OK);
      return;
    }
    await expect(answer).rejects.toThrow(REJECTED);
    expect(f.generation.forwarded).toEqual([]);
    expect(f.generation.lines.map(brief)).toEqual([
      { layer: "main", operation: "list", stage: "sender-validation", kind: "rejected-sender" },
    ]);
  });

  // The operation in the line is taken from the raw, unvalidated value. A known outer action is
  // kept while the unknown inner one is dropped, giving "third-party", and a value without a
  // usable action gives "unknown".
  it.each([
    ["an invalid command", { action: "third-party", command: { action: "explode" } }, "third-party"],
    ["a value that is no command", 42, "unknown"],
    ["no value", undefined, "unknown"],
  ])("a stranger sending %s is refused as a stranger, before the command is validated", async (_name, value, operation) => {
    const f = fixture();
    await expect(f.invoke(f.world.stranger.webContents.mainFrame, value)).rejects.toThrow(REJECTED);
    // The value is invalid as well, yet a single line with stage "sender-validation" is expected:
    // the sender check comes first and ends the handling.
    expect(f.generation.lines.map(brief)).toEqual([{ layer: "main", operation, stage: "sender-validation", kind: "rejected-sender" }]);
  });

  it("a stranger's line goes to the console only when no generation is ready", async () => {
    const f = fixture({ host: false });
    await expect(f.invoke(f.world.stranger.webContents.mainFrame, LIST)).rejects.toThrow(REJECTED);
    expect(f.consoleLines.map((line) => line.stage)).toEqual(["sender-validation"]);
  });
});

describe("invalid commands", () => {
  // The last column is the operation as logged: recognised actions are named even though the
  // command as a whole is refused.
  it.each([
    ["an unknown action", { action: "format-disk" }, "unknown"],
    ["a foreign key", { action: "list", extra: 1 }, "list"],
    ["a missing field", { action: "remove" }, "remove"],
    ["a bad nested command", { action: "third-party", command: { action: "enable", id: "not-ours", enabled: true } }, "third-party/enable"],
    ["an array", [{ action: "list" }], "unknown"],
    ["null", null, "unknown"],
  ])("%s is refused before the Host is asked", async (_name, value, operation) => {
    const f = fixture();
    await expect(f.fromMain(value)).rejects.toThrow(INVALID);
    expect(f.generation.forwarded).toEqual([]);
    // The exact match also shows that the refused id "not-ours" is not copied into the line,
    // unlike the id of a valid command.
    expect(f.generation.lines.map(brief)).toEqual([{ layer: "main", operation, stage: "command-validation", kind: "invalid-command" }]);
    expect(f.pushes()).toEqual([]);
  });

  // Validation comes before the host lookup, so the caller sees a rejection here and not the
  // unavailable answer, and the console takes the line in place of the missing generation.
  it("is refused on the main frame even while no generation is ready", async () => {
    const f = fixture({ host: false });
    await expect(f.fromMain({ action: "list", extra: 1 })).rejects.toThrow(INVALID);
    expect(f.consoleLines.map((line) => line.stage)).toEqual(["command-validation"]);
  });

  it("refuses random values whole and never fails otherwise", async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (value) => {
        const f = fixture();
        const outcome = await f.fromMain(value).then(
          () => "answered",
          (error: unknown) => String(error),
        );
        // A random value that happens to be a command is forwarded and waits for the Host.
        if (f.generation.forwarded.length === 1) return;
        // String(error) puts the error's name before its message, hence a containment check rather
        // than equality.
        expect(outcome).toContain(INVALID);
        expect(f.generation.lines.map((line) => line.stage)).toEqual(["command-validation"]);
      }),
      { numRuns: 150 },
    );
  });
});
