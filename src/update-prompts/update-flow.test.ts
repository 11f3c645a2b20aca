/*
 * Drives `createUpdateFlow` through whole user journeys: publishing states, showing failures,
 * manual prompts, automatic offers, downloads and background checks. `world` wires the flow to one
 * fake window, a fake dialog that records its cards, and spies for the updater, schedule, policy,
 * journal and log. Where a card needs an answer, a test starts the flow without awaiting it,
 * answers the card and only then awaits the flow; awaiting first would hang on the open card.
 * Flags and updater state are handed over through functions, so a test can change them while a
 * flow is running.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { DesktopAuthPhase } from "../auth-coordinator/desktop-auth-coordinator.js";
import { zh } from "../locale/desktop-messages.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import type { DesktopUpdateDialogOptions, DesktopUpdateDialogResult } from "../update-dialog/desktop-update-dialog.js";
import { createOrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import { createUpdateFlow, type DesktopUpdatePolicy } from "./update-flow.js";

/**
 * `world` casts this to the full window type. State is held in plain fields, so a test can hide or
 * destroy the window without an event, while `show()` also emits, because a waiting download needs
 * the event.
 */
class FakeWindow extends EventEmitter {
  visible = true;
  minimized = false;
  destroyed = false;
  readonly sent: unknown[] = [];
  /**
   * Shares `destroyed` with the window and keeps payloads without their channel, so `sent`
   * compares directly with presentations.
   */
  readonly webContents = { isDestroyed: () => this.destroyed, send: (_channel: string, payload: unknown) => void this.sent.push(payload) };
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isDestroyed = () => this.destroyed;
  show(): void {
    this.visible = true;
    this.emit("show");
  }
}

interface Card {
  readonly options: DesktopUpdateDialogOptions;
  answer(response: number): void;
}

/** The message box as the flow sees it: one card at a time, a new one answering the open one's cancelId. */
class FakeDialog {
  readonly cards: Card[] = [];
  /**
   * The answer function of the card on screen, undefined when there is none; its identity tells
   * the current card from a replaced one.
   */
  #open: ((response: number) => void) | undefined;

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  readonly focus = vi.fn();

