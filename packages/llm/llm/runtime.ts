/*
 * Keeps the live registry of model providers and turns one model request into one stream of chunks
 * from the adapter that owns its provider. Plugins add adapter routes, settings directory entries
 * and discovery functions; each registration is an effect whose disposer takes its own entries out
 * again. A call either goes straight to stream or is first prepared, which pins the adapter, the
 * model details and the resolved config for a single later dispatch. Both ways pass through the
 * "llm/stream" waterfall, then request projection, then the adapter. Provider lookups read shared
 * maps that can change between calls, so a prepared call carries its registration along instead of
 * looking it up again.
 */
import { isThenable, type Context } from "../../nexilo/index.js";
import { OlvettRemoteService, Remote, RemoteError } from "../../olvett/protocol/index.js";
import { clone, defineValue } from "../../util/general/index.js";
import { deepFreeze } from "../../util/values/index.js";
import { adapterFailureChunk, normalizeModelInfo, resolveCallWithInfo } from "./call-resolution.js";
import { redactDiscoveryFailure, safeBaseURL } from "./discovery-redaction.js";
import { isNonEmptyText, isRecord, LlmError } from "./errors.js";
import {
  callConfigEquals,
  fileHandleText,
  freezeMessage,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  type AttachmentReference,
  type LlmCallConfig,
  type ModelMessage,
} from "./projection.js";
import { resolveRetryPolicy, type RetryPolicy } from "./retry-policy.js";
import type {
  AdapterRegistrationHandle,
  AssistantSource,
  AttachmentsService,
  CatalogModel,
  CatalogOptions,
  ChunkStream,
  ConfigurableProviderEntry,
  ConfigurableProviderHandle,
  ConfigureCall,
  DiscoveredModel,
  FsService,
  LlmAdapter,
  LlmChunk,
  LlmStreamRequest,
  ModelDiscoveryFunction,
  ModelDiscoveryRequest,
  ModelInfo,
  PreparedDispatch,
  PreparedLlmCall,
  ProviderRegistration,
  ResolvedCall,
} from "./types.js";

const ADAPTERS_UPDATED = "llm/adapters-updated";
const CALL_CONFIG_KEYS = ["provider", "model", "reasoningEffort", "temperature", "maxTokens", "stop"] as const;

/**
 * Picks the call settings out of a larger object, such as a whole stream request, and leaves unset
 * ones out entirely. So { provider: "p", model: "m", stop: undefined } gives an object with two
 * keys. This matters in dispatchRequest, which lays the result over a request: a key present with
 * undefined would be laid over it too.
 */
function callConfigOf(value: LlmCallConfig): LlmCallConfig {
  const config: Record<string, unknown> = {};
  for (const key of CALL_CONFIG_KEYS) if (value[key] !== undefined) config[key] = value[key];
  return config as unknown as LlmCallConfig;
}

/** A copy of a request with some fields laid over it, frozen exactly when the request was. */
function deriveRequest(request: LlmStreamRequest, fields: Record<string, unknown>): LlmStreamRequest {
  const copy: Record<string, unknown> = { ...request };
  for (const key of Object.keys(fields)) defineValue(copy, key, fields[key]);
  return Object.isFrozen(request) ? deepFreeze(copy as LlmStreamRequest) : (copy as LlmStreamRequest);
}

/** The failure's message, or its text form when it is not an error; never throws. */
function failureText(failure: unknown): string {
  try {
    return failure instanceof Error ? String(failure.message) : String(failure);
  } catch {
    // String() itself can throw, for example on Object.create(null), which has no way to become
    // text. The fixed sentence keeps the error path from failing in turn.
    return "model discovery failed";
  }
}

