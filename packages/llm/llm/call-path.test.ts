/*
 * Runs LLM calls end to end through a runtime from runtimeHarness, with in-memory adapters in
 * place of providers. A typical test registers an adapter for a route, then either prepares a call
 * and dispatches it through the prepared object, or streams a request directly. It judges the
 * result by the received chunks, the thrown errors and the requests recorded in
 * adapter.dispatched. One split runs through the tests: prepareCall rejects with a failure, while
 * llm.stream delivers the same failure as a single finish chunk. Failures of closing a sequence
 * and of listeners are the exception and reach the consumer as throws.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze } from "../../util/values/index.js";
import { LlmError } from "./errors.js";
import { collect, memoryAdapter, rejection, runtimeHarness } from "./memory-adapter.fixture.js";
import type { ModelMessage } from "./projection.js";
import type { LlmChunk, LlmStreamRequest } from "./types.js";

/**
 * Metadata that gives a call two defaults to fill, 256 for maxTokens and "low" for the effort. The
 * expectations below rely on these numbers, and on "max" being absent from the effort list.
 */
const reasoningModel = (provider: string, id: string) => ({
  provider,
  id,
  name: id,
  context: { contextWindow: 1000 },
  defaultMaxTokens: 256,
  inputModalities: ["text"],
  toolUpdate: "in-history",
  reasoning: { efforts: [{ id: "low", name: "Low" }, { id: "high", name: "High" }], defaultEffort: "low" },
});

/**
 * An empty list fails here as well, because at(-1) is then undefined and has no type. The cast
 * through unknown lets the tests read reason without narrowing the chunk union.
 */
function finishOf(chunks: LlmChunk[]): { kind: string; failure: { code: string; message: string } } {
  expect(chunks.at(-1)?.type).toBe("finish");
  return (chunks.at(-1) as unknown as { reason: { kind: string; failure: { code: string; message: string } } }).reason;
}

/**
 * Shared by many tests and compared by identity in the replay state test, whose second round also
 * freezes it, so no test may change it.
 */
const user: ModelMessage = { role: "user", id: "u1", content: [{ type: "text", text: "hello" }] };

