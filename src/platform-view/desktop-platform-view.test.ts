/*
 * Drives DesktopPlatformView over a simulated main window, with two loopback sites as the
 * account's origin and a foreign one. A test sets a session first and then opens a page, since
 * opening without a session is rejected. What reached the network is read from the sites' seen
 * lists, and what happened to cookies and storage from the partition's session, which the tests
 * reach by computing the same partition name. The last group adds the IPC channels and runs the
 * page's bridge, following the token from the session through the bootstrap answer to the page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/deferred.fixture.js";
import type { DesktopPlatformSession } from "../host-protocol/desktop-platform-session.js";
import { privateChannels } from "../ipc/channel-road.js";
import { runBridge } from "../platform/simulated/bridge-harness.fixture.js";
import { SimulatedIpcMain } from "../platform/simulated/ipc.js";
import { installPlatformBridge } from "../bridges/platform.js";
import { DesktopPlatformView, type DesktopPlatformLocale } from "./desktop-platform-view.js";
import { platformRequestHeaders } from "./platform-header-rules.js";
import { platformPartition } from "./platform-partition.js";
import { registerPlatformViewChannels } from "./platform-view-channels.js";
import { httpSite, platformWithMainWindow, viewOver, type LoopbackSite } from "../../test/support/loopback-sites.fixture.js";

/**
 * A distinctive text, so that a search for it in serialized answers cannot match by accident.
 */
const TOKEN = "platform-token-canary-41d9";
const BOUNDS = { x: 10, y: 20, width: 300, height: 200 };

let account: LoopbackSite;
let other: LoopbackSite;
beforeAll(async () => {
  // The two host names give two origins on one machine, which lets redirects and foreign requests
  // run over real HTTP.
  [account, other] = await Promise.all([httpSite("127.0.0.1"), httpSite("localhost")]);
  // Leaves b and c in the partition's cookies, where b later clashes with the cookie header of the
  // deployment.
  account.route("/usage", (_request, response) =>
    response.writeHead(200, { "content-type": "text/html", "set-cookie": ["b=9", "c=3"] }).end("<title>usage</title>"),
  );
  // Starts at the account and ends elsewhere, so one request covers a hop that gets the extra
  // headers and one that must not.
  account.route("/away", (_request, response) => response.writeHead(302, { location: `${other.origin}/landing` }).end());
});
afterAll(() => Promise.all([account.close(), other.close()]));
// Emptied in place, because the sites keep adding to these same arrays.
afterEach(() => {
  account.seen.length = 0;
  other.seen.length = 0;
});

/**
 * Overrides are spread last, so an explicit null user id replaces the default.
 */
function session(overrides: Partial<DesktopPlatformSession> = {}): DesktopPlatformSession {
  return { origin: account.origin, token: TOKEN, userId: "u-1", ...overrides };
}

/**
 * Two calls with the same root act as two runs of the shell over one data directory.
 */
function setUp(root?: string) {
  const { platform, main } = platformWithMainWindow(root);
  // Held in an object because the view reads the locale through a callback; a test can change it
  // after the view has been built.
  const state = { locale: "zh_CN" as DesktopPlatformLocale };
  const view = new DesktopPlatformView("/bridges/platform.cjs", () => state.locale, "win32", {
    WebContentsView: platform.WebContentsView,
    session: platform.session,
    openExternal: (url) => platform.shell.openExternal(url),
  });
  // Reaches the view's own session by name. This works only with a user id, as without one each
  // call yields a new partition name.
  const pageSession = (userId = "u-1") => platform.session.fromPartition(platformPartition(account.origin, userId).partition);
  return { platform, main, view, state, pageSession };
}