/** A shallow copy whose lists are fresh, so neither the declaring plugin nor a reader can reach the directory's own. */
export function detachDirectoryEntry(entry: ConfigurableProviderEntry): ConfigurableProviderEntry {
  const copy: Record<string, unknown> = { ...entry, settingsPath: [...entry.settingsPath] };
  if (Array.isArray(entry.baseURLEnv)) copy.baseURLEnv = [...entry.baseURLEnv];
  if (isRecord(entry.nativeAuth)) {
    const env = entry.nativeAuth.env;
    // An env that is not a list is passed on as it is, since there is nothing to spread.
    copy.nativeAuth = { ...entry.nativeAuth, env: Array.isArray(env) ? [...env] : env };
  }
  return copy as ConfigurableProviderEntry;
}

/** The provider registry of the runtime: adapter routes, configurable providers and model discovery. */
export class LlmRuntime extends OlvettRemoteService {
  /**
   * Keyed by provider route, with one registration per route. Each adapter handle also holds a set
   * of the routes it owns here, and commitRoutes changes the two together.
   */
  private readonly adapters = new Map<string, ProviderRegistration>();
  /**
   * Keyed by provider. The values are detached copies, and readers get further copies, so the
   * entries change only through a registration's commit.
   */
  private readonly directory = new Map<string, ConfigurableProviderEntry>();
  /**
   * Keyed by settings namespace, independent of the adapter routes: a namespace can have discovery
   * while no adapter is registered.
   */
  private readonly discoveries = new Map<string, ModelDiscoveryFunction>();

  constructor(ctx: Context) {
    super(ctx, "llm");
  }

  /**
   * Announces a change of either the adapter routes or the configurable providers. Listeners get
   * no arguments, so they have to read the lists again to learn what changed. It runs after the
   * maps are updated, and a failing listener is logged without stopping the others or the
   * registration that caused the event.
   */
  emitAdaptersUpdated(): void {
    const warn = (error: unknown): void => {
      this.ctx.logger.warn(`llm: an ${ADAPTERS_UPDATED} listener failed`);
      this.ctx.logger.warn(error);
    };
    for (const listener of this.ctx.events.dispatch("emit", [ADAPTERS_UPDATED])) {
      try {
        const result = (listener as () => unknown)();
        // An async listener fails after the try block has ended, so its rejection needs its own
        // handler. The result is not awaited, so registration stays synchronous.
        if (isThenable(result)) result.then(undefined, warn);
      } catch (error) {
        warn(error);
      }
    }
  }

  /**
   * Claims a set of routes for one adapter and returns a handle that disposes them when called or
   * swaps them through replace. An empty list is refused only here: replace([]) withdraws the
   * routes but leaves the handle usable.
   */
  registerAdapter(providers: readonly string[], adapter: LlmAdapter): AdapterRegistrationHandle {
    const owned = new Set<string>();
    let released = false;
    const dispose = this.ctx.effect(() => {
      if (providers.length === 0) throw new LlmError("an adapter must register at least one provider", "INVALID_ADAPTER");
      this.commitRoutes(owned, this.prepareRoutes(providers, adapter, owned));
      return () => {
        // Set before the routes are removed, because commitRoutes notifies listeners synchronously
        // and one of them could call replace. That call must already find the registration
        // disposed.
        released = true;
        this.commitRoutes(owned, []);
      };
    }, "llm.registerAdapter()");
    const handle = (() => {
      dispose();
    }) as AdapterRegistrationHandle;
    handle.replace = (next) => {
      if (released) throw new LlmError("a disposed adapter registration cannot replace its routes", "REGISTRATION_DISPOSED");
      // Everything is prepared before anything is committed. With owned routes a and b,
      // replace(["b", "c"]) accepts b as its own, removes a and adds c. If c belongs to another
      // registration, prepareRoutes throws and a and b stay in place.
      this.commitRoutes(owned, this.prepareRoutes(next, adapter, owned));
    };
    return handle;
  }

