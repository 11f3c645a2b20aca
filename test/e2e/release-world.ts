// A release published for one build: the gateway double says what is published, the feed server serves the
// release beside its package, and the platform sends both servers' names to them, as hosts entries would.
// The update world of the e2e tests and the headless run share it.

import { randomBytes } from "node:crypto";
import { UPDATE_DIALOG_IPC } from "../../src/ipc/update-dialog-ipc.js";
import type { SimulatedPlatform } from "../../src/platform/simulated/simulated-platform.js";
import { ENVIRONMENTS } from "../../src/product-environment/product-environment.js";
import { UPDATE_DIALOG_PAGE, type DesktopUpdateDialogOptions, type DesktopUpdateDialogView } from "../../src/update-dialog/desktop-update-dialog.js";
import { GatewayDouble } from "../gateway-double/gateway-double.js";
import { FeedServer } from "../update-feed/feed-server.js";
import type { DesktopScenario } from "./desktop-scenario.js";

export const INSTALLED = "0.1.9";
export const RELEASE = "0.2.0";
const CDN = "cdn.tessarine.test";
const GATEWAY = new URL(ENVIRONMENTS.production.gatewayOrigin).hostname;
export const RELEASE_SYSTEMS = {
  "mac-arm64": { os: "darwin", arch: "arm64", systemType: "mac" },
  "win-x64": { os: "win32", arch: "x64", systemType: "windows" },
} as const;
export type UpdateWorldSystem = keyof typeof RELEASE_SYSTEMS;

export interface PublishedRelease {
  readonly gateway: GatewayDouble;
  readonly feed: FeedServer;
  /** Makes the gateway answer with the release's record. */
  publish(): void;
  /** Sends the gateway's and the CDN's names to the loopback servers. */
  route(platform: SimulatedPlatform): void;
  close(): Promise<void>;
}

/** The gateway and the feed of `RELEASE` for `target`; nothing is published until `publish`. */
export async function startPublishedRelease(target: UpdateWorldSystem): Promise<PublishedRelease> {
  const gateway = await GatewayDouble.start();
  const directory = `/${ENVIRONMENTS.production.publishPrefix}/${target}/${RELEASE}/`;
  const feed = await FeedServer.start({ directory, version: RELEASE, fileName: `Tessarine-${RELEASE}.zip`, bytes: randomBytes(300 * 1024 + 5) });
  const record = { systemType: RELEASE_SYSTEMS[target].systemType, enabled: 1, versionCode: RELEASE, versionUrl: `https://${CDN}${feed.packagePath}` };
  return {
    gateway,
    feed,
    publish: () => gateway.publish([record]),
    route: (platform) => {
      platform.session.hosts.set(GATEWAY, gateway.host);
      platform.session.hosts.set(CDN, feed.host);
    },
    close: async () => {
      await Promise.all([gateway.close(), feed.close()]);
    },
  };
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
