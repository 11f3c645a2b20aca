/*
 * Follows one generation's web access from opening through `start` to `close`, against a loopback
 * host and simulated sessions. All accesses opened in a test share one `state` slot and one
 * `lifetime` signal, as successive generations would, so the tests can check who owns the
 * published record. Opening only creates the session, `start` fills the slot after authenticating,
 * and `close` clears the slot if it still holds that session and empties the session in either
 * case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedNet, SimulatedSessions, type SimulatedSession } from "../platform/simulated/sessions.js";
import { openHostWebAccess, type HostWebAccess, type HostWebSlot } from "./host-web-access.js";
import { startLoopbackHost, type LoopbackHost } from "./loopback-host.fixture.js";

let host: LoopbackHost;
let sessions: SimulatedSessions;
let state: HostWebSlot;
let lifetime: AbortController;

beforeEach(async () => {
  host = await startLoopbackHost();
  sessions = new SimulatedSessions();
  state = { web: undefined };
  lifetime = new AbortController();
});
afterEach(() => host.close());

/**
 * Leaving out `uuid` passes undefined, which makes the default random generator apply.
 */
const open = (uuid?: () => string): HostWebAccess =>
  openHostWebAccess({ sessions, net: new SimulatedNet(sessions), url: host.launchUrl, state, lifetime: lifetime.signal, uuid });
const simulated = (access: HostWebAccess): SimulatedSession => access.session as SimulatedSession;
const unset = { web: undefined };

describe("openHostWebAccess", () => {
  it("opens a private in-memory session without cache under a fresh name", () => {
    const named = simulated(open(() => "1b4e28ba-2fa1-4d2b-883f-0016d3cca427"));
    const fresh = simulated(open());
    expect([named.partition, named.persistent, named.cache]).toEqual(["vek-host-1b4e28ba-2fa1-4d2b-883f-0016d3cca427", false, false]);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(fresh.partition).toMatch(/^vek-host-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(state).toEqual(unset);
  });

  it("authenticates, then publishes the generation's web access", async () => {
    const access = open();
    await access.start();
    expect(state.web).toMatchObject({ session: access.session, url: host.launchUrl, cookie: "vek_host=s1" });
    expect([access.current(), await access.cookies(), simulated(access).proxies]).toEqual([true, "vek_host=s1", [{ mode: "direct" }]]);

    const answer = await state.web!.send(`${host.origin}/api/data`, { credentials: "include", redirect: "manual" });
    expect((await answer.json()).cookie).toBe("vek_host=s1");
    host.expire();
    // Called directly, this runs a second launch exchange and writes the new cookie into the same
    // record, so s1 becomes s2.
    await state.web!.authenticate();
    expect([state.web?.cookie, host.hits("/launch")]).toEqual(["vek_host=s2", 2]);
  });

  it("stops being current once the lifetime ends, although the fields stay set", async () => {
    const access = open();
    await access.start();
    // The signal alone ends the generation; the slot is cleared only by `close`, which is why the
    // record can still be read below.
    lifetime.abort();
    expect(access.current()).toBe(false);
    await expect(state.web!.send(`${host.origin}/api/data`)).rejects.toThrow("Desktop Host changed");
    await expect(state.web!.authenticate()).rejects.toThrow("Desktop Host changed during authentication");
    expect(state.web?.session).toBe(access.session);
  });

  it("clears the fields and empties the session when it closes; the old transport then refuses work", async () => {
    const access = open();
    await access.start();
    // Taken before the close, since the record that holds it is gone from the slot afterwards.
    const oldSend = state.web!.send;
    await expect(access.close()).resolves.toBe(true);
    expect(state).toEqual(unset);
    expect([simulated(access).cookies.size, simulated(access).connectionsClosed, simulated(access).storageCleared]).toEqual([0, 1, 1]);
    await expect(oldSend(`${host.origin}/api/data`)).rejects.toThrow("Desktop Host changed");
    expect(host.hits("/api/data")).toBe(0);
  });

  it("publishes nothing when the authentication fails, and still empties the session at close", async () => {
    host.launchStatus = 500;
    const access = open();
    await expect(access.start()).rejects.toThrow("Desktop Host authentication failed");
    expect(state).toEqual(unset);
    // False because no record was there to clear; the session is emptied all the same.
    await expect(access.close()).resolves.toBe(false);
    expect(simulated(access).storageCleared).toBe(1);
  });

  it("publishes nothing when it was closed while authenticating", async () => {
    const access = open();
    const jar = simulated(access).cookies;
    const read = jar.get.bind(jar);
    let answer!: () => void;
    let reading = false;
    const held = new Promise<void>((resolve) => (answer = resolve));
    jar.get = async (filter) => {
      reading = true;
      const cookies = await read(filter);
      // The cookies are read first and held back afterwards, so the resumed start still gets a
      // valid cookie from before the close and must be stopped by its check for a close, not by an
      // empty jar.
      await held;
      return cookies;
    };
    const starting = access.start();
    await expect.poll(() => reading).toBe(true);
    // Runs to its end while the start is still waiting, so the session is already emptied when the
    // answer is let go.
    await access.close();
    answer();
    await expect(starting).rejects.toThrow("Desktop Host changed during authentication");
    expect(state).toEqual(unset);
  });

  it("leaves a newer generation's fields alone when an older one closes late", async () => {
    const older = open();
    await older.start();
    const newer = open();
    await newer.start();
    // Both share a live lifetime; the older one is out only because the slot now holds the newer
    // session.
    expect(older.current()).toBe(false);
    await expect(older.close()).resolves.toBe(false);
    expect(state.web).toMatchObject({ session: newer.session, cookie: "vek_host=s2" });
    // Giving up the slot does not spare the older session: its own storage is cleared even though
    // the close answered false.
    expect(simulated(older).storageCleared).toBe(1);
    expect(newer.current()).toBe(true);
  });
});
