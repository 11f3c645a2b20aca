import { afterEach, describe, expect, it } from "vitest";
import { MANDATORY_IPC } from "../../src/ipc/mandatory-ipc.js";
import { zh } from "../../src/locale/desktop-messages.js";
import { MANDATORY_PAGE, type DesktopMandatoryUpdateView } from "../../src/mandatory-update-window/desktop-mandatory-update-window.js";
import type { SimulatedBrowserWindow, SimulatedFrame } from "../../src/platform/simulated/windows.js";
import { mandatoryBody, PolicyDouble } from "../policy-double/policy-double.js";
import { cleanUp, cleanups } from "./desktop-scenario.fixture.js";
import { card, cardsClosed, RELEASE, updateWorld, type UpdateWorld, type UpdateWorldSystem } from "./update-world.fixture.js";

// The block over the workspace in the composed, packaged shell: the policy service, the gateway, the update
// feed and the Host are real loopback doubles; the test plays the block page through its channels, as the
// block window's page (macOS) or the main page's in-page block (Windows) would.

afterEach(cleanUp);

const POLICY = "policy.tessarine.test";
const DOWNLOAD_PAGE = "https://download.tessarine.test/desktop";

interface Block {
  /** The block window (macOS). */
  window(): SimulatedBrowserWindow | undefined;
  /** The frame the block's page speaks from. */
  frame(): SimulatedFrame | undefined;
  view(): Promise<DesktopMandatoryUpdateView>;
  act(action: string, version?: string, revision?: number): Promise<unknown>;
  /** Waits until the view the page would get satisfies `check`. */
  until(check: (view: DesktopMandatoryUpdateView) => boolean, what: string): Promise<DesktopMandatoryUpdateView>;
}

/**
 * A published release, a Host with a running task that survives the lock, and a policy service whose first
 * answer waits until the workspace has opened and offered the release.
 */
