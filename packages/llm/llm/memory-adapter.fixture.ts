/*
 * Supplies an in-memory adapter, a runtime wired to recording hooks, and two small async helpers
 * for tests. The adapter records each request passed to stream and each early close of an
 * iterator, while its options replace single answers or make the chunk sequence fail. The harness
 * collects log records and counts adapter update events, so a test can assert on side effects as
 * well as results.
 */
import { Context, type LogRecord } from "../../nexilo/index.js";
import { LlmRuntime } from "./runtime.js";
import type { LlmAdapter, LlmChunk, LlmStreamRequest } from "./types.js";

export interface MemoryAdapterOptions {
  readonly name?: string;
  readonly info?: (provider: string) => unknown;
  readonly policy?: ReturnType<LlmAdapter["providerRetryPolicy"]>;
  readonly catalog?: unknown;
  readonly model?: (provider: string, model: string) => unknown;
  readonly chunks?: readonly LlmChunk[];
  /** Fails the chunk sequence after this many chunks. */
  readonly failAfter?: number;
}

export type MemoryAdapter = LlmAdapter & {
  readonly dispatched: LlmStreamRequest[];
  /**
   * An object rather than a number, so the iterators and the test share one count.
   */
  readonly returns: { count: number };
};

/** An adapter that answers from memory, for registry and call-path tests that need no transport. */
export function memoryAdapter(options: MemoryAdapterOptions = {}): MemoryAdapter {
  const dispatched: LlmStreamRequest[] = [];
  const returns = { count: 0 };
  const model = options.model ?? ((provider: string, id: string) => ({ provider, id, name: id }));
  return {
    dispatched,
    returns,
    providerInfo: (options.info ?? ((provider: string) => ({ id: provider, name: options.name ?? `Memory ${provider}` }))) as LlmAdapter["providerInfo"],
    providerRetryPolicy: () => options.policy,
    imageRequestPricing: (provider, id) => ({ provider, id }),
    imageRequestTarget: (_provider, _id, image) => ({ image }),
    // The cast lets a test supply a catalog that is not a list at all.
    listModels: () => Promise.resolve(options.catalog as unknown[]),
    resolveModel: (provider, id) => Promise.resolve(model(provider, id)),
    prepareCall: (provider, id) =>
      Promise.resolve({
        model: model(provider, id),
        stream(request: LlmStreamRequest) {
          // Recorded when stream is called, before any chunk is pulled, so a stream that is never
          // iterated still shows up.
          dispatched.push(request);
          const chunks = options.chunks ?? [{ type: "text", text: "ok" }];
          // Belongs to the stream, not to the iterator, so a second iterator continues where the
          // first one stopped.
          let index = 0;
          return {
            [Symbol.asyncIterator]: () => ({
              next: async (): Promise<IteratorResult<LlmChunk>> => {
                // Checked before the end of the list. With failAfter 1 the first chunk arrives and
                // the second pull rejects; a value equal to the chunk count fails where the
                // sequence would have finished.
                if (options.failAfter !== undefined && index >= options.failAfter) throw new Error("stream broke");
                return index < chunks.length ? { done: false, value: chunks[index++] } : { done: true, value: undefined };
              },
              return: async (): Promise<IteratorResult<LlmChunk>> => {
                // A for await loop calls return when its body exits early, not after a normal end
                // or a rejected next.
                returns.count += 1;
                return { done: true, value: undefined };
              },
            }),
          };
        },
      }),
  };
}

export interface RuntimeHarness {
  readonly root: Context;
  readonly llm: LlmRuntime;
  readonly logs: LogRecord[];
  readonly events: { count: number };
}

export function runtimeHarness(): RuntimeHarness {
  const logs: LogRecord[] = [];
  const root = Context.root({ log: (record) => logs.push(record) });
  const llm = new LlmRuntime(root);
  const events = { count: 0 };
  // Attached after the runtime is built, so events emitted synchronously by its constructor are
  // not counted.
  root.on("llm/adapters-updated", () => {
    events.count += 1;
  });
  return { root, llm, logs, events };
}

export async function collect<T>(sequence: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of sequence) items.push(item);
  return items;
}

export async function rejection(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside it, the catch would return this error as if it were the
  // expected rejection.
  throw new Error("expected a rejection");
}