  show = (_parent: DesktopBrowserWindow, options: DesktopUpdateDialogOptions): Promise<DesktopUpdateDialogResult> => {
    // Without a cancelId the last button counts as cancel: two buttons give 1, no button list
    // gives 0.
    const cancelId = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
    // Settles the open card's promise before the new card takes its place, so a flow awaiting the
    // replaced card goes on instead of hanging.
    this.#open?.(this.cards.at(-1)?.options.cancelId ?? 0);
    return new Promise((resolve) => {
      const answer = (response: number) => {
        // A second answer, or an abort after the card was replaced, no longer matches `#open` and
        // is ignored.
        if (this.#open !== answer) return;
        this.#open = undefined;
        resolve({ response, checkboxChecked: false });
      };
      this.#open = answer;
      // Aborting the caller's signal closes the card as if cancelled, so a card can go away
      // without a test answering it.
      options.signal?.addEventListener("abort", () => answer(cancelId), { once: true });
      this.cards.push({ options, answer });
    });
  };

  /** Waits for a card with this message and answers it. */
  async answer(message: string, response: number): Promise<void> {
    // Both conditions matter: the message alone could match a card already closed, and an open
    // card might still be the progress card shown before the expected one.
    await until(() => this.#open !== undefined && this.cards.at(-1)?.options.message === message, `card ${message}`);
    this.cards.at(-1)?.answer(response);
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Yields to the event loop instead of sleeping, so promise chains advance between checks; after
  // 500 turns it fails with the name of what never came.
  for (let turn = 0; turn < 500; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never: ${what}`);
}

const IDLE: DesktopUpdateState = { phase: "idle" };
const AVAILABLE: DesktopUpdateState = { phase: "available", version: "1.4.0" };

/**
 * By default the world is idle, not in development and without a policy. The returned mocks and
 * flags are the objects the flow was given, so changing them later changes what it sees next.
 */
function world(options: { state?: DesktopUpdateState; development?: boolean; policy?: Partial<DesktopUpdatePolicy>; phase?: DesktopAuthPhase } = {}) {
  const main = new FakeWindow();
  const dialog = new FakeDialog();
  // One set shared by the flow and the ordinary message box, so a test can see whether a card's
  // controller was left behind.
  const ordinaryDialogs = new Set<AbortController>();
  const journal = { action: vi.fn(), state: vi.fn() };
  const track = vi.fn();
  const log = { warn: vi.fn(), error: vi.fn() };
  const flags = { quitting: false, phase: options.phase ?? ("wendrel" as DesktopAuthPhase) };
  // `state` is a mutable field that `schedule.check` reads at the time of the call. `download` and
  // `install` resolve to `ready` at once and leave that field alone.
  const updates = {
    state: options.state ?? IDLE,
    download: vi.fn(async (version: string): Promise<DesktopUpdateState> => ({ phase: "ready", version })),
    install: vi.fn(async (version: string): Promise<DesktopUpdateState> => ({ phase: "ready", version })),
  };
  const schedule = { check: vi.fn(async (_manual?: boolean): Promise<DesktopUpdateState> => updates.state) };
  // Passing `{}` is enough to get a policy with neutral answers; with the option absent the flow
  // gets undefined. The spread comes last so that a test's own functions win.
  const policy: DesktopUpdatePolicy | undefined = options.policy && {
    isMandatory: () => false,
    focus: vi.fn(),
    check: vi.fn(async () => undefined),
    sync: vi.fn(),
    checkManually: vi.fn(async () => undefined),
    testSignInRunning: () => undefined,
    focusTestSignIn: vi.fn(),
    flushTestSignIn: vi.fn(),
    ...options.policy,
  };
  const window = main as unknown as DesktopBrowserWindow;
  const flow = createUpdateFlow({
    updates: () => updates,
    schedule: () => schedule,
    journal,
    messages: zh,
    development: options.development ?? false,
    currentVersion: () => "0.1.9",
    isQuitting: () => flags.quitting,
    authPhase: () => flags.phase,
    // The same window is main window, dialog parent and sole push target, hence one entry in
    // `sent` per publication.
    mainWindow: () => window,
    dialogWindow: () => window,
    windows: () => [window],
    updateDialog: dialog,
    ordinaryMessageBox: createOrdinaryMessageBox(dialog, () => window, ordinaryDialogs),
    ordinaryDialogs,
    policy: () => policy,
    installationCleanup: vi.fn(),
    track,
    log,
  });
  const messages = () => dialog.cards.map((card) => card.options.message);
  return { flow, main, dialog, journal, track, log, flags, updates, schedule, policy, ordinaryDialogs, messages };
}

describe("publishUpdate", () => {
  it("journals first, keeps the state, refreshes the block and pushes the plain presentation to every window", () => {
    const w = world({ policy: {} });
    const state: DesktopUpdateState = { phase: "downloading", version: "1.4.0", percent: 41.9 };
    // The caller gets the same object back and `updateState` keeps 41.9; only the pushed
    // presentation is rounded down, to 41.
    expect(w.flow.publishUpdate(state)).toBe(state);
    expect(w.journal.state).toHaveBeenCalledWith(state);
    expect(w.flow.updateState).toBe(state);
    expect(w.policy?.sync).toHaveBeenCalledTimes(1);
    expect(w.main.sent).toEqual([{ phase: "downloading", version: "1.4.0", percent: 41 }]);
  });

  it("passes a journal failure to the coordinator before anything else happens", () => {
    const w = world();
    // The throw must leave `updateState` idle and nothing sent, which holds only if the journal is
    // written before both.
    w.journal.state.mockImplementation(() => {
      throw new Error("ENOSPC");
    });
    expect(() => w.flow.publishUpdate(AVAILABLE)).toThrow("ENOSPC");
    expect(w.flow.updateState).toEqual(IDLE);
    expect(w.main.sent).toEqual([]);
  });

  it.each([
    ["download", 1],
    ["install", 1],
    ["check", 0],
  ] as const)("opens a failure dialog for a failed %s: %i", (failedOperation, dialogs) => {
    const w = world();
    // Nothing is awaited before the count, so the card has to open within the call itself.
    w.flow.publishUpdate({ phase: "error", failedOperation, message: "boom" });
    expect(w.dialog.cards).toHaveLength(dialogs);
  });
});

describe("showUpdateFailure", () => {
  it("opens one dialog per state record, with the summary and the technical details", async () => {
    const w = world();
    // The message holds a network code, but `preparationFailure` is looked at first, so the
    // summary is about stopping tasks and not about the network.
    const failure: DesktopUpdateState = { phase: "error", version: "1.4.0", failedOperation: "install", message: "stop timed out ETIMEDOUT", preparationFailure: "stop-failed", technicalDetails: "task t-1" };
    const first = w.flow.showUpdateFailure(failure);
    const again = w.flow.showUpdateFailure(failure);
    // Publishing the record already on show joins its dialog too, so one failure may be both shown
    // and published without a double card.
    w.flow.publishUpdate(failure);
    expect(again).toBe(first);
    expect(w.dialog.cards).toHaveLength(1);
    expect(w.dialog.cards[0]?.options).toMatchObject({ type: "error", title: "更新失败", message: "未能安全停止任务，更新尚未安装，请稍后重试。", technicalDetails: "task t-1" });
    expect(w.dialog.cards[0]?.options.buttons).toBeUndefined();
    // An equal but new record is a new failure.
    void w.flow.showUpdateFailure({ ...failure });
    // Opening the second card answers the first, but `cards` keeps closed ones, so two are
    // counted.
    expect(w.dialog.cards).toHaveLength(2);
  });

  it("falls back to the message for the details, and only refreshes the block while the policy blocks", async () => {
    const w = world();
    void w.flow.showUpdateFailure({ phase: "error", failedOperation: "download", message: "net::ERR_INTERNET_DISCONNECTED" });
    expect(w.dialog.cards[0]?.options).toMatchObject({ message: "下载更新失败，请检查网络连接后重试。", technicalDetails: "net::ERR_INTERNET_DISCONNECTED" });
    const blocked = world({ policy: { isMandatory: () => true } });
    // Can be awaited without an answer, since no card opens while the policy is mandatory.
    await blocked.flow.showUpdateFailure({ phase: "error", failedOperation: "download", message: "x" });
    expect(blocked.dialog.cards).toEqual([]);
    expect(blocked.policy?.sync).toHaveBeenCalled();
  });
});

describe("openUpdatePrompt", () => {
  it("joins a second request: one flow, one progress card, then the up-to-date notice", async () => {
    const w = world();
    const first = w.flow.openUpdatePrompt(true);
    const second = w.flow.openUpdatePrompt(true);
    expect(second).toBe(first);
    // Waits past the progress card, which the test never clicks, until the notice is on screen.
    await w.dialog.answer("已是最新版本", 0);
    await first;
    expect(w.messages()).toEqual(["正在检查更新…", "已是最新版本"]);
    expect(w.dialog.cards[0]?.options).toMatchObject({ type: "info", title: "检查更新", buttons: ["稍后"], cancelId: 0 });
    expect(w.dialog.cards[1]?.options).toMatchObject({ detail: "当前版本：0.1.9" });
    expect(w.schedule.check).toHaveBeenCalledTimes(1);
    expect(w.schedule.check).toHaveBeenCalledWith(true);
    // Two requests leave one journal entry and one check, since the second caller got the first
    // promise.
    expect(w.journal.action.mock.calls).toEqual([["check-requested"]]);
    expect(w.ordinaryDialogs.size).toBe(0);
  });

  it("shows only the development notice when unpackaged", async () => {
    const w = world({ development: true });
    const flow = w.flow.openUpdatePrompt(true);
    await w.dialog.answer("当前为开发运行模式，请使用安装包安装后的应用检查更新。", 0);
    await flow;
    expect(w.schedule.check).not.toHaveBeenCalled();
    expect(w.journal.action).not.toHaveBeenCalled();
  });

  it("opens and closes the progress card without a prompt while a download runs", async () => {
    const w = world({ state: { phase: "downloading", version: "1.4.0", percent: 20 } });
    await w.flow.openUpdatePrompt(true);
    expect(w.messages()).toEqual(["正在检查更新…"]);
    // The test never answers the progress card, so the flow itself must have closed it once the
    // check returned `downloading`.
    expect(w.dialog.isOpen).toBe(false);
  });

  // The summary follows the phase the check found: an installation that fails after `available`
  // still reads as a download, and only `ready` makes it an installation. The messages contain no
  // network code, so the plain summaries apply.
  it.each([
    ["the check", AVAILABLE, { schedule: true }, "检查更新失败，请稍后重试。"],
    ["the download", AVAILABLE, { download: true }, "下载更新失败，请重试。"],
    ["the installation after a download", AVAILABLE, { install: true }, "下载更新失败，请重试。"],
    ["the installation of a ready package", { phase: "ready", version: "1.4.0" }, { install: true }, "安装更新失败，请稍后重试。"],
  ] as const)("shows a rejection of %s as a failure of the operation reached, unpublished", async (_name, state, rejects, summary) => {
    const w = world({ state });
    const refusal = new Error("desktop update: download confirmation is stale");
    if ("schedule" in rejects) w.schedule.check.mockRejectedValue(new Error("desktop update: polling is disposed"));
    if ("download" in rejects) w.updates.download.mockRejectedValue(refusal);
    if ("install" in rejects) w.updates.install.mockRejectedValue(new Error("desktop update: confirmed target is not ready"));
    const flow = w.flow.openUpdatePrompt(true);
    // The question appears only for an available version and only if the check succeeded; answer 0
    // is the download button. A ready package goes on to installation unasked.
    if (state.phase === "available" && !("schedule" in rejects)) await w.dialog.answer("发现可用更新", 0);
    await w.dialog.answer(summary, 0);
    await flow;
    // The rejection is shown but not published as a state, so the journal gets no state record.
    expect(w.journal.state).not.toHaveBeenCalled();
    expect(w.dialog.cards.at(-1)?.options.technicalDetails).toMatch(/^desktop update: /);
  });

  it("downloads at once for the page's request, without a question, then installs", async () => {
    const w = world({ state: AVAILABLE });
    // Without `true` no card appears at all. The window is visible, so the installation follows
    // the download without waiting.
    await w.flow.openUpdatePrompt();
    expect(w.messages()).toEqual([]);
    expect(w.updates.download).toHaveBeenCalledWith("1.4.0");
    expect(w.updates.install).toHaveBeenCalledWith("1.4.0");
    expect(w.track).toHaveBeenCalledWith("desktop_upgrade_click", {});
    expect(w.journal.action.mock.calls).toEqual([["download-requested"]]);
  });

  it("while the policy blocks, focuses the block and runs both manual checks", async () => {
    // A mandatory policy replaces the prompt's own cards, and its check runs as `immediate`
    // instead of the `deferred` used when nothing is blocked.
    const w = world({ policy: { isMandatory: () => true } });
    await w.flow.openUpdatePrompt(true);
    expect(w.policy?.focus).toHaveBeenCalled();
    expect(w.policy?.checkManually).toHaveBeenCalledWith("immediate");
    expect(w.schedule.check).toHaveBeenCalledWith(true);
    expect(w.messages()).toEqual([]);
  });

  it("joins a running test sign-in instead of starting the deferred policy check, and flushes the queue at the end", async () => {
    let finish: () => void = () => undefined;
    const signIn = new Promise<void>((resolve) => (finish = resolve));
    // `testSignInRunning` reads this variable at each call. It is cleared before `finish()`, so a
    // flow that asks again after waking finds nothing running.
    let running: Promise<void> | undefined = signIn;
    const w = world({ policy: { testSignInRunning: () => running } });
    const flow = w.flow.openUpdatePrompt(true);
    expect(w.policy?.focusTestSignIn).toHaveBeenCalled();
    expect(w.dialog.focus).toHaveBeenCalled();
    // Gives a check that starts too early time to happen; without the pause the next assertion
    // could pass before the flow had moved.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(w.schedule.check).not.toHaveBeenCalled();
    running = undefined;
    finish();
    await w.dialog.answer("已是最新版本", 0);
    await flow;
    expect(w.policy?.checkManually).not.toHaveBeenCalled();
    expect(w.policy?.flushTestSignIn).toHaveBeenCalledTimes(1);
  });

  it("starts the deferred policy check beside its own check and logs its failure", async () => {
    // The rejected policy check is only logged: the flow's own check still ends in the up-to-date
    // notice.
    const w = world({ policy: { checkManually: vi.fn(async () => Promise.reject(new Error("policy down"))) } });
    const flow = w.flow.openUpdatePrompt(true);
    await w.dialog.answer("已是最新版本", 0);
    await flow;
    expect(w.policy?.checkManually).toHaveBeenCalledWith("deferred");
    expect(w.log.warn).toHaveBeenCalledWith("desktop update: deferred policy check failed", new Error("policy down"));
  });
});

describe("offerAutomaticUpdate", () => {
  it("offers a version once, with download-now and later", async () => {
    const w = world({ state: AVAILABLE });
    w.flow.offerAutomaticUpdate();
    await w.dialog.answer("发现可用更新", 1);
    // The first card must be gone before the second offer, because an open card would suppress
    // that offer too and hide whether the version was remembered.
    await until(() => !w.dialog.isOpen, "the card to close");
    expect(w.dialog.cards[0]?.options).toMatchObject({ buttons: ["立即下载", "稍后"], cancelId: 1, detail: "Tessarine 1.4.0\n\nTessarine 将重启以完成更新。" });
    await new Promise((resolve) => setTimeout(resolve, 5));
    w.flow.offerAutomaticUpdate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.dialog.cards).toHaveLength(1);
    expect(w.updates.download).not.toHaveBeenCalled();
  });

  // Each row breaks one condition of an offer that would otherwise be made. `unpackaged` arranges
  // nothing because `development` is fixed when the world is built.
  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ["unpackaged", () => undefined],
    ["quitting", (w) => (w.flags.quitting = true)],
    ["outside the workspace", (w) => (w.flags.phase = "succeeded")],
    ["with the main window hidden", (w) => (w.main.visible = false)],
    ["with the main window minimized", (w) => (w.main.minimized = true)],
    ["with the main window destroyed", (w) => (w.main.destroyed = true)],
    ["with nothing available", (w) => (w.updates.state = IDLE)],
    ["with a card open", (w) => void w.dialog.show(w.main as unknown as DesktopBrowserWindow, { message: "other" })],
  ])("offers nothing %s", async (name, arrange) => {
    const w = world({ state: AVAILABLE, development: name === "unpackaged" });
    arrange(w);
    // The row with a card already open starts at one, so the count is compared with its earlier
    // value and not with zero.
    const before = w.dialog.cards.length;
    w.flow.offerAutomaticUpdate();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(w.dialog.cards).toHaveLength(before);
  });

  it("drops a confirmed offer when the workspace closed while it was open", async () => {
    const w = world({ state: AVAILABLE });
    w.flow.offerAutomaticUpdate();
    await until(() => w.dialog.isOpen, "the offer");
    // Changed after the offer was made and before the answer, so only a fresh look at the phase
    // after the confirmation can stop the download.
    w.flags.phase = "exchanging";
    w.dialog.cards[0]?.answer(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(w.updates.download).not.toHaveBeenCalled();
  });
});

describe("downloadUpdate", () => {
  it("asks for the installation only once the hidden window is shown again", async () => {
    const w = world({ state: AVAILABLE });
    w.main.visible = false;
    const result = w.flow.downloadUpdate("1.4.0");
    // The download resolves at once, so after this pause only the hidden window can be holding
    // back the installation.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(w.updates.install).not.toHaveBeenCalled();
    w.main.show();
    await expect(result).resolves.toEqual({ phase: "ready", version: "1.4.0" });
    expect(w.updates.install).toHaveBeenCalledTimes(1);
    // The wait must take its `show` listener off again, or later downloads would pile up more of
    // them on the window.
    expect(w.main.listenerCount("show")).toBe(0);
  });

  it("returns the ready state without installing once the shell quits", async () => {
    const w = world({ state: AVAILABLE });
    w.main.visible = false;
    const result = w.flow.downloadUpdate("1.4.0");
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Set before the event: `closed` wakes the waiting download, which must then find the shell
    // quitting and end with the downloaded state.
    w.flags.quitting = true;
    w.main.emit("closed");
    await expect(result).resolves.toEqual({ phase: "ready", version: "1.4.0" });
    expect(w.updates.install).not.toHaveBeenCalled();
  });

  it("returns a failed download as it is", async () => {
    const w = world({ state: AVAILABLE });
    const failed: DesktopUpdateState = { phase: "error", version: "1.4.0", failedOperation: "download", message: "x" };
    w.updates.download.mockResolvedValue(failed);
    // `toBe` asks for the very same object, so the failure reaches the caller without being copied
    // or rewrapped.
    await expect(w.flow.downloadUpdate("1.4.0")).resolves.toBe(failed);
    expect(w.updates.install).not.toHaveBeenCalled();
  });
});

describe("automaticCheck", () => {
  it("asks the policy and the schedule when packaged, logging their failures", async () => {
    // Both sources reject, yet `automaticCheck` must resolve, ask both and log each failure under
    // its own message.
    const w = world({ policy: { check: vi.fn(async () => Promise.reject(new Error("policy down"))) } });
    w.schedule.check.mockRejectedValue(new Error("polling is disposed"));
    await w.flow.automaticCheck();
    expect(w.policy?.check).toHaveBeenCalledWith("foreground-or-resume");
    // No argument at all, unlike the `true` passed for a manual check.
    expect(w.schedule.check).toHaveBeenCalledWith();
    expect(w.log.warn.mock.calls.map((call) => call[0])).toEqual(["desktop update: policy check failed", "desktop update: automatic check failed"]);
  });

  // Being unpackaged stops only the schedule; quitting stops the policy check as well.
  it("skips the schedule when unpackaged and both once quitting", async () => {
    const unpackaged = world({ development: true, policy: {} });
    await unpackaged.flow.automaticCheck();
    expect(unpackaged.schedule.check).not.toHaveBeenCalled();
    expect(unpackaged.policy?.check).toHaveBeenCalled();
    const quitting = world({ policy: {} });
    quitting.flags.quitting = true;
    await quitting.flow.automaticCheck();
    expect(quitting.schedule.check).not.toHaveBeenCalled();
    expect(quitting.policy?.check).not.toHaveBeenCalled();
  });
});