describe("the partition of an opening", () => {
  // The hash is written out because the name ties an account to its stored data: another way of
  // serializing the pair would point existing accounts at an empty partition.
  it("is persistent per origin and user id, named by the SHA-256 of the compact pair; in memory and fresh without a user id", () => {
    // The compact JSON text, written out: no spaces.
    expect(platformPartition("https://p.example", "u-1")).toStrictEqual({
      partition: "persist:vek-platform-90301f68c5e2a22e725029dfa12272b728bb43a55ef414eaef917de574734e33",
      persistent: true,
    });
    expect(platformPartition("https://p.example", "u-1")).toStrictEqual(platformPartition("https://p.example", "u-1"));
    expect(platformPartition("https://p.example", "u-2").partition).not.toBe(platformPartition("https://p.example", "u-1").partition);
    const anonymous = [platformPartition("https://p.example", null), platformPartition("https://p.example", null)];
    expect(anonymous[0].persistent).toBe(false);
    // Without the "persist:" prefix Electron keeps a partition in memory. The 36 characters have
    // the shape of a UUID, which makes two anonymous openings differ.
    expect(anonymous[0].partition).toMatch(/^vek-platform-[0-9a-f-]{36}$/);
    expect(anonymous[0].partition).not.toBe(anonymous[1].partition);
  });
});

describe("the header rules", () => {
  // Calls the header function directly. Each call gets an empty touched set unless it passes one,
  // so nothing carries over between calls.
  const rules = (url: string, requestHeaders: Record<string, string>, touched = new Set<number>(), id = 1) =>
    platformRequestHeaders({ id, url, requestHeaders }, session({ requestHeaders: { cookie: "a=1; b=2", "x-deploy": "d" } }), () => ({ "x-client-locale": "zh_CN" }), touched);

  it("writes names in lower case, and leaves a request elsewhere as it was", () => {
    expect(rules(`${other.origin}/x`, { "User-Agent": "ua", Accept: "*/*" })).toStrictEqual({ "user-agent": "ua", accept: "*/*" });
    // The deployment's a=1 and b=2 meet the page's b=9 and c=3: b keeps its place but takes the
    // deployment's value, c stays, and a is appended.
    expect(rules(`${account.origin}/x`, { "User-Agent": "ua", Cookie: "b=9; c=3" })).toStrictEqual({
      "user-agent": "ua",
      cookie: "b=2; c=3; a=1",
      "x-deploy": "d",
      "x-client-locale": "zh_CN",
    });
  });

  it("add the deployment's and the client's headers on account requests, merge cookies, and drop them on a hop redirected away", async () => {
    const { main, view, pageSession } = setUp();
    // The session brings an x-client-locale of its own, "xx", to show that the client's value
    // wins.
    view.setSession(session({ requestHeaders: { "x-deploy": "d1", cookie: "a=1; b=2", "x-client-locale": "xx" } }));
    await view.open(main, "usage", BOUNDS);
    const usage = account.seen.find((seen) => seen.path.startsWith("/usage"));
    expect(usage?.headers).toMatchObject({
      "x-deploy": "d1",
      "x-client-bundle-id": "",
      "x-client-platform": "desktop-win",
      "x-client-version": "0.1.9",
      "x-client-locale": "zh_CN",
    });
    // The offset depends on the machine running the test, so only its form is checked.
    expect(usage?.headers["x-client-timezone-offset"]).toMatch(/^-?\d+$/);

    const webContents = viewOver(main)?.webContents;
    await pageSession().pageRequest(`${account.origin}/api`, { webContents });
    // The page load stored b=9 and c=3, so the merge is shown here with cookies the partition sent
    // by itself.
    expect(account.seen.at(-1)?.headers.cookie).toBe("b=2; c=3; a=1");

    await pageSession().pageRequest(`${account.origin}/away`, { webContents });
    await pageSession().pageRequest(`${other.origin}/own`, { webContents, headers: { "X-Page": "p" } });
    // The requests were awaited one after the other, so the redirected one comes first.
    const [landing, own] = other.seen;
    expect(landing.path).toBe("/landing");
    expect(own.headers["x-page"]).toBe("p");
    for (const seen of [landing, own]) {
      // The list includes cookie, since the merged header holds values meant for the account's
      // site alone.
      for (const name of ["x-deploy", "cookie", "x-client-bundle-id", "x-client-platform", "x-client-version", "x-client-locale", "x-client-timezone-offset"]) {
        expect(seen.headers).not.toHaveProperty(name);
      }
    }
  });

  it("are removed when the view closes", async () => {
    const { main, view, pageSession } = setUp();
    view.setSession(session({ requestHeaders: { "x-deploy": "d1" } }));
    await view.open(main, "usage", BOUNDS);
    view.close();
    // The partition's session outlives the view, so a header rule left behind would still add
    // x-deploy to this request.
    await pageSession().pageRequest(`${account.origin}/late`);
    expect(account.seen.at(-1)?.headers).not.toHaveProperty("x-deploy");
  });
});

