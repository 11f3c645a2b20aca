/*
 * Tests that an updater request is ended after a set time of silence, using a real local HTTP
 * server and a clock the tests move by hand. The first suite runs the idle hook over Node's
 * client, the second checks which limits are accepted, and the third runs the updater's own
 * executor over a simulated network. Socket traffic takes real time, so the tests wait for its
 * visible effect before they advance the clock.
 */
import { CancellationError, CancellationToken, HttpExecutor } from "builder-util-runtime";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, waitUntil } from "../../../test/support/manual-clock.fixture.js";
import {
  UPDATE_CONNECTION_TIMED_OUT,
  updateIdleTimeoutFromEnv,
  updateIdleTimeoutMs,
  watchUpdateRequestIdle,
  type IdleTimers,
} from "../update-idle-deadline.js";
import { SimulatedNet, SimulatedSessions } from "../simulated/sessions.js";
import { DesktopUpdateHttpExecutor, UPDATER_PARTITION } from "./desktop-update-http-executor.js";

// The library's plain-Node transport with the idle hook, so the hook is tested over Node's own client.
class NodeIdleExecutor extends HttpExecutor<http.ClientRequest> {
  constructor(
    private readonly idleMs: number,
    private readonly timers: IdleTimers,
  ) {
    super();
  }
  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    return http.request(options, callback);
  }
  override addErrorAndTimeoutHandlers(request: http.ClientRequest, reject: (error: Error) => void): void {
    // The library's handlers stay in place with the same limit; the hook added after them counts
    // on the injected timers.
    super.addErrorAndTimeoutHandlers(request, reject, this.idleMs);
    watchUpdateRequestIdle(request, reject, this.idleMs, this.timers);
  }
}

/** A server whose answer the test drives: headers on `head()`, a chunk on `chunk()`, the end on `end()`. */
class DrivenServer {
  readonly server = http.createServer((request, response) => {
    // Discards the request's body, which no test reads.
    request.resume();
    this.response = response;
    this.closed = false;
    // Fires when the answer has ended or its connection is cut, so tests use `closed` to see that
    // an abort reached the server.
    response.on("close", () => (this.closed = true));
  });
  /**
   * Undefined until a request arrives, which is what the tests wait for before they drive the
   * answer.
   */
  response: http.ServerResponse | undefined;
  closed = false;

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port; `start` returns the one chosen.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  head(): void {
    this.response?.writeHead(200, { "content-type": "text/plain" });
    // Sends the headers at once; Node could otherwise hold them back until the first chunk.
    this.response?.flushHeaders();
  }
  chunk(text: string): void {
    this.response?.write(text);
  }
  end(): void {
    this.response?.end();
  }
  async stop(): Promise<void> {
    // Cutting connections comes first, because `close` waits for open ones and an unfinished
    // answer would hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe("the idle deadline of an updater request", () => {
  let server: DrivenServer;
  let host: string;
  let clock: ManualClock;
  let executor: NodeIdleExecutor;
  // A function, since `host` gets a new port before each test.
  const options = (): http.RequestOptions => ({ protocol: "http:", hostname: host.split(":")[0], port: Number(host.split(":")[1]), path: "/feed.yml" });

  beforeEach(async () => {
    server = new DrivenServer();
    host = await server.start();
    clock = new ManualClock();
    executor = new NodeIdleExecutor(1000, clock);
  });
  afterEach(() => server.stop());

  it("headers then silence: times out with ETIMEDOUT and aborts the request", async () => {
    const answer = executor.request(options());
    await waitUntil(() => server.response !== undefined);
    server.head();
    // Real time for the headers to reach the client; the manual clock does not move.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One millisecond short of the limit nothing may fire. `armed` still shows 1000 here, so it
    // lists the length that was set, not the time left.
    clock.advance(999);
    expect(clock.armed).toEqual([1000]);
    clock.advance(1);
    await expect(answer).rejects.toMatchObject({ message: UPDATE_CONNECTION_TIMED_OUT, code: "ETIMEDOUT" });
    await waitUntil(() => server.closed);
    expect(clock.armed).toEqual([]);
  });

  it("steady chunks never time out, and the finished request leaves nothing armed", async () => {
    const answer = executor.request(options());
    await waitUntil(() => server.response !== undefined);
    server.head();
    // 70 rounds of 900 ms make 63000 ms, far beyond the 1000 ms limit, so the request survives
    // only if chunks restart the count.
    for (let i = 0; i < 70; i++) {
      server.chunk(`${i};`);
      // Each chunk re-arms the timer when it arrives; then 900 ms pass in silence.
      await waitUntil(() => clock.dues.length === 1 && clock.dues[0] === clock.now + 1000);
      // Moving on before a later chunk had arrived would leave the old timer just 100 ms, and it
      // would fire.
      clock.advance(900);
    }
    server.end();
    const body = await answer;
    // Each of the 70 chunks ends with a semicolon, so splitting gives 70 pieces and an empty last
    // one: 71 means none was lost.
    expect(body?.split(";").length).toBe(71);
    expect(clock.armed).toEqual([]);
  });

  it("an abort before the response leaves nothing armed and reports no timeout", async () => {
    const token = new CancellationToken();
    const answer = executor.request(options(), token);
    await waitUntil(() => server.response !== undefined);
    // The count starts with the request, before any answer.
    expect(clock.armed).toEqual([1000]);
    token.cancel();
    await expect(answer).rejects.toBeInstanceOf(CancellationError);
    // The client reports its abort on its next tick; the hook stops then.
    await waitUntil(() => clock.armed.length === 0);
    // Five times the limit passes to show that no timer was left to fire.
    clock.advance(5000);
    await waitUntil(() => server.closed);
  });

});

