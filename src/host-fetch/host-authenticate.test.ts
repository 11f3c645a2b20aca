/*
 * Runs the shared re-authentication against a loopback HTTP host and a simulated session. Each
 * test gets a fresh set built in `beforeEach`, steers it through `current` and the host's launch
 * switches, and reads the outcome from the number of `/launch` hits and the cookies collected in
 * `stored`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";
import { createHostAuthenticate } from "./host-authenticate.js";
import { hostSessionFetch } from "./host-session-fetch.js";
import { startLoopbackHost, type LoopbackHost } from "./loopback-host.fixture.js";

let host: LoopbackHost;
let current: boolean;
let stored: string[];
let authenticate: () => Promise<void>;

beforeEach(async () => {
  host = await startLoopbackHost();
  const sessions = new SimulatedSessions();
  const session = sessions.fromPartition("vek-host-test", { cache: false });
  current = true;
  stored = [];
  authenticate = createHostAuthenticate({
    url: host.launchUrl,
    send: hostSessionFetch(session, new SimulatedNet(sessions)),
    cookies: async () => session.cookies.header(host.launchUrl),
    // Reads the variable at each check, so a test can flip it while a run is under way.
    current: () => current,
    store: (cookie) => void stored.push(cookie),
  });
});
afterEach(() => host.close());

describe("hostAuthenticate", () => {
  it("shares one run among the callers while it runs, and starts a new one after", async () => {
    const release = host.holdLaunch();
    const first = authenticate();
    const second = authenticate();
    // Identity, not just an equal outcome: both callers hold the same promise.
    expect(second).toBe(first);
    release();
    await Promise.all([first, second]);
    expect([host.hits("/launch"), stored]).toEqual([1, ["vek_host=s1"]]);
    await authenticate();
    expect([host.hits("/launch"), stored]).toEqual([2, ["vek_host=s1", "vek_host=s2"]]);
  });

  it("fails every sharer with the run's failure and then forgets it", async () => {
    host.launchStatus = 500;
    // Both calls start before anything is awaited, so the second joins the first: one failed
    // launch here plus the good one below makes 2.
    const runs = [authenticate(), authenticate()];
    for (const run of runs) await expect(run).rejects.toThrow("Desktop Host authentication failed");
    host.launchStatus = 200;
    await authenticate();
    expect([host.hits("/launch"), stored]).toEqual([2, ["vek_host=s1"]]);
  });

  it("refuses a generation that is no longer current, before the exchange or after it", async () => {
    current = false;
    await expect(authenticate()).rejects.toThrow("Desktop Host changed during authentication");
    expect(host.hits("/launch")).toBe(0);

    current = true;
    const release = host.holdLaunch();
    const late = authenticate();
    // Once the launch has arrived, the check before the exchange has passed, so the flip below is
    // caught by the one after it.
    await expect.poll(() => host.hits("/launch")).toBe(1);
    current = false;
    release();
    await expect(late).rejects.toThrow("Desktop Host changed during authentication");
    expect(stored).toEqual([]);
  });
});
