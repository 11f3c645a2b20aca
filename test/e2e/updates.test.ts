import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installDesktopAppBridge, type DesktopProductApi } from "../../src/bridges/desktop-app-bridge.js";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import { UPDATE_DIALOG_IPC } from "../../src/ipc/update-dialog-ipc.js";
import { runBridge } from "../../src/platform/simulated/bridge-harness.fixture.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import { ENVIRONMENTS } from "../../src/product-environment/product-environment.js";
import { UPDATE_DIALOG_PAGE, type DesktopUpdateDialogOptions, type DesktopUpdateDialogView } from "../../src/update-dialog/desktop-update-dialog.js";
import { zh } from "../../src/locale/desktop-messages.js";
import { GatewayDouble } from "../gateway-double/gateway-double.js";
import { FeedServer } from "../update-feed/feed-server.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.fixture.js";

// The update road of the composed shell: the gateway double says what is published, the feed server serves
// the release beside its package, the real updater library downloads and verifies it, and the user answers
// the in-window message box through its page.

const INSTALLED = "0.1.9";
const RELEASE = "0.2.0";
const CDN = "cdn.tessarine.test";
const GATEWAY = new URL(ENVIRONMENTS.production.gatewayOrigin).hostname;
const TARGET = "mac-arm64";
const DIRECTORY = `/${ENVIRONMENTS.production.publishPrefix}/${TARGET}/${RELEASE}/`;

interface UpdateWorld {
  scenario: DesktopScenario;
  gateway: GatewayDouble;
  feed: FeedServer;
  journalDirectory: string;
  /** Every card the message box was asked to show, in order. */
  cards: DesktopUpdateDialogOptions[];
  main: SimulatedBrowserWindow;
  publishRelease(): void;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function updateWorld(options: { published?: boolean; scenario?: DesktopScenarioOptions } = {}): Promise<UpdateWorld> {
  const gateway = await GatewayDouble.start();
  cleanups.push(() => gateway.close());
  const feed = await FeedServer.start({ directory: DIRECTORY, version: RELEASE, fileName: `Tessarine-${RELEASE}.zip`, bytes: randomBytes(300 * 1024 + 5) });
  cleanups.push(() => feed.close());
  const journalDirectory = mkdtempSync(path.join(os.tmpdir(), "update-journal-e2e-"));
  cleanups.push(() => rmSync(journalDirectory, { recursive: true, force: true }));
  const record = { systemType: "mac", enabled: 1, versionCode: RELEASE, versionUrl: `https://${CDN}${feed.packagePath}` };
  const publishRelease = () => gateway.publish([record]);
  if (options.published) publishRelease();
  const scenario = await startDesktopScenario({
    packaged: true,
    os: "darwin",
    arch: "arm64",
    version: INSTALLED,
    trustedUpdates: true,
    storedAccount: true,
    host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } } } },
    env: { VEK_DESKTOP_UPDATE_JOURNAL_DIR: journalDirectory },
    beforeLoad: (platform) => {
      platform.session.hosts.set(GATEWAY, gateway.host);
      platform.session.hosts.set(CDN, feed.host);
    },
    ...options.scenario,
  });
  cleanups.push(() => scenario.dispose());
  const shell = await scenario.shell;
  const cards: DesktopUpdateDialogOptions[] = [];
  const show = shell.updateDialog.show.bind(shell.updateDialog);
  shell.updateDialog.show = (parent, card) => {
    cards.push(card);
    return show(parent, card);
  };
  const main = scenario.windowAt("vek-app://app/");
  if (main === undefined) throw new Error(`the workspace did not open, backend ${JSON.stringify(shell.backend.state)}`);
  return { scenario, gateway, feed, journalDirectory, cards, main, publishRelease };
}