describe("opening a page", () => {
  it("loads the page with its dist over the owner, shown at its bounds; refuses without a session or once disposed", async () => {
    const { main, view } = setUp();
    // No session has been set yet; this differs from the refusal after dispose, which comes
    // although a session is present.
    await expect(view.open(main, "usage", BOUNDS)).rejects.toThrow("Platform account unavailable");
    view.setSession(session({ embeddedPageDist: "v2" }));
    await view.open(main, "top-up", BOUNDS);
    const shown = viewOver(main);
    // The page word "top-up" becomes the path top_up, and the dist value travels as a query
    // parameter.
    expect(shown?.webContents.getURL()).toBe(`${account.origin}/top_up?dist=v2`);
    expect(shown?.getBounds()).toStrictEqual(BOUNDS);
    expect(shown?.shown).toBe(true);
    // The page is remote content, so it runs sandboxed and without Node. Arrays are compared in
    // full here: the arguments hold the origin and nothing more, so the token is not among them.
    expect(shown?.webContents.preferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: "/bridges/platform.cjs",
      additionalArguments: [`--vek-platform-origin=${account.origin}`],
    });
    await view.dispose();
    expect(main.contentView.children).toHaveLength(0);
    await expect(view.open(main, "usage", BOUNDS)).rejects.toThrow("Platform view disposed");
  });

  it("while another waits for its cleanup: only the second is shown", async () => {
    const { main, view, pageSession } = setUp();
    view.setSession(session());
    const gate = deferred();
    const held = pageSession();
    // Bound to its object, because the replacement calls the original as a plain function.
    const clearCache = held.clearCache.bind(held);
    // Holds the cleanup until the gate opens, which keeps the first opening unfinished while the
    // second is requested.
    held.clearCache = vi.fn(async () => {
      await gate.promise;
      return clearCache();
    });
    const first = view.open(main, "usage", BOUNDS);
    const second = view.open(main, "top-up", BOUNDS);
    // Released only after both calls have been made; earlier, the first opening might have gone
    // through before the second began.
    gate.resolve();
    // Being overtaken is not an error: the first promise resolves, so its caller has nothing to
    // handle.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(main.contentView.children).toHaveLength(1);
    expect(viewOver(main)?.webContents.getURL()).toBe(`${account.origin}/top_up`);
    // The usage page was not even requested, which rules out loading it and throwing it away.
    expect(account.seen.map((seen) => seen.path)).toStrictEqual(["/top_up"]);
  });

  it("fails on a failed cleanup, and closeAndWait fails until a later cleanup succeeds", async () => {
    const { main, view, pageSession } = setUp();
    view.setSession(session());
    // Plants an error in the storage clearing, which has to stop the page from being shown over
    // data left from before.
    pageSession().failures.storage = new Error("disk busy");
    // Turns the rejection into a value so that its inner errors can be inspected; a successful
    // opening would give undefined and fail on the next line.
    const failure = (await view.open(main, "usage", BOUNDS).then(
      () => undefined,
      (error: unknown) => error,
    )) as AggregateError;
    expect(failure.message).toBe("Platform storage cleanup failed");
    expect(failure.errors.map((error: Error) => error.message)).toStrictEqual(["disk busy"]);
    expect(main.contentView.children).toHaveLength(0);
    // The failure is not forgotten once the opening has reported it: whoever waits for the close
    // learns that data may remain.
    await expect(view.closeAndWait()).rejects.toThrow("Platform storage cleanup failed");
    // This opening cleans up successfully, which also settles the earlier failure for the close
    // that follows.
    await view.open(main, "usage", BOUNDS);
    await expect(view.closeAndWait()).resolves.toBeUndefined();
    // A persistent partition keeps its local storage: every kind but that one is cleared.
    expect(pageSession().storageClears.at(-1)).toStrictEqual(["cookies", "filesystem", "indexdb", "shadercache", "serviceworkers", "cachestorage"]);
    expect(pageSession()).toMatchObject({ cacheCleared: 3, authCacheCleared: 3, connectionsClosed: 3 });
  });

  it("closes on the owner's navigation to another document, not on one inside its document", async () => {
    const { main, view } = setUp();
    view.setSession(session());
    await view.open(main, "usage", BOUNDS);
    // A changed fragment stays within the same document, so the owner that placed the view is
    // still there.
    main.webContents.navigateInPage("vek-app://app/#settings");
    expect(main.contentView.children).toHaveLength(1);
    // Not awaited on purpose: the view must be gone as soon as the navigation starts, not when the
    // new document has loaded.
    void main.webContents.loadURL("about:blank");
    expect(main.contentView.children).toHaveLength(0);
  });

  it("keeps navigations on the account origin, and sends https pop-ups to the system browser, http ones nowhere", async () => {
    const { platform, main, view } = setUp();
    view.setSession(session());
    await view.open(main, "usage", BOUNDS);
    const contents = viewOver(main)!.webContents;
    expect(contents.navigate(`${account.origin}/top_up`)).toBe(true);
    expect(contents.navigate(`${other.origin}/elsewhere`)).toBe(false);
    // Redirects are checked apart from navigations, because an address at the account origin can
    // still answer with a redirect elsewhere.
    expect(contents.redirect(`${other.origin}/elsewhere`)).toBe(false);
    // Every pop-up is denied as a window inside the shell; handing an address to the system
    // browser is a separate step.
    expect(contents.openWindow("https://help.example/usage")).toStrictEqual({ action: "deny" });
    expect(contents.openWindow("http://help.example/usage")).toStrictEqual({ action: "deny" });
    // An https address carrying a user name and password is withheld from the browser too.
    expect(contents.openWindow("https://me:pw@help.example/usage")).toStrictEqual({ action: "deny" });
    // Lets pending microtasks run, so an address handed over just after the handler returned is
    // already recorded.
    await Promise.resolve();
    expect(platform.shell.opened).toStrictEqual(["https://help.example/usage"]);
  });
});

