/*
 * Drives the update flow from check to installer and compares what it leaves behind: the cards
 * shown to the user, the presentations pushed to the main window, the journal's records and the
 * requests the gateway double counted. The tests wait for a card by its message and then answer it
 * by button index, so each answer has to follow its card. Where nothing further may happen, a
 * fixed sleep gives a late card or request time to show up before the lists are compared. The
 * last, parameterised test needs no release: it feeds start-up bad settings and expects a native
 * dialog and a crash report.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installDesktopAppBridge, type DesktopProductApi } from "../../src/bridges/desktop-app-bridge.js";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import { zh } from "../../src/locale/desktop-messages.js";
import { runBridge } from "../../src/platform/simulated/bridge-harness.fixture.js";
import { cleanUp, cleanups, crashReports, startDesktopScenario } from "./desktop-scenario.fixture.js";
import { card, cardsClosed, checkForUpdates, INSTALLED, journal, presentations, RELEASE, updateWorld } from "./update-world.fixture.js";

// The update road of the composed shell: the gateway double says what is published, the feed server serves
// the release beside its package, the real updater library downloads and verifies it, and the user answers
// the in-window message box through its page.

afterEach(cleanUp);

/**
 * `cancelId` 0 is the index of the only button, so closing this card and pressing it give the same
 * answer.
 */
const PROGRESS = { type: "info", title: "检查更新", message: "正在检查更新…", buttons: ["稍后"], cancelId: 0 };

