/*
 * Runs the composed desktop shell against a Host double in a process of its own and checks how one
 * Host generation starts, is interrupted, stops, crashes or gives way to the next. Each test
 * starts a scenario, drives it through page requests, the backend or the double's control, then
 * compares the shell's state with what the double recorded. The running scenario and its held-back
 * timers live in two module variables that the shared teardown reads, so a test that starts a
 * scenario directly has to store it there. Tests with manual timers begin a stop without awaiting
 * it, because it settles only after they elapse the deadlines themselves.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SimulatedSession } from "../../src/platform/simulated/sessions.js";
import type { HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { ManualTimers } from "../support/manual-timers.fixture.js";
import { crashReports, startDesktopScenario, type DesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.fixture.js";
import { processAlive } from "../support/process-alive.js";
import { deferred } from "../support/deferred.fixture.js";

/**
 * Serves both as the prefix of page URLs and as the origin header those requests carry, so the two
 * cannot drift apart.
 */
const PAGE_ORIGIN = "vek-app://app";
/**
 * The same text is expected from the failed stop, from each later start and in the backend state.
 */
const NO_EXIT_AFTER_SIGKILL = "vek desktop host did not exit after SIGKILL";

/**
 * Stays undefined until a test has started a scenario; the teardown then has nothing to dispose.
 */
let scenario: DesktopScenario | undefined;
let timers: ManualTimers | undefined;
afterEach(async () => {
  // Deadlines a scenario held back pass on their own now, so that its Host can be stopped.
  const held = timers;
  // Repeats every 10 ms because a fired deadline can lead to the scheduling of another, which a
  // single pass would leave pending and the disposal waiting. Without manual timers there is
  // nothing to fire and the interval is idle.
  const release = setInterval(() => held?.pending().forEach((timer) => timer.fire()), 10);
  try {
    await scenario?.dispose();
  } finally {
    // Runs even when the disposal fails, so that neither the interval nor a stale scenario reaches
    // the next test.
    clearInterval(release);
    scenario = undefined;
    timers = undefined;
  }
});

/** Deadlines of the Host supervisor that pass only when the test says so. */
function manualTimers(): ManualTimers {
  // Stored for the teardown as well as returned: deadlines the test never elapsed can then still
  // be fired there.
  timers = new ManualTimers();
  return timers;
}

/**
 * Suits only scenarios whose shell start settles, since it awaits the shell. The scenario is
 * stored before that wait, so a start that rejects is still disposed by the teardown.
 */
async function start(options: DesktopScenarioOptions = {}) {
  scenario = await startDesktopScenario(options);
  const shell = await scenario.shell;
  return { current: scenario, shell, hello: await scenario.fixture.control.hello() };
}

/** A request of the front end's document through the shell's scheme. */
function pageRequest(current: DesktopScenario, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  // The headers come after the spread of init and are merged, so a caller adds to the origin or
  // overrides it instead of losing it. They must be a plain object: a Headers instance would
  // spread to nothing.
  return current.platform.protocol.request(`${PAGE_ORIGIN}${pathAndQuery}`, { ...init, headers: { origin: PAGE_ORIGIN, ...init.headers } });
}


/**
 * Polls an asynchronous check about every 10 ms. The check runs at least once, and the deadline is
 * looked at only after it answered false, so a late success still counts and a check that never
 * settles is not cut off.
 */
