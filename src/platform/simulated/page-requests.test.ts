/*
 * Checks a session's page requests and storage clearing with loopback servers, one over HTTP and
 * one over HTTPS, started once and shared. Each test takes a partition of its own, so hooks and
 * cookies do not carry over. The request tests await pageRequest and compare the answer, the
 * rejection or what the hooks recorded; the storage test uses the server only for its origin and
 * sends nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpSite, httpsSite, platformWithMainWindow, type LoopbackSite } from "../../../test/support/loopback-sites.fixture.js";
import { SimulatedNetError, SimulatedSessions } from "./sessions.js";

let site: LoopbackSite;
let secure: LoopbackSite & { certificate: string };
beforeAll(async () => {
  [site, secure] = await Promise.all([httpSite(), httpsSite()]);
  site.route("/hop", (_request, response) => response.writeHead(302, { location: "/end" }).end());
});
afterAll(() => Promise.all([site.close(), secure.close()]));

describe("a page's request through its session", () => {
  it("passes both hooks on every hop under one request id, then completes; a stopped redirect ends in an error", async () => {
    const session = new SimulatedSessions().fromPartition("hooks");
    const events: string[] = [];
    // The listener must call back, since filterRequest waits for it; an empty answer lets the hop
    // go on.
    session.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, callback) => (events.push(`request ${details.id} ${new URL(details.url).pathname}`), callback({})));
    session.webRequest.onBeforeSendHeaders({ urls: ["<all_urls>"] }, (details, callback) => {
      events.push(`headers ${details.id} ${Object.keys(details.requestHeaders).join(",")}`);
      // The headers handed back replace the whole set, so without the spread Accept and User-Agent
      // would be lost.
      callback({ requestHeaders: { ...details.requestHeaders, "x-added": "1" } });
    });
    session.webRequest.onCompleted({ urls: ["<all_urls>"] }, (details) => events.push(`completed ${details.id} ${details.statusCode}`));
    session.webRequest.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => events.push(`error ${details.id} ${details.error}`));

    const answer = await session.pageRequest(`${site.origin}/hop`);
    expect(answer).toMatchObject({ url: `${site.origin}/end`, status: 200 });
    expect(site.seen.at(-1)?.headers["x-added"]).toBe("1");
    // Request ids come from one counter shared by all sessions of the module, so the number is
    // read from the first event rather than fixed.
    const id = /request (\d+)/.exec(events[0])?.[1];
    expect(events).toStrictEqual([
      `request ${id} /hop`,
      `headers ${id} Accept,User-Agent`,
      `request ${id} /end`,
      // The redirected hop carries what the previous hop was sent with.
      `headers ${id} Accept,User-Agent,x-added`,
      `completed ${id} 200`,
    ]);

    events.length = 0;
    // Answering false stops the request before /end is asked for: the error hook hears of it
    // first, then the promise rejects.
    await expect(session.pageRequest(`${site.origin}/hop`, { redirected: () => false })).rejects.toBeInstanceOf(SimulatedNetError);
    expect(events.at(-1)).toMatch(/^error \d+ net::ERR_ABORTED$/);
  });

  it("keeps one listener per hook: a second registration replaces the first, null removes it", async () => {
    const session = new SimulatedSessions().fromPartition("one-listener");
    const heard: string[] = [];
    session.webRequest.onCompleted({ urls: ["<all_urls>"] }, () => heard.push("first"));
    session.webRequest.onCompleted({ urls: ["<all_urls>"] }, () => heard.push("second"));
    await session.pageRequest(`${site.origin}/a`);
    session.webRequest.onCompleted({ urls: ["<all_urls>"] }, null);
    await session.pageRequest(`${site.origin}/b`);
    expect(heard).toStrictEqual(["second"]);
  });

  it("reaches an https loopback server only once its certificate is trusted", async () => {
    const { platform } = platformWithMainWindow();
    const session = platform.session.fromPartition("secure");
    // With nothing trusted the TLS handshake fails, and pageRequest turns a failed exchange into a
    // SimulatedNetError.
    await expect(session.pageRequest(`${secure.origin}/x`)).rejects.toBeInstanceOf(SimulatedNetError);
    // The trusted list is read at each exchange, so the session made earlier picks up the
    // certificate.
    platform.session.hosts.trust(secure.certificate);
    await expect(session.pageRequest(`${secure.origin}/x`)).resolves.toMatchObject({ status: 200 });
  });
});

describe("clearing a session's storage", () => {
  it("clears the named kinds only, local storage surviving unless named; all kinds without a list", async () => {
    const session = new SimulatedSessions().fromPartition("persist:kinds");
    await session.cookies.set({ url: `${site.origin}/`, name: "a", value: "1" });
    session.storage(site.origin).set("theme", "dark");
    await session.clearStorageData({ storages: ["cookies", "indexdb"] });
    expect([session.cookies.size, session.storage(site.origin).get("theme")]).toStrictEqual([0, "dark"]);
    await session.clearStorageData();
    // After a clear, storage() makes a new empty map for the origin, so the size is 0.
    expect(session.storage(site.origin).size).toBe(0);
  });
});
