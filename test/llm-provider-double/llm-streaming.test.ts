/*
 * Runs an LlmRuntime with a double adapter plugin against a real loopback HTTP provider and checks
 * both ends: the chunks or errors the caller gets, and the requests and connection closes the
 * provider recorded. A test passes a scenario to `mounted`, which starts the provider and a fresh
 * runtime, then calls `mount` to register an adapter pointed at that provider. No provider call
 * can work before `mount` has resolved, because it supplies the routes. Servers collect in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LlmError, LlmRuntime, type LlmChunk, type LlmStreamRequest, type ModelMessage } from "../../packages/llm/llm/index.js";
import { Context, type Fiber } from "../../packages/nexilo/index.js";
import { RemoteError } from "../../packages/olvett/protocol/index.js";
import { REDACTED } from "../../packages/util/credentials/index.js";
import { doubleAdapterPlugin, type DoubleAdapter, type DoublePluginConfig } from "./double-adapter.fixture.js";
import { startProviderDouble, type ProviderDouble, type ProviderScenario } from "./provider-double.fixture.js";

interface Mounted {
  readonly llm: LlmRuntime;
  readonly double: ProviderDouble;
  readonly adapters: DoubleAdapter[];
  readonly fibers: Fiber[];
  mount(config: Omit<DoublePluginConfig, "baseURL" | "onAdapter">): Promise<DoubleAdapter>;
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a server stopped here is not stopped
  // again after the next test.
  for (const stop of stops.splice(0)) await stop();
});

async function mounted(scenario: ProviderScenario): Promise<Mounted> {
  const double = await startProviderDouble(scenario);
  // Registered before the runtime is built, so the server is stopped even when a later step or the
  // test itself throws.
  stops.push(() => double.stop());
  const root = Context.root({ log: () => {} });
  const llm = new LlmRuntime(root);
  const adapters: DoubleAdapter[] = [];
  const fibers: Fiber[] = [];
  return {
    llm,
    double,
    adapters,
    fibers,
    async mount(config) {
      let adapter: DoubleAdapter | undefined;
      // `baseURL` and `onAdapter` come after the spread, so they win over anything in `config`.
      // The callback is the only way the adapter gets out of the plugin.
      const fiber = root.registry.plugin(doubleAdapterPlugin, { ...config, baseURL: double.baseURL, onAdapter: (made: DoubleAdapter) => (adapter = made) });
      await fiber.await();
      // The callback must have run by the time the fiber settles. Without this check a plugin that
      // failed to start would show up later as a confusing undefined adapter.
      if (adapter === undefined) throw new Error("the double adapter plugin did not start");
      adapters.push(adapter);
      fibers.push(fiber);
      return adapter;
    },
  };
}

const text = (value: string): LlmChunk => ({ type: "text-delta", text: value });
const user: ModelMessage = { role: "user", id: "u1", content: [{ type: "text", text: "hello" }] };

function request(fields: Partial<LlmStreamRequest> = {}): LlmStreamRequest {
  return { provider: "double", model: "m1", messages: [user], ...fields };
}

/**
 * Returns only when the sequence ends, so it suits scenarios that finish or cut. A hanging
 * scenario has to be stepped by hand through its iterator.
 */
async function collect(sequence: AsyncIterable<LlmChunk>): Promise<LlmChunk[]> {
  const chunks: LlmChunk[] = [];
  for await (const chunk of sequence) chunks.push(chunk);
  return chunks;
}

/**
 * Accepts undefined so that a missing chunk fails on the type assertion, before the cast below
 * reads `reason`.
 */
function finish(chunk: LlmChunk | undefined): { kind: string; code: string } {
  expect(chunk?.type).toBe("finish");
  const reason = (chunk as unknown as { reason: { kind: string; failure: { code: string } } }).reason;
  return { kind: reason.kind, code: reason.failure.code };
}

function streamBodies(double: ProviderDouble): Record<string, unknown>[] {
  return double.requests.filter((recorded) => recorded.path === "/v1/stream").map((recorded) => recorded.body as Record<string, unknown>);
}