describe("taking a new session", () => {
  type Change = Partial<DesktopPlatformSession> | null;
  // The two middle columns change the session before and after the opening, and the last says
  // whether the page survives. Going from no user id to one keeps it, while another token or user
  // id does not. Headers with equal pairs in another order count as changed.
  it.each<[string, Change, Change, boolean]>([
    ["gains a user id", { userId: null }, {}, true],
    ["changes nothing", {}, {}, true],
    ["gets a new token", {}, { token: "other-token" }, false],
    ["gets a new user id", {}, { userId: "u-2" }, false],
    ["gives its headers in another order", { requestHeaders: { a: "1", b: "2" } }, { requestHeaders: { b: "2", a: "1" } }, false],
    ["becomes null", {}, null, false],
  ])("that %s keeps the page: %s", async (_name, beforeChange, afterChange, kept) => {
    const before = session(beforeChange ?? {});
    const after = afterChange === null ? null : session(afterChange);
    const { main, view } = setUp();
    view.setSession(before);
    await view.open(main, "usage", BOUNDS);
    // Taken before the new session arrives, since a closed view can no longer be found over the
    // window.
    const contents = viewOver(main)!.webContents;
    view.setSession(after);
    // Both signs are needed: a view could be detached with its contents still alive, or destroyed
    // while still attached.
    expect(main.contentView.children.length === 1 && !contents.isDestroyed()).toBe(kept);
  });
});