describe("the idle deadline's range", () => {
  // The rows stand on both sides of each limit: 999 and 1000, 2147483647 and 2147483648.
  it.each([
    ["999", false],
    ["1000", true],
    ["2147483647", true],
    ["2147483648", false],
    ["1000.5", false],
    ["abc", false],
    ["", false],
  ])("VEK_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS=%j accepted: %s", (text, accepted) => {
    const value = updateIdleTimeoutFromEnv({ VEK_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: text });
    // Wrapped in a function so that `expect` can catch the constructor's error. The value is read
    // outside it, so a bad text must pass through the reading and be refused only here.
    const make = () => new DesktopUpdateHttpExecutor(value, () => undefined, new SimulatedPlatformNetwork());
    if (accepted) expect(make().idleTimeoutMs).toBe(Number(text));
    else expect(make).toThrow("desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647");
  });

  it("is 60000 when the variable is unset", () => {
    expect(updateIdleTimeoutMs(updateIdleTimeoutFromEnv({}))).toBe(60000);
  });
});

describe("the transport over the platform's network", () => {
  let server: DrivenServer;
  let network: SimulatedPlatformNetwork;
  let clock: ManualClock;

  beforeEach(async () => {
    server = new DrivenServer();
    network = new SimulatedPlatformNetwork();
    // Maps the host name in the tested address to the local server.
    network.sessions.hosts.set("updates.tessarine.test", await server.start());
    clock = new ManualClock();
  });
  afterEach(() => server.stop());

  it("sends on the updater's session and times out a silent body over the platform's client", async () => {
    const executor = new DesktopUpdateHttpExecutor(1000, () => undefined, network, clock);
    const answer = executor.downloadToBuffer(new URL("https://updates.tessarine.test/win-x64/1.2.0/Setup.exe"), { cancellationToken: new CancellationToken() });
    await waitUntil(() => server.response !== undefined);
    // Exactly one session was asked for, and it is the updater's.
    expect(network.sessions.partitions).toEqual([UPDATER_PARTITION]);
    server.head();
    server.chunk("MZ");
    // The clock has not moved yet, so the timer must be due the full 1000 ms ahead before the
    // silence is played out.
    await waitUntil(() => clock.dues[0] === clock.now + 1000);
    clock.advance(1000);
    await expect(answer).rejects.toMatchObject({ message: UPDATE_CONNECTION_TIMED_OUT, code: "ETIMEDOUT" });
    await waitUntil(() => server.closed);
    expect(clock.armed).toEqual([]);
  });
});

/**
 * `session` and `sessions` are the same object: the executor is handed the network, while the
 * tests set hosts and read partitions on it. `net` is built on it too, so requests see those
 * hosts.
 */
class SimulatedPlatformNetwork {
  readonly sessions = new SimulatedSessions();
  readonly session = this.sessions;
  readonly net = new SimulatedNet(this.sessions);
}