async function blockedWorld(system: UpdateWorldSystem): Promise<{ world: UpdateWorld; service: PolicyDouble; block: Block }> {
  const service = await PolicyDouble.start();
  cleanups.push(() => service.close());
  service.held = true;
  service.behaviour = { kind: "answer", status: 200, body: mandatoryBody({ show_content: { title: "必须更新" }, desktop_app_link: DOWNLOAD_PAGE }) };
  const world = await updateWorld({
    published: true,
    system,
    hosts: { [POLICY]: service.host },
    scenario: {
      manifest: { vekMandatoryUpdatePolicy: { origin: `https://${POLICY}`, allowedPageOrigins: ["https://download.tessarine.test"] } },
      host: { updateTasks: { inspect: { reply: { active: true } }, lock: { reply: { active: true } } } },
    },
  });
  const { platform } = world.scenario;
  const window = () => world.scenario.windowAt(MANDATORY_PAGE);
  const frame = (): SimulatedFrame | undefined => (system === "win-x64" ? world.main.webContents.mainFrame : window()?.webContents.mainFrame);
  const view = async (): Promise<DesktopMandatoryUpdateView> => {
    const current = frame();
    if (current === undefined) throw new Error("no block page");
    return (await platform.ipcMain.invoke(current, MANDATORY_IPC.status.name)) as DesktopMandatoryUpdateView;
  };
  const block: Block = {
    window,
    frame,
    view,
    act: (action, version, revision) => {
      const current = frame();
      if (current === undefined) throw new Error("no block page");
      return platform.ipcMain.invoke(current, MANDATORY_IPC.action.name, action, version, revision);
    },
    until: async (check, what) => {
      const deadline = Date.now() + 15000;
      for (;;) {
        const current = frame() === undefined ? undefined : await view().catch(() => undefined);
        if (current !== undefined && check(current)) return current;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last view ${JSON.stringify(current && { policy: current.policy, update: current.update, confirmation: current.confirmation })}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
  return { world, service, block };
}

function pushedViews(window: SimulatedBrowserWindow): DesktopMandatoryUpdateView[] {
  return window.webContents.sent.filter((push) => push.channel === MANDATORY_IPC.state.name).map((push) => push.args[0] as DesktopMandatoryUpdateView);
}

describe("the mandatory update in the composed shell", () => {
  it.each<UpdateWorldSystem>(["mac-arm64", "win-x64"])(
    "blocks the workspace on %s, cancels the open offer, and goes from the download through a deferral into the installer",
    async (system) => {
      const { world, service, block } = await blockedWorld(system);
      const { scenario } = world;
      // The ordinary offer is open when the service's mandatory answer arrives; the block answers it.
      await card(world, "发现可用更新");
      service.release();
      await cardsClosed(world);
      const blocked = await block.until((view) => view.policy.blocking && view.update.phase === "available", "the block with the release");
      expect(blocked.policy).toMatchObject({ blocking: true, title: "必须更新", page: DOWNLOAD_PAGE });
      expect(blocked.locale.messages.mandatoryReadyDetail).toBe(system === "win-x64" ? zh.updateDownloadedDetailWindows : zh.mandatoryReadyDetail);
      if (system === "mac-arm64") {
        const blockWindow = block.window()!;
        expect(blockWindow.options.parent).toBe(world.main);
        expect(blockWindow.isVisible()).toBe(true);
        // Only the block's own page is answered.
        await expect(scenario.platform.ipcMain.invoke(world.main.webContents.mainFrame, MANDATORY_IPC.status.name)).rejects.toThrow(
          "desktop policy: rejected unowned renderer",
        );
      } else {
        expect(pushedViews(world.main).at(-1)?.policy.blocking).toBe(true);
      }
      // The offer was the only ordinary card: none opens over the block.
      expect(world.cards.map((shown) => shown.message)).toEqual(["发现可用更新"]);

      // The download runs into the confirmation, which offers the deferral while a task runs.
      const download = block.act("download", RELEASE);
      const asked = await block.until((view) => view.confirmation !== undefined, "the confirmation");
      expect(asked.update).toMatchObject({ phase: "installing", version: RELEASE });
      expect(asked.confirmation).toMatchObject({ version: RELEASE, active: true });
      await expect(block.act("later", RELEASE, asked.confirmation!.revision + 1)).rejects.toThrow("desktop policy: stale installation confirmation");
      await block.act("later", RELEASE, asked.confirmation!.revision);
      await download;
      const deferred = await block.view();
      expect(deferred).toMatchObject({ deferred: true, policy: { blocking: true }, update: { phase: "ready", version: RELEASE } });
      expect(deferred.confirmation).toBeUndefined();
      expect(scenario.platform.app.state).toBe("running");

      // Continue: the installation asks again, stops the task and hands the quit to the installer.
      const pages = system === "win-x64" ? world.main : block.window()!;
      const install = block.act("install", RELEASE);
      const again = await block.until((view) => view.confirmation !== undefined, "the second confirmation");
      expect(again.confirmation!.revision).toBeGreaterThan(asked.confirmation!.revision);
      expect(again.deferred).toBe(false);
      await block.act("install", RELEASE, again.confirmation!.revision);
      await scenario.until(() => scenario.platform.app.state === "quit", "the installer's quit", 20000);
      await install.catch(() => undefined);
      // The page was told that the task is being stopped before the Host went.
      expect(pushedViews(pages).some((view) => view.restart === "stopping-tasks")).toBe(true);
      expect(scenario.updater.installs).toEqual([{ installerPath: expect.stringContaining(RELEASE) as unknown, args: expect.arrayContaining(["--updated"]) as unknown }]);
      const told = scenario.fixture.control.received().filter((message) => message.type === "update-tasks" || message.type === "shutdown");
      expect(told.map((message) => message.action ?? message.type)).toEqual(["inspect", "inspect", "lock", "shutdown"]);
      // The quit asked nothing and left no window.
      expect(scenario.platform.dialog.shown).toEqual([]);
      expect(scenario.windows().every((window) => window.isDestroyed())).toBe(true);
    },
  );

  it("quits through the ordinary quit when the macOS block window is closed", async () => {
    const { world, service, block } = await blockedWorld("mac-arm64");
    const { scenario } = world;
    await card(world, "发现可用更新");
    service.release();
    await block.until((view) => view.policy.blocking, "the block");
    const blockWindow = block.window()!;
    expect(blockWindow.close()).toBe(false);
    // The Host is asked what the quit would interrupt, and nothing is: the shell quits without asking.
    await scenario.fixture.control.waitFor((message) => message.type === "quit-inspection");
    await scenario.until(() => scenario.platform.app.state === "quit", "the application to quit");
    expect(blockWindow.isDestroyed()).toBe(true);
    expect(scenario.updater.installs).toEqual([]);
    expect(scenario.platform.dialog.shown).toEqual([]);
  });
});
