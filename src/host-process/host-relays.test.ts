/*
 * Drives the relays that answer the Host's own requests: background re-authorization, PDF printing
 * and proxy-route lookups. A test starts a supervised Host double with stub callbacks, sends
 * request messages as the Host would, and inspects the messages that come back to the double.
 * Callbacks that stay open until released let a test put a cancel, a failure or a stop between the
 * call and its outcome. The run in progress sits in one module variable, which the cleanup after a
 * test disposes and clears. Checks that nothing was written come after a later event, because
 * silence proves nothing while messages may still be under way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { HostDoubleReceived } from "../../test/host-double/host-double-control.js";
import type { HostDoubleScenario } from "../../test/host-double/host-double-scenario.js";
import { eventually, superviseDouble, type SupervisedDouble, type SupervisedDoubleOptions } from "./host-process.fixture.js";
import type { DesktopTicketCallbacks } from "./host-relays.js";

let current: SupervisedDouble | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before a run was assigned. Clearing the variable
  // afterwards keeps a later cleanup from disposing the same run twice.
  await current?.dispose();
  current = undefined;
});

/**
 * Stores the run before starting it, so that a start that rejects still leaves the cleanup
 * something to dispose. The callbacks come first here and the double's scenario second.
 */
async function running(options: SupervisedDoubleOptions = {}, scenario: HostDoubleScenario = {}): Promise<SupervisedDouble> {
  current = await superviseDouble(scenario, options);
  await current.host.start();
  return current;
}

interface Held<T> {
  readonly signal: AbortSignal;
  release(value: T): void;
}

/** A collaborator whose calls wait until the test releases them, one record per call. */
function holding<T>(): { calls: Held<T>[]; call: (signal: AbortSignal) => Promise<T> } {
  // This is the live array, not a copy: a test that keeps the returned object sees records appear
  // as calls come in, in call order.
  const calls: Held<T>[] = [];
  return {
    calls,
    call: (signal) =>
      new Promise<T>((resolve) => {
        // The promise executor runs synchronously, so the record exists once the call returns.
        // Nothing here reacts to the signal: an aborted call stays open until it is released,
        // which makes the relay itself responsible for staying silent.
        calls.push({ signal, release: resolve });
      }),
  };
}

/**
 * Reads what the double has received so far, without waiting. An empty list is therefore
 * meaningful only after a message sent later has been seen.
 */
function answersTo(run: SupervisedDouble, type: string, requestId: number): HostDoubleReceived[] {
  return run.control.received().filter((message) => message.type === type && message.requestId === requestId);
}

const PDF = Buffer.from("%PDF-1.7\n%body\n");

describe("background re-authorization", () => {
  // The rows differ in how the renewal ends, yet one bare answer is expected for all of them,
  // because the outcome is not passed to the Host.
  it.each<[string, DesktopTicketCallbacks["reauthorize"]]>([
    ["the renewal completes", async () => "renewed"],
    ["the renewal fails", async () => Promise.reject(new Error("sign-in refused"))],
    [
      "the renewal throws at once",
      () => {
        // This throws before any promise exists, so it takes the relay's try/catch around the
        // call; the rejecting row above takes the handler on the promise instead.
        throw new Error("no account");
      },
    ],
    ["there is no renewal", undefined],
  ])("answers the Host when %s", async (_name, reauthorize) => {
    const seen: [string, boolean][] = [];
    const run = await running({
      ticketCallbacks: {
        reauthorize:
          reauthorize &&
          ((clientName, signal) => {
            // The flag is copied at call time because the signal is a live object that could be
            // aborted later.
            seen.push([clientName, signal.aborted]);
            return reauthorize(clientName, signal);
          }),
      },
    });
    await run.control.send({ type: "ticket/reauthorize", requestId: 7, clientName: "Desk ü" });
    await run.control.waitFor((message) => message.type === "ticket/reauthorized");
    expect(answersTo(run, "ticket/reauthorized", 7)).toEqual([{ type: "ticket/reauthorized", requestId: 7 }]);
    // With no renewal configured, the guard in the options passes undefined through instead of a
    // wrapper, so nothing is recorded and the relay goes straight to its answer.
    expect(seen).toEqual(reauthorize === undefined ? [] : [["Desk ü", false]]);
    expect(run.failures).toEqual([]);
  });

  it("ignores a second request with an open id and answers nothing for a cancelled one", async () => {
    const held = holding<void>();
    const run = await running({
      ticketCallbacks: { reauthorize: (name, signal) => (name === "hold" ? held.call(signal) : undefined) },
    });
    await run.control.send({ type: "ticket/reauthorize", requestId: 3, clientName: "hold" });
    // Id 3 is still in the relay's table, so this request returns early without calling the
    // callback or replacing the first one's abort handle.
    await run.control.send({ type: "ticket/reauthorize", requestId: 3, clientName: "hold" });
    await run.control.send({ type: "ticket/cancel", requestId: 3 });
    // One list checks two things: a single element shows the repeated request made no call, and
    // true shows the cancel reached the first one.
    await eventually(() => expect(held.calls.map((call) => call.signal.aborted)).toEqual([true]));
    held.calls[0].release();
    await run.control.send({ type: "ticket/reauthorize", requestId: 4, clientName: "quick" });
    // Request 4 was sent after the cancel and the release, so its answer gives a wrongly written
    // answer for id 3 time to arrive before the check.
    await run.control.waitFor((message) => message.type === "ticket/reauthorized" && message.requestId === 4);
    expect(answersTo(run, "ticket/reauthorized", 3)).toEqual([]);
  });

  it.each<[string, (run: SupervisedDouble) => Promise<void>]>([
    ["the Host closes its channel", (run) => run.control.run({ step: "disconnect" })],
    ["the Host fails", (run) => run.control.send({ type: "shutdown-complete" })],
    ["the Host is stopped", (run) => run.host.stop()],
  ])("aborts open re-authorizations when %s", async (_name, end) => {
    const held = holding<void>();
    const run = await running({ ticketCallbacks: { reauthorize: (_client, signal) => held.call(signal) } });
    await run.control.send({ type: "ticket/reauthorize", requestId: 1, clientName: "c" });
    // The end may come only once the callback holds a signal. Otherwise the relay could refuse the
    // request as stopping or failed, and there would be no signal to observe.
    await eventually(() => expect(held.calls).toHaveLength(1));
    await end(run);
    await eventually(() => expect(held.calls[0].signal.aborted).toBe(true));
  });

  it("ignores a request that arrives during a stop", async () => {
    const reauthorize = vi.fn();
    const run = await running(
      { ticketCallbacks: { reauthorize } },
      {
        shutdown: [
          { step: "send", message: { type: "ticket/reauthorize", requestId: 9, clientName: "late" } },
          { step: "send", message: { type: "shutdown-complete" } },
          { step: "exit", code: 0 },
        ],
      },
    );
    await run.host.stop(true);
    expect(reauthorize).not.toHaveBeenCalled();
  });
});