describe("prepareCall", () => {
  it("fills the model's defaults, freezes a copy, and marks what came from the model", async () => {
    const { llm } = runtimeHarness();
    llm.registerAdapter(["acme"], memoryAdapter({ model: reasoningModel }));
    const config = { provider: "acme", model: "m1", temperature: 0.5, stop: ["END"] };
    const prepared = await llm.prepareCall(config);
    // The caller gave temperature and stop; reasoningEffort "low" and maxTokens 256 were filled
    // from the model.
    expect(prepared.config).toEqual({ provider: "acme", model: "m1", reasoningEffort: "low", temperature: 0.5, maxTokens: 256, stop: ["END"] });
    // Marks just the two filled fields, so a later reader can tell a model default from a caller's
    // choice.
    expect(prepared.adapterDefaults).toEqual({ reasoningEffort: true, maxTokens: true });
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // presence.
    expect(Object.keys(prepared)).toEqual(["config", "retryPolicy", "adapterDefaults", "context", "inputModalities", "toolUpdate", "stream"]);
    expect(prepared.context).toEqual({ contextWindow: 1000 });
    // The nested stop array is checked too, since a shallow freeze would leave it open to change.
    expect(Object.isFrozen(prepared) && Object.isFrozen(prepared.config) && Object.isFrozen(prepared.config.stop)).toBe(true);
    // The caller's object gains no defaults; they went into the copy.
    expect(config).toEqual({ provider: "acme", model: "m1", temperature: 0.5, stop: ["END"] });

    // 5000 is above both the default of 256 and the context window of 1000, yet it stays: an
    // explicit value is not clamped. With both fields given, nothing is marked as a default.
    const explicit = await llm.prepareCall({ provider: "acme", model: "m1", maxTokens: 5000, reasoningEffort: "high" });
    expect(explicit.config.maxTokens).toBe(5000);
    expect(explicit.adapterDefaults).toEqual({});
  });

  it("refuses an effort the model does not list before any dispatch, and the boundary reports it as a chunk", async () => {
    const { llm } = runtimeHarness();
    const adapter = memoryAdapter({ model: reasoningModel });
    llm.registerAdapter(["acme"], adapter);
    // The model lists "low" and "high", so "max" is refused rather than replaced by the default.
    const error = (await rejection(() => llm.prepareCall({ provider: "acme", model: "m1", reasoningEffort: "max" }))) as LlmError;
    expect([error.code, error.message]).toEqual(["UNSUPPORTED_REASONING_EFFORT", 'provider "acme" model "m1" does not support reasoning effort "max"']);
    // The same bad effort sent through stream does not throw; the failure arrives as data, with
    // the same message and code.
    const chunks = await collect(llm.stream({ provider: "acme", model: "m1", reasoningEffort: "max", messages: [user] }));
    expect(chunks).toHaveLength(1);
    expect(finishOf(chunks)).toEqual({ kind: "error", failure: { message: error.message, code: "UNSUPPORTED_REASONING_EFFORT" } });
    // The effort is checked before dispatch, so the adapter has recorded no request.
    expect(adapter.dispatched).toEqual([]);
  });

  it("throws NO_ADAPTER where the stream reports it as its one chunk", async () => {
    const { llm } = runtimeHarness();
    const message = 'no adapter registered for provider "gone"';
    // No adapter is registered at all, so preparing, resolving model info and streaming must each
    // fail on the route lookup.
    expect(((await rejection(() => llm.prepareCall({ provider: "gone", model: "m" }))) as LlmError).message).toBe(message);
    expect(((await rejection(() => llm.resolveModelInfo("gone", "m"))) as LlmError).code).toBe("NO_ADAPTER");
    expect(finishOf(await collect(llm.stream({ provider: "gone", model: "m", messages: [] })))).toEqual({ kind: "error", failure: { message, code: "NO_ADAPTER" } });
  });

  // The three moments surround the asynchronous steps of preparation; together they show that the
  // signal is looked at again after each step and not just at the start.
  it.each(["before anything", "after the adapter's preparation", "after the callback"])("rejects with the signal's reason when aborted %s", async (moment) => {
    const { llm } = runtimeHarness();
    const controller = new AbortController();
    const reason = new Error(`stopped ${moment}`);
    const adapter = memoryAdapter();
    // Kept before the method is replaced, so the wrapper can count and abort and still delegate to
    // the real preparation.
    const prepareCall = adapter.prepareCall;
    let prepared = 0;
    adapter.prepareCall = (...args) => {
      prepared += 1;
      if (moment === "after the adapter's preparation") controller.abort(reason);
      return prepareCall(...args);
    };
    llm.registerAdapter(["acme"], adapter);
    if (moment === "before anything") controller.abort(reason);
    // Aborting inside the callback leaves no later step to notice it, so the runtime must check
    // the signal once more after configure returns.
    const configure = () => {
      if (moment === "after the callback") controller.abort(reason);
      return {};
    };
    // toBe asks for the very Error object given to abort, not a wrapped copy or a generic abort
    // error.
    expect(await rejection(() => llm.prepareCall({ provider: "acme", model: "m1" }, controller.signal, configure))).toBe(reason);
    // A signal aborted beforehand keeps the adapter's prepareCall from being reached, hence 0; in
    // the other two cases it has run once.
    expect(prepared).toBe(moment === "before anything" ? 0 : 1);
  });

  it("lets configure change the controls but never the route or model", async () => {
    const { llm } = runtimeHarness();
    llm.registerAdapter(["acme"], memoryAdapter({ model: reasoningModel }));
    const seen: unknown[] = [];
    const prepared = await llm.prepareCall({ provider: "acme", model: "m1", temperature: 1, stop: ["a"] }, undefined, (controls, info) => {
      seen.push(controls, info);
      // The callback gets frozen values, so it can influence the call through its return value but
      // not by changing its arguments.
      expect(Object.isFrozen(controls) && Object.isFrozen(info) && Object.isFrozen(controls.stop)).toBe(true);
      // Provider and model are slipped in beside the controls to show that they are ignored; the
      // config below still names "acme" and "m1".
      return { ...controls, temperature: 0.2, maxTokens: 64, provider: "other", model: "m2" };
    });
    // The controls hold what the caller set, without the route, the model or the defaults still to
    // be filled.
    expect(seen[0]).toEqual({ temperature: 1, stop: ["a"] });
    expect(prepared.config).toEqual({ provider: "acme", model: "m1", reasoningEffort: "low", temperature: 0.2, maxTokens: 64, stop: ["a"] });
    // maxTokens is not marked because configure supplied 64 before the default of 256 could apply;
    // the effort was still open and came from the model.
    expect(prepared.adapterDefaults).toEqual({ reasoningEffort: true });
    const failure = new Error("configure broke");
    const refused = await rejection(() =>
      llm.prepareCall({ provider: "acme", model: "m1" }, undefined, () => {
        throw failure;
      }),
    );
    // A failure in the callback passes through as the same object, without conversion to an
    // LlmError.
    expect(refused).toBe(failure);
  });
});

