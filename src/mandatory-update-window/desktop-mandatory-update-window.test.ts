/*
 * Drives the mandatory update block on a simulated platform, once as macOS and once as Windows,
 * and checks what its page is told and what it may ask for. A fixture holds the policy, the update
 * state and the main window as variables the block reads through functions; changing a state
 * through it also syncs the block. Tests then send actions from the page's own frame and read the
 * last pushed view. The two systems differ in where that page lives: a window of the block's own
 * on macOS, the main window on Windows. Some tests depend on real timers, so their waits matter.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { privateChannels } from "../ipc/channel-road.js";
import { MANDATORY_IPC } from "../ipc/mandatory-ipc.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import type { DesktopPolicyState } from "../mandatory-update-policy/desktop-mandatory-update-policy.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow, SimulatedFrame } from "../platform/simulated/windows.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import { DesktopMandatoryUpdateWindow, MANDATORY_PAGE, type DesktopMandatoryUpdateView } from "./desktop-mandatory-update-window.js";

/**
 * Lies on the one origin the fixture allows for download pages, so the page and copy actions
 * accept it.
 */
const PAGE = "https://download.example/get";
const BLOCKING: DesktopPolicyState = { blocking: true, checking: false, title: "Update", page: PAGE };
const CLEAR: DesktopPolicyState = { blocking: false, checking: false };
const locale = resolveDesktopLocale("zh-CN");
/**
 * A short real delay that lets pending promises and simulated page loads finish before a test
 * looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

type System = "darwin" | "win32";

/**
 * Builds a fresh platform and block for one test. Nothing is synced yet, so a test that needs the
 * block on screen goes through shown() instead.
 */
function world(system: System, options: { mainWindow?: boolean } = {}) {
  const platform = new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "mandatory-block-")), dock: system === "darwin" });
  let main: SimulatedBrowserWindow | undefined = options.mainWindow === false ? undefined : new platform.BrowserWindow({ show: false });
  if (main) main.webContents.mainFrame.url = "vek-app://app/index.html";
  let policy = BLOCKING;
  let update: DesktopUpdateState = { phase: "idle" };
  const calls: string[] = [];
  // A promise stored under an operation's name holds that operation until it resolves. The key
  // failInstall is different: its mere presence makes install throw.
  const gates: { [kind: string]: Promise<void> | undefined } = {};
  const operation = (name: string) => async (version?: string) => {
    // Recorded before the gate, so a held operation already counts as started. A download of 2.0.0
    // is noted as "download 2.0.0", a refresh without a version as "refresh".
    calls.push(version === undefined ? name : `${name} ${version}`);
    await gates[name];
    if (name === "install" && gates.failInstall) throw new Error("no");
  };
  const quits: number[] = [];
  const warnings: string[] = [];
  const block = new DesktopMandatoryUpdateWindow(
    {
      overlays: new DesktopUpdateOverlays((made) => new platform.BrowserWindow(made), system),
      bridge: "/bridges/mandatory-update.cjs",
      locale,
      allowedPageOrigins: ["https://download.example"],
      // Passed as functions so that the block sees the fixture's current values, not those from
      // its construction.
      parent: () => main,
      policy: () => policy,
      update: () => update,
      refresh: operation("refresh"),
      download: operation("download"),
      install: operation("install"),
    },
    {
      channels: privateChannels(platform.ipcMain, () => main),
      platform: system,
      clipboard: platform.clipboard,
      openExternal: (url) => platform.shell.openExternal(url),
      quit: () => void quits.push(1),
      attention: { ...(platform.app.dock ? { dock: platform.app.dock } : {}), Notification: platform.Notification },
      log: { info: () => undefined, warn: (message: string) => void warnings.push(message), error: () => undefined },
    },
  );
  const w = {
    platform,
    block,
    calls,
    gates,
    quits,
    warnings,
    get main() {
      return main as SimulatedBrowserWindow;
    },
    setMain(next: SimulatedBrowserWindow | undefined) {
      main = next;
    },
    // Syncs in the same call, so the block has reacted to the new policy before the test's next
    // line.
    setPolicy(next: DesktopPolicyState) {
      policy = next;
      block.sync();
    },
    setUpdate(next: DesktopUpdateState) {
      update = next;
      block.sync();
    },
    /** The page the block's view is pushed to. */
    page(): SimulatedBrowserWindow | undefined {
      if (system === "win32") return main;
      return block.confirmationWindow as SimulatedBrowserWindow | undefined;
    },
    // Requires a page to exist. On macOS that means after shown() and before the block's window is
    // destroyed.
    frame(): SimulatedFrame {
      return w.page()!.webContents.mainFrame;
    },
    // The newest state message on the page's channel, or undefined when there is no page or
    // nothing was pushed.
    lastView(): DesktopMandatoryUpdateView | undefined {
      const sent = w.page()?.webContents.sent.filter((push) => push.channel === MANDATORY_IPC.state.name) ?? [];
      return sent.at(-1)?.args[0] as DesktopMandatoryUpdateView | undefined;
    },
    // Looks the frame up at each call and invokes from it, so the request comes from the page that
    // the block itself shows.
    act: (...args: unknown[]) => platform.ipcMain.invoke(w.frame(), MANDATORY_IPC.action.name, ...args),
    status: () => platform.ipcMain.invoke(w.frame(), MANDATORY_IPC.status.name) as Promise<DesktopMandatoryUpdateView>,
  };
  return w;
}