/** The card the page shows now, once its message is `message`; answers through the page. */
async function card(world: UpdateWorld, message: string): Promise<{ view: DesktopUpdateDialogView; answer(index: number): Promise<unknown> }> {
  const { platform } = world.scenario;
  const deadline = Date.now() + 15000;
  for (;;) {
    for (const window of platform.windows.windows.filter((candidate) => !candidate.isDestroyed() && candidate.webContents.getURL() === UPDATE_DIALOG_PAGE)) {
      const frame = window.webContents.mainFrame;
      const view = (await platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.status.name).catch(() => null)) as DesktopUpdateDialogView | null;
      if (view?.message === message) return { view, answer: (index) => platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.respond.name, view.revision, index) };
    }
    if (Date.now() > deadline) throw new Error(`no card "${message}"; shown: ${JSON.stringify(world.cards.map((shown) => shown.message))}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The journal's records, without the fields that differ from run to run. */
function journal(world: UpdateWorld): Record<string, unknown>[] {
  const [file] = readdirSync(world.journalDirectory);
  if (file === undefined) return [];
  return readFileSync(path.join(world.journalDirectory, file), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const { schemaVersion: _s, sequence: _q, time: _t, pid: _p, version: _v, ...rest } = JSON.parse(line) as Record<string, unknown>;
      return rest;
    });
}

function presentations(window: SimulatedBrowserWindow): unknown[] {
  return window.webContents.sent.filter((push) => push.channel === DESKTOP_IPC.updatesPresentation.name).map((push) => push.args[0]);
}

const PROGRESS = { type: "info", title: "检查更新", message: "正在检查更新…", buttons: ["稍后"], cancelId: 0 };

/** Resolves once no message box is open any more: the flow that showed the last card has ended. */
async function cardsClosed(world: UpdateWorld): Promise<void> {
  await world.scenario.until(
    () => !world.scenario.platform.windows.windows.some((window) => !window.isDestroyed() && window.webContents.getURL() === UPDATE_DIALOG_PAGE),
    "the message box to close",
  );
}

function checkForUpdates(world: UpdateWorld): void {
  const menu = world.scenario.platform.Menu.applicationMenu;
  const application = menu?.items[0]?.label;
  if (menu === null || menu === undefined || application === undefined) throw new Error("no application menu");
  menu.click([application, "检查更新…"]);
}

describe("updates in the composed shell", () => {
  it("runs a complete manual update from idle into the installer, with the journal's records", async () => {
    const world = await updateWorld();
    const { scenario } = world;
    await scenario.until(() => journal(world).some((record) => record.event === "state"), "the start-up check");
    expect(world.gateway.requests[0]?.headers["x-platform"]).toBe("qx-wendrel");
    const startRecords = journal(world).length;
    world.publishRelease();

    checkForUpdates(world);
    const offer = await card(world, "发现可用更新");
    expect(offer.view).toMatchObject({ title: "检查更新", detail: `Tessarine ${RELEASE}\n\nTessarine 将重启以完成更新。`, buttons: ["下载更新"], cancelId: 1 });
    await offer.answer(0);
    // No task runs: the second confirmation offers only the restart.
    const confirmation = await card(world, `Tessarine v${RELEASE} 下载完成`);
    expect(confirmation.view).toMatchObject({ title: "Tessarine 更新", detail: zh.updateDownloadedDetail, buttons: ["安装并重启"], cancelId: 1 });
    await confirmation.answer(0);
    await scenario.until(() => scenario.platform.app.state === "quit", "the installer's quit");
    expect(scenario.updater.installs).toEqual([{ installerPath: expect.stringContaining(RELEASE) as unknown, args: expect.arrayContaining(["--updated", "/S", "--force-run"]) as unknown }]);
    const told = scenario.fixture.control.received().filter((message) => message.type === "update-tasks" || message.type === "shutdown");
    expect(told.map((message) => message.action ?? message.type)).toEqual(["inspect", "lock", "shutdown"]);

    const records = journal(world).slice(startRecords);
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
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(records.findIndex((record) => record.phase === "downloading")).toBe(3);
    expect(downloading.every((record) => record.event === "state" && record.targetVersion === RELEASE)).toBe(true);

    // Every window got the plain presentation of each state; no card but the progress and the offer opened.
    const pushed = presentations(world.main);
    expect(pushed).toContainEqual({ phase: "available", version: RELEASE });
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
    await offer.answer(1);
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
    expect(world.cards.map((shown) => shown.message)).toEqual(["发现可用更新", "正在检查更新…", "发现可用更新"]);
    expect(journal(world).some((record) => record.event === "download-requested")).toBe(false);
  });

  it("opens one failure dialog for a failed download, which both the publication and the flow report", async () => {
    const world = await updateWorld({ published: true });
    const { scenario } = world;
    const offer = await card(world, "发现可用更新");
    world.feed.behaviour = { alterBody: true };
    await offer.answer(0);
    const failure = await card(world, "下载更新失败，请重试。");
    expect(failure.view).toMatchObject({ title: "更新失败", buttons: ["确定"], cancelId: 0 });
    expect(failure.view.technicalDetails).toMatch(/sha512|checksum/i);
    await failure.answer(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(world.cards.filter((shown) => shown.title === "更新失败")).toHaveLength(1);
    expect(presentations(world.main).at(-1)).toEqual({ phase: "error", version: RELEASE, failure: "download" });
    expect(journal(world).filter((record) => record.phase === "error")).toEqual([
      { event: "state", phase: "error", targetVersion: RELEASE, failedOperation: "download", errorCode: "UNCLASSIFIED" },
    ]);
    expect(scenario.shell).toBeDefined();
  });

  it("ends a manual check against an unreachable gateway with the up-to-date notice", async () => {
    const world = await updateWorld();
    world.gateway.scenario = { kind: "drop" };
    checkForUpdates(world);
    const current = await card(world, "已是最新版本");
    expect(current.view).toMatchObject({ title: "检查更新", detail: `当前版本：${INSTALLED}` });
    await current.answer(0);
    expect(world.cards.map((shown) => shown.message)).toEqual(["正在检查更新…", "已是最新版本"]);
    expect(journal(world).filter((record) => record.event === "check-requested")).toHaveLength(1);
    expect(world.gateway.requests.length).toBeGreaterThanOrEqual(2);
  });

  it("shows only the development notice in an unpackaged run", async () => {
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
    const { globals } = runBridge(installDesktopAppBridge, { ipcMain: scenario.platform.ipcMain, frame: world.main.webContents.mainFrame });
    const vekDesktop = globals.vekDesktop as DesktopProductApi;
    const pushed: unknown[] = [];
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

    const stranger = world.main.webContents.addFrame("vek-app://app/embedded.html");
    await expect(scenario.platform.ipcMain.invoke(stranger, DESKTOP_IPC.updatesStatus.name)).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
    await expect(scenario.platform.ipcMain.invoke(stranger, DESKTOP_IPC.updatesOpen.name)).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
  });

  it("polls the gateway on the schedule's own timer, which the quit clears", async () => {
    const world = await updateWorld({ scenario: { env: { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1000", VEK_DESKTOP_UPDATE_CHECK_JITTER: "0" } } });
    const { scenario } = world;
    // Focus and show of the workspace come before the deadline and answer without a request; the timer asks.
    await scenario.until(() => world.gateway.requests.length >= 2, "the scheduled check", 5000);
    scenario.platform.app.quit();
    await scenario.until(() => scenario.platform.app.state === "quit", "the quit");
    const asked = world.gateway.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(world.gateway.requests).toHaveLength(asked);
  });

  it.each([
    ["a relative journal directory", { VEK_DESKTOP_UPDATE_JOURNAL_DIR: "journal" }, "desktop update journal: directory must be absolute"],
    ["a jitter above 1", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval"],
    ["an interval of 999", { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" }, "VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647"],
  ])("stops start-up on %s, through fatal recovery for main", async (_name, env, text) => {
    const scenario = await startDesktopScenario({ env });
    cleanups.push(() => scenario.dispose());
    const box = await scenario.platform.dialog.next();
    expect(box.options.detail).toContain(text);
    const logs = scenario.platform.app.getPath("logs");
    await scenario.until(() => existsSync(logs) && readdirSync(logs).some((name) => name.startsWith("crash-")), "the crash report");
    expect(readdirSync(logs).filter((name) => name.startsWith("crash-"))).toEqual([expect.stringMatching(/-main\.log$/)]);
  });
});