describe("PDF printing", () => {
  it.each<[string, SupervisedDoubleOptions["onVideoPdfPrint"], Record<string, unknown>]>([
    ["a PDF as base64", async () => PDF, { base64: PDF.toString("base64") }],
    ["bytes that are no PDF as unavailable", async () => Buffer.from("<html>"), { error: "unavailable" }],
    ["a failed print as unavailable", async () => Promise.reject(new Error("print failed")), { error: "unavailable" }],
    ["a missing printer as unavailable", undefined, { error: "unavailable" }],
  ])("answers %s", async (_name, onVideoPdfPrint, answer) => {
    const html: string[] = [];
    const run = await running({
      onVideoPdfPrint:
        onVideoPdfPrint &&
        ((text, signal) => {
          html.push(text);
          return onVideoPdfPrint(text, signal);
        }),
    });
    await run.control.send({ type: "video-pdf/request", requestId: 2, html: "<p>report</p>" });
    const result = await run.control.waitFor((message) => message.type === "video-pdf/result");
    expect(result).toEqual({ type: "video-pdf/result", requestId: 2, ...answer });
    expect(html).toEqual(onVideoPdfPrint === undefined ? [] : ["<p>report</p>"]);
  });

  it("runs at most four prints, ignores a repeated id in flight and answers nothing for a cancelled print", async () => {
    const held = holding<Uint8Array>();
    const run = await running({ onVideoPdfPrint: (_html, signal) => held.call(signal) });
    // Ids 1 to 4 fill the table to its limit of four, and the held callback keeps them there.
    for (const requestId of [1, 2, 3, 4]) await run.control.send({ type: "video-pdf/request", requestId, html: "x" });
    await eventually(() => expect(held.calls).toHaveLength(4));
    await run.control.send({ type: "video-pdf/request", requestId: 5, html: "x" });
    // The duplicate check comes before the limit check. In the opposite order, this request would
    // get an unavailable answer for id 2 while the real print still runs.
    await run.control.send({ type: "video-pdf/request", requestId: 2, html: "again" });
    const fifth = await run.control.waitFor((message) => message.type === "video-pdf/result");
    // The first result to arrive belongs to id 5: the table size is 4, which meets the limit, so
    // the answer is written without a print while the others are still held.
    expect(fifth).toEqual({ type: "video-pdf/result", requestId: 5, error: "unavailable" });

    await run.control.send({ type: "video-pdf/cancel", requestId: 3 });
    await eventually(() => expect(held.calls.map((call) => call.signal.aborted)).toEqual([false, false, true, false]));
    // The cancelled print is released with valid bytes too. Its relay must notice the aborted
    // signal after the await and drop them.
    for (const call of held.calls) call.release(PDF);
    await run.control.waitFor((message) => message.type === "video-pdf/result" && message.requestId === 4);
    await run.control.waitFor((message) => message.type === "video-pdf/result" && message.requestId === 2);
    await run.control.waitFor((message) => message.type === "video-pdf/result" && message.requestId === 1);
    // A full request after the releases puts a later message on the channel, so the missing result
    // for id 3 is checked late enough.
    await run.host.inspectQuit();
    await run.control.waitFor((message) => message.type === "quit-inspection");
    expect(held.calls).toHaveLength(4);
    expect(answersTo(run, "video-pdf/result", 3)).toEqual([]);
    expect(answersTo(run, "video-pdf/result", 2)).toEqual([
      { type: "video-pdf/result", requestId: 2, base64: PDF.toString("base64") },
    ]);
  });

  it("answers unavailable at once after a failure, and a failure aborts the prints in flight", async () => {
    const held = holding<Uint8Array>();
    const run = await running({ onVideoPdfPrint: (_html, signal) => held.call(signal) });
    await run.control.send({ type: "video-pdf/request", requestId: 1, html: "x" });
    await eventually(() => expect(held.calls).toHaveLength(1));
    await run.control.send({ type: "shutdown-complete" });
    await eventually(() => expect(held.calls[0].signal.aborted).toBe(true));
    // The print finishes after the failure aborted it, so its bytes must not turn into a result
    // for id 1.
    held.calls[0].release(PDF);
    await run.control.send({ type: "video-pdf/request", requestId: 2, html: "x" });
    // A reported failure does not silence printing: as long as the channel is connected, a new
    // request gets the error form without a call to the printer.
    await run.control.waitFor((message) => message.type === "video-pdf/result" && message.requestId === 2);
    expect(run.control.received().filter((message) => message.type === "video-pdf/result")).toEqual([
      { type: "video-pdf/result", requestId: 2, error: "unavailable" },
    ]);
    expect(held.calls).toHaveLength(1);
  });
});

