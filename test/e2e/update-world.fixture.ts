// A composed, packaged shell with a published release: the gateway double says what is published, the feed
// server serves the release beside its package, the real updater library downloads and verifies it, and the
// test answers the in-window message box through its page.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import { UPDATE_DIALOG_PAGE, type DesktopUpdateDialogOptions } from "../../src/update-dialog/desktop-update-dialog.js";
import type { GatewayDouble } from "../gateway-double/gateway-double.js";
import type { FeedServer } from "../update-feed/feed-server.js";
import { cleanups, startWorkspace, type DesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.fixture.js";
import { INSTALLED, RELEASE_SYSTEMS, startPublishedRelease, type UpdateWorldSystem } from "./release-world.js";

export { card, INSTALLED, RELEASE, type UpdateWorldSystem } from "./release-world.js";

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
  const system = RELEASE_SYSTEMS[target];
  const release = await startPublishedRelease(target);
  cleanups.push(() => release.close());
  const { gateway, feed, publish: publishRelease } = release;
  const journalDirectory = mkdtempSync(path.join(os.tmpdir(), "update-journal-e2e-"));
  cleanups.push(() => rmSync(journalDirectory, { recursive: true, force: true }));
  if (options.published) publishRelease();
  const { scenario, shell, main } = await startWorkspace({
    packaged: true,
    os: system.os,
    arch: system.arch,
    version: INSTALLED,
    trustedUpdates: true,
    beforeLoad: (platform) => {
      release.route(platform);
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