async function eventually(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a host generation's start", () => {
  // Compares three views of one start: the profile on disk, the child's own hello with its working
  // directory and environment, and the double's hit counts.
  it("prepares the profile and the Host environment before the child, then authenticates before any web API call", async () => {
    const { current, shell, hello } = await start();
    const profile = path.join(current.osHome, ".tessarine", "profiles", "desktop");

    // The child runs in a prepared profile, with the environment the preparation made.
    expect(hello.cwd).toBe(profile);
    expect(existsSync(path.join(profile, "package.json"))).toBe(true);
    expect(hello.env).toMatchObject({
      VEK_HOME: path.join(current.osHome, ".tessarine"),
      TESSARINE_IMPORT_HISTORY: "0",
      TESSARINE_APP_VERSION: current.platform.app.getVersion(),
    });

    expect(shell.backend.state.phase).toBe("ready");
    expect(shell.hostState.hostWeb.web?.cookie).toMatch(/^vek-host-auth=[0-9a-f]{32}$/);
    expect(shell.hostState.hostWeb.web?.url).toBe(hello.launchUrl);
    const hits = await current.fixture.control.hits();
    // A lower bound only; the exact count is kept as the baseline for the later comparison.
    expect(hits["/launch"]).toBeGreaterThanOrEqual(1);
    // The hits are keyed by path, so an empty list of /api/ names shows that authentication was
    // finished without touching the web API.
    expect(Object.keys(hits).filter((name) => name.startsWith("/api/"))).toEqual([]);

    // The first web API call already carries the cookie: no 401, no further launch visit.
    const answer = await pageRequest(current, "/api/download?bytes=8");
    expect(answer.status).toBe(200);
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Comparing with the earlier launch count rather than a fixed number keeps this true however
    // many visits the start itself needed.
    expect(await current.fixture.control.hits()).toMatchObject({ "/launch": hits["/launch"], "/api/download": 1 });
  });

  // Three requests meet the same expired cookie. Every one has to return its own 401 to the page,
  // while together they cause a single launch visit; a request after that succeeds with the new
  // cookie.
  it("renews an expired cookie once for concurrent page requests and passes each 401 on", async () => {
    const { current, shell } = await start();
    const { control } = current.fixture;
    const launches = (await control.hits())["/launch"];
    const cookie = shell.hostState.hostWeb.web?.cookie;
    // The Host's 401s reach the shell at their own pace; the launch visit of the renewal goes out only once
    // all three are in, so that each of them meets the renewal the first one started.
    const { net } = current.platform;
    // Bound before the replacement below, so the wrapper can still reach the platform's own
    // request function.
    const request = net.request.bind(net);
    let unauthorized = 0;
    // The promise's executor runs synchronously, so the wrapped request function is in place
    // before the cookie expires. If fewer than three 401s arrived, the launch visit would stay
    // held and the test would run into its time limit.
    const allIn = new Promise<void>((resolve) => {
      net.request = (options) => {
        const made = request(options);
        made.once("response", (response: { statusCode: number }) => {
          // The counter moves only on a 401, because the second operand is not evaluated
          // otherwise, and the third one resolves the promise. setImmediate lets the other
          // listeners of that response run first.
          if (response.statusCode === 401 && ++unauthorized === 3) setImmediate(resolve);
        });
        // Only the launch visit is held back; the page requests have to go out at once, since it
        // waits for their answers.
        if (options.url !== undefined && new URL(options.url).pathname === "/launch") {
          const end = made.end.bind(made);
          // Delays the sending, not the creation, of the launch request. Returning the request
          // keeps the call chainable, as the original end is.
          made.end = () => {
            void allIn.then(() => end());
            return made;
          };
        }
        return made;
      };
    });
    await control.expireCookie();

    const answers = await Promise.all([1, 2, 3].map(() => pageRequest(current, "/api/download?bytes=4")));

    // The page gets the refusal itself, with the header that marks it, and not a silent retry.
    expect(answers.map((answer) => [answer.status, answer.headers.get("x-vek-host-auth")])).toEqual([
      [401, "required"],
      [401, "required"],
      [401, "required"],
    ]);
    // The bodies are not read, so they are cancelled to let go of their streams.
    await Promise.all(answers.map((answer) => answer.body?.cancel()));
    // Three downloads and one more launch: no page request was repeated by the shell, and the
    // renewals were shared.
    expect(await control.hits()).toMatchObject({ "/launch": launches + 1, "/api/download": 3 });
    expect(shell.hostState.hostWeb.web?.cookie).not.toBe(cookie);

    const repeated = await pageRequest(current, "/api/download?bytes=4");
    expect(repeated.status).toBe(200);
    await repeated.arrayBuffer();
    // The fourth download is the repeated one, and the launch count has not moved since the shared
    // renewal.
    expect(await control.hits()).toMatchObject({ "/launch": launches + 1, "/api/download": 4 });
  });
});