describe("proxy routes", () => {
  it.each<[string, SupervisedDoubleOptions["onSystemProxyRoute"], Record<string, unknown>]>([
    ["the system's route", async () => "PROXY proxy.example:8080; DIRECT", { route: "PROXY proxy.example:8080; DIRECT" }],
    ["a failed lookup as unavailable", async () => Promise.reject(new Error("no resolver")), { error: "route-unavailable" }],
    ["a route text the guard refuses as unavailable", async () => "DIRECT\n", { error: "route-unavailable" }],
    ["a missing lookup as unavailable", undefined, { error: "route-unavailable" }],
  ])("answers %s", async (_name, onSystemProxyRoute, answer) => {
    const urls: string[] = [];
    const run = await running({
      onSystemProxyRoute:
        onSystemProxyRoute &&
        ((url) => {
          urls.push(url);
          return onSystemProxyRoute(url);
        }),
    });
    await run.control.send({ type: "web-network/route", requestId: 6, url: "https://api.example.com/v1" });
    const result = await run.control.waitFor((message) => message.type === "web-network/result");
    expect(result).toEqual({ type: "web-network/result", requestId: 6, ...answer });
    expect(urls).toEqual(onSystemProxyRoute === undefined ? [] : ["https://api.example.com/v1"]);
  });

  it("frees a cancelled id at once: the new lookup is answered and the old one writes nothing", async () => {
    const pending: ((route: string) => void)[] = [];
    const run = await running({
      onSystemProxyRoute: (url) =>
        url.endsWith("/held") ? new Promise<string>((resolve) => pending.push(resolve)) : Promise.resolve("DIRECT"),
    });
    await run.control.send({ type: "web-network/route", requestId: 1, url: "https://a.example.com/held" });
    await eventually(() => expect(pending).toHaveLength(1));
    await run.control.send({ type: "web-network/cancel", requestId: 1 });
    // Cancelling a route deletes its entry immediately, so id 1 can be used again although the
    // first lookup is unresolved. A cancelled print, by contrast, keeps its id until it ends.
    await run.control.send({ type: "web-network/route", requestId: 1, url: "https://a.example.com/now" });
    await run.control.waitFor((message) => message.type === "web-network/result");
    // The old lookup now resolves with a usable route, but its own handle is aborted, so it writes
    // nothing. The exchange for id 2 then gives a stray answer time to show up.
    pending[0]("PROXY old:1");
    await run.control.send({ type: "web-network/route", requestId: 2, url: "https://a.example.com/now" });
    await run.control.waitFor((message) => message.type === "web-network/result" && message.requestId === 2);
    expect(answersTo(run, "web-network/result", 1)).toEqual([{ type: "web-network/result", requestId: 1, route: "DIRECT" }]);
  });

  it("still serves lookups after a reported failure while the channel is connected", async () => {
    const run = await running({ onSystemProxyRoute: async () => "DIRECT" });
    await run.control.send({ type: "shutdown-complete" });
    // The failure must be recorded before the lookup is sent. Route lookups do not check for a
    // reported failure, unlike prints and renewals, so DIRECT is still expected.
    await eventually(() => expect(run.failures).toHaveLength(1));
    await run.control.send({ type: "web-network/route", requestId: 3, url: "https://a.example.com/" });
    await expect(run.control.waitFor((message) => message.type === "web-network/result")).resolves.toEqual({
      type: "web-network/result",
      requestId: 3,
      route: "DIRECT",
    });
  });
});