  /**
   * Checks the routes and builds their registrations without touching the registry, so a throw
   * halfway through leaves no trace. A route may already be registered if it is in the caller's
   * owned set, but may not occur twice in the list.
   */
  prepareRoutes(providers: readonly string[], adapter: LlmAdapter, owned: ReadonlySet<string>): ProviderRegistration[] {
    const prepared: ProviderRegistration[] = [];
    const seen = new Set<string>();
    for (const route of providers) {
      if (!isNonEmptyText(route)) throw new LlmError("adapter provider names must be non-empty", "INVALID_ADAPTER");
      if (seen.has(route) || (this.adapters.has(route) && !owned.has(route))) {
        throw new LlmError(`an adapter for provider "${route}" is already registered`, "DUPLICATE_ADAPTER");
      }
      seen.add(route);
      // The id must come back unchanged because commitRoutes uses it as the map key; a different
      // id would store the adapter under a route that was not checked for duplicates.
      const info: unknown = adapter.providerInfo(route);
      if (!isRecord(info) || info.id !== route || !isNonEmptyText(info.name)) {
        throw new LlmError(`adapter metadata for provider "${route}" must preserve its id and have a non-empty name`, "INVALID_ADAPTER");
      }
      // The policy is read once and stored with the route. A later change inside the adapter is
      // not seen until the routes are replaced.
      const retryPolicy: RetryPolicy = adapter.providerRetryPolicy(route) ?? resolveRetryPolicy(undefined, `llm.providers.${route}.retryPolicy`);
      prepared.push({ adapter, provider: { id: route, name: info.name }, retryPolicy });
    }
    return prepared;
  }

  /** One synchronous swap, so no observer sees the routes between release and re-registration. */
  commitRoutes(owned: Set<string>, registrations: readonly ProviderRegistration[]): void {
    for (const route of owned) this.adapters.delete(route);
    // The set is emptied and refilled in place, not exchanged, because the handle and the disposer
    // in registerAdapter hold this same object.
    owned.clear();
    for (const registration of registrations) {
      this.adapters.set(registration.provider.id, registration);
      owned.add(registration.provider.id);
    }
    this.emitAdaptersUpdated();
  }

  @Remote
  listProviders(): { id: string; name: string }[] {
    return [...this.adapters.values()].map(({ provider }) => ({ id: provider.id, name: provider.name }));
  }

  registerConfigurableProviders(entries: readonly ConfigurableProviderEntry[]): ConfigurableProviderHandle {
    let held: ConfigurableProviderEntry[] = [];
    let disposed = false;
    // Does for the directory what prepareRoutes and commitRoutes do for adapters: the loop checks
    // and copies the whole list first, and only then are the held entries exchanged. If the third
    // of three candidates is invalid, the directory still has its earlier entries.
    const commit = (candidates: readonly ConfigurableProviderEntry[]): void => {
      const own = new Set(held.map((entry) => entry.provider));
      const seen = new Set<string>();
      const copies: ConfigurableProviderEntry[] = [];
      for (const candidate of candidates) {
        if (!isRecord(candidate) || !isNonEmptyText(candidate.provider) || !isNonEmptyText(candidate.displayName) || !isNonEmptyText(candidate.settingsNs)) {
          throw new LlmError("configurable providers need a non-empty provider, displayName, and settingsNs", "INVALID_DIRECTORY");
        }
        const provider = candidate.provider;
        if (!Array.isArray(candidate.settingsPath)) {
          throw new LlmError(`configurable provider "${provider}" needs a settingsPath list`, "INVALID_DIRECTORY");
        }
        // An empty settingsPath passes, since every() is true for an empty list; only empty
        // segments inside it are refused.
        if (!candidate.settingsPath.every(isNonEmptyText)) {
          throw new LlmError(`configurable provider "${provider}" has an empty settingsPath segment`, "INVALID_DIRECTORY");
        }
        if (seen.has(provider) || (this.directory.has(provider) && !own.has(provider))) {
          throw new LlmError(`configurable provider "${provider}" is already declared`, "DUPLICATE_DIRECTORY");
        }
        seen.add(provider);
        copies.push(detachDirectoryEntry(candidate));
      }
      for (const entry of held) this.directory.delete(entry.provider);
      for (const entry of copies) this.directory.set(entry.provider, entry);
      // Updated before the event goes out, so a listener that calls replace compares against the
      // entries now in the directory and not the ones just removed.
      held = copies;
      this.emitAdaptersUpdated();
    };
    const dispose = this.ctx.effect(() => {
      if (entries.length === 0) {
        throw new LlmError("a configurable-provider registration must declare at least one provider", "INVALID_DIRECTORY");
      }
      commit(entries);
      return () => {
        // As with adapters, the flag comes before the commit so that replace is already refused
        // while listeners run.
        disposed = true;
        commit([]);
      };
    }, "llm.registerConfigurableProviders()");
    const handle = (() => {
      dispose();
    }) as ConfigurableProviderHandle;
    handle.replace = (next) => {
      if (disposed) throw new LlmError("this configurable-provider registration was disposed", "REGISTRATION_DISPOSED");
      commit(next);
    };
    return handle;
  }