// Covers a stop at two points of the start: while the Host has not reported ready, and after the
// web access record is published but before the start has finished its cookie read.
describe("a stop that lands mid-start", () => {
  // Another failure opens the recovery dialog while the first start still runs; its exit stops the backend.
  it.each(["before the Host is ready", "while the connected client's cookie is read"] as const)(
    "the recovery's stop releases the generation %s: the start is cancelled, with no report of its own",
    async (moment) => {
      // Selects the mechanism: the early case relies on a slow double, the late case on the cookie
      // read held by the two deferreds below.
      const beforeReady = moment === "before the Host is ready";
      // Holds the start's last cookie read, which comes once the client has connected and the record is published.
      const reached = deferred();
      const gate = deferred();
      // Makes sure that just one read is held. Once it is set, further reads and newly requested
      // sessions pass through untouched.
      let held = false;
      const current = await startDesktopScenario({
        host: beforeReady ? { start: [{ step: "wait", ms: 60_000 }, { step: "ready" }] } : {},
        // Wraps fromPartition so that the cookie reader of the Host's session can be replaced as
        // soon as that session is handed out.
        beforeLoad: (platform) => {
          const fromPartition = platform.session.fromPartition.bind(platform.session);
          platform.session.fromPartition = (partition, options) => {
            const session = fromPartition(partition, options);
            if (!partition.startsWith("vek-host-") || beforeReady || held) return session;
            const get = session.cookies.get.bind(session.cookies);
            session.cookies.get = async (filter) => {
              const cookies = await get(filter);
              // Reads made before the record is published belong to earlier steps and must pass.
              // The test looks at the module's scenario here, so nothing is held before that
              // variable is assigned below.
              if (!held && scenario?.proc.hostWeb.web?.session === session) {
                held = true;
                reached.resolve();
                // The read was taken before the release emptied the session.
                await gate.promise;
              }
              return cookies;
            };
            return session;
          };
        },
      });
      // Needed by the cookie wrapper above as well as by the teardown.
      scenario = current;
      // Waits for the child's hello, so that there is a running process for the stop to end.
      const hello = await current.fixture.control.hello();
      if (!beforeReady) await reached.promise;

      // Not awaited, because the recovery dialog it opens still has to be answered by the next two
      // steps.
      void current.proc.reportFatal(new Error("another part failed"), "main");
      const box = await current.platform.dialog.next();
      box.answer(0);
      if (!beforeReady) {
        // Asks the simulated platform for the generation's session by its partition name, since
        // the shell's record of it goes away with the release.
        const released = current.platform.session.fromPartition(current.platform.session.partitions.find((name) => name.startsWith("vek-host-")) ?? "") as SimulatedSession;
        // Proves the release went ahead while the start was still stuck in its read. Opening the
        // gate only now makes that read return cookies of a session that is already emptied, which
        // the start must not take as success.
        await current.until(() => released.storageCleared > 0, "the generation's release");
        gate.resolve();
      }
      // Allows 10 seconds, because the quit includes the real end of a child process.
      await current.until(() => current.platform.app.state === "quit", "the quit", 10_000);

      // main ends once its start has settled; a report of that start would be on its way by then.
      await current.shell;
      // The absence of a report cannot be waited for, so a short quiet period gives a wrong one
      // the time to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(processAlive(hello.pid)).toBe(false);
      expect(current.proc.hostWeb.web).toBeUndefined();
      // Exactly the one dialog and the one main report: the cancelled start added neither a second
      // dialog nor a Host report.
      expect(current.platform.dialog.shown).toEqual([box]);
      expect(crashReports(current)).toEqual([expect.stringMatching(/-main\.log$/)]);
    },
  );
});