describe("a prepared call's dispatch", () => {
  it("is dispatched once, refuses a changed config without using itself up, and keeps its adapter", async () => {
    const { llm } = runtimeHarness();
    const first = memoryAdapter({ model: reasoningModel });
    const handle = llm.registerAdapter(["acme"], first);
    const prepared = await llm.prepareCall({ provider: "acme", model: "m1", temperature: 0.5 });
    // Gives up the first registration so that another adapter can take the route. The prepared
    // call must still go to the adapter it was prepared with.
    handle();
    llm.registerAdapter(["acme"], memoryAdapter({ model: reasoningModel }));
    // Differs from the prepared config in temperature alone, 0.7 against 0.5. It is wrapped in a
    // function because stream throws at once, before there is a sequence to read.
    const changed = () => prepared.stream({ ...prepared.config, temperature: 0.7, messages: [user] });
    expect(changed).toThrow(new LlmError("prepared LLM call config changed before adapter dispatch", "INVALID_PREPARED_CALL"));
    // Succeeds although an attempt was refused just before: a refusal does not use up the one
    // dispatch.
    const chunks = await collect(prepared.stream({ ...prepared.config, messages: [user] }));
    expect(chunks).toEqual([{ type: "text", text: "ok" }]);
    expect(first.dispatched).toHaveLength(1);
    // The config is right this time, so it is the earlier dispatch that makes this call fail.
    expect(() => prepared.stream({ ...prepared.config, messages: [user] })).toThrow("a prepared LLM call can only be dispatched once");
  });

  it("reports a request changed after acceptance as one finish chunk", async () => {
    const { root, llm } = runtimeHarness();
    const adapter = memoryAdapter();
    llm.registerAdapter(["acme"], adapter);
    // The listener runs after prepared.stream has accepted the request, and turns temperature 0.1
    // into 0.9. The config therefore has to be compared a second time, just before the adapter is
    // reached.
    root.on("llm/stream", (next: (request: unknown) => unknown, request: { temperature?: number }) => {
      request.temperature = 0.9;
      return next(request);
    });
    const prepared = await llm.prepareCall({ provider: "acme", model: "m1", temperature: 0.1 });
    const chunks = await collect(prepared.stream({ ...prepared.config, messages: [user] }));
    // The same mismatch that throws when found on entry is reported as a chunk here, because it is
    // found after acceptance.
    expect(finishOf(chunks).failure).toEqual({ message: "prepared LLM call config changed before adapter dispatch", code: "INVALID_PREPARED_CALL" });
    expect(adapter.dispatched).toEqual([]);
  });
});