  @Remote
  listConfigurableProviders(): ConfigurableProviderEntry[] {
    return [...this.directory.values()].map(detachDirectoryEntry);
  }

  /**
   * Binds one discovery function to a settings namespace and returns the disposer. A second
   * function for the same namespace is refused, not swapped in.
   */
  registerModelDiscovery(settingsNs: string, discover: ModelDiscoveryFunction): () => void {
    return this.ctx.effect(() => {
      if (!isNonEmptyText(settingsNs)) throw new LlmError("model discovery needs a non-empty settings namespace", "INVALID_DISCOVERY");
      if (this.discoveries.has(settingsNs)) {
        throw new LlmError(`model discovery for "${settingsNs}" is already registered`, "DUPLICATE_DISCOVERY");
      }
      this.discoveries.set(settingsNs, discover);
      return () => {
        // Deletes the entry only while it still holds this registration's function, so a disposer
        // that runs late leaves someone else's entry alone.
        if (this.discoveries.get(settingsNs) === discover) this.discoveries.delete(settingsNs);
      };
    }, "llm.registerModelDiscovery()");
  }

  /**
   * Asks the namespace's function for models and cleans the answer. The request must name a
   * provider or a baseURL; either is enough. Unlike listModels, which rejects the whole answer for
   * one bad entry, this skips entries it cannot use and can return an empty list.
   */
  async discoverModels(settingsNs: string, request: ModelDiscoveryRequest, signal?: AbortSignal): Promise<DiscoveredModel[]> {
    const discover = this.discoveries.get(settingsNs);
    if (discover === undefined) throw new LlmError(`no model discovery is registered for "${settingsNs}"`, "NO_DISCOVERY");
    if (!isRecord(request) || (!isNonEmptyText(request.provider) && !isNonEmptyText(request.baseURL))) {
      throw new LlmError("model discovery needs a provider route or a baseURL", "INVALID_DISCOVERY");
    }
    // The signal is passed only when there is one, so a discovery function otherwise sees a single
    // argument.
    const answer: unknown = await (signal === undefined ? discover(request) : discover(request, signal));
    if (!Array.isArray(answer)) throw new LlmError(`model discovery for "${settingsNs}" did not answer with a list`, "INVALID_DISCOVERY");
    const seen = new Set<string>();
    const kept: DiscoveredModel[] = [];
    for (const entry of answer as unknown[]) {
      // The first entry with an id wins. From [{ id: "a", name: "A" }, { id: "a" }, { id: "" }]
      // only the first is kept.
      if (!isRecord(entry) || !isNonEmptyText(entry.id) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      const model: Record<string, unknown> = { id: entry.id };
      for (const key of ["name", "contextWindow", "maxTokens"] as const) if (entry[key] !== undefined) model[key] = entry[key];
      if (Array.isArray(entry.inputModalities)) model.inputModalities = [...entry.inputModalities];
      kept.push(model as unknown as DiscoveredModel);
    }
    return kept;
  }

  /**
   * The remote face of discoverModels, exposed under that same name. It differs only in failure:
   * every error is rethrown as a RemoteError with a rewritten message.
   */
  @Remote("discoverModels")
  async remoteDiscoverModels(settingsNs: string, request: ModelDiscoveryRequest, signal?: AbortSignal): Promise<DiscoveredModel[]> {
    try {
      return await this.discoverModels(settingsNs, request, signal);
    } catch (failure) {
      // The request is checked again here because a malformed one is among the failures that lead
      // to this point, and reading baseURL from a null request would throw.
      const raw = isRecord(request) && isNonEmptyText(request.baseURL) ? request.baseURL : undefined;
      // A discovery failure may quote the draft endpoint, credentials included; the remote caller gets it without them.
      const { message, shownBaseURL } = redactDiscoveryFailure(failureText(failure), request, raw === undefined ? undefined : safeBaseURL(raw));
      const details: Record<string, unknown> = { settingsNs };
      if (shownBaseURL !== undefined) details.baseURL = shownBaseURL;
      throw new RemoteError("llm/model-discovery-rejected", message, details, { cause: failure });
    }
  }

  providerRetryPolicy(provider: string): RetryPolicy {
    return this.registration(provider).retryPolicy;
  }

  /**
   * Gives undefined for an unregistered provider, whereas imageRequestTarget throws NO_ADAPTER in
   * the same case. Callers can therefore ask for pricing without checking the route first.
   */
  imageRequestPricing(provider: string, model: string): unknown {
    const registration = this.adapters.get(provider);
    return registration === undefined ? undefined : registration.adapter.imageRequestPricing(provider, model);
  }

  imageRequestTarget(provider: string, model: string, image: unknown): unknown {
    return this.registration(provider).adapter.imageRequestTarget(provider, model, image);
  }

  /**
   * Builds the text that stands for a file. The read path may be undefined, as when the
   * attachments service is absent, and is then handed on as such.
   */
  fileRequestText(ref: AttachmentReference): string {
    return fileHandleText(ref, this.fileReadPath(ref));
  }

  detachedModalities(modalities: readonly string[] | undefined): string[] | undefined {
    return modalities === undefined ? undefined : [...modalities];
  }

  /**
   * Returns an adapter's catalogue after checking it entry by entry. A single malformed entry, a
   * repeated id or an entry for another provider rejects the whole list with INVALID_CATALOG. The
   * results are new objects holding just the known fields.
   */
  async listModels(provider: string, options?: CatalogOptions): Promise<CatalogModel[]> {
    const { adapter } = this.registration(provider);
    const answer: unknown = await (options === undefined ? adapter.listModels(provider) : adapter.listModels(provider, options));
    const refuse = (): never => {
      throw new LlmError(`adapter returned invalid or duplicate model metadata for provider "${provider}"`, "INVALID_CATALOG");
    };
    if (!Array.isArray(answer)) refuse();
    const seen = new Set<string>();
    const models: CatalogModel[] = [];
    for (const entry of answer as unknown[]) {
      if (
        !isRecord(entry) ||
        entry.provider !== provider ||
        !isNonEmptyText(entry.id) ||
        !isNonEmptyText(entry.name) ||
        (entry.available !== undefined && typeof entry.available !== "boolean") ||
        (entry.tag !== undefined && typeof entry.tag !== "string") ||
        (entry.description !== undefined && typeof entry.description !== "string") ||
        (entry.inputModalities !== undefined && !Array.isArray(entry.inputModalities)) ||
        seen.has(entry.id)
      ) {
        return refuse();
      }
      seen.add(entry.id);
      const model: Record<string, unknown> = { provider, id: entry.id, name: entry.name };
      for (const key of ["available", "tag", "description"] as const) if (entry[key] !== undefined) model[key] = entry[key];
      if (entry.inputModalities !== undefined) model.inputModalities = this.detachedModalities(entry.inputModalities as string[]);
      models.push(model as unknown as CatalogModel);
    }
    return models;
  }

  /**
   * The strict lookup shared by the methods that cannot go on without an adapter; it throws
   * NO_ADAPTER instead of returning undefined.
   */
  registration(provider: string): ProviderRegistration {
    const registration = this.adapters.get(provider);
    if (registration === undefined) throw new LlmError(`no adapter registered for provider "${provider}"`, "NO_ADAPTER");
    return registration;
  }

  /**
   * Finds the path under which a process can read an attachment, in two steps: the attachments
   * service gives the host path, then the fs service translates it. Undefined means no path is
   * known, which covers a missing service, a throw from fileHostPath and an empty path.
   */
  fileReadPath(ref: AttachmentReference): string | undefined {
    const attachments = this.ctx.get("attachments") as AttachmentsService | undefined;
    if (attachments === undefined || attachments === null) return undefined;
    let hostPath: string | null | undefined;
    try {
      hostPath = attachments.fileHostPath(ref);
    } catch {
      return undefined;
    }
    if (!isNonEmptyText(hostPath)) return undefined;
    const fs = this.ctx.get("fs") as FsService | undefined;
    if (fs === undefined || fs === null) return undefined;
    return fs.processPathFromHostPath(hostPath) ?? undefined;
  }

  async resolveModelInfo(provider: string, model: string, signal?: AbortSignal): Promise<ModelInfo> {
    return this.resolveModelInfoFor(this.registration(provider), model, signal);
  }

  /**
   * Takes the registration instead of the provider name, so a caller that already looked it up
   * keeps the same adapter even if the routes are replaced during the await.
   */
  async resolveModelInfoFor(registration: ProviderRegistration, model: string, signal?: AbortSignal): Promise<ModelInfo> {
    const resolved: unknown = await registration.adapter.resolveModel(registration.provider.id, model, signal);
    return this.normalizeModelInfo(registration, model, resolved);
  }

  normalizeModelInfo(registration: ProviderRegistration, model: string, resolved: unknown): ModelInfo {
    return normalizeModelInfo(registration, model, resolved);
  }

  /**
   * Runs the whole chain for a config: look up the registration, ask the adapter about the model,
   * then resolve the config against that answer. The other part of the result, the context, is
   * dropped here.
   */
  async resolveCallConfig<C extends LlmCallConfig>(config: C, signal?: AbortSignal): Promise<C> {
    return (await this.resolveCallFor(this.registration(config.provider), config, signal)).config;
  }

  async resolveCallFor<C extends LlmCallConfig>(registration: ProviderRegistration, config: C, signal?: AbortSignal): Promise<ResolvedCall<C>> {
    return this.resolveCallWithInfo(config, await this.resolveModelInfoFor(registration, config.model, signal));
  }

  resolveCallWithInfo<C extends LlmCallConfig>(config: C, info: ModelInfo): ResolvedCall<C> {
    return resolveCallWithInfo(config, info);
  }

  /**
   * Resolves a call ahead of time and returns a frozen object whose stream can be dispatched once.
   * The adapter is asked a single time, and its answer supplies both the model details and the
   * later stream. The signal is checked again after the adapter's await and after configure, so an
   * abort during either ends the preparation.
   */
  async prepareCall(config: LlmCallConfig, signal?: AbortSignal, configure?: ConfigureCall): Promise<PreparedLlmCall> {
    signal?.throwIfAborted();
    const { provider, model, ...controls } = config;
    const registration = this.registration(provider);
    const adapterCall = await registration.adapter.prepareCall(provider, model, signal);
    signal?.throwIfAborted();
    const modelInfo = this.normalizeModelInfo(registration, model, adapterCall.model);
    let proposed: LlmCallConfig = config;
    if (configure !== undefined) {
      // The callback gets a frozen copy without provider and model, so it cannot alter the
      // caller's config by mutation.
      const answer = configure(deepFreeze(clone(controls)), modelInfo);
      // The answer replaces the controls and is not merged with them: if config has temperature
      // 0.2 and configure returns { maxTokens: 100 }, no temperature is proposed. Provider and
      // model come last so that the answer cannot redirect the call away from the adapter already
      // prepared.
      proposed = { ...answer, provider, model };
    }
    signal?.throwIfAborted();
    const resolved = this.resolveCallWithInfo(proposed, modelInfo);
    // The clone cuts ties to the caller's objects, for instance a stop list. This frozen config is
    // what later requests are compared with.
    const prepared = deepFreeze(clone(callConfigOf(resolved.config)));
    // Marks values that the caller did not ask for. If maxTokens was not proposed and resolution
    // filled in 4096, adapterDefaults.maxTokens is true; if the caller proposed 4096, the mark is
    // absent.
    const adapterDefaults: { reasoningEffort?: true; maxTokens?: true } = {};
    if (proposed.reasoningEffort === undefined && prepared.reasoningEffort !== undefined) adapterDefaults.reasoningEffort = true;
    if (proposed.maxTokens === undefined && prepared.maxTokens !== undefined) adapterDefaults.maxTokens = true;
    const dispatch: PreparedDispatch = Object.freeze({
      registration,
      config: prepared,
      modelInfo,
      dispatch: (request: LlmStreamRequest) => adapterCall.stream(request),
    });
    let dispatched = false;
    const call: Record<string, unknown> = { config: prepared, retryPolicy: registration.retryPolicy, adapterDefaults: Object.freeze(adapterDefaults) };
    if (resolved.context !== undefined) call.context = deepFreeze(clone(resolved.context));
    if (modelInfo.inputModalities !== undefined) call.inputModalities = deepFreeze(clone(modelInfo.inputModalities));
    if (modelInfo.systemPromptUpdate !== undefined) call.systemPromptUpdate = modelInfo.systemPromptUpdate;
    if (modelInfo.toolUpdate !== undefined) call.toolUpdate = modelInfo.toolUpdate;
    call.stream = (request: LlmStreamRequest): ChunkStream => {
      if (dispatched) throw new LlmError("a prepared LLM call can only be dispatched once", "INVALID_PREPARED_CALL");
      if (!callConfigEquals(request, prepared)) {
        throw new LlmError("prepared LLM call config changed before adapter dispatch", "INVALID_PREPARED_CALL");
      }
      // Set only after the config check has passed, so a request refused for a mismatch does not
      // use up the one dispatch. It is set before streaming starts, so a stream that fails later
      // still counts.
      dispatched = true;
      return this.streamWithRegistration(request, dispatch);
    };
    return Object.freeze(call) as unknown as PreparedLlmCall;
  }

  /** Drops replay state that another adapter, or none, owns now: only the adapter that made it can read it. */
  forAdapter(request: LlmStreamRequest, adapter: LlmAdapter): LlmStreamRequest {
    let messages: ModelMessage[] | undefined;
    request.messages.forEach((message, index) => {
      const source = message.source as AssistantSource | undefined;
      // The owner is looked up in the current routes, not those at the time the message was made.
      // A provider that is no longer registered gives undefined, which differs from the adapter
      // and so counts as foreign.
      const foreign =
        message.role === "assistant" &&
        isRecord(source) &&
        source.replayState !== undefined &&
        this.adapters.get(source.provider)?.adapter !== adapter;
      if (!foreign) {
        messages?.push(message);
        return;
      }
      // The list is copied only at the first foreign message. With a foreign message at index 1 of
      // three, slice(0, 1) takes the first, the stripped one follows, and the third is pushed by
      // the branch above. With none, the request itself is returned.
      messages ??= request.messages.slice(0, index);
      messages.push(freezeMessage({ ...message, source: { kind: "model", provider: source.provider, model: source.model } }));
    });
    return messages === undefined ? request : deriveRequest(request, { messages });
  }

  /** The boundary: every selection, dispatch or iteration failure becomes one finish chunk. */
  async *adapterStream(request: LlmStreamRequest, prepared?: PreparedDispatch): AsyncGenerator<LlmChunk, void, undefined> {
    let iterator: AsyncIterator<LlmChunk>;
    try {
      // Covers a missing adapter, a failed preparation and a changed config, since dispatchRequest
      // does all of that work. The consumer sees these as a chunk and not as a rejection.
      iterator = (await this.dispatchRequest(request, prepared))[Symbol.asyncIterator]();
    } catch (error) {
      yield adapterFailureChunk(error, request.signal) as unknown as LlmChunk;
      return;
    }
    let settled = false;
    try {
      for (;;) {
        let step: IteratorResult<LlmChunk>;
        try {
          step = await iterator.next();
        } catch (error) {
          // Set before the yield, because a consumer may stop at the failure chunk. The finally
          // block must then not call return on an iterator that has already failed.
          settled = true;
          yield adapterFailureChunk(error, request.signal) as unknown as LlmChunk;
          return;
        }
        if (step.done === true) {
          settled = true;
          return;
        }
        yield step.value;
      }
    } finally {
      // Only a consumer that stopped early leaves the adapter's sequence open.
      if (!settled) await iterator.return?.();
    }
  }

  /**
   * Brings both kinds of call to the same point: a registration, model details, a request with a
   * resolved config and a function that starts the adapter. Without a preparation these are worked
   * out now; with one they are taken from it.
   */
  private async dispatchRequest(request: LlmStreamRequest, prepared: PreparedDispatch | undefined): Promise<ChunkStream> {
    const registration = prepared?.registration ?? this.registration(request.provider);
    let modelInfo: ModelInfo;
    let resolved: LlmStreamRequest;
    let dispatch: (request: LlmStreamRequest) => ChunkStream;
    if (prepared === undefined) {
      const adapterCall = await registration.adapter.prepareCall(request.provider, request.model, request.signal);
      modelInfo = this.normalizeModelInfo(registration, request.model, adapterCall.model);
      const config = this.resolveCallWithInfo(request, modelInfo).config;
      // The request is copied only if resolution changed a setting; otherwise the same object goes
      // on.
      resolved = callConfigEquals(request, config) ? request : deriveRequest(request, { ...callConfigOf(config) });
      dispatch = (next) => adapterCall.stream(next);
    } else {
      // Compared a second time because adapterStream is an async generator: its body runs when the
      // first chunk is pulled, not when stream is called. A request that is not frozen can change
      // in between.
      if (!callConfigEquals(request, prepared.config)) {
        throw new LlmError("prepared LLM call config changed before adapter dispatch", "INVALID_PREPARED_CALL");
      }
      ({ modelInfo, dispatch } = prepared);
      resolved = request;
    }
    const projected = this.projectForModel(resolved, modelInfo);
    return dispatch(this.forAdapter(projected, registration.adapter));
  }

  /**
   * Rewrites the parts of a request that the model cannot take as they are. Each step works on the
   * messages left by the one before: files become text, then images are projected if the model
   * lists its input modalities without "image", then tool updates. Unlisted modalities leave
   * images alone.
   */
  private projectForModel(request: LlmStreamRequest, info: ModelInfo): LlmStreamRequest {
    let messages = projectFilesToText(request.messages, (ref) => this.fileReadPath(ref));
    if (info.inputModalities !== undefined && !info.inputModalities.includes("image")) messages = projectImagesForTextModel(messages);
    const tools = projectToolUpdates(messages, request.tools, info.toolUpdate, request.toolHistory);
    // Compares by identity, so a request that no step has altered is passed on without a copy.
    if (tools.messages === request.messages && tools.tools === request.tools) return request;
    const fields: Record<string, unknown> = { messages: tools.messages };
    if (tools.tools !== undefined) fields.tools = tools.tools;
    return deriveRequest(request, fields);
  }

  stream(request: LlmStreamRequest): ChunkStream {
    return this.streamWithRegistration(request);
  }

  /**
   * The common entry for plain and prepared calls. Listeners of "llm/stream" wrap the innermost
   * callback, which starts adapterStream with the request and preparation given here.
   */
  streamWithRegistration(request: LlmStreamRequest, prepared?: PreparedDispatch): ChunkStream {
    return this.ctx.waterfall(this, "llm/stream", request, () => this.adapterStream(request, prepared)) as ChunkStream;
  }
}
