/*
 * Exercises the sidebar's browser guests on a simulated platform, from lease to release. A page
 * acquires a lease for a workspace, attaches a guest whose address carries that lease, and loses
 * both on release, reload, crash or destruction. Two real loopback servers stand behind the
 * guests: a site that may be visited and a Host double that must not be reached. Each test builds
 * its own platform and windows through setup, while the servers, the root directory and the list
 * of Host hits are shared by the tests.
 */
import { mkdtempSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { privateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { recordingLogger } from "../logging/logger.fixture.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedGuestAttributes, SimulatedWebContents } from "../platform/simulated/windows.js";
import { DesktopBrowserGuests, FOREIGN_LEASE, INVALID_LEASE, registerBrowserGuestChannels, WORKSPACE_REQUIRED } from "./desktop-browser-guests.js";

const root = mkdtempSync(path.join(os.tmpdir(), "browser-guests-"));

// A web site on loopback that hands out a cookie, and a Host double on another loopback port.
let site: http.Server;
let host: http.Server;
let siteUrl: string;
let hostUrl: string;
/**
 * Paths that reached the Host double. The list is not cleared between tests, so a request that got
 * through in an earlier test would also fail the one that expects it empty.
 */
const hostHits: string[] = [];

/**
 * Port 0 lets the system pick a free port. The resulting address ends with a slash, so paths are
 * appended without one, as in siteUrl followed by "visit".
 */
const listen = (server: http.Server) => new Promise<string>((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)));

beforeAll(async () => {
  site = http.createServer((request, response) => {
    // Only /visit sets the cookie, while each answer repeats the cookies it was sent. A later page
    // body therefore shows whether a session kept them.
    if (request.url === "/visit") response.setHeader("set-cookie", "visited=yes; Path=/");
    response.setHeader("content-type", "text/html");
    response.end(`<p>${request.headers.cookie ?? "no cookie"}</p>`);
  });
  host = http.createServer((request, response) => {
    hostHits.push(request.url ?? "");
    response.end("host");
  });
  siteUrl = await listen(site);
  hostUrl = await listen(host);
});

afterAll(async () => {
  // Connections kept alive would hold up close, and with it the end of the run, so they are cut
  // first.
  site.closeAllConnections();
  host.closeAllConnections();
  await Promise.all([new Promise((resolve) => site.close(resolve)), new Promise((resolve) => host.close(resolve))]);
});

async function setup(options: { packaged?: boolean } = {}) {
  const platform = new SimulatedPlatform({ root });
  platform.protocol.handle("vek-app", () => new Response("<main></main>", { headers: { "content-type": "text/html" } }));
  const window = new platform.BrowserWindow();
  await window.loadURL("vek-app://app/");
  // A second window with the same front end, used as an owner whose leases the first page may not
  // use.
  const other = new platform.BrowserWindow();
  await other.loadURL("vek-app://app/");
  const log = recordingLogger();
  const guests = new DesktopBrowserGuests({
    hostUrl: () => hostUrl,
    fromPartition: (partition) => platform.session.fromPartition(partition),
    packaged: options.packaged ?? false,
    log,
  });
  const inputs: string[] = [];
  // Stands in for the key interceptor: it notes the attachment and returns the remover that notes
  // the end, so inputs shows whether the two come in pairs.
  guests.bind(window, (guest, lease) => {
    inputs.push(`attach ${lease}`);
    return () => inputs.push(`detach ${lease}`);
  });
  const page = window.webContents;
  // The lease is acquired for owner, but the guest is attached in the first page. The lease
  // travels in the fragment of the about:blank address. Attributes are spread last and can
  // override the defaults, and guest is undefined when the attachment is refused.
  const open = async (workspace: string, owner = page, attributes: Partial<SimulatedGuestAttributes> = {}) => {
    const lease = guests.acquire(owner, workspace);
    const guest = await page.attachGuest({ src: `about:blank#${lease.lease}`, partition: lease.partition, name: lease.lease, ...attributes });
    return { ...lease, guest };
  };
  const pushes = (channel: string) => page.sent.filter((sent) => sent.channel === channel).map((sent) => sent.args[0]);
  return { platform, window, page, other: other.webContents, guests, inputs, open, pushes, log };
}

describe("leases and partitions", () => {
  it("gives each workspace one in-memory partition and every acquire its own lease", async () => {
    const { guests, page, platform } = await setup();
    const [a1, a2, b] = [guests.acquire(page, "workspace-a"), guests.acquire(page, "workspace-a"), guests.acquire(page, "b")];
    // The suffix has the form of a random version 4 UUID, so the partition name does not reveal
    // the workspace.
    expect(a1.partition).toMatch(/^vek-sidebar-browser-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The same workspace shares its partition, another workspace does not, and two leases of one
    // workspace still differ.
    expect([a2.partition === a1.partition, b.partition === a1.partition, a2.lease === a1.lease]).toEqual([true, false, false]);
    expect(platform.session.fromPartition(a1.partition).persistent).toBe(false);
    expect(guests.leases.get(a1.lease)).toEqual({ owner: page, partition: a1.partition, attached: false });
  });

  // 4097 characters is one above the limit; the test also checks that 4096 is still accepted.
  it.each<[unknown]>([[""], ["x".repeat(4097)], [7], [undefined]])("refuses the workspace %j", async (workspace) => {
    const { guests, page } = await setup();
    expect(() => guests.acquire(page, workspace)).toThrow(WORKSPACE_REQUIRED);
    expect(guests.acquire(page, "x".repeat(4096)).partition).toMatch(/^vek-sidebar-browser-/);
  });

  it("releases an unknown lease quietly, refuses a foreign or malformed one, and waits for the guest to go", async () => {
    const { guests, page, other, open, inputs } = await setup();
    await expect(guests.release(page, "never-issued")).resolves.toBeUndefined();
    await expect(guests.release(page, 12)).rejects.toThrow(INVALID_LEASE);
    const { lease, guest } = await open("w");
    // The refusal leaves the lease in place, which is why the owner can release it on the next
    // line.
    await expect(guests.release(other, lease)).rejects.toThrow(FOREIGN_LEASE);
    await guests.release(page, lease);
    // Checked right after the await: release settles only when the guest is destroyed, the lease
    // is dropped and the interceptor has been removed once.
    expect([guest?.isDestroyed(), guests.leases.has(lease), inputs]).toEqual([true, false, [`attach ${lease}`, `detach ${lease}`]]);
  });
});

describe("admitting and claiming guests", () => {
  it("attaches a guest only for an issued lease of this page, in its partition, once", async () => {
    const { guests, page, other, open } = await setup();
    const lease = guests.acquire(page, "w");
    const foreign = guests.acquire(other, "w");
    // The element's name is "x" in each attempt, even the one that succeeds, so the lease is read
    // from the address and not from the name.
    const attach = (src: string, partition: string) => page.attachGuest({ src, partition, name: "x" });
    expect(await attach("about:blank#never-issued", lease.partition)).toBeUndefined();
    expect(await attach(`about:blank#${lease.lease}`, "vek-sidebar-browser-other")).toBeUndefined();
    expect(await attach(`about:blank#${foreign.lease}`, foreign.partition)).toBeUndefined();
    // Lease and partition are right, but a guest must start on about:blank and not on a site of
    // its own choice.
    expect(await attach(`https://example.com/#${lease.lease}`, lease.partition)).toBeUndefined();
    // Succeeds after the refusals above, so a refused attempt does not use the lease up. The same
    // attempt is refused on the next line because the lease now has its guest.
    expect(await attach(`about:blank#${lease.lease}`, lease.partition)).toBeDefined();
    expect(await attach(`about:blank#${lease.lease}`, lease.partition)).toBeUndefined();
    expect((await open("w")).guest).toBeDefined();
  });

  // The full set of preferences an admitted guest ends up with, apart from the pop-up switch. It
  // is compared as a whole, so an extra preference left over from the element fails the test.
  const isolation = (partition: string) => ({
    partition,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    plugins: false,
    navigateOnDragDrop: false,
    disableDialogs: true,
    devTools: false,
  });

  it.each([
    ["without allowpopups", {}, true],
    ["with allowpopups", { allowpopups: true }, false],
    ["whose webpreferences turn pop-ups on", { webpreferences: "disablePopups=no" }, false],
  ])("replaces the preferences of an element %s by the fixed isolation, keeping only the pop-up switch", async (_name, popups, disablePopups) => {
    // Packaged, unlike the default of setup, which is the mode in which the expected set is
    // checked here.
    const { guests, page } = await setup({ packaged: true });
    const lease = guests.acquire(page, "w");
    let offered: Record<string, unknown> = {};
    // Put in front of the listeners already bound, and it takes a copy, so it keeps what the
    // platform offered before the guests' own rules change the preferences.
    page.prependListener("will-attach-webview", (_event: unknown, preferences: Record<string, unknown>) => (offered = { ...preferences }));
    const guest = await page.attachGuest({
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
      nodeintegration: true,
      disablewebsecurity: true,
      plugins: true,
      preload: "file:///evil.js",
      httpreferrer: "https://referrer.example/",
      webpreferences: `allowRunningInsecureContent=yes, ${"webpreferences" in popups ? popups.webpreferences : ""}`,
      ...("allowpopups" in popups ? { allowpopups: popups.allowpopups } : {}),
    });
    // What the platform offered: the element's own wishes, its pop-up switch among them.
    expect(offered).toMatchObject({ nodeIntegration: true, webSecurity: false, plugins: true, preload: "/evil.js", disablePopups, allowRunningInsecureContent: true });
    // None of the element's wishes survive, not even the preload script or the referrer. Only
    // disablePopups still follows the element.
    expect(guest?.preferences).toEqual({ ...isolation(lease.partition), disablePopups });
  });
  it("holds the claimed guest with its key interceptor, and frees the lease when the guest dies", async () => {
    const { guests, open, inputs } = await setup();
    const { lease, guest } = await open("w");
    expect(guests.leases.get(lease)?.guest).toBe(guest);
    // The guest dies on its own, without a release, and the lease must still go and the
    // interceptor be removed.
    guest?.destroyContents();
    expect([guests.leases.has(lease), inputs]).toEqual([false, [`attach ${lease}`, `detach ${lease}`]]);
  });
});

describe("rules of an attached guest", () => {
  it("keeps the main frame on allowed addresses and refuses nested guests and HTTP credentials", async () => {
    const { open } = await setup();
    const guest = (await open("w")).guest as SimulatedWebContents;
    expect(guest.navigate("file:///etc/passwd")).toBe(false);
    // An address that carries a user name is refused, although the same site without one is
    // allowed below.
    expect(guest.navigate("https://user@example.com/")).toBe(false);
    expect(guest.redirect(`${hostUrl}api`)).toBe(false);
    expect(guest.navigate("https://example.com/")).toBe(true);
    // The file scheme refused above passes here, because false marks a navigation outside the main
    // frame, which this rule leaves alone.
    expect(guest.navigate("file:///x", false)).toBe(true);
    expect(await guest.attachGuest({ src: "about:blank" })).toBeUndefined();
    // The login request is answered without a name or password, so it ends at once and no prompt
    // is left waiting.
    expect(guest.requestLogin(`${siteUrl}private`)).toEqual({ username: undefined, password: undefined, answered: true, prevented: true });
  });

  const form = { data: [], contentType: "application/x-www-form-urlencoded" };

  // The columns after the name are the pop-up switch, the disposition, the post body, the
  // handler's answer and whether the page is told. With pop-ups off no answer comes back and
  // nothing is reported. A posted form is denied but not reported either, since a bare address
  // could not carry its data.
  it.each([
    ["a link with a new-window target, followed on a click", true, "foreground-tab", undefined, { action: "deny" }, true],
    ["a script's window.open without a gesture", true, "new-window", undefined, { action: "deny" }, true],
    ["a form posted to a new window", true, "new-window", form, { action: "deny" }, false],
    ["a link with a new-window target, pop-ups off", false, "foreground-tab", undefined, null, false],
    ["a script's window.open, pop-ups off", false, "new-window", undefined, null, false],
    ["a form posted to a new window, pop-ups off", false, "new-window", form, null, false],
  ])("%s", async (_name, allowpopups, disposition, postBody, answer, reported) => {
    const { open, pushes } = await setup();
    // Passing undefined selects the default owner, the first page, so that the attributes can be
    // given as the third argument.
    const { lease, guest } = await open("w", undefined, { allowpopups });
    expect((guest as SimulatedWebContents).openWindow("https://example.com/next", disposition, postBody)).toEqual(answer);
    expect(pushes(DESKTOP_IPC.browserOpenRequested.name)).toEqual(reported ? [{ lease, url: "https://example.com/next" }] : []);
  });

  it("denies every new window and passes only plain, allowed links to the page", async () => {
    const { open, pushes, page } = await setup();
    const { lease, guest } = await open("w", page, { allowpopups: true });
    const g = guest as SimulatedWebContents;
    expect(g.openWindow("https://Example.com:443/a b")).toEqual({ action: "deny" });
    expect(g.openWindow("https://example.com/form", "new-window", { data: [], contentType: "application/x-www-form-urlencoded" })).toEqual({ action: "deny" });
    g.openWindow(`${hostUrl}x`);
    g.openWindow("file:///tmp");
    // Only the first request is reported, in its parsed form: the host in lower case, the default
    // port 443 dropped and the space written as %20. The posted form, the Host address and the
    // file address leave no push.
    expect(pushes(DESKTOP_IPC.browserOpenRequested.name)).toEqual([{ lease, url: "https://example.com/a%20b" }]);
    expect(page.isDestroyed()).toBe(false);
  });

  it("cancels requests to the Host on its port and to foreign schemes, even from an allowed page", async () => {
    const { open, platform } = await setup();
    const { partition, guest } = await open("w");
    const session = platform.session.fromPartition(partition);
    await (guest as SimulatedWebContents).loadURL(`${siteUrl}visit`);
    const hostPort = new URL(hostUrl).port;
    const request = (url: string) => session.webRequest.filterRequest({ url, method: "GET", resourceType: "xhr", webContents: guest });
    expect(await request(`http://localhost:${hostPort}/api/secrets`)).toEqual({ cancel: true });
    // The same loopback address written as IPv6: 7f00:1 holds the bytes 127, 0, 0 and 1.
    expect(await request(`http://[::ffff:7f00:1]:${hostPort}/`)).toEqual({ cancel: true });
    expect(await request(`${siteUrl}data`)).toEqual({});
    // The same name on the site's port passes, so it is the Host's port that decides and not
    // loopback as such.
    expect(await request(`http://localhost:${new URL(siteUrl).port}/data`)).toEqual({});
    expect(await request("file:///etc/hosts")).toEqual({ cancel: true });
    expect(await request("data:text/plain,ok")).toEqual({});
    // Loads for real instead of asking the filter, to show that a navigation is stopped by the
    // same rule.
    await expect((guest as SimulatedWebContents).loadURL(`http://localhost:${hostPort}/`)).rejects.toThrow("ERR_BLOCKED_BY_CLIENT");
    expect(hostHits).toEqual([]);
  });

  it("refuses every permission, device and capture in a guest session", async () => {
    const { open, platform } = await setup();
    const { partition, guest } = await open("w");
    const session = platform.session.fromPartition(partition);
    await expect(session.requestPermission(guest!, "notifications")).resolves.toBe(false);
    expect(session.checkPermission(guest!, "clipboard-read", siteUrl)).toBe(false);
    expect(session.checkDevicePermission({ deviceType: "usb", origin: siteUrl })).toBe(false);
    // Null means that no capture source is granted.
    await expect(session.requestDisplayMedia({ frame: null, securityOrigin: siteUrl, videoRequested: true, audioRequested: false })).resolves.toBeNull();
  });

  it("prevents every download and reports only a main-frame one whose whole chain is allowed, once", async () => {
    const { open, platform, pushes } = await setup();
    const first = await open("w");
    // A second guest in the same workspace shares the session. A download must still be reported
    // once, for the guest it came from.
    await open("w");
    const session = platform.session.fromPartition(first.partition);
    const guest = first.guest as SimulatedWebContents;
    // Both addresses of the redirect chain are allowed. The report gives the final one as url and
    // the first one as originalUrl.
    const reported = session.download(`${siteUrl}file.zip`, { chain: [`${siteUrl}get`, `${siteUrl}file.zip`], webContents: guest, frame: guest.mainFrame });
    // With neither frame nor chain given it still counts as a main-frame download, and both
    // reported addresses are the same.
    const unnamed = session.download(`${siteUrl}b.zip`, { webContents: guest });
    // Comes from a subframe, so it is prevented without telling the page.
    const sub = session.download(`${siteUrl}c.zip`, { webContents: guest, frame: guest.addFrame(`${siteUrl}ad`) });
    // The final address is allowed, but the chain began at the Host, and one refused link is
    // enough to withhold the report.
    const fromHost = session.download(`${siteUrl}d.zip`, { chain: [`${hostUrl}x`, `${siteUrl}d.zip`], webContents: guest, frame: guest.mainFrame });
    expect([reported, unnamed, sub, fromHost].map((download) => download.prevented)).toEqual([true, true, true, true]);
    expect(pushes(DESKTOP_IPC.browserDownloadBlocked.name)).toEqual([
      { lease: first.lease, url: `${siteUrl}file.zip`, originalUrl: `${siteUrl}get` },
      { lease: first.lease, url: `${siteUrl}b.zip`, originalUrl: `${siteUrl}b.zip` },
    ]);
  });
});

describe("releasing a page's guests", () => {
  it("releases every lease of the old document on a reload, while each workspace keeps its cookies", async () => {
    const { open, page, guests, platform, window } = await setup();
    const a = await open("workspace-a");
    const b = await open("workspace-b");
    await (a.guest as SimulatedWebContents).loadURL(`${siteUrl}visit`);
    // Loading the same address again replaces the document, and the leases belong to the old one.
    await window.loadURL("vek-app://app/");
    // Lets the releases started by the load finish before their result is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([a.guest?.isDestroyed(), b.guest?.isDestroyed(), guests.leases.size]).toEqual([true, true, 0]);
    const again = await open("workspace-a");
    // The workspace keeps its partition after its leases are gone, so the new guest sends the
    // cookie set before the reload.
    expect(again.partition).toBe(a.partition);
    await (again.guest as SimulatedWebContents).loadURL(`${siteUrl}echo`);
    expect((again.guest as SimulatedWebContents).documents.at(-1)?.body).toBe("<p>visited=yes</p>");
    // The other workspace has its own cookie store, which the visit did not touch.
    expect(await platform.session.fromPartition(b.partition).cookies.get({})).toEqual([]);
    // A change of fragment keeps the document, so the lease opened after the reload must survive
    // it.
    page.navigateInPage("vek-app://app/#settings");
    expect(guests.leases.size).toBe(1);
  });

  it("releases them when the page's renderer goes or the page is destroyed", async () => {
    const { open, page, guests, window } = await setup();
    await open("w");
    page.crash();
    await new Promise((resolve) => setImmediate(resolve));
    expect(guests.leases.size).toBe(0);
    // The page can acquire and attach again after its renderer crashed, so the cleanup does not
    // shut it out.
    const later = await open("w");
    window.destroy();
    // Read without waiting: destroying the window must already have ended the guest and its lease.
    expect([later.guest?.isDestroyed(), guests.leases.size]).toEqual([true, 0]);
  });
});

describe("channels", () => {
  it("acquires and releases for the main window's front end only", async () => {
    const { platform, window, guests } = await setup();
    const channels = privateChannels(platform.ipcMain, () => window);
    registerBrowserGuestChannels(channels, guests);
    const lease = (await platform.ipcMain.invoke(window.webContents.mainFrame, DESKTOP_IPC.browserAcquire.name, "w")) as { lease: string };
    expect(guests.leases.get(lease.lease)?.owner).toBe(window.webContents);
    // This frame lives in the same window and under the same scheme as the front end, yet only the
    // main frame may use the channels.
    const frame = window.webContents.addFrame("vek-app://app/embedded");
    await expect(platform.ipcMain.invoke(frame, DESKTOP_IPC.browserRelease.name, lease.lease)).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
    // The refused call left the lease alone, and the main frame can still release it.
    await expect(platform.ipcMain.invoke(window.webContents.mainFrame, DESKTOP_IPC.browserRelease.name, lease.lease)).resolves.toBeUndefined();
  });
});
