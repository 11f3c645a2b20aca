/*
 * Connects the LLM runtime to a provider double over HTTP and records how the runtime uses it. The
 * plugin function builds the adapter, registers it for the configured routes and hands it to
 * `onAdapter`, through which a test reaches the log. A call goes through `prepareCall` to
 * `stream`, whose iterator pulls chunks from `readEvents`. That generator posts the request on the
 * first pull and yields parsed events until one named `done`; its failures surface as `LlmError`.
 */
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { LlmError, type LlmAdapter, type LlmChunk, type LlmRuntime, type LlmStreamRequest, type RetryPolicy } from "../../packages/llm/llm/index.js";
import type { Context } from "../../packages/nexilo/index.js";

/** The model metadata the double adapter answers for each model id, beside its route and id. */
export type DoubleModels = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export interface DoubleAdapterOptions {
  readonly baseURL: string;
  readonly name?: string;
  readonly models: DoubleModels;
  readonly retryPolicy?: RetryPolicy;
}

/** What the tests read back: the requests the adapter dispatched and how its sequences were closed. */
export interface DoubleAdapterLog {
  readonly prepared: string[];
  readonly dispatched: LlmStreamRequest[];
  /**
   * One entry per dispatched request, at the same index as in `dispatched`, counting how often its
   * sequence was closed through `return`.
   */
  readonly returns: number[];
}

export type DoubleAdapter = LlmAdapter & { readonly log: DoubleAdapterLog };

/**
 * The configured entry is spread last and may replace the provider, id or name. An unknown model
 * gets just those three.
 */
function metadata(models: DoubleModels, provider: string, model: string): Record<string, unknown> {
  return { provider, id: model, name: model, ...(models[model] ?? {}) };
}

async function* readEvents(baseURL: string, request: LlmStreamRequest): AsyncGenerator<LlmChunk, void, undefined> {
  // The signal steers the fetch and is kept out of the JSON body.
  const { signal, ...body } = request;
  // Our own controller also ends the connection when the consumer stops reading early.
  const local = new AbortController();
  const combined = signal === undefined ? local.signal : AbortSignal.any([signal, local.signal]);
  // The parser fills this queue synchronously during `feed`, so after each read it holds the
  // events which that read completed.
  const events: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => events.push(event) });
  try {
    const response = await fetch(`${baseURL}/stream`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: combined,
    });
    if (!response.ok || response.body === null) {
      // A 503 becomes SERVER and a 404 TRANSPORT; a successful status without a body is TRANSPORT
      // too.
      throw new LlmError(`provider answered ${response.status}`, response.status >= 500 ? "SERVER" : "TRANSPORT", { status: response.status });
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      // One read can complete several events or none, so the queue is emptied before the next
      // read. Anything queued behind `done` is discarded.
      for (let event = events.shift(); event !== undefined; event = events.shift()) {
        if (event.event === "done") return;
        yield JSON.parse(event.data) as LlmChunk;
      }
      const { value, done } = await reader.read();
      // Only `done` marks a complete answer, so a connection that closes earlier must not pass for
      // one.
      if (done) throw new LlmError("provider stream ended before its last event", "TRANSPORT");
      parser.feed(value);
    }
  } catch (error) {
    // Checked first, because an aborted fetch or read would otherwise be reported as a failed
    // connection.
    if (signal?.aborted === true) throw new LlmError("the call was cancelled", "ABORTED", { cause: error });
    if (error instanceof LlmError) throw error;
    throw new LlmError("provider connection failed", "TRANSPORT", { cause: error });
  } finally {
    // Runs after `done`, after an error and when the consumer closes a started generator, which is
    // what releases the connection in that last case.
    local.abort();
  }
}

/** An adapter that speaks to the provider double over HTTP and server-sent events. */
export function createDoubleAdapter(options: DoubleAdapterOptions): DoubleAdapter {
  const log: DoubleAdapterLog = { prepared: [], dispatched: [], returns: [] };
  const { baseURL, models } = options;
  return {
    log,
    providerInfo: (provider) => ({ id: provider, name: options.name ?? `Double ${provider}` }),
    providerRetryPolicy: () => options.retryPolicy,
    imageRequestPricing: (_provider, model) => ({ model, perImage: 0.001 }),
    imageRequestTarget: (_provider, _model, image) => ({ image, maxBytes: 1048576 }),
    async listModels() {
      const response = await fetch(`${baseURL}/models`);
      return (await response.json()) as unknown[];
    },
    resolveModel: (provider, model) => Promise.resolve(metadata(models, provider, model)),
    async prepareCall(provider, model) {
      log.prepared.push(`${provider}/${model}`);
      return {
        model: metadata(models, provider, model),
        stream(request) {
          log.dispatched.push(request);
          // `push` answers the new length, so the first stream gets 1 - 1 = 0 as its index.
          const index = log.returns.push(0) - 1;
          // Creating the generator sends nothing. A stream that is never pulled is logged as
          // dispatched without an HTTP request.
          const events = readEvents(baseURL, request);
          return {
            [Symbol.asyncIterator]: () => ({
              next: () => events.next(),
              return: () => {
                // `for await` calls `return` only when the loop is left early, so a sequence read
                // to its end stays at 0.
                log.returns[index] += 1;
                return events.return(undefined);
              },
            }),
          };
        },
      };
    },
  };
}

/** Model discovery against the double's draft endpoint, failing with the message a careless SDK would give. */
export function doubleDiscovery(fallbackBaseURL: string) {
  return async (request: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown[]> => {
    const baseURL = typeof request.baseURL === "string" ? request.baseURL : fallbackBaseURL;
    const url = new URL(baseURL);
    // Host and path carry over while a query is dropped: a base path of `/v1` posts to
    // `/v1/discover`.
    const target = `http://${url.host}${url.pathname}/discover`;
    const response = await fetch(target, { method: "POST", body: JSON.stringify(request), signal });
    if (!response.ok) {
      throw new Error(`discovery at ${baseURL} with key ${String(request.apiKey)} failed: ${response.status} ${await response.text()}`);
    }
    return (await response.json()) as unknown[];
  };
}

export interface DoublePluginConfig extends DoubleAdapterOptions {
  readonly routes: readonly string[];
  readonly settingsNs?: string;
  readonly onAdapter?: (adapter: DoubleAdapter) => void;
}

/** A plugin that mounts the double adapter on its routes, with discovery and a directory entry when it owns a namespace. */
export function doubleAdapterPlugin(ctx: Context, config: DoublePluginConfig): void {
  const llm = ctx.get("llm") as LlmRuntime;
  const adapter = createDoubleAdapter(config);
  llm.registerAdapter(config.routes, adapter);
  // Without a namespace the routes get the adapter alone, with neither directory entries nor
  // discovery.
  if (config.settingsNs !== undefined) {
    llm.registerConfigurableProviders(
      config.routes.map((route) => ({ provider: route, displayName: `Double ${route}`, settingsNs: config.settingsNs as string, settingsPath: ["providers", route] })),
    );
    llm.registerModelDiscovery(config.settingsNs, doubleDiscovery(config.baseURL));
  }
  // Called after the registrations, so the adapter is already mounted when the test receives it.
  config.onAdapter?.(adapter);
}
