/*
 * Declares the contracts between a model runtime and its provider adapters; apart from these types
 * the module has no code. An adapter is asked by provider and model, and much of what it answers
 * is typed `unknown`, so it has to be checked before it can pass as `ModelInfo` or `CatalogModel`.
 * The prepared forms then pair a call configuration with a function that turns an
 * `LlmStreamRequest` into a `ChunkStream`. Index signatures mark the shapes that may carry further
 * fields.
 */
import type { LlmFailure } from "./errors.js";
import type { AttachmentReference, LlmCallConfig, ModelMessage, ToolDeclaration, ToolUpdateHistory, ToolUpdateMode } from "./projection.js";
import type { RetryPolicy } from "./retry-policy.js";

export interface ProviderInfo {
  readonly id: string;
  readonly name: string;
}

export interface CatalogModel {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  /**
   * Three states are possible: absent is not the same as an explicit false.
   */
  readonly available?: boolean;
  readonly tag?: string;
  readonly description?: string;
  readonly inputModalities?: readonly string[];
}

export interface ReasoningEffort {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
}

export interface ModelReasoning {
  readonly efforts: readonly ReasoningEffort[];
  readonly defaultEffort?: string;
}

export interface ModelContext {
  readonly contextWindow: number;
}

/** The validated, detached metadata of one exact model. */
export interface ModelInfo {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  readonly tag?: string;
  readonly description?: string;
  readonly inputModalities?: readonly string[];
  readonly context?: ModelContext;
  readonly defaultMaxTokens?: number;
  readonly systemPromptUpdate?: "in-history";
  readonly toolUpdate?: ToolUpdateMode;
  readonly reasoning?: ModelReasoning;
}

/** A chunk of a model stream; only the finish chunk belongs to the runtime, the rest to the adapters. */
export interface LlmChunk {
  readonly type: string;
  /**
   * Everything besides `type` reads as `unknown`, so a consumer has to narrow each field after
   * looking at `type`.
   */
  readonly [field: string]: unknown;
}

/**
 * Both kinds carry a failure, so this type has no form for a stream that ended normally.
 */
export interface LlmFinishChunk {
  readonly type: "finish";
  readonly reason: { readonly kind: "aborted" | "error"; readonly failure: LlmFailure };
}

export interface AssistantSource {
  readonly kind: string;
  readonly provider: string;
  readonly model: string;
  readonly replayState?: unknown;
  readonly [field: string]: unknown;
}

export interface LlmStreamRequest extends LlmCallConfig {
  readonly messages: readonly ModelMessage[];
  readonly tools?: readonly ToolDeclaration[];
  readonly toolHistory?: ToolUpdateHistory;
  readonly signal?: AbortSignal;
  readonly [field: string]: unknown;
}

export type ChunkStream = AsyncIterable<LlmChunk>;

export interface AdapterCall {
  /** Exact metadata of the model, before validation. */
  readonly model: unknown;
  /**
   * Returns the iterable itself and not a promise, so any asynchronous setup has to happen during
   * iteration.
   */
  stream(request: LlmStreamRequest): ChunkStream;
}

export interface CatalogOptions {
  readonly [field: string]: unknown;
}

/** What every provider adapter offers; the route is always the first argument. */
export interface LlmAdapter {
  providerInfo(provider: string): ProviderInfo;
  /**
   * May answer undefined or null, while `ProviderRegistration.retryPolicy` is required: a policy
   * has to be settled before a registration can be built.
   */
  providerRetryPolicy(provider: string): RetryPolicy | undefined | null;
  imageRequestPricing(provider: string, model: string): unknown;
  imageRequestTarget(provider: string, model: string, image: unknown): unknown;
  /**
   * The list may come directly or as a promise, and awaiting it covers both. Its items are
   * unchecked.
   */
  listModels(provider: string, options?: CatalogOptions): readonly unknown[] | Promise<readonly unknown[]>;
  /**
   * `unknown` also admits a promise. The signal must be passed even when there is none, as an
   * explicit undefined.
   */
  resolveModel(provider: string, model: string, signal: AbortSignal | undefined): unknown;
  prepareCall(provider: string, model: string, signal: AbortSignal | undefined): AdapterCall | Promise<AdapterCall>;
}