describe("streaming through the provider double", () => {
  it("passes every chunk unchanged and sends the resolved request", async () => {
    const chunks = [text("Hel"), text("lo"), { type: "usage", input: 3, output: 2 }];
    const { llm, double, mount } = await mounted({ chunks });
    await mount({ routes: ["double"], models: { m1: { defaultMaxTokens: 128 } } });
    expect(await collect(llm.stream(request({ temperature: 0.3 })))).toEqual(chunks);
    // The request names no token limit, so `maxTokens: 128` can only come from the model's
    // `defaultMaxTokens`, while the caller's temperature goes through as given.
    expect(streamBodies(double)).toEqual([{ provider: "double", model: "m1", messages: [user], temperature: 0.3, maxTokens: 128 }]);
  });

  it("gives the two chunks before a cut, then one error finish", async () => {
    // With `cutAfter: 2` the provider writes "a" and "b", then destroys the socket when it reaches
    // "c". The caller should see those two plus one finish chunk, three in all.
    const { llm, mount } = await mounted({ chunks: [text("a"), text("b"), text("c")], cutAfter: 2 });
    await mount({ routes: ["double"], models: {} });
    const received = await collect(llm.stream(request()));
    expect(received.slice(0, 2)).toEqual([text("a"), text("b")]);
    expect(received).toHaveLength(3);
    expect(finish(received[2])).toEqual({ kind: "error", code: "TRANSPORT" });
  });

  it("finishes aborted when the caller cancels mid-stream, and the provider sees the connection close", async () => {
    const { llm, double, mount } = await mounted({ chunks: [text("a"), text("b")], hangAfter: 1 });
    await mount({ routes: ["double"], models: {} });
    const controller = new AbortController();
    const iterator = llm.stream(request({ signal: controller.signal }))[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: text("a") });
    // This read is started but not awaited, since the provider sends nothing after its first
    // event. The abort then has to settle a read that is already waiting.
    const pending = iterator.next();
    controller.abort();
    const last = await pending;
    expect(finish(last.value as LlmChunk)).toEqual({ kind: "aborted", code: "ABORTED" });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    const streamed = double.requests.find((recorded) => recorded.path === "/v1/stream");
    // The provider never ended its answer, so `finished` is false with one event sent. Request ids
    // start at 1, so the fallback -1 matches no request.
    expect(await double.closed(streamed?.id ?? -1)).toEqual({ id: streamed?.id, finished: false, eventsSent: 1 });
  });

  it("closes the adapter's sequence once when the consumer stops after the first chunk", async () => {
    // The pace applies before the second and third events, not the first. "c" would go out after
    // about 400 ms, which leaves time for the early stop to close the connection.
    const { llm, double, mount } = await mounted({ chunks: [text("a"), text("b"), text("c")], paceMs: 200 });
    const adapter = await mount({ routes: ["double"], models: {} });
    for await (const chunk of llm.stream(request())) {
      expect(chunk).toEqual(text("a"));
      // Leaving a `for await` loop early calls the iterator's `return()`, which the runtime has to
      // pass on to the adapter's sequence.
      break;
    }
    expect(adapter.log.returns).toEqual([1]);
    const close = await double.closed(double.requests[0].id);
    expect(close.finished).toBe(false);
    expect(close.eventsSent).toBeLessThan(3);

    // The provider reads this same scenario object while it answers, so the change applies to the
    // next stream. That one is read to its end, and its entry in `returns` is 0.
    double.scenario.paceMs = 0;
    await collect(llm.stream(request()));
    expect(adapter.log.returns).toEqual([1, 0]);
  });

  it("dispatches a prepared call once and refuses it on a changed config", async () => {
    const { llm, double, mount } = await mounted({ chunks: [text("a")] });
    const adapter = await mount({ routes: ["double"], models: { m1: { reasoning: { efforts: [{ id: "low", name: "Low" }], defaultEffort: "low" } } } });
    const prepared = await llm.prepareCall({ provider: "double", model: "m1", temperature: 0.2 });
    expect(prepared.adapterDefaults).toEqual({ reasoningEffort: true });
    // This request repeats the caller's fields but not the rest of `prepared.config`. The refusal
    // is thrown synchronously and does not use up the single dispatch, as the next call succeeds.
    expect(() => prepared.stream(request({ temperature: 0.2 }))).toThrow("prepared LLM call config changed before adapter dispatch");
    expect(await collect(prepared.stream(request({ ...prepared.config })))).toEqual([text("a")]);
    expect(() => prepared.stream(request({ ...prepared.config }))).toThrow("a prepared LLM call can only be dispatched once");
    expect(streamBodies(double)).toHaveLength(1);
    expect(adapter.log.prepared).toEqual(["double/m1"]);
  });

  it("drops replay state that another adapter made and keeps its own", async () => {
    const { llm, double, mount } = await mounted({ chunks: [text("a")] });
    // One adapter serves both routes. A message from "double-eu" therefore counts as its own even
    // though the request goes to "double".
    await mount({ routes: ["double", "double-eu"], models: {} });
    await mount({ routes: ["elsewhere"], models: {} });
    const foreign = { role: "assistant", content: [], source: { kind: "model", provider: "elsewhere", model: "x", replayState: { sig: "e" } } };
    const own = { role: "assistant", content: [], source: { kind: "model", provider: "double-eu", model: "y", replayState: { sig: "d" } } };
    await collect(llm.stream(request({ messages: [user, foreign, own] })));
    // Only `replayState` is removed from the foreign message; its provider and model stay, and the
    // adapter's own message arrives whole.
    expect(streamBodies(double)[0].messages).toEqual([user, { role: "assistant", content: [], source: { kind: "model", provider: "elsewhere", model: "x" } }, own]);
  });

  it("sends a text-only model image placeholders and handle texts for files", async () => {
    const { llm, double, mount } = await mounted({ chunks: [text("a")] });
    await mount({ routes: ["double"], models: { "m-text": { inputModalities: ["text"] } } });
    const image = { type: "image", attachment: { attachmentId: "sha256:0011223344556677", name: "p.png", bytes: 10 } };
    const file = { type: "file", attachment: { attachmentId: "sha256:8899aabbccddeeff", name: "a.txt", bytes: 12 } };
    await collect(llm.stream(request({ model: "m-text", messages: [{ role: "user", content: [image, file] }] })));
    // The placeholder shows the first eight hex digits of the attachment id. The file's text is
    // compared with the runtime's own `fileRequestText`, so its wording is not fixed here.
    expect((streamBodies(double)[0].messages as ModelMessage[])[0].content).toEqual([
      { type: "text", text: "[image omitted because this model accepts text only; attachment sha256:00112233]" },
      { type: "text", text: llm.fileRequestText(file.attachment) },
    ]);
  });
});