describe("a host generation's end", () => {
  // Walks through a stop with manual deadlines, checking that the session and its record outlast
  // the child and are gone once the stop has resolved.
  it("stops in order: the Host is told and exits, then its session is emptied and the Host state cleared", async () => {
    const timers = manualTimers();
    // The double acknowledges the shutdown but stays until it is terminated, so each step can be watched.
    const { current, shell, hello } = await start({ hostTimers: timers, host: { shutdown: [{ step: "send", message: { type: "shutdown-complete" } }] } });
    const session = shell.hostState.hostWeb.web?.session as SimulatedSession;
    expect(session.cookies.size).toBeGreaterThan(0);

    // Not awaited here: the double stays alive, so the stop cannot settle before the grace period
    // is elapsed below.
    const stopped = shell.backend.stop();
    await current.fixture.control.waitFor((message) => message.type === "shutdown");
    // The backend gives up its Host at once, although the child is still alive; its phase reads
    // "starting" in the meantime.
    expect(shell.backend.host).toBeUndefined();
    expect(shell.backend.state.phase).toBe("starting");
    // Nothing of the generation's web access is released while its child still runs.
    expect(processAlive(hello.pid)).toBe(true);
    expect(shell.hostState.hostWeb.web?.session).toBe(session);
    expect(session.cookies.size).toBeGreaterThan(0);

    // Passes the 10 second grace after the shutdown message, which makes the supervisor send
    // SIGTERM. The double yields to it, so no further deadline is needed.
    await timers.elapse(10_000);
    await current.fixture.control.waitForSignal("SIGTERM");
    await stopped;

    expect(processAlive(hello.pid)).toBe(false);
    // The session object was kept from before the stop, so its emptying can be seen after the
    // shell has dropped it.
    expect(session.cookies.size).toBe(0);
    expect(session.storageCleared).toBeGreaterThan(0);
    expect(session.connectionsClosed).toBeGreaterThan(0);
    const { hostWeb, welcomeBackend } = shell.hostState;
    expect([hostWeb.web, welcomeBackend]).toEqual([undefined, undefined]);
    // With no generation in place, a page request is answered with 503 instead of being rejected
    // or left open.
    expect((await pageRequest(current, "/api/download?bytes=1")).status).toBe(503);
    // A stop is not a failure: no recovery dialog, no crash report.
    expect(current.platform.dialog.shown).toEqual([]);
    expect(crashReports(current)).toEqual([]);
  });

  // Clearing the session is the last part of a stop that can fail without blocking it: the failure
  // goes to the log, the record is still dropped and a new start works.
  it("logs a private session that cannot be cleared, and still stops so that the next start runs", async () => {
    const errors: unknown[][] = [];
    const log = { error: (...args: unknown[]) => void errors.push(args), warn: () => undefined, info: () => undefined };
    const { shell, hello } = await start({ log });
    const session = shell.hostState.hostWeb.web?.session as SimulatedSession;
    const failure = new Error("storage locked");
    // Replaced on the live session after the start, so only the clearing during the stop meets the
    // failure.
    session.clearStorageData = () => Promise.reject(failure);

    await shell.backend.stop();
    // The process logger hands on the redacted text of the failure.
    expect(errors).toContainEqual(["desktop backend: Host session could not be cleared", expect.stringContaining("storage locked")]);
    expect(shell.hostState.hostWeb.web).toBeUndefined();

    expect(processAlive(hello.pid)).toBe(false);
    await shell.backend.start(async () => undefined);
    expect(shell.backend.state.phase).toBe("ready");
    // The new generation gets a different session, so whatever remained in the one that was not
    // cleared is not carried over.
    expect(shell.hostState.hostWeb.web?.session).not.toBe(session);
  });

  // The start fails over a setting, yet the proxy session it had already created must be closed
  // and not left behind.
  it("releases the proxy session of a generation whose inspector port is invalid", async () => {
    // Port 70000 is above 65535, the highest TCP port, so the value is numeric but out of range.
    scenario = await startDesktopScenario({ env: { VEK_DESKTOP_HOST_INSPECT_PORT: "70000" } });
    const current = scenario;
    const shell = await current.shell;
    await current.until(() => shell.backend.state.phase === "error", "the start to fail");
    expect(shell.backend.state).toMatchObject({ phase: "error", message: expect.stringContaining("VEK_DESKTOP_HOST_INSPECT_PORT") });
    const partitions = current.platform.session.partitions.filter((name) => name.startsWith("kivo-web-network-"));
    // Exactly one partition, which is what allows the next step to take the first entry.
    expect(partitions).toHaveLength(1);
    const proxy = current.platform.session.fromPartition(partitions[0]!) as SimulatedSession;
    await current.until(() => proxy.connectionsClosed > 0, "the proxy session to close");
  });

  // Each row gives a way for a Host to die and the text expected from it. The first shows that
  // stderr output is appended to the exit code without its line break; the second that a death by
  // signal has no code to name.
  it.each<[string, HostDoubleScenario["start"], string]>([
    ["exits with an error code", [{ step: "stderr", text: "worker crashed\n" }, { step: "exit", code: 3 }], "vek desktop host exited with 3: worker crashed"],
    ["is killed", [{ step: "kill", signal: "SIGKILL" }], "vek desktop host stopped"],
  ])("puts the backend in error and opens the recovery dialog when the running Host %s", async (_case, crash, text) => {
    const { current, shell } = await start();
    const messages = current.proc.currentDesktopLocale().messages;

    // The scenario type makes the steps optional, hence the empty fallback; both rows do supply
    // some.
    await current.fixture.control.run(...(crash ?? []));
    const box = await current.platform.dialog.next();

    expect(shell.backend.state).toMatchObject({ phase: "error", message: text });
    expect(shell.backend.host).toBeUndefined();
    // The dialog is not attached to a window.
    expect(box.window).toBeUndefined();
    expect(box.options).toMatchObject({ type: "error", title: messages.startupFailed, message: messages.fatalSummary });
    expect(box.options.detail).toContain(text);
    const reports = crashReports(current);
    // One report whose name holds a UTC time with dashes in place of colons and the dot, and ends
    // in the part that failed.
    expect(reports).toEqual([expect.stringMatching(/^crash-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-host\.log$/)]);
    const report = path.join(current.platform.app.getPath("logs"), reports[0]);
    // The dialog gives the report's full path, so a user can find the file from it.
    expect(box.options.detail).toContain(report);
  });

  // Once a stop could not confirm the child's end, the backend must not start another Host beside
  // one that may still run. The stop walks through all its deadlines: 10 seconds to SIGTERM, 5
  // more to SIGKILL, and 5 more until it gives up.
  it("keeps a failed stop: every later start fails with it and no new child starts", async () => {
    const timers = manualTimers();
    // A double that ignores the shutdown and SIGTERM, and whose output outlives it after SIGKILL.
    const { current, shell, hello } = await start({
      hostTimers: timers,
      host: { start: [{ step: "hold-output", ownGroup: true }, { step: "ready" }], shutdown: [], sigterm: [] },
    });
    const { control } = current.fixture;
    // The process holding the output must exist before the double is killed, or the end of the
    // output would be seen and the stop would succeed.
    await control.waitForHolder();

    const stopped = shell.backend.stop();
    // The rejection comes while the timers are being elapsed, before the assertion below listens
    // for it; this handler keeps it from counting as unhandled. The original promise still rejects
    // for the assertion.
    stopped.catch(() => undefined);
    await control.waitFor((message) => message.type === "shutdown");
    await timers.elapse(10_000);
    await control.waitForSignal("SIGTERM");
    await timers.elapse(5_000);
    // Waits in real time, as the operating system ends the process. Its death alone does not
    // settle the stop, because the output is still held open.
    await current.until(() => !processAlive(hello.pid), "SIGKILL to end the double", 5000);
    await timers.elapse(5_000);
    await expect(stopped).rejects.toThrow(NO_EXIT_AFTER_SIGKILL);

    // Counts runs of the preparation callback; staying at 0 shows that a start is refused before
    // it prepares anything.
    let prepared = 0;
    for (const attempt of [1, 2]) {
      await expect(shell.backend.start(async () => void (prepared += 1)), `start ${attempt}`).rejects.toThrow(NO_EXIT_AFTER_SIGKILL);
      expect(shell.backend.state).toMatchObject({ phase: "error", message: NO_EXIT_AFTER_SIGKILL });
    }
    expect(prepared).toBe(0);
    // The latest hello is still the old child's, so no new one has reported.
    expect((await control.hello()).pid).toBe(hello.pid);
    expect(shell.backend.host).toBeUndefined();
  });

  // Late work comes in three forms: a request already under way, a new send on the old access
  // object, and a new authentication through it. All are refused, and the last two must not
  // disturb the generation that follows.
  it("refuses an old generation's late work with \"Desktop Host changed\", before and after a new generation starts", async () => {
    const timers = manualTimers();
    const { current, shell, hello } = await start({
      hostTimers: timers,
      host: { shutdown: [], web: { rpc: { "probe/slow": { delayMs: 300, value: "late answer" } } } },
    });
    const { control } = current.fixture;
    // Kept across the stop, as code that still holds a reference to the old access would.
    const old = shell.hostState.hostWeb.web;
    if (old === undefined) throw new Error("no Host web access");
    const oldOrigin = new URL(old.url).origin;

    // A page request reaches the old Host, whose answer comes only after the generation has ended.
    const late = pageRequest(current, "/api/probe/slow", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "client-request", rpcId: "late-1", method: "probe/slow", payload: { args: {} } }),
    });
    // Marks the rejection as handled, since it may come before the assertion listens.
    late.catch(() => undefined);
    await eventually(async () => (await control.rpcCalls()).length === 1, "the request to reach the Host");
    const stopped = shell.backend.stop();
    // No deadline has been elapsed yet, so the request is rejected by the end of the generation
    // and does not wait for the child's exit.
    await expect(late).rejects.toThrow(/^Desktop Host changed$/);

    // The old double goes when its grace runs out; a new generation starts in its place.
    await timers.elapse(10_000);
    await stopped;
    await shell.backend.start(async () => undefined);
    const next = await control.hello();
    expect(next.pid).not.toBe(hello.pid);
    expect(shell.hostState.hostWeb.web?.url).toBe(next.launchUrl);
    const cookie = shell.hostState.hostWeb.web?.cookie;

    // Refused although a new Host is running by now: the old object is tied to its own generation.
    await expect(old.send(`${oldOrigin}/api/download?bytes=1`)).rejects.toThrow(/^Desktop Host changed$/);
    await expect(old.authenticate()).rejects.toThrow("Desktop Host changed during authentication");
    // The old object's attempt to authenticate has not replaced the new generation's cookie, and
    // the next request still works with it.
    expect(shell.hostState.hostWeb.web?.cookie).toBe(cookie);
    const answer = await pageRequest(current, "/api/download?bytes=2");
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
  });
});

