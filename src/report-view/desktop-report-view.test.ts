/*
 * Runs the report view, its channels and the account listener against loopback sites on a
 * simulated desktop platform. The https site serves the reports and records requests in `seen`, so
 * the tests can judge both the view's own state and what was actually requested. Each `setUp`
 * builds a new platform, window and view, while the two sites live for the whole file, which is
 * why the report site's log is emptied between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publishAccount } from "../account-coordinator/publish-account.js";
import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import { privateChannels } from "../ipc/channel-road.js";
import type { SimulatedSession } from "../platform/simulated/sessions.js";
import { httpSite, httpsSite, platformWithMainWindow, viewOver, type LoopbackSite } from "../../test/support/loopback-sites.fixture.js";
import { DesktopReportView } from "./desktop-report-view.js";
import { registerReportViewChannels } from "./report-view-channels.js";

/**
 * A distinctive text, so that the last test can search everything given to the page for it.
 */
const KEY = "report-key-canary-93ac";
const BOUNDS = { x: 0, y: 40, width: 640, height: 480 };

let reports: LoopbackSite & { certificate: string };
let elsewhere: LoopbackSite;
beforeAll(async () => {
  [reports, elsewhere] = await Promise.all([httpsSite(), httpSite()]);
  // A report address that answers with a redirect to the other origin; a request recorded by
  // `elsewhere` would mean that the redirect had been followed.
  reports.route("/jump", (_request, response) => response.writeHead(302, { location: `${elsewhere.origin}/caught` }).end());
});
afterAll(() => Promise.all([reports.close(), elsewhere.close()]));
afterEach(() => void (reports.seen.length = 0));

/**
 * A function because the origin exists once `beforeAll` has started the sites. The query carries
 * what the address check asks for, so varying the path alone keeps the address admitted.
 */
const address = (path = "/q3") => `${reports.origin}${path}?user_key=${KEY}&prefile=prod`;

function setUp(authorize: (id: string) => Promise<string> = async () => address()) {
  const { platform, main } = platformWithMainWindow();
  platform.session.hosts.trust(reports.certificate);
  const view = new DesktopReportView(authorize, { WebContentsView: platform.WebContentsView, session: platform.session });
  // Counts by prefix, so a query after the path does not matter and requests for other paths, such
  // as `/asset`, are left out.
  const loads = () => reports.seen.filter((seen) => seen.path.startsWith("/q3")).length;
  return { platform, main, view, loads };
}

describe("opening a report", () => {
  it("loads once for two opens of the same report, and again with reload", async () => {
    const { main, view, loads } = setUp();
    // Both calls start before either has settled, so the second must join the first one's pending
    // promise. The third call, made after the load, finds nothing pending and resolves at once.
    await Promise.all([view.open(main, "q3-report", BOUNDS), view.open(main, "q3-report", BOUNDS)]);
    await view.open(main, "q3-report", BOUNDS);
    expect(loads()).toBe(1);
    expect(view.current()).toBe("q3-report");
    expect(viewOver(main)?.shown).toBe(true);
    // A reload closes the old view before it builds the next: two loads in total, yet still one
    // child in the window.
    await view.open(main, "q3-report", BOUNDS, true);
    expect(loads()).toBe(2);
    expect(main.contentView.children).toHaveLength(1);
  });

  it("runs in a fresh in-memory partition without cache, permissions or referer, cleared once the page is gone", async () => {
    const { platform, main, view } = setUp();
    await view.open(main, "q3-report", BOUNDS);
    const contents = viewOver(main)!.webContents;
    const partition = contents.preferences.partition ?? "";
    // The 36 characters are a UUID, 32 hexadecimal digits and 4 hyphens, which gives each opening
    // its own partition.
    expect(partition).toMatch(/^kivo-report-[0-9a-f-]{36}$/);
    expect(contents.preferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, navigateOnDragDrop: false });
    expect(contents.preferences.preload).toBeUndefined();
    const session = platform.session.fromPartition(partition) as SimulatedSession;
    expect([session.persistent, session.cache]).toStrictEqual([false, false]);
    expect(session.checkPermission(contents, "geolocation")).toBe(false);
    await expect(session.requestPermission(contents, "media")).resolves.toBe(false);
    // Two spellings of the header go in because names are compared without regard to case; a check
    // for `Referer` alone would let `REFERER` through.
    await session.pageRequest(address("/asset"), { webContents: contents, headers: { Referer: address(), REFERER: "x" } });
    expect(reports.seen.at(-1)?.headers).not.toHaveProperty("referer");
    // A different id replaces the open report, which destroys the first page and starts the
    // clearing of its session.
    await view.open(main, "other-report", BOUNDS);
    expect(contents.isDestroyed()).toBe(true);
    // The storage is cleared in a promise callback that runs after the page is destroyed, so the
    // test has to yield one turn before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.storageClears).toStrictEqual([null]);
    expect(viewOver(main)?.webContents.preferences.partition).not.toBe(partition);
  });

  it("hides at width 0 and gives the focus to the main page; a later rectangle shows it unless it was hidden", async () => {
    const { main, view } = setUp();
    await view.open(main, "q3-report", BOUNDS);
    const shown = viewOver(main)!;
    // A zero width hides the view without closing it, and the report stays current.
    view.setBounds({ ...BOUNDS, width: 0 });
    expect(shown.getVisible()).toBe(false);
    expect(main.webContents.isFocused()).toBe(true);
    view.setBounds(BOUNDS);
    expect(shown.getVisible()).toBe(true);
    // After `hide` a rectangle still moves the view but no longer shows it. Opening the same
    // report again is what sets it back to shown.
    view.hide();
    view.setBounds(BOUNDS);
    expect([shown.getVisible(), view.current()]).toStrictEqual([false, "q3-report"]);
    await view.open(main, "q3-report", BOUNDS);
    expect(shown.getVisible()).toBe(true);
  });

  it("stops a cross-origin navigation, and fails the opening when that aborted the first load", async () => {
    const { platform, main, view } = setUp();
    await view.open(main, "q3-report", BOUNDS);
    const contents = viewOver(main)!.webContents;
    // `navigate` gives false when a listener prevented the navigation. The rule compares origins,
    // so `/q4` on the report site passes although its path differs.
    expect(contents.navigate(`${elsewhere.origin}/caught`)).toBe(false);
    expect(contents.navigate(address("/q4"))).toBe(true);
    expect(contents.openWindow(address("/popup"))).toStrictEqual({ action: "deny" });
    // The refused popup is not handed to the system's browser either.
    expect(platform.shell.opened).toStrictEqual([]);

    const jumping = setUp(async () => address("/jump"));
    // Here the redirect happens during the first load. The guard stops it and marks the load as
    // blocked, which turns the abort into a failure instead of a finished load.
    await expect(jumping.view.open(jumping.main, "q3-report", BOUNDS)).rejects.toThrow("Report unavailable");
    expect(elsewhere.seen).toHaveLength(0);
    // A failed opening closes itself, leaving neither a current id nor a view in the window.
    expect([jumping.view.current(), jumping.main.contentView.children.length]).toStrictEqual([null, 0]);
  });

  it.each([
    ["an http address", "http://reports.example/q3?user_key=k&prefile=prod"],
    ["a refusal at the Host", new Error("Report unavailable")],
  ])("fails with Report unavailable on %s", async (_name, answer) => {
    const { main, view } = setUp(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // The http address is turned down by the address check and the error comes from `authorize`
    // itself; both must end in the same message.
    await expect(view.open(main, "q3-report", BOUNDS)).rejects.toThrow("Report unavailable");
    expect(view.current()).toBeNull();
  });

  it.each<[DesktopAccountState, boolean]>([
    [{ phase: "signed-out" }, false],
    [{ phase: "offline" }, true],
  ])("is kept open by the account listener on %j: %s", async (state, kept) => {
    const { main, view } = setUp();
    await view.open(main, "q3-report", BOUNDS);
    // The listener gets the real `close`, so the result shows whether the state reached it:
    // signing out removes the report, going offline leaves it in place.
    publishAccount(state, { mainWindow: () => main, closeReport: () => view.close(), clearTicketComparison: () => undefined });
    expect(view.current() === "q3-report" && main.contentView.children.length === 1).toBe(kept);
  });
});

