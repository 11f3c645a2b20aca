/*
 * Runs the composed shell against the Host double and two loopback sites, and follows the platform
 * view and the report view from opening to close. The sites are started once and shared by the
 * tests, while each test starts its own workspace, which `cleanUp` ends. Sessions and account
 * changes are sent from the double's control side, so the tests poll until the shell has taken
 * them in. Two recognisable secrets are then searched for in what the main page was sent and in
 * the captured log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLATFORM_IPC } from "../../src/ipc/platform-ipc.js";
import { REPORT_IPC } from "../../src/ipc/report-ipc.js";
import { logTo } from "../../src/logging/logger.fixture.js";
import { httpSite, httpsSite, viewOver, type LoopbackSite } from "../support/loopback-sites.fixture.js";
import { cleanUp, startWorkspace, type DesktopWorkspace } from "./desktop-scenario.fixture.js";

/**
 * Distinctive values, so that a plain text search is enough to show whether the token or the key
 * has leaked.
 */
const TOKEN = "platform-token-canary-e2e-5b1";
const KEY = "report-key-canary-e2e-0c7";
const BOUNDS = { x: 0, y: 40, width: 800, height: 500 };

let platformSite: LoopbackSite;
let reportSite: LoopbackSite & { certificate: string };
beforeAll(async () => {
  [platformSite, reportSite] = await Promise.all([httpSite(), httpsSite()]);
});
afterAll(() => Promise.all([platformSite.close(), reportSite.close()]));

afterEach(cleanUp);

async function workspace() {
  const lines: string[] = [];
  const { scenario, shell, main, invoke } = await startWorkspace({
    log: logTo((...args) => void lines.push(args.map(String).join(" "))),
    // The report site serves https with its own certificate, so the simulated session has to trust
    // it before a page loads.
    beforeLoad: (platform) => platform.session.hosts.trust(reportSite.certificate),
    host: { answers: { "report-authorize": { reply: { url: `${reportSite.origin}/weekly?user_key=${KEY}&prefile=prod` } } } },
  });
  return { current: scenario, shell, main, invoke, lines };
}

/** Opens the platform view as `page`, retrying until the platform session the double sent has reached the shell. */
async function openPlatformView(invoke: DesktopWorkspace["invoke"], page: string): Promise<boolean> {
  let opened = false;
  // At most 100 attempts with 20 ms after each refusal, so about two seconds of waiting before the
  // answer is false.
  for (let attempt = 0; attempt < 100 && !opened; attempt++) {
    opened = await invoke(PLATFORM_IPC.open.name, page, BOUNDS).then(
      () => true,
      () => new Promise<boolean>((resolve) => setTimeout(resolve, 20, false)),
    );
  }
  return opened;
}

describe("the account views in the composed shell", () => {
  it("open the Host's platform session over the main page, hand its token to the view alone, and close when the Host stops", async () => {
    const { current, shell, main, invoke, lines } = await workspace();
    // No session has been sent yet, so the opening is refused; this also shows that the later
    // success comes from the session.
    await expect(invoke(PLATFORM_IPC.open.name, "usage", BOUNDS)).rejects.toThrow("Platform account unavailable");
    await current.fixture.control.send({ type: "platform-session", session: { origin: platformSite.origin, token: TOKEN, userId: "u-7" } });
    // The session travels from the double to the shell on its own; the opening succeeds once it has arrived.
    expect(await openPlatformView(invoke, "usage")).toBe(true);
    const view = viewOver(main);
    expect(view?.shown).toBe(true);
    // The same synchronous request gets the token from the view's own frame and null from the main
    // page's frame.
    expect(current.platform.ipcMain.sendSync(view!.webContents.mainFrame, PLATFORM_IPC.bootstrap.name)).toMatchObject({ token: TOKEN, locale: "zh_CN" });
    expect(current.platform.ipcMain.sendSync(main.webContents.mainFrame, PLATFORM_IPC.bootstrap.name)).toBeNull();

    await shell.backend.stop();
    expect(main.contentView.children).toHaveLength(0);
    expect(view?.webContents.isDestroyed()).toBe(true);
    // Covers both ways out: messages sent to the main page and lines written to the log.
    expect(JSON.stringify([main.webContents.sent, lines])).not.toContain(TOKEN);
  });

  it("show a report the Host authorizes, and close it when the account signs out", async () => {
    const { current, shell, main, invoke, lines } = await workspace();
    await expect(invoke(REPORT_IPC.open.name, "weekly-1", BOUNDS)).resolves.toBeUndefined();
    await expect(invoke(REPORT_IPC.current.name)).resolves.toBe("weekly-1");
    // The site's record is shared by the whole file, so this count relies on no earlier test
    // having opened a report.
    expect(reportSite.seen.filter((seen) => seen.path.startsWith("/weekly"))).toHaveLength(1);
    await current.fixture.control.send({ type: "account/change", state: { phase: "offline" } });
    await current.until(() => shell.account.snapshot().phase === "offline", "the offline account");
    // Going offline leaves the report open; the sign-out below is what closes it.
    await expect(invoke(REPORT_IPC.current.name)).resolves.toBe("weekly-1");
    await current.fixture.control.send({ type: "account/change", state: { phase: "signed-out" } });
    await current.until(() => shell.reportView.current() === null, "the report's close");
    // The main window may be gone after the sign-out. The destroyed check comes first so that the
    // views of a destroyed window are not read.
    expect(main.isDestroyed() || main.contentView.children.length === 0).toBe(true);
    expect(JSON.stringify([main.isDestroyed() ? [] : main.webContents.sent, lines])).not.toContain(KEY);
  });

  it("close the report early and dispose the platform view, cleanups done, when the shell quits", async () => {
    const { current, shell, main, invoke } = await workspace();
    await expect(invoke(REPORT_IPC.open.name, "weekly-1", BOUNDS)).resolves.toBeUndefined();
    await current.fixture.control.send({ type: "platform-session", session: { origin: platformSite.origin, token: TOKEN, userId: null } });
    expect(await openPlatformView(invoke, "top-up")).toBe(true);
    const platformPage = viewOver(main)!.webContents;
    // Read while the page still exists, because the quit destroys it and the partition's record is
    // looked up afterwards.
    const partition = platformPage.preferences.partition ?? "";
    current.platform.app.quit();
    await current.until(() => current.platform.app.state === "quit", "the application to quit", 8000);
    expect([platformPage.isDestroyed(), shell.reportView.current()]).toStrictEqual([true, null]);
    // The anonymous account's in-memory partition was cleared whole after its page was gone.
    expect(current.platform.session.fromPartition(partition).storageClears.at(-1)).toBeNull();
  });
});