describe("one account in two shell runs", () => {
  it("uses one partition: at the second opening its cookies are gone and its local storage is still there", async () => {
    // The directory shared by both runs; only with it can the second run see what the first one
    // stored.
    const root = mkdtempSync(path.join(os.tmpdir(), "platform-runs-"));
    try {
      // Max-Age makes this a lasting cookie. A session cookie would vanish with the first run
      // anyway and prove nothing about the clearing.
      account.route("/top_up", (_request, response) =>
        response.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=run-1; Max-Age=3600" }).end("<title>top up</title>"),
      );
      const first = setUp(root);
      first.view.setSession(session());
      await first.view.open(first.main, "top-up", BOUNDS);
      first.pageSession().storage(account.origin).set("theme", "dark");
      // Makes sure the cookie was stored, as its absence later would otherwise mean nothing.
      expect(first.pageSession().cookies.size).toBe(1);
      await first.view.dispose();

      const second = setUp(root);
      // Read before the second opening, which shows that the value came from the first run; the
      // same read after the opening shows that the cleanup spared it.
      expect(second.pageSession().storage(account.origin).get("theme")).toBe("dark");
      second.view.setSession(session());
      await second.view.open(second.main, "usage", BOUNDS);
      // The request itself is examined: the cookie has to be gone before the page loads, not some
      // time afterwards.
      expect(account.seen.at(-1)?.headers.cookie).toBeUndefined();
      expect(second.pageSession().storage(account.origin).get("theme")).toBe("dark");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the bootstrap and the page's bridge", () => {
  // Registers the channels for the main window and opens a page, so a test can speak both as the
  // main page and as the embedded one.
  async function openWithChannels() {
    const world = setUp();
    registerPlatformViewChannels(privateChannels(world.platform.ipcMain, () => world.main), world.view);
    world.view.setSession(session());
    await world.view.open(world.main, "usage", BOUNDS);
    return { ...world, contents: viewOver(world.main)!.webContents };
  }

  it("answers only the view's main frame at the account origin", async () => {
    const { platform, main, contents } = await openWithChannels();
    const bootstrap = (frame: Parameters<SimulatedIpcMain["sendSync"]>[0]) => platform.ipcMain.sendSync(frame, "vek-platform:bootstrap");
    expect(bootstrap(contents.mainFrame)).toStrictEqual({ origin: account.origin, token: TOKEN, locale: "zh_CN" });
    expect(bootstrap(main.webContents.mainFrame)).toBeNull();
    // A subframe is refused even at the account's origin, so content embedded in the page cannot
    // ask for the token.
    expect(bootstrap(contents.addFrame(`${account.origin}/frame`))).toBeNull();
    // The address moves to a foreign origin while the view stays open. The next answer is null, so
    // the frame's address is judged at each request and not once at the opening.
    contents.navigateInPage(`${other.origin}/x`);
    expect(bootstrap(contents.mainFrame)).toBeNull();
  });

  it("gives the page its token and locale, and passes locale changes to every listener even when one throws", async () => {
    const { view, state, contents, platform } = await openWithChannels();
    const errors: unknown[][] = [];
    // The bridge gets a console of its own, so errors reported by listeners can be compared.
    const { globals } = runBridge((env) => installPlatformBridge({ ...env, console: { error: (...args: unknown[]) => void errors.push(args) } }), {
      ipcMain: platform.ipcMain,
      frame: contents.mainFrame,
    });
    const vek = globals.vek as { protocolVersion: number; displayMode: string; getLocale(): string; getAuthToken(): string; onLocaleChange(listener: (locale: string) => void): () => void };
    expect([vek.protocolVersion, vek.displayMode, vek.getLocale(), vek.getAuthToken()]).toStrictEqual([1, "embedded", "zh_CN", TOKEN]);
    const heard: string[] = [];
    // Registered first, so the second listener is heard only if the loop goes on after the throw.
    vek.onLocaleChange(() => {
      throw new Error("listener broke");
    });
    const stop = vek.onLocaleChange((locale) => heard.push(locale));
    state.locale = "en_US";
    // The notification takes no argument; the view reads the new locale through the callback given
    // to it in setUp.
    view.notifyLocaleChanged();
    // Sent straight to the page without the view. "fr_FR" neither reaches a listener nor changes
    // getLocale.
    contents.send("vek-platform:locale-changed", "fr_FR");
    expect(heard).toStrictEqual(["en_US"]);
    expect(vek.getLocale()).toBe("en_US");
    // One entry, although two messages were sent: the broken listener was not called for "fr_FR"
    // either.
    expect(errors).toStrictEqual([["Platform locale listener failed", expect.objectContaining({ message: "listener broke" })]]);
    stop();
    view.notifyLocaleChanged();
    // After stop the listener no longer hears a notification, so the count stays at 1.
    expect(heard).toHaveLength(1);
  });

  it("ignores an answer of another origin, and exposes nothing away from the view's origin", async () => {
    const { contents } = await openWithChannels();
    // A separate IPC side, whose bootstrap answer can name the wrong origin while the frame itself
    // is the genuine one.
    const ipcMain = new SimulatedIpcMain();
    ipcMain.on("vek-platform:bootstrap", (event) => (event.returnValue = { origin: other.origin, token: TOKEN, locale: "zh_CN" }));
    const quiet = { error: () => undefined };
    const { globals } = runBridge((env) => installPlatformBridge({ ...env, console: quiet }), { ipcMain, frame: contents.mainFrame });
    const vek = globals.vek as { getAuthToken(): string; getLocale(): string };
    // Reading throws instead of giving an empty value, so the page cannot mistake a failed start
    // for a missing token.
    expect(() => vek.getAuthToken()).toThrow("Platform initialization failed");
    expect(() => vek.getLocale()).toThrow("Platform locale initialization failed");
    const elsewhere = runBridge((env) => installPlatformBridge({ ...env, console: quiet }), { ipcMain, frame: contents.mainFrame, href: `${other.origin}/x` });
    const subframe = runBridge((env) => installPlatformBridge({ ...env, console: quiet }), { ipcMain, frame: contents.addFrame(`${account.origin}/f`) });
    // Neither a foreign address nor a subframe at the right origin gets a vek object at all, not
    // even one that throws.
    expect([elsewhere.globals, subframe.globals]).toStrictEqual([{}, {}]);
  });

  it("main page channels: the page word and the rectangle are checked, and no answer holds the token", async () => {
    const { platform, main } = await openWithChannels();
    // Rejections become values, so refused and successful calls can be gathered in one array and
    // searched together.
    const invoke = (channel: string, ...args: unknown[]) => platform.ipcMain.invoke(main.webContents.mainFrame, channel, ...args).catch((error: Error) => error);
    const answers = [
      await invoke("vek-platform:open", "settings", BOUNDS),
      await invoke("vek-platform:open", "usage", { x: -1 }),
      await invoke("vek-platform:bounds", { ...BOUNDS, width: 50 }),
      await invoke("vek-platform:close"),
    ];
    expect((answers[0] as Error).message).toContain("Invalid Platform page");
    expect((answers[1] as Error).message).toContain("Invalid Platform bounds");
    // Error texts are searched as well, because a message that quoted the session would reveal the
    // token to the main page.
    expect(JSON.stringify(answers.map(String))).not.toContain(TOKEN);
    // The page opened by openWithChannels is gone, which shows that the close channel took effect
    // after the refused calls.
    expect(main.contentView.children).toHaveLength(0);
  });
});
