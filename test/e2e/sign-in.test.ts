/*
 * Drives browser sign-in end to end on the simulated platform, with a Host double answering the
 * account messages. A test starts the shell without a stored account, hands it a callback link by
 * open-URL event, second launch or launch argument, and then follows the ticket to the Host and
 * the windows that open or close. State is watched from two sides: the shell's own snapshots, and
 * what the sign-in page receives through the real bridge. The running scenario is kept in a module
 * variable so that it is disposed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installAuthBridge, type AuthBridge } from "../../src/bridges/auth.js";
import { startDesktop } from "../../src/main/start-desktop.js";
import { SimulatedSystem } from "../../src/platform/simulated/app.js";
import { runBridge } from "../../src/platform/simulated/bridge-harness.fixture.js";
import { SimulatedPlatform } from "../../src/platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import type { HostDoubleReceived } from "../host-double/host-double-control.js";
import type { HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { repositoryRoot } from "../support/repository.js";
import { cleanUp, cleanups, READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";
import { silentLogger } from "../../src/logging/logger.fixture.js";

const repository = repositoryRoot(import.meta.dirname);
/**
 * Read from the production environment file, so the address the browser is given is compared with
 * the configured one and not with a second copy kept here.
 */
const LOGIN_URL = (JSON.parse(readFileSync(path.join(repository, "scripts", "product-environment", "production.json"), "utf8")) as { loginUrl: string }).loginUrl;
const SIGN_IN_URL = "vek-app://shell/auth.html";
const APPLICATION_URL = "vek-app://app/";
/**
 * The answer is chosen by message type, so any ticket would be accepted. That is why the tests
 * also check which ticket the Host received.
 */
const READY_EXCHANGE: HostDoubleScenario = { answers: { "account/exchange": { reply: { state: READY_ACCOUNT } } } };

/**
 * Encoding keeps a ticket with `&` or `=` in it a single query value. Links whose query is itself
 * malformed are written out by hand in the tests below.
 */
const callback = (ticket: string) => `tessarine://auth?ticket=${encodeURIComponent(ticket)}`;

let scenario: DesktopScenario | undefined;
// Registered cleanups run before the scenario is disposed. Clearing the variable keeps a later
// test that fails before starting a scenario from disposing this one a second time.
afterEach(async () => {
  await cleanUp();
  await scenario?.dispose();
  scenario = undefined;
});

/** The composed shell without a stored account, its sign-in window loaded and the Host ready. */
async function signInWindowScenario(options: Parameters<typeof startDesktopScenario>[0] = {}) {
  const started = await startDesktopScenario(options);
  // Stored before the shell is awaited, so a shell that fails to start is still disposed.
  scenario = started;
  const shell = await started.shell;
  return { scenario: started, shell, authWindow: liveWindow(started, SIGN_IN_URL) };
}

/**
 * Throws when nothing matches, so a missing window fails with its address instead of as an
 * undefined value later on.
 */
function liveWindow(current: DesktopScenario, prefix: string): SimulatedBrowserWindow {
  const window = current.windowAt(prefix);
  if (window === undefined) throw new Error(`no live window at ${prefix}`);
  return window;
}

/** The sign-in page's global `orvaneAuth` as its own script reaches it, with every state pushed to it. */
function signInPage(current: DesktopScenario, window: SimulatedBrowserWindow) {
  const { globals } = runBridge(installAuthBridge, { ipcMain: current.platform.ipcMain, frame: window.webContents.mainFrame, href: SIGN_IN_URL });
  const orvaneAuth = globals.orvaneAuth as AuthBridge;
  // Holds only what is pushed after the subscription, so a test must call this before the action
  // it observes. The state at that moment is not in the list; `state()` answers it.
  const pushed: unknown[] = [];
  orvaneAuth.subscribe((state) => pushed.push(state));
  return { orvaneAuth, pushed };
}

/**
 * Builds a predicate for `waitFor` that matches both type and ticket, so an earlier exchange of
 * another ticket, such as `first` before `renewed`, does not satisfy it.
 */
const exchangeOf = (ticket: string) => (message: HostDoubleReceived) => message.type === "account/exchange" && message.ticket === ticket;

/** The Host exchanged exactly this ticket, and the workspace replaced the sign-in window. */
async function expectWorkspaceAfterExchange(current: DesktopScenario, ticket: string, signInWindow: SimulatedBrowserWindow): Promise<void> {
  const exchange = await current.fixture.control.waitFor(exchangeOf(ticket));
  // Comparing the full set of keys also catches an extra field sent to the Host, which a check of
  // the ticket alone would miss.
  expect(Object.keys(exchange).sort()).toEqual(["requestId", "ticket", "type"]);
  const shell = await current.shell;
  // The Host receiving the ticket does not mean its answer has been applied, so this waits for
  // both the phase and a visible workspace before looking at the old window.
  await current.until(() => shell.auth.snapshot().phase === "wendrel" && current.windowAt(APPLICATION_URL)?.isVisible() === true, "the workspace");
  expect(signInWindow.isDestroyed()).toBe(true);
  expect(current.windowAt(SIGN_IN_URL)).toBeUndefined();
  expect(shell.account.snapshot()).toEqual(READY_ACCOUNT);
}