describe("the stream boundary", () => {
  it("passes chunks unchanged, then one finish chunk after a failure, without closing the ended sequence", async () => {
    const { llm } = runtimeHarness();
    const chunks = [{ type: "text", text: "a" }, { type: "text", text: "b" }];
    // The adapter yields both chunks and then fails, so the consumer should see three: two of its
    // own and one finish chunk from the runtime.
    const adapter = memoryAdapter({ chunks, failAfter: 2 });
    llm.registerAdapter(["acme"], adapter);
    const received = await collect(llm.stream({ provider: "acme", model: "m1", messages: [user] }));
    expect(received.slice(0, 2)).toEqual(chunks);
    // Identity, not equality: chunks are passed on without being copied.
    expect(received[0]).toBe(chunks[0]);
    expect(received).toHaveLength(3);
    expect(finishOf(received)).toEqual({ kind: "error", failure: { message: "stream broke", code: "UNKNOWN" } });
    // An iterator that threw has already ended, so calling return() on it would be wrong. This
    // matches how for await treats a failing sequence.
    expect(adapter.returns.count).toBe(0);
  });

  it("closes the adapter's sequence once when the consumer stops early, and never after its end", async () => {
    const { llm } = runtimeHarness();
    const adapter = memoryAdapter({ chunks: [{ type: "text", text: "a" }, { type: "text", text: "b" }] });
    llm.registerAdapter(["acme"], adapter);
    for await (const chunk of llm.stream({ provider: "acme", model: "m1", messages: [user] })) {
      expect(chunk).toEqual({ type: "text", text: "a" });
      // Leaving a for await loop early calls return() on the outer sequence, which has to pass it
      // on to the adapter's.
      break;
    }
    expect(adapter.returns.count).toBe(1);
    await collect(llm.stream({ provider: "acme", model: "m1", messages: [user] }));
    // Reading to the end adds no further close, so the count stays at 1 from the early stop.
    expect(adapter.returns.count).toBe(1);
  });

  it("hands the adapter the very request when nothing changes, and copies it for defaults", async () => {
    const { llm } = runtimeHarness();
    const adapter = memoryAdapter();
    llm.registerAdapter(["acme"], adapter);
    const request: LlmStreamRequest = { provider: "acme", model: "m1", messages: [user] };
    await collect(llm.stream(request));
    // With no defaults to fill and no message to rewrite, the request object itself reaches the
    // adapter.
    expect(adapter.dispatched[0]).toBe(request);

    const defaults = memoryAdapter({ model: reasoningModel });
    llm.registerAdapter(["reasoning"], defaults);
    const unfrozen: LlmStreamRequest = { provider: "reasoning", model: "m1", messages: [user] };
    await collect(llm.stream(unfrozen));
    expect(defaults.dispatched[0]).toMatchObject({ reasoningEffort: "low", maxTokens: 256, messages: [user] });
    // The copy made for the defaults follows the caller's request, which was not frozen either.
    expect(Object.isFrozen(defaults.dispatched[0])).toBe(false);
    expect(unfrozen).toEqual({ provider: "reasoning", model: "m1", messages: [user] });
  });

  it("drops replay state of routes another adapter serves, keeping its own, and keeps a frozen request frozen", async () => {
    const { llm } = runtimeHarness();
    const adapter = memoryAdapter();
    // One adapter serves two routes. Ownership of replay state is decided by the adapter behind a
    // route, not by the route's name.
    llm.registerAdapter(["acme", "acme-eu"], adapter);
    llm.registerAdapter(["other"], memoryAdapter());
    // The extra field shows that a foreign source is cut down to kind, provider and model, rather
    // than losing replayState alone.
    const foreign: ModelMessage = { role: "assistant", content: [], source: { kind: "model", provider: "other", model: "x", replayState: { sig: 1 }, extra: 2 } };
    const gone: ModelMessage = { role: "assistant", content: [], source: { kind: "model", provider: "unmounted", model: "y", replayState: "r" } };
    // The call goes to "acme" while this message came from "acme-eu"; the same adapter serves
    // both, so its state must survive.
    const own: ModelMessage = { role: "assistant", content: [], source: { kind: "model", provider: "acme-eu", model: "z", replayState: "mine" } };
    // Both rounds share the same message objects, and the second freezes them, so the unfrozen
    // round has to come first.
    for (const frozen of [false, true]) {
      const request: LlmStreamRequest = { provider: "acme", model: "m1", messages: [user, foreign, own, gone] };
      if (frozen) deepFreeze(request);
      // Clears the previous round's record so that index 0 is this round's request.
      adapter.dispatched.length = 0;
      await collect(llm.stream(request));
      const received = adapter.dispatched[0];
      expect(received.messages[0]).toBe(user);
      expect(received.messages[1]).toEqual({ role: "assistant", content: [], source: { kind: "model", provider: "other", model: "x" } });
      expect(received.messages[2]).toBe(own);
      expect(received.messages[3]).toEqual({ role: "assistant", content: [], source: { kind: "model", provider: "unmounted", model: "y" } });
      // Rewritten messages are frozen in both rounds, even when the request that holds them is
      // not.
      expect(Object.isFrozen(received.messages[1]) && Object.isFrozen(received.messages[3])).toBe(true);
      expect(Object.isFrozen(received)).toBe(frozen);
      expect(Object.isFrozen(received.messages)).toBe(frozen);
      // Dropping the state happens in a copy; the caller's history still holds it for a later call
      // to its own route.
      expect((foreign.source as { replayState?: unknown }).replayState).toEqual({ sig: 1 });
    }
  });

  it("gives image placeholders to a text-only model and images to a model without a modality list", async () => {
    const { llm } = runtimeHarness();
    // Lists text as its one modality, which triggers the replacement; the adapter below gives no
    // list, which counts as no restriction.
    const textOnly = memoryAdapter({ model: (provider, id) => ({ provider, id, name: id, inputModalities: ["text"] }) });
    const unknown = memoryAdapter();
    llm.registerAdapter(["text"], textOnly);
    llm.registerAdapter(["any"], unknown);
    const image = { type: "image", attachment: { attachmentId: "sha256:abcdef0123456789", name: "p.png", bytes: 5 } };
    const messages = [{ role: "user", content: [image] }];
    await collect(llm.stream({ provider: "text", model: "m", messages }));
    await collect(llm.stream({ provider: "any", model: "m", messages }));
    // The placeholder shortens the attachment id to the first eight digits after the prefix:
    // abcdef0123456789 becomes abcdef01.
    expect(textOnly.dispatched[0].messages[0].content).toEqual([{ type: "text", text: "[image omitted because this model accepts text only; attachment sha256:abcdef01]" }]);
    expect(unknown.dispatched[0].messages).toBe(messages);
  });

  it("throws the failures of closing the adapter's sequence and of llm/stream listeners", async () => {
    const { root, llm } = runtimeHarness();
    const adapter = memoryAdapter({ chunks: [{ type: "text", text: "a" }, { type: "text", text: "b" }] });
    const prepareCall = adapter.prepareCall;
    // Wraps the adapter so that its sequence still yields chunks through next but rejects when
    // closed.
    adapter.prepareCall = async (...args) => {
      const call = await prepareCall(...args);
      return {
        model: call.model,
        stream: (request) => {
          const iterator = call.stream(request)[Symbol.asyncIterator]();
          return {
            [Symbol.asyncIterator]: () => ({
              next: () => iterator.next(),
              return: () => Promise.reject(new Error("close broke")),
            }),
          };
        },
      };
    };
    llm.registerAdapter(["acme"], adapter);
    const consume = async () => {
      // Stopping after the first of two chunks forces a close while the adapter's sequence is
      // still open.
      for await (const _chunk of llm.stream({ provider: "acme", model: "m1", messages: [user] })) break;
    };
    await expect(consume()).rejects.toThrow("close broke");
    // Added after the close check, since it would otherwise break that stream before it began.
    root.on("llm/stream", () => {
      throw new Error("listener broke");
    });
    // The listener runs during the call to stream itself, so its error is thrown at once instead
    // of becoming a finish chunk.
    expect(() => llm.stream({ provider: "acme", model: "m1", messages: [user] })).toThrow("listener broke");
  });

  it("lets llm/stream listeners wrap the sequence", async () => {
    const { root, llm } = runtimeHarness();
    llm.registerAdapter(["acme"], memoryAdapter());
    // What a listener returns takes the place of the sequence, so it can take the inner one from
    // next and yield altered chunks.
    root.on("llm/stream", (next: () => AsyncIterable<LlmChunk>) => {
      const inner = next();
      return (async function* () {
        for await (const chunk of inner) yield { ...chunk, wrapped: true };
      })();
    });
    expect(await collect(llm.stream({ provider: "acme", model: "m1", messages: [user] }))).toEqual([{ type: "text", text: "ok", wrapped: true }]);
  });
});