describe("the report channels", () => {
  it("answer every failed opening as Report unavailable, and never hand the page the address or the Host's text", async () => {
    // The refusal's text contains the whole address with the key, so passing the message on would
    // show up in the final search.
    const { platform, main, view } = setUp(async (id) => {
      if (id === "refused") throw new Error(`Host says no to ${address()}`);
      return address();
    });
    registerReportViewChannels(privateChannels(platform.ipcMain, () => main), view);
    // Turns a rejection into a plain value, so that failures and results can be compared and
    // serialized in the same way.
    const invoke = (channel: string, ...args: unknown[]) =>
      platform.ipcMain.invoke(main.webContents.mainFrame, channel, ...args).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    // In order: an upper-case letter in the id, a `reload` that is not a boolean, a negative
    // coordinate, and a refusal from `authorize`. The first three fail before the view is asked to
    // open anything.
    const answers = [
      await invoke("kivo-report:open", "Q3-report", BOUNDS),
      await invoke("kivo-report:open", "q3-report", BOUNDS, "yes"),
      await invoke("kivo-report:open", "q3-report", { ...BOUNDS, x: -1 }),
      await invoke("kivo-report:open", "refused", BOUNDS),
    ];
    for (const answer of answers) expect(answer).toStrictEqual({ error: expect.stringContaining("Report unavailable") });
    expect(await invoke("kivo-report:open", "q3-report", BOUNDS)).toStrictEqual({ value: undefined });
    expect(await invoke("kivo-report:current")).toStrictEqual({ value: "q3-report" });
    // The bounds channel does not replace errors, so the bounds check's own message arrives here,
    // unlike in an opening.
    expect(await invoke("kivo-report:bounds", { x: 0 })).toStrictEqual({ error: expect.stringContaining("Invalid Platform bounds") });
    expect(await invoke("kivo-report:hide")).toStrictEqual({ value: undefined });
    expect(await invoke("kivo-report:close")).toStrictEqual({ value: undefined });
    expect(await invoke("kivo-report:current")).toStrictEqual({ value: null });
    const stranger = new platform.BrowserWindow();
    // An application address is not enough to be admitted: this window is not the main window the
    // channels were given.
    stranger.webContents.mainFrame.url = "vek-app://app/";
    await expect(platform.ipcMain.invoke(stranger.webContents.mainFrame, "kivo-report:current")).rejects.toThrow("Rejected Platform command");
    // Covers the failed answers and also whatever was sent to the main page unasked.
    expect(JSON.stringify([answers, main.webContents.sent])).not.toContain(KEY);
  });
});