async function shown(system: System) {
  const w = world(system);
  w.block.sync();
  await settle();
  // The simulated loader knows no shell pages; the block's page is what the window shows.
  if (system === "darwin") w.frame().url = MANDATORY_PAGE;
  return w;
}

describe.each<System>(["darwin", "win32"])("the block on %s", (system) => {
  it("publishes a view with the policy and update state, swapping the ready text on Windows", async () => {
    const w = await shown(system);
    const view = await w.status();
    expect(view).toMatchObject({ policy: BLOCKING, update: { phase: "idle" }, deferred: false });
    // Comparing the key list proves that error, navigation, confirmation and restart are left out
    // when they don't apply, rather than sent as undefined.
    expect(Object.keys(view)).toEqual(["locale", "policy", "update", "deferred"]);
    expect(view.locale.messages.mandatoryReadyDetail).toBe(
      system === "win32" ? locale.messages.updateDownloadedDetailWindows : locale.messages.mandatoryReadyDetail,
    );
    // The answer to a status request and the last pushed view have to agree, so a page may start
    // from either.
    expect(w.lastView()).toEqual(view);
  });

  it.each<[string, unknown[], string]>([
    ["an unknown action", ["reboot", "2.0.0", 0], "desktop policy: invalid action"],
    ["an action that is not text", [7], "desktop policy: invalid action"],
    ["a download without a version", ["download"], "desktop policy: missing confirmed version"],
    ["later without a confirmation", ["later", "2.0.0", 1], "desktop policy: no installation confirmation"],
  ])("refuses %s", async (_name, args, failure) => {
    const w = await shown(system);
    await expect(w.act(...args)).rejects.toThrow(failure);
    // The refusal has to come before any operation starts; an empty list proves that.
    expect(w.calls).toEqual([]);
  });

  it("refuses every action once the policy no longer blocks, and a stranger always", async () => {
    const w = await shown(system);
    // The stranger carries the same address as the genuine page, so its rejection has to rest on
    // which window the frame belongs to, not on what it has loaded.
    const stranger = new w.platform.BrowserWindow();
    stranger.webContents.mainFrame.url = system === "win32" ? "vek-app://app/index.html" : MANDATORY_PAGE;
    await expect(w.platform.ipcMain.invoke(stranger.webContents.mainFrame, MANDATORY_IPC.status.name)).rejects.toThrow(
      "desktop policy: rejected unowned renderer",
    );
    // Taken while the block is active, so the refusal that follows is about the policy and not
    // about an unknown frame.
    const frame = w.frame();
    w.setPolicy({ ...BLOCKING, blocking: false });
    await expect(w.platform.ipcMain.invoke(frame, MANDATORY_IPC.action.name, "refresh")).rejects.toThrow(
      "desktop policy: no mandatory decision is active",
    );
  });

  it("runs one action at a time: a refresh during a download joins it", async () => {
    const w = await shown(system);
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. The download now
    // stays open until the test lets it go.
    w.gates.download = new Promise((resolve) => (release = resolve));
    const download = w.act("download", "2.0.0");
    const refresh = w.act("refresh");
    release();
    await Promise.all([download, refresh]);
    // The refresh settled together with the download, yet left no entry of its own: joining means
    // its operation never ran.
    expect(w.calls).toEqual(["download 2.0.0"]);
  });

  it("shows a failed operation as the error line, cleared by the next action", async () => {
    const w = await shown(system);
    w.gates.failInstall = Promise.resolve();
    // The action itself resolves although the operation threw; the failure reaches the page
    // through the view's error text.
    await w.act("install", "2.0.0");
    expect(w.lastView()?.error).toBe(locale.messages.mandatoryActionFailed);
    await w.act("refresh");
    expect(w.lastView()).not.toHaveProperty("error");
  });

  // Revisions count confirmations: the first is 1, the second 2, the third 3. A new one answers
  // its predecessor false, so an install naming revision 1 is stale once 2 is waiting. Deferring
  // also answers false, but marks the view as deferred.
  it("answers a confirmation by version and revision, and defers only while tasks run", async () => {
    const w = await shown(system);
    const first = w.block.confirm("2.0.0", false);
    expect(w.lastView()?.confirmation).toEqual({ version: "2.0.0", active: false, revision: 1 });
    await expect(w.act("later", "2.0.0", 1)).rejects.toThrow("desktop policy: no task deferral is offered");
    const second = w.block.confirm("2.0.0", true);
    expect(await first).toBe(false);
    await expect(w.act("install", "2.0.0", 1)).rejects.toThrow("desktop policy: stale installation confirmation");
    await w.act("later", "2.0.0", 2);
    expect(await second).toBe(false);
    expect(w.lastView()).toMatchObject({ deferred: true });
    expect(w.lastView()).not.toHaveProperty("confirmation");
    const third = w.block.confirm("2.0.0", true);
    await w.act("install", "2.0.0", 3);
    expect(await third).toBe(true);
    w.block.preparingRestart(true);
    expect(w.lastView()).toMatchObject({ deferred: false, restart: "stopping-tasks" });
    // Answering a confirmation with install resolves the waiting promise and doesn't start the
    // install operation.
    expect(w.calls).toEqual([]);
  });

  it("answers a waiting confirmation false on clearance and clears the block's state", async () => {
    const w = await shown(system);
    const waiting = w.block.confirm("2.0.0", true);
    w.setPolicy(CLEAR);
    expect(await waiting).toBe(false);
    expect(w.lastView()).toMatchObject({ policy: CLEAR, deferred: false });
    expect(w.lastView()).not.toHaveProperty("confirmation");
    // With no block in force a confirmation is answered false straight away instead of waiting for
    // a page that no longer asks.
    expect(await w.block.confirm("2.0.0", true)).toBe(false);
  });

  it("records page and copy outcomes, a clipboard that reads back something else failing the copy", async () => {
    const w = await shown(system);
    await w.act("page");
    expect(w.platform.shell.opened).toEqual([PAGE]);
    expect(w.lastView()?.navigation).toEqual({ page: "requested" });
    w.platform.clipboard.readBack = () => "something else";
    await w.act("copy");
    // A copy keeps the earlier page outcome beside its own, whereas a new page attempt, further
    // down, starts the record afresh and drops the copy outcome.
    expect(w.lastView()?.navigation).toEqual({ page: "requested", copy: "failed" });
    w.platform.clipboard.readBack = undefined;
    await w.act("copy");
    expect(w.lastView()?.navigation).toEqual({ page: "requested", copy: "copied" });
    w.platform.shell.failure = new Error("no browser");
    await w.act("page");
    expect(w.lastView()?.navigation).toEqual({ page: "failed" });
    // Outcomes belong to one download address, so a changed address discards them.
    w.setPolicy({ ...BLOCKING, page: "https://download.example/other" });
    expect(w.lastView()).not.toHaveProperty("navigation");
    w.setPolicy({ ...BLOCKING, page: undefined });
    await expect(w.act("copy")).rejects.toThrow("desktop policy: no allowed download page");
  });

  it("drops a slow browser open that finishes after clearance", async () => {
    const w = await shown(system);
    let open!: () => void;
    const shell = w.platform.shell;
    const original = shell.openExternal.bind(shell);
    // Replaces the browser open with one that stays pending until the test calls open(), which
    // exists once the block has asked for the page. That is why the test settles before clearing
    // the policy.
    shell.openExternal = (url) => new Promise<void>((resolve) => (open = () => void original(url).then(resolve)));
    const request = w.act("page");
    await settle();
    w.setPolicy(CLEAR);
    const pushes = w.page()!.webContents.sent.length;
    open();
    await request;
    // An equal count shows that the late result caused no push at all, not just one without
    // navigation.
    expect(w.page()!.webContents.sent.length).toBe(pushes);
    expect(w.lastView()).not.toHaveProperty("navigation");
  });

  it("answers a confirmation false when no main window exists", async () => {
    const w = world(system, { mainWindow: false });
    expect(await w.block.confirm("2.0.0", true)).toBe(false);
  });

  it("reminds once per version while unfocused, and the reminder's click returns to the confirmation", async () => {
    const w = await shown(system);
    const reminded = () => w.platform.notifications.made.length;
    // Not awaited, because the promise stays pending until the confirmation is answered, replaced
    // or cleared.
    void w.block.confirm("2.0.0", true);
    expect(reminded()).toBe(1);
    expect(w.platform.notifications.made[0]!.options).toMatchObject({ title: locale.messages.mandatoryReady, silent: true });
    if (system === "win32") expect(w.main.flashing).toBe(true);
    else expect(w.platform.app.dock!.bouncing.size).toBe(1);
    w.platform.notifications.made[0]!.click();
    expect(w.block.confirmationWindow!.isFocused()).toBe(true);
    if (system === "win32") expect(w.main.flashing).toBe(false);
    else expect(w.platform.app.dock!.bouncing.size).toBe(0);
    // A second click and a repeated confirmation of the same version both leave the count at one.
    w.platform.notifications.made[0]!.click();
    void w.block.confirm("2.0.0", true);
    expect(reminded()).toBe(1);
    // A new download reminds again, but not while the block has the focus.
    await w.act("download", "2.0.0");
    void w.block.confirm("2.0.0", true);
    expect(reminded()).toBe(1);
  });
});