describe("catalog and discovery through the provider double", () => {
  it("refuses a catalog that repeats a model and skips the same in discovery", async () => {
    const entries = [{ id: "m1", name: "One" }, { id: "m1", name: "Again" }, { name: "no id" }, { id: "m2", name: "Two" }];
    const { llm, mount } = await mounted({
      chunks: [],
      catalog: entries.map((entry) => ({ provider: "double", ...entry })),
      discovery: entries,
    });
    await mount({ routes: ["double"], models: {}, settingsNs: "double-settings" });
    // The rejection is turned into a value to inspect. If the call resolved instead, the list
    // would have no `code` and the next check would fail.
    const refused = await llm.listModels("double").catch((error: unknown) => error);
    expect((refused as LlmError).code).toBe("INVALID_CATALOG");
    // The first "m1" wins, "Again" and the entry without an id are dropped, and the remaining
    // order is kept.
    expect(await llm.discoverModels("double-settings", { provider: "double" })).toEqual([{ id: "m1", name: "One" }, { id: "m2", name: "Two" }]);
    expect(llm.listConfigurableProviders().map((entry) => entry.provider)).toEqual(["double"]);
  });

  it("cancels a slow discovery through its signal", async () => {
    const { llm, double, mount } = await mounted({ chunks: [], discovery: [{ id: "m1" }], answerDelayMs: 5000 });
    await mount({ routes: ["double"], models: {}, settingsNs: "double-settings" });
    const controller = new AbortController();
    const pending = llm.discoverModels("double-settings", { provider: "double" }, controller.signal).catch((error: unknown) => error);
    // The provider records a request before its delay begins, so waiting for the record makes the
    // abort land during the 5000 ms delay and not before the call is sent.
    while (double.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(new Error("user closed the dialog"));
    expect(((await pending) as Error).message).toBe("user closed the dialog");
    expect((await double.closed(double.requests[0].id)).finished).toBe(false);
  });

  it("hands remote callers the discovery failure with the key masked and the address cleaned", async () => {
    const { llm, double, mount } = await mounted({ chunks: [], discovery: "invalid api key", discoveryStatus: 401 });
    await mount({ routes: ["double"], models: {}, settingsNs: "double-settings" });
    const address = new URL(double.baseURL);
    // The port differs on each run, so both addresses are built from the double's own. Only
    // scheme, host and path may remain in what the remote caller sees.
    const raw = `http://admin:hunter2@${address.host}${address.pathname}?access_token=tok-42`;
    const failure = await llm.remoteDiscoverModels("double-settings", { baseURL: raw, apiKey: "sk-test-9" }).catch((error: unknown) => error);
    const shown = `http://${address.host}${address.pathname}`;
    expect(failure).toBeInstanceOf(RemoteError);
    expect((failure as RemoteError).message).toBe(`discovery at ${shown} with key ${REDACTED} failed: 401 invalid api key`);
    expect((failure as RemoteError).details).toEqual({ settingsNs: "double-settings", baseURL: shown });
    // The masking covers `message` and `details`; `cause` still holds the original error with the
    // key in plain text.
    expect(((failure as RemoteError).cause as Error).message).toContain("sk-test-9");
  });

  it("withdraws the plugin's routes, entries and discovery when the plugin ends", async () => {
    const { llm, fibers, mount } = await mounted({ chunks: [] });
    await mount({ routes: ["double"], models: {}, settingsNs: "double-settings" });
    // The lists are read straight after this call with no await between, so the routes and entries
    // must be gone by the time `dispose` returns.
    fibers[0].dispose();
    expect(llm.listProviders()).toEqual([]);
    expect(llm.listConfigurableProviders()).toEqual([]);
    const missing = await llm.discoverModels("double-settings", { provider: "double" }).catch((error: unknown) => error);
    expect((missing as LlmError).code).toBe("NO_DISCOVERY");
  });
});