describe("browser sign-in from the sign-in window", () => {
  it("opens exactly the environment's login page in the system browser and waits for the callback", async () => {
    const { scenario: current, shell, authWindow } = await signInWindowScenario();
    const page = signInPage(current, authWindow);
    await expect(page.orvaneAuth.state()).resolves.toEqual({ phase: "signed-out" });

    // The page is subscribed before this call, which is why both `opening` and `waiting` are seen.
    await page.orvaneAuth.start();

    expect(current.platform.shell.opened).toEqual([LOGIN_URL]);
    expect(shell.auth.snapshot()).toEqual({ phase: "waiting" });
    expect(page.pushed).toEqual([{ phase: "opening" }, { phase: "waiting" }]);
    expect(current.windowAt(APPLICATION_URL)).toBeUndefined();
  });

  it("refuses the start from a page that is not the shell's own", async () => {
    const { scenario: current, authWindow } = await signInWindowScenario();
    // The frame is added to the sign-in window's own contents, so the refusal shows that being
    // inside that window is not enough to start a sign-in.
    const stranger = authWindow.webContents.addFrame("https://elsewhere.example/");

    await expect(current.platform.ipcMain.invoke(stranger, "vek-desktop:auth-start")).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
    expect(current.platform.shell.opened).toEqual([]);
  });
});

describe("a callback link is exchanged by the Host and opens the workspace", () => {
  it("through a second launch, which hands its link to the owner and quits without a window", async () => {
    // One system shared by both platforms is what makes them launches on the same machine, so that
    // the second finds the instance already owned.
    const system = new SimulatedSystem();
    const { scenario: current, authWindow } = await signInWindowScenario({ system, host: READY_EXCHANGE });
    const second = launchAgain(system, [process.execPath, repository, callback("second-launch")]);
    cleanups.push(second.dispose);

    expect(second.proc.ownsDesktopInstance).toBe(false);
    expect(second.platform.app.state).toBe("quit");
    // The ready event arrives after the quit. The checks below show that even then the second
    // launch composes no shell and creates no window.
    second.platform.app.emitReady();
    await expectWorkspaceAfterExchange(current, "second-launch", authWindow);
    expect(second.composed()).toBe(false);
    expect(second.platform.windows.created).toEqual([]);
  });

  it("through the operating system's open-URL event", async () => {
    const { scenario: current, authWindow } = await signInWindowScenario({ host: READY_EXCHANGE });

    const event = current.platform.app.openUrl(callback("open-url"));

    // Preventing the default marks the link as handled by the application.
    expect(event.defaultPrevented).toBe(true);
    await expectWorkspaceAfterExchange(current, "open-url", authWindow);
    expect(current.windowAt(APPLICATION_URL)?.webContents.documents.at(-1)?.body).toContain("front end");
  });

  it("through the owner's own launch arguments, kept until the first window restored the account", async () => {
    // Does not use `signInWindowScenario`: the link is present from the start and may have closed
    // the sign-in window by the time the shell is ready, and the live-window lookup would then
    // throw.
    const current = await startDesktopScenario({ host: READY_EXCHANGE, argv: [process.execPath, repository, callback("launch-argument")] });
    scenario = current;
    await current.shell;
    // Without a stored account the sign-in window came first; the link may already have closed it.
    const authWindow = current.windows().find((window) => window.webContents.documents[0]?.url === SIGN_IN_URL);
    if (authWindow === undefined) throw new Error("no sign-in window was opened");

    await expectWorkspaceAfterExchange(current, "launch-argument", authWindow);
    const order = current.fixture.control.received().map((message) => message.type);
    // `indexOf` gives -1 for a missing message, and -1 is less than any position. Without this
    // check the comparison below would pass even if no restore had been sent.
    expect(order.indexOf("account/restore")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("account/restore")).toBeLessThan(order.indexOf("account/exchange"));
    // The launch argument must be used once: keeping it until after the restore must not lead to a
    // second exchange.
    expect(order.filter((type) => type === "account/exchange")).toHaveLength(1);
  });
});