describe("the block window on macOS", () => {
  it("turns a close into the quit while blocking, and is destroyed 150 ms after clearance", async () => {
    const w = await shown("darwin");
    const window = w.block.confirmationWindow!;
    window.close();
    // The close is refused and turned into one request to quit, so the user can't get past the
    // block by closing its window.
    expect([window.isDestroyed(), w.quits.length]).toEqual([false, 1]);
    w.setPolicy(CLEAR);
    expect(window.isDestroyed()).toBe(false);
    // Waits 200 ms, past the 150 ms delay, with some margin for slow timers.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.isDestroyed()).toBe(true);
    expect(w.block.confirmationWindow).toBeUndefined();
  });

  it("keeps the same window when blocking returns within 150 ms, and reloads its page after a crash", async () => {
    const w = await shown("darwin");
    const window = w.block.confirmationWindow as SimulatedBrowserWindow;
    // Both changes happen in the same turn, well inside the delay, so the window surviving the
    // wait below shows that its destruction was called off.
    w.setPolicy(CLEAR);
    w.setPolicy(BLOCKING);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.isDestroyed()).toBe(false);
    const loads = window.webContents.documents.length;
    window.webContents.crash();
    await settle();
    // Accepts either result of the crash: a further page load, or the failure text as the window's
    // title. With one load before, 2 + 0 and 1 + 1 both exceed 1.
    expect(window.webContents.documents.length + (window.getTitle() === locale.messages.mandatoryActionFailed ? 1 : 0)).toBeGreaterThan(loads);
  });
});

describe("the block in the main page on Windows", () => {
  it("republishes the blocking view after a reload and pushes one clearing view on dispose", async () => {
    const w = await shown("win32");
    const pushes = () => w.main.webContents.sent.filter((push) => push.channel === MANDATORY_IPC.state.name).length;
    const before = pushes();
    // The simulated loader may reject the application's address, so the error is swallowed and the
    // finished load is announced by hand. The block has to push again because a reloaded page has
    // lost its view.
    await w.main.webContents.loadURL("vek-app://app/index.html").catch(() => undefined);
    w.main.webContents.emit("did-finish-load");
    expect(pushes()).toBeGreaterThan(before);
    // The main window outlives the block, so its page needs a last view that no longer blocks, and
    // the action handler has to be gone.
    w.block.dispose();
    expect(w.lastView()?.policy).toMatchObject({ blocking: false, checking: false });
    expect(w.platform.ipcMain.hasHandler(MANDATORY_IPC.action.name)).toBe(false);
  });
});
