// A composed, packaged shell with a published release: the gateway double says what is published, the feed
// server serves the release beside its package, the real updater library downloads and verifies it, and the
// test answers the in-window message box through its page.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import { UPDATE_DIALOG_IPC } from "../../src/ipc/update-dialog-ipc.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import { ENVIRONMENTS } from "../../src/product-environment/product-environment.js";
import { UPDATE_DIALOG_PAGE, type DesktopUpdateDialogOptions, type DesktopUpdateDialogView } from "../../src/update-dialog/desktop-update-dialog.js";
import { GatewayDouble } from "../gateway-double/gateway-double.js";
import { FeedServer } from "../update-feed/feed-server.js";
import { cleanups, startWorkspace, type DesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.fixture.js";

export const INSTALLED = "0.1.9";
export const RELEASE = "0.2.0";
const CDN = "cdn.tessarine.test";
const GATEWAY = new URL(ENVIRONMENTS.production.gatewayOrigin).hostname;
const SYSTEMS = {
  "mac-arm64": { os: "darwin", arch: "arm64", systemType: "mac" },
  "win-x64": { os: "win32", arch: "x64", systemType: "windows" },
} as const;
export type UpdateWorldSystem = keyof typeof SYSTEMS;

export interface UpdateWorld {
  scenario: DesktopScenario;
  gateway: GatewayDouble;
  feed: FeedServer;
  journalDirectory: string;
  /** Every card the message box was asked to show, in order. */
  cards: DesktopUpdateDialogOptions[];
  main: SimulatedBrowserWindow;
  publishRelease(): void;
}

export interface UpdateWorldOptions {
  published?: boolean;
  scenario?: DesktopScenarioOptions;
  /** The build the shell believes it is; default: macOS on arm64. */
  system?: UpdateWorldSystem;
  /** Further names the platform sends to loopback servers, beside the gateway's and the CDN's. */
  hosts?: Record<string, string>;
}

export async function updateWorld(options: UpdateWorldOptions = {}): Promise<UpdateWorld> {
  const target = options.system ?? "mac-arm64";
  const system = SYSTEMS[target];
  const gateway = await GatewayDouble.start();
  cleanups.push(() => gateway.close());
  const directory = `/${ENVIRONMENTS.production.publishPrefix}/${target}/${RELEASE}/`;
  const feed = await FeedServer.start({ directory, version: RELEASE, fileName: `Tessarine-${RELEASE}.zip`, bytes: randomBytes(300 * 1024 + 5) });
  cleanups.push(() => feed.close());
  const journalDirectory = mkdtempSync(path.join(os.tmpdir(), "update-journal-e2e-"));
  cleanups.push(() => rmSync(journalDirectory, { recursive: true, force: true }));
  const record = { systemType: system.systemType, enabled: 1, versionCode: RELEASE, versionUrl: `https://${CDN}${feed.packagePath}` };
  const publishRelease = () => gateway.publish([record]);
  if (options.published) publishRelease();
  const { scenario, shell, main } = await startWorkspace({
    packaged: true,
    os: system.os,
    arch: system.arch,
    version: INSTALLED,
    trustedUpdates: true,
    beforeLoad: (platform) => {
      platform.session.hosts.set(GATEWAY, gateway.host);
      platform.session.hosts.set(CDN, feed.host);
      for (const [name, host] of Object.entries(options.hosts ?? {})) platform.session.hosts.set(name, host);
    },
    ...options.scenario,
    env: { VEK_DESKTOP_UPDATE_JOURNAL_DIR: journalDirectory, ...options.scenario?.env },
  });
  const cards: DesktopUpdateDialogOptions[] = [];
  const show = shell.updateDialog.show.bind(shell.updateDialog);
  shell.updateDialog.show = (parent, card) => {
    cards.push(card);
    return show(parent, card);
  };
  return { scenario, gateway, feed, journalDirectory, cards, main, publishRelease };
}

/**
 * The card the page shows now, once its message is `message`; answers through the page. `cards`, when given,
 * are named in the failure.
 */
export async function card(
  world: { scenario: DesktopScenario; cards?: readonly DesktopUpdateDialogOptions[] },
  message: string,
): Promise<{ view: DesktopUpdateDialogView; answer(index: number): Promise<unknown> }> {
  const { platform } = world.scenario;
  const deadline = Date.now() + 15000;
  for (;;) {
    for (const window of platform.windows.windows.filter((candidate) => !candidate.isDestroyed() && candidate.webContents.getURL() === UPDATE_DIALOG_PAGE)) {
      const frame = window.webContents.mainFrame;
      const view = (await platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.status.name).catch(() => null)) as DesktopUpdateDialogView | null;
      if (view?.message === message) return { view, answer: (index) => platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.respond.name, view.revision, index) };
    }
    if (Date.now() > deadline) {
      const named = world.cards === undefined ? "" : `; shown: ${JSON.stringify(world.cards.map((shown) => shown.message))}`;
      throw new Error(`no card "${message}"${named}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The journal's records, without the fields that differ from run to run. */
export function journal(world: { journalDirectory: string }): Record<string, unknown>[] {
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

export function presentations(window: SimulatedBrowserWindow): unknown[] {
  return window.webContents.sent.filter((push) => push.channel === DESKTOP_IPC.updatesPresentation.name).map((push) => push.args[0]);
}

/** Resolves once no message box is open any more: the flow that showed the last card has ended. */
export async function cardsClosed(world: UpdateWorld): Promise<void> {
  await world.scenario.until(() => world.scenario.windowAt(UPDATE_DIALOG_PAGE) === undefined, "the message box to close");
}

export function checkForUpdates(world: UpdateWorld): void {
  const menu = world.scenario.platform.Menu.applicationMenu;
  const application = menu?.items[0]?.label;
  if (menu === null || menu === undefined || application === undefined) throw new Error("no application menu");
  menu.click([application, "检查更新…"]);
}