describe("an account the Host refuses", () => {
  it("stays in the sign-in window with the refusal code and opens no workspace", async () => {
    const refused = { state: { phase: "signed-out", code: "USER_KEY_FORBIDDEN" } };
    const { scenario: current, shell, authWindow } = await signInWindowScenario({ host: { answers: { "account/exchange": { reply: refused } } } });
    const page = signInPage(current, authWindow);

    current.platform.app.openUrl(callback("refused"));
    await current.fixture.control.waitFor(exchangeOf("refused"));
    // The exchange was only received at this point; the refusal still has to travel back and
    // change the state.
    await current.until(() => shell.auth.snapshot().phase === "failed", "the refusal");

    // The code is the Host's own, passed on unchanged, while the reason says which step failed.
    const failed = { phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" };
    expect(shell.auth.snapshot()).toEqual(failed);
    expect(page.pushed).toEqual([{ phase: "exchanging" }, failed]);
    await expect(page.orvaneAuth.state()).resolves.toEqual(failed);
    expect(current.windowAt(APPLICATION_URL)).toBeUndefined();
    // Compares with the original window object, so a sign-in window that was closed and opened
    // again would fail here.
    expect(current.windows().filter((window) => !window.isDestroyed())).toEqual([authWindow]);
    expect(authWindow.isVisible()).toBe(true);
  });
});

describe("the workspace after a sign-in", () => {
  /** Signs in through an open-URL callback and answers the workspace's main window. */
  async function signedIn(host: HostDoubleScenario = READY_EXCHANGE) {
    const { scenario: current, shell, authWindow } = await signInWindowScenario({ host });
    current.platform.app.openUrl(callback("first"));
    await expectWorkspaceAfterExchange(current, "first", authWindow);
    // The main window is looked up after the workspace check, so it is known to be the visible one
    // that replaced the sign-in window.
    return { current, shell, main: liveWindow(current, APPLICATION_URL) };
  }

  it("signs out from the main window: the main window is destroyed and the sign-in window shown", async () => {
    const { current, shell, main } = await signedIn();

    await expect(current.platform.ipcMain.invoke(main.webContents.mainFrame, "vek-desktop:account-logout")).resolves.toBeUndefined();

    const logout = await current.fixture.control.waitFor((message) => message.type === "account/logout");
    // The logout names no account or ticket; beyond its type it carries only the request id.
    expect(Object.keys(logout).sort()).toEqual(["requestId", "type"]);
    expect(main.isDestroyed()).toBe(true);
    expect(current.windowAt(APPLICATION_URL)).toBeUndefined();
    const signIn = liveWindow(current, SIGN_IN_URL);
    // The sign-in window can exist before it is shown, so its visibility is waited for.
    await current.until(() => signIn.isVisible(), "the sign-in window to show");
    expect(shell.auth.snapshot()).toEqual({ phase: "signed-out" });
    expect(shell.account.snapshot()).toEqual({ phase: "signed-out" });
  });

  it("renews the sign-in in the background when the Host asks, keeping the main window open", async () => {
    const { current, shell, main } = await signedIn();
    // Counted after the first sign-in, so that the comparison at the end shows the renewal left no
    // additional window behind.
    const windowsBefore = current.windows().length;
    const reauthorize = { type: "ticket/reauthorize", requestId: 41, clientName: "vek-cli" };

    await current.fixture.control.send(reauthorize);
    await current.until(() => shell.auth.snapshot().phase === "waiting", "the browser step of the renewal");

    // One entry in total: the first sign-in came straight from a callback link and never opened
    // the browser, so this one belongs to the renewal.
    expect(current.platform.shell.opened).toEqual([LOGIN_URL]);
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(browserAuthorizationPushes(main).at(-1)).toEqual({ phase: "waiting" });
    // The main window can learn the renewal's state in two ways, by push and by asking, and both
    // must agree.
    await expect(current.platform.ipcMain.invoke(main.webContents.mainFrame, "vek-desktop:browser-authorization-get")).resolves.toEqual({ phase: "waiting" });
    // The Host must not be answered while the browser step is still open; the answer may follow
    // only once the callback has arrived.
    expect(current.fixture.control.received().some((message) => message.type === "ticket/reauthorized")).toBe(false);

    current.platform.app.openUrl(callback("renewed"));

    const answered = await current.fixture.control.waitFor((message) => message.type === "ticket/reauthorized");
    // Request id 41 comes back unchanged, which ties the answer to the Host's question. The ticket
    // is not part of this message; it travels in the exchange.
    expect(answered).toEqual({ type: "ticket/reauthorized", requestId: 41 });
    await current.fixture.control.waitFor(exchangeOf("renewed"));
    await current.until(() => shell.auth.snapshot().phase === "wendrel", "the workspace again");
    // An identity check: the same window object must still be there, not a new one at the same
    // address.
    expect(current.windowAt(APPLICATION_URL)).toBe(main);
    expect(main.isVisible()).toBe(true);
    expect(current.windows()).toHaveLength(windowsBefore);
    expect(current.windowAt(SIGN_IN_URL)).toBeUndefined();
    // `succeeded` is a passing state, so it is searched for anywhere in the list, while `idle`
    // must be the last push.
    expect(browserAuthorizationPushes(main)).toContainEqual({ phase: "succeeded" });
    expect(browserAuthorizationPushes(main).at(-1)).toEqual({ phase: "idle" });
  });
});

describe("callback links that are not admitted", () => {
  // These links have the scheme and host of a callback, so the shell takes them as its own and
  // reports a failure. The long ticket consists of letters that need no encoding, so it is still
  // 4097 characters long in the link.
  it.each([
    ["the ticket given twice", "tessarine://auth?ticket=one&ticket=two"],
    ["a ticket of 4097 characters", callback("t".repeat(4097))],
    ["an extra query key", "tessarine://auth?ticket=one&next=two"],
    ["a port", "tessarine://auth:8080?ticket=one"],
  ])("%s fails the sign-in as an invalid callback, with nothing exchanged", async (_name, link) => {
    const { scenario: current, shell, authWindow } = await signInWindowScenario({ host: READY_EXCHANGE });
    const page = signInPage(current, authWindow);

    current.platform.app.openUrl(link);
    await current.until(() => shell.auth.snapshot().phase === "failed", "the failed sign-in");

    expect(shell.auth.snapshot()).toEqual({ phase: "failed", reason: "invalid-callback" });
    // No `exchanging` comes first: the link is turned down before the Host is involved.
    expect(page.pushed).toEqual([{ phase: "failed", reason: "invalid-callback" }]);
    expect(current.fixture.control.received().some((message) => message.type === "account/exchange")).toBe(false);
    expect(current.windowAt(APPLICATION_URL)).toBeUndefined();

    // A failed sign-in is not final: retrying from the page leads back to `signed-out`.
    await page.orvaneAuth.retry();
    expect(shell.auth.snapshot()).toEqual({ phase: "signed-out" });
  });

  // Unlike the malformed links above, these do not count as callbacks at all, so they must not
  // even produce a failed state.
  it.each([
    ["another host", "tessarine://other?ticket=one"],
    ["the scheme with a capital letter", "Tessarine://auth?ticket=one"],
  ])("a link to %s is not this shell's and changes nothing", async (_name, link) => {
    const { scenario: current, shell, authWindow } = await signInWindowScenario({ host: READY_EXCHANGE });
    const page = signInPage(current, authWindow);

    current.platform.app.openUrl(link);
    // Admission is decided as the link arrives; the sign-in state is then final for this link.
    await new Promise((resolve) => setImmediate(resolve));

    expect(shell.auth.snapshot()).toEqual({ phase: "signed-out" });
    // An empty list also rules out a state that changed briefly and returned to `signed-out`,
    // which the snapshot alone would not show.
    expect(page.pushed).toEqual([]);
    expect(current.windowAt(APPLICATION_URL)).toBeUndefined();
  });
});

/**
 * Filters anew on each call and keeps the order of sending, so `.at(-1)` is the latest state
 * pushed to the window.
 */
function browserAuthorizationPushes(window: SimulatedBrowserWindow): unknown[] {
  return window.webContents.sent.filter((push) => push.channel === "vek-desktop:browser-authorization-state").map((push) => push.args[0]);
}

/** A later launch of the application on the same machine, through the same load as the first. */
function launchAgain(system: SimulatedSystem, argv: string[]) {
  // The second launch gets its own directory for its home and resources, so the shared `system` is
  // what links it to the first.
  const root = mkdtempSync(path.join(os.tmpdir(), "desktop-e2e-second-"));
  const platform = new SimulatedPlatform({ root, argv, appPath: repository, isPackaged: false, system });
  // Set by the last callback given to `startDesktop`, which a launch that does not own the
  // instance must not reach.
  let composed = false;
  const proc = startDesktop(
    platform,
    {
      env: { PATH: process.env.PATH, HOME: path.join(root, "home"), TESSARINE_ENVIRONMENT: "production" },
      argv,
      execPath: process.execPath,
      resourcesPath: path.join(root, "resources"),
      osHome: path.join(root, "home"),
      os: "linux",
      bridgesDirectory: path.join(repository, "dist", "bridges"),
    },
    { neighbours: { connectWelcome: () => Promise.reject(new Error("a second launch never reaches the Host")) }, log: silentLogger },
    () => (composed = true),
  );
  return {
    platform,
    proc,
    // A function, because a plain property would keep the value the flag had when this object was
    // built.
    composed: () => composed,
    // The caller must register this as a cleanup. `force` keeps it from failing when the directory
    // is already gone.
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