describe("the first window after the Host start", () => {
  // The answer to the restore is delayed by 200 ms, which opens a gap in which a window shown too
  // early would be noticed.
  it("shows nothing for a stored account until the Host restored it, then the sign-in window when it is not ready", async () => {
    scenario = await startDesktopScenario({ storedAccount: true, host: { answers: { "account/restore": { delayMs: 200 } } } });
    const current = scenario;
    await current.fixture.control.hello();
    expect(current.windows()).toEqual([]);
    await current.fixture.control.waitFor((message) => message.type === "account/restore");
    // The Host has received the restore request but its answer is still due.
    expect(current.windows()).toEqual([]);
    // The backend is already ready here, so it is the account that holds the window back.
    expect(current.proc.lifecycle.backendReady).toBe(true);

    const shell = await current.shell;

    expect(shell.account.snapshot().phase).toBe("signed-out");
    expect(shell.auth.snapshot().phase).toBe("signed-out");
    expect(current.windows()).toHaveLength(1);
    expect(current.windowAt("vek-app://shell/auth.html")?.isVisible()).toBe(true);
    // Only the sign-in window exists; the workspace was not opened even for a moment that left a
    // window behind.
    expect(current.windowAt("vek-app://app/")).toBeUndefined();
    expect(current.platform.dialog.shown).toEqual([]);
  });
});