export interface ProviderRegistration {
  readonly adapter: LlmAdapter;
  readonly provider: ProviderInfo;
  readonly retryPolicy: RetryPolicy;
}

/**
 * A function that also carries `replace`. Both return void, so a caller gets nothing to wait on.
 */
export interface AdapterRegistrationHandle {
  (): void;
  replace(next: readonly string[]): void;
}

export interface NativeAuth {
  readonly env: readonly string[];
  readonly [field: string]: unknown;
}

export interface ConfigurableProviderEntry {
  readonly provider: string;
  readonly displayName: string;
  readonly settingsNs: string;
  readonly settingsPath: readonly string[];
  readonly baseURLEnv?: readonly string[];
  readonly nativeAuth?: NativeAuth;
  readonly [field: string]: unknown;
}

export interface ConfigurableProviderHandle {
  (): void;
  replace(next: readonly ConfigurableProviderEntry[]): void;
}

export interface ModelDiscoveryRequest {
  readonly provider?: string;
  readonly baseURL?: string;
  readonly [field: string]: unknown;
}

/**
 * Only `id` has a checked type; a `contextWindow` could as well be the string "8192" as a number,
 * so test the others before use.
 */
export interface DiscoveredModel {
  readonly id: string;
  readonly name?: unknown;
  readonly contextWindow?: unknown;
  readonly maxTokens?: unknown;
  readonly inputModalities?: readonly unknown[];
}

export type ModelDiscoveryFunction = (
  request: ModelDiscoveryRequest,
  signal?: AbortSignal,
) => readonly unknown[] | Promise<readonly unknown[]>;

/**
 * The type parameter keeps a caller's narrower configuration type through the resolution.
 */
export interface ResolvedCall<C extends LlmCallConfig = LlmCallConfig> {
  readonly config: C;
  readonly context?: ModelContext;
  readonly modelInfo: ModelInfo;
}

/**
 * Each flag is true or absent and cannot be false, so a plain truth test is enough.
 */
export interface AdapterDefaults {
  readonly reasoningEffort?: true;
  readonly maxTokens?: true;
}

export interface PreparedLlmCall {
  readonly config: LlmCallConfig;
  readonly retryPolicy: RetryPolicy;
  readonly adapterDefaults: AdapterDefaults;
  readonly context?: ModelContext;
  readonly inputModalities?: readonly string[];
  readonly systemPromptUpdate?: "in-history";
  readonly toolUpdate?: ToolUpdateMode;
  stream(request: LlmStreamRequest): ChunkStream;
}

export interface PreparedDispatch {
  readonly registration: ProviderRegistration;
  readonly config: LlmCallConfig;
  readonly modelInfo: ModelInfo;
  readonly dispatch: (request: LlmStreamRequest) => ChunkStream;
}

/** The model controls a `configure` callback sees and answers: the call config without its route and model. */
export type CallControls = Omit<LlmCallConfig, "provider" | "model"> & { readonly [field: string]: unknown };

/**
 * The callback is not shown `provider` and `model`, yet its answer may contain them through the
 * `Partial`, so the code that applies the answer must expect both.
 */
export type ConfigureCall = (controls: CallControls, info: ModelInfo) => CallControls & Partial<LlmCallConfig>;

/** The two calls the runtime makes of the services it finds by name. */
export interface AttachmentsService {
  /**
   * Test the result for null and undefined before handing it to `processPathFromHostPath`, which
   * accepts only a string.
   */
  fileHostPath(ref: AttachmentReference): string | null | undefined;
}

export interface FsService {
  processPathFromHostPath(hostPath: string): string | null | undefined;
}