describe("updates in the composed shell", () => {
  it("runs a complete manual update from idle into the installer, with the journal's records", async () => {
    const world = await updateWorld();
    const { scenario } = world;
    // The start-up check has to be over before the release is published. Otherwise it could find
    // the release itself, and its records would mix with those of the manual check.
    await scenario.until(() => journal(world).some((record) => record.event === "state"), "the start-up check");
    expect(world.gateway.requests[0]?.headers["x-platform"]).toBe("qx-wendrel");
    // Marks where the manual flow begins in the journal; the records compared below are sliced
    // from this count.
    const startRecords = journal(world).length;
    world.publishRelease();

    checkForUpdates(world);
    const offer = await card(world, "发现可用更新");
    // With one button and `cancelId` 1, the cancel index lies past the list: 0 downloads, and 1
    // stands for closing the card.
    expect(offer.view).toMatchObject({ title: "检查更新", detail: `Tessarine ${RELEASE}\n\nTessarine 将重启以完成更新。`, buttons: ["下载更新"], cancelId: 1 });
    await offer.answer(0);
    // No task runs: the second confirmation offers only the restart.
    const confirmation = await card(world, `Tessarine v${RELEASE} 下载完成`);
    expect(confirmation.view).toMatchObject({ title: "Tessarine 更新", detail: zh.updateDownloadedDetail, buttons: ["安装并重启"], cancelId: 1 });
    await confirmation.answer(0);
    await scenario.until(() => scenario.platform.app.state === "quit", "the installer's quit");
    // The installer's quit asks nothing.
    expect(scenario.platform.dialog.shown).toEqual([]);
    // Comparing the whole list also proves a single installer start. `arrayContaining` accepts
    // further arguments and ignores their order.
    expect(scenario.updater.installs).toEqual([{ installerPath: expect.stringContaining(RELEASE) as unknown, args: expect.arrayContaining(["--updated", "/S", "--force-run"]) as unknown }]);
    // `update-tasks` messages are named by their `action`; `shutdown` has none and falls back to
    // its type. The expected list therefore fixes the order: tasks are inspected, then locked, and
    // only then is the Host stopped.
    const told = scenario.fixture.control.received().filter((message) => message.type === "update-tasks" || message.type === "shutdown");
    expect(told.map((message) => message.action ?? message.type)).toEqual(["inspect", "lock", "shutdown"]);

    const records = journal(world).slice(startRecords);
    // How many progress records appear depends on how the download proceeds, so they are split off
    // and the remaining records can be compared exactly.
    const downloading = records.filter((record) => record.phase === "downloading");
    const collapsed = records.filter((record) => record.phase !== "downloading");
    expect(collapsed).toEqual([
      { event: "check-requested" },
      { event: "state", phase: "available", targetVersion: RELEASE },
      { event: "download-requested" },
      { event: "state", phase: "verifying", targetVersion: RELEASE },
      { event: "state", phase: "ready", targetVersion: RELEASE },
      { event: "state", phase: "installing", targetVersion: RELEASE },
      { event: "install-confirmed" },
      { event: "quit-requested" },
    ]);
    // One record per whole percent, from 0, between the request and the verification.
    const percents = downloading.map((record) => record.percent as number);
    expect(percents[0]).toBe(0);
    // Equality with the sorted set means strictly rising values: 0, 40, 40 would fail against 0,
    // 40. The numeric comparator matters, as the default sort compares text and puts 100 before
    // 40.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    // Index 3 is right after the check request, the available state and the download request.
    expect(records.findIndex((record) => record.phase === "downloading")).toBe(3);
    expect(downloading.every((record) => record.event === "state" && record.targetVersion === RELEASE)).toBe(true);

    // Every window got the plain presentation of each state; no card but the progress and the offer opened.
    const pushed = presentations(world.main);
    expect(pushed).toContainEqual({ phase: "available", version: RELEASE });
    // The presentation keeps percent 100 while verifying, whereas the journal's verifying record
    // above has no percent.
    expect(pushed).toContainEqual({ phase: "verifying", version: RELEASE, percent: 100 });
    expect(pushed.at(-1)).toEqual({ phase: "installing", version: RELEASE });
    expect(world.cards.map((shown) => shown.message)).toEqual(["正在检查更新…", "发现可用更新", `Tessarine v${RELEASE} 下载完成`]);
    expect(world.cards[0]).toMatchObject(PROGRESS);
    expect(scenario.updater.signatureChecks.length).toBeGreaterThan(0);
  });

  it("offers a published update once by itself; declined, never again, while a manual check still offers it", async () => {
    const world = await updateWorld({ published: true });
    const { scenario } = world;
    const offer = await card(world, "发现可用更新");
    expect(offer.view.buttons).toEqual(["立即下载", "稍后"]);
    // Index 1 presses the second button here. On the manual offer further down, which has a single
    // button, the same index closes the card.
    await offer.answer(1);
    // The triggers below must not meet an offer that is still open, or its presence could explain
    // why no second one appears.
    await cardsClosed(world);

    // Focus, resume and the republication at the workspace's entry all try the offer again.
    scenario.platform.powerMonitor.emit("resume");
    world.main.emit("focus");
    world.main.hide();
    world.main.show();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(world.cards.map((shown) => shown.message)).toEqual(["发现可用更新"]);

    checkForUpdates(world);
    const manual = await card(world, "发现可用更新");
    expect(manual.view.buttons).toEqual(["下载更新"]);
    await manual.answer(1);
    // The progress card belongs to the manual check alone; the automatic offer came without one.
    expect(world.cards.map((shown) => shown.message)).toEqual(["发现可用更新", "正在检查更新…", "发现可用更新"]);
    expect(journal(world).some((record) => record.event === "download-requested")).toBe(false);
  });

  it("opens one failure dialog for a failed download, which both the publication and the flow report", async () => {
    const world = await updateWorld({ published: true });
    const { scenario } = world;
    const offer = await card(world, "发现可用更新");
    // Set while the offer is open: the check has already succeeded, so the damage can only hit the
    // package download.
    world.feed.behaviour = { alterBody: true };
    await offer.answer(0);
    const failure = await card(world, "下载更新失败，请重试。");
    expect(failure.view).toMatchObject({ title: "更新失败", buttons: ["确定"], cancelId: 0 });
    expect(failure.view.technicalDetails).toMatch(/sha512|checksum/i);
    await failure.answer(0);
    // Leaves time for a second report of the same failure to open another dialog before the
    // dialogs are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(world.cards.filter((shown) => shown.title === "更新失败")).toHaveLength(1);
    expect(presentations(world.main).at(-1)).toEqual({ phase: "error", version: RELEASE, failure: "download" });
    // The journal keeps the library's error code, while the presentation above only names the
    // failed operation.
    expect(journal(world).filter((record) => record.phase === "error")).toEqual([
      { event: "state", phase: "error", targetVersion: RELEASE, failedOperation: "download", errorCode: "ERR_UPDATER_CHECKSUM_MISMATCH" },
    ]);
    expect(scenario.shell).toBeDefined();
  });

  it("ends a manual check against an unreachable gateway with the up-to-date notice", async () => {
    const world = await updateWorld();
    // From here on the gateway destroys the connection without answering, and the user still sees
    // an ordinary notice instead of a failure dialog.
    world.gateway.scenario = { kind: "drop" };
    checkForUpdates(world);
    const current = await card(world, "已是最新版本");
    expect(current.view).toMatchObject({ title: "检查更新", detail: `当前版本：${INSTALLED}` });
    await current.answer(0);
    expect(world.cards.map((shown) => shown.message)).toEqual(["正在检查更新…", "已是最新版本"]);
    // Counted over the whole journal, so the start-up check leaves no `check-requested` record;
    // that event marks the manual check.
    expect(journal(world).filter((record) => record.event === "check-requested")).toHaveLength(1);
    // The double records a request before it drops the connection, so failed attempts count too.
    // The bound is a lower one and tolerates further attempts.
    expect(world.gateway.requests.length).toBeGreaterThanOrEqual(2);
  });

  it("shows only the development notice in an unpackaged run", async () => {
    // A release is published on purpose: the empty request list below then shows that the gateway
    // was not asked, at start-up or by the manual check.
    const world = await updateWorld({ published: true, scenario: { packaged: false, os: "linux" } });
    checkForUpdates(world);
    const notice = await card(world, "当前为开发运行模式，请使用安装包安装后的应用检查更新。");
    expect(notice.view.title).toBe("检查更新");
    await notice.answer(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(world.cards.map((shown) => shown.message)).toEqual(["当前为开发运行模式，请使用安装包安装后的应用检查更新。"]);
    expect(world.gateway.requests).toEqual([]);
    expect(journal(world).map((record) => record.event)).not.toContain("check-requested");
  });

  it("answers the front end's status, opening and subscription through the main window's bridge, and refuses a stranger frame", async () => {
    const world = await updateWorld({ published: true });
    const { scenario } = world;
    // Runs the bridge against the main window's own main frame, so its calls reach the IPC
    // handlers as that frame's.
    const { globals } = runBridge(installDesktopAppBridge, { ipcMain: scenario.platform.ipcMain, frame: world.main.webContents.mainFrame });
    const vekDesktop = globals.vekDesktop as DesktopProductApi;
    const pushed: unknown[] = [];
    // Subscribed before the download begins, so that the presentation at percent 0 cannot be
    // missed.
    vekDesktop.updates.subscribe((presentation) => pushed.push(presentation));
    await expect(vekDesktop.updates.status()).resolves.toEqual({ phase: "available", version: RELEASE });

    // The automatic offer comes first; declined, the version is not offered again.
    const offer = await card(world, "发现可用更新");
    await offer.answer(1);
    await cardsClosed(world);
    // The click in the page is the confirmation: the download starts at once, without a question; the
    // installation asks once more, and closing that card keeps the package ready.
    const opening = vekDesktop.updates.open();
    await (await card(world, `Tessarine v${RELEASE} 下载完成`)).answer(1);
    await opening;
    expect(world.cards.map((shown) => shown.message)).toEqual(["发现可用更新", `Tessarine v${RELEASE} 下载完成`]);
    expect(pushed).toContainEqual({ phase: "downloading", version: RELEASE, percent: 0 });
    expect(pushed.at(-1)).toEqual({ phase: "ready", version: RELEASE });
    await expect(vekDesktop.updates.status()).resolves.toEqual({ phase: "ready", version: RELEASE });

    // This frame sits in the same window and under the application's own address, yet is refused:
    // neither is enough to own the channels.
    const stranger = world.main.webContents.addFrame("vek-app://app/embedded.html");
    await expect(scenario.platform.ipcMain.invoke(stranger, DESKTOP_IPC.updatesStatus.name)).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
    await expect(scenario.platform.ipcMain.invoke(stranger, DESKTOP_IPC.updatesOpen.name)).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
  });

  it("polls the gateway on the schedule's own timer, which the quit clears", async () => {
    // 1000 ms is the smallest interval the setting accepts, and jitter 0 keeps the deadline from
    // varying.
    const world = await updateWorld({ scenario: { env: { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1000", VEK_DESKTOP_UPDATE_CHECK_JITTER: "0" } } });
    const { scenario } = world;
    // Focus and show of the workspace come before the deadline and answer without a request; the timer asks.
    await scenario.until(() => world.gateway.requests.length >= 2, "the scheduled check", 5000);
    scenario.platform.app.quit();
    await scenario.until(() => scenario.platform.app.state === "quit", "the quit");
    const asked = world.gateway.requests.length;
    // 1500 ms is longer than one interval of 1000 ms, so a timer that survived the quit would have
    // added a request by then.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(world.gateway.requests).toHaveLength(asked);
  });

  // Each row holds a title, the environment and the expected text. The numeric values lie outside
  // their ranges: 999 below 1000, and 1.5 above 1.
  it.each([
    ["a relative journal directory", { VEK_DESKTOP_UPDATE_JOURNAL_DIR: "journal" }, "desktop update journal: directory must be absolute"],
    ["a jitter above 1", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval"],
    ["an interval of 999", { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" }, "VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647"],
  ])("stops start-up on %s, through fatal recovery for main", async (_name, env, text) => {
    const scenario = await startDesktopScenario({ env });
    // Registered before the expectations, so a failing one still leaves the scenario to the
    // clean-up.
    cleanups.push(() => scenario.dispose());
    const box = await scenario.platform.dialog.next();
    expect(box.options.detail).toContain(text);
    await scenario.until(() => crashReports(scenario).length > 0, "the crash report");
    expect(crashReports(scenario)).toEqual([expect.stringMatching(/-main\.log$/)]);
  });
});
