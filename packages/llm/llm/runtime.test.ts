import { describe, expect, it } from "vitest";
import { Context, Service } from "../../nexilo/index.js";
import { readRemoteMethodDescriptor, RemoteError } from "../../olvett/protocol/index.js";
import { REDACTED } from "../../util/credentials/index.js";
import { LlmError } from "./errors.js";
import { memoryAdapter, rejection, runtimeHarness } from "./memory-adapter.fixture.js";
import { fileHandleText } from "./projection.js";
import { DEFAULT_RETRYABLE_CODES, resolveRetryPolicy } from "./retry-policy.js";
import { LlmRuntime } from "./runtime.js";
import type { ConfigurableProviderEntry, ModelDiscoveryRequest } from "./types.js";

function refusal(action: () => unknown): { code: string; message: string } {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(LlmError);
    const { code, message } = error as LlmError;
    return { code, message };
  }
  throw new Error("expected a refusal");
}

const ids = (llm: LlmRuntime) => llm.listProviders().map((provider) => provider.id);

describe("LlmRuntime service", () => {
  it("registers under llm with its three remote methods marked", () => {
    const { root, llm } = runtimeHarness();
    expect(root.get("llm")).toBe(llm);
    expect(llm.olvettRemote.namespace).toBe("llm");
    expect(readRemoteMethodDescriptor(LlmRuntime)?.methods.map((marker) => [marker.method, marker.exportName])).toEqual([
      ["listProviders", undefined],
      ["listConfigurableProviders", undefined],
      ["remoteDiscoverModels", "discoverModels"],
    ]);
  });
});

describe("adapter registration", () => {
  it.each([
    ["an empty route list", [], memoryAdapter(), "INVALID_ADAPTER", "an adapter must register at least one provider"],
    ["an empty route", ["a", ""], memoryAdapter(), "INVALID_ADAPTER", "adapter provider names must be non-empty"],
    ["a route twice in one list", ["a", "b", "a"], memoryAdapter(), "DUPLICATE_ADAPTER", 'an adapter for provider "a" is already registered'],
    ["metadata for another id", ["a"], memoryAdapter({ info: () => ({ id: "b", name: "B" }) }), "INVALID_ADAPTER", 'adapter metadata for provider "a" must preserve its id and have a non-empty name'],
    ["metadata with an empty name", ["a"], memoryAdapter({ info: (id) => ({ id, name: "" }) }), "INVALID_ADAPTER", 'adapter metadata for provider "a" must preserve its id and have a non-empty name'],
  ])("refuses %s and registers nothing", (_label, routes, adapter, code, message) => {
    const { llm, events } = runtimeHarness();
    expect(refusal(() => llm.registerAdapter(routes, adapter))).toEqual({ code, message });
    expect(llm.listProviders()).toEqual([]);
    expect(events.count).toBe(0);
  });

  it("passes an adapter's own failure through unchanged", () => {
    const { llm } = runtimeHarness();
    const failure = new TypeError("metadata broke");
    const adapter = memoryAdapter({
      info: () => {
        throw failure;
      },
    });
    expect(() => llm.registerAdapter(["a"], adapter)).toThrow(failure);
  });

  it("captures the adapter's policy or the default normal one", () => {
    const { llm } = runtimeHarness();
    const own = resolveRetryPolicy({ mode: "always" }, "own");
    llm.registerAdapter(["plain"], memoryAdapter());
    llm.registerAdapter(["own"], memoryAdapter({ policy: own }));
    expect(llm.providerRetryPolicy("plain")).toEqual({ mode: "normal", maxRetries: 5, retryableCodes: DEFAULT_RETRYABLE_CODES, initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
    expect(llm.providerRetryPolicy("own")).toBe(own);
    expect(llm.registration("own").provider).toEqual({ id: "own", name: "Memory own" });
  });

  it("refuses a route another registration holds, in a list and in a replace, keeping what was there", () => {
    const { llm, events } = runtimeHarness();
    const first = llm.registerAdapter(["a", "b"], memoryAdapter());
    const second = llm.registerAdapter(["c"], memoryAdapter());
    events.count = 0;
    expect(refusal(() => llm.registerAdapter(["d", "b"], memoryAdapter())).code).toBe("DUPLICATE_ADAPTER");
    expect(refusal(() => second.replace(["c", "a"]))).toEqual({ code: "DUPLICATE_ADAPTER", message: 'an adapter for provider "a" is already registered' });
    expect(ids(llm)).toEqual(["a", "b", "c"]);
    expect(events.count).toBe(0);
    first();
    second.replace(["c", "a"]);
    expect(ids(llm)).toEqual(["c", "a"]);
  });

  it("moves replaced routes to the end with one event, and an empty replace keeps the handle live", () => {
    const { llm, events } = runtimeHarness();
    const adapter = memoryAdapter();
    const handle = llm.registerAdapter(["a", "b"], adapter);
    llm.registerAdapter(["c"], memoryAdapter());
    events.count = 0;
    handle.replace(["b", "a"]);
    expect(ids(llm)).toEqual(["c", "b", "a"]);
    expect(events.count).toBe(1);
    handle.replace([]);
    expect(ids(llm)).toEqual(["c"]);
    handle.replace(["z"]);
    expect(ids(llm)).toEqual(["c", "z"]);
    expect(llm.registration("z").adapter).toBe(adapter);
    expect(events.count).toBe(3);
  });

  it("withdraws on the handle or at the plugin's end, after which replace is refused", async () => {
    const { root, llm, events } = runtimeHarness();
    const handle = llm.registerAdapter(["a"], memoryAdapter());
    handle();
    handle();
    expect(ids(llm)).toEqual([]);
    expect(events.count).toBe(2);
    expect(refusal(() => handle.replace(["a"]))).toEqual({ code: "REGISTRATION_DISPOSED", message: "a disposed adapter registration cannot replace its routes" });

    let pluginHandle: ReturnType<LlmRuntime["registerAdapter"]> | undefined;
    const fiber = root.registry.plugin((ctx: Context) => {
      pluginHandle = (ctx.get("llm") as LlmRuntime).registerAdapter(["p1", "p2"], memoryAdapter());
    }, undefined);
    await fiber.await();
    expect(ids(llm)).toEqual(["p1", "p2"]);
    fiber.dispose();
    expect(ids(llm)).toEqual([]);
    expect(refusal(() => pluginHandle?.replace(["p1"])).code).toBe("REGISTRATION_DISPOSED");
  });

  it("logs a failing listener as two warnings and calls the later listeners", async () => {
    const { root, llm, logs } = runtimeHarness();
    const thrown = new Error("listener broke");
    const rejected = new Error("listener rejected");
    const later: number[] = [];
    root.on("llm/adapters-updated", () => {
      throw thrown;
    });
    root.on("llm/adapters-updated", () => Promise.reject(rejected));
    root.on("llm/adapters-updated", () => later.push(1));
    llm.registerAdapter(["a"], memoryAdapter());
    expect(ids(llm)).toEqual(["a"]);
    expect(later).toEqual([1]);
    await new Promise((resolve) => setImmediate(resolve));
    const warnings = logs.filter((record) => record.level === "warn").map((record) => record.text.split("\n")[0]);
    expect(warnings).toEqual([
      "llm: an llm/adapters-updated listener failed",
      "Error: listener broke",
      "llm: an llm/adapters-updated listener failed",
      "Error: listener rejected",
    ]);
  });
});

describe("configurable providers", () => {
  const entry = (provider: string, more: Partial<ConfigurableProviderEntry> = {}): ConfigurableProviderEntry => ({
    provider,
    displayName: `Provider ${provider}`,
    settingsNs: "models",
    settingsPath: ["providers", provider],
    ...more,
  });

  it.each([
    ["an empty list", [], "INVALID_DIRECTORY", "a configurable-provider registration must declare at least one provider"],
    ["an empty provider", [entry("")], "INVALID_DIRECTORY", "configurable providers need a non-empty provider, displayName, and settingsNs"],
    ["an empty display name", [entry("a", { displayName: "" })], "INVALID_DIRECTORY", "configurable providers need a non-empty provider, displayName, and settingsNs"],
    ["an empty namespace", [entry("a", { settingsNs: "" })], "INVALID_DIRECTORY", "configurable providers need a non-empty provider, displayName, and settingsNs"],
    ["an empty path segment", [entry("a", { settingsPath: ["x", ""] })], "INVALID_DIRECTORY", 'configurable provider "a" has an empty settingsPath segment'],
    ["a provider twice", [entry("a"), entry("b"), entry("a")], "DUPLICATE_DIRECTORY", 'configurable provider "a" is already declared'],
  ])("refuses %s and declares nothing", (_label, entries, code, message) => {
    const { llm, events } = runtimeHarness();
    expect(refusal(() => llm.registerConfigurableProviders(entries))).toEqual({ code, message });
    expect(llm.listConfigurableProviders()).toEqual([]);
    expect(events.count).toBe(0);
  });

  it("keeps the first plugin's entry when a second declares the same provider", async () => {
    const { root, llm } = runtimeHarness();
    const failures: unknown[] = [];
    for (const displayName of ["First", "Second"]) {
      const fiber = root.registry.plugin((ctx: Context) => {
        try {
          (ctx.get("llm") as LlmRuntime).registerConfigurableProviders([entry("shared", { displayName })]);
        } catch (error) {
          failures.push(error);
        }
      }, undefined);
      await fiber.await();
    }
    expect(failures).toHaveLength(1);
    expect((failures[0] as LlmError).code).toBe("DUPLICATE_DIRECTORY");
    expect(llm.listConfigurableProviders().map((item) => item.displayName)).toEqual(["First"]);
  });

  it("holds detached copies that neither the declarer nor a reader can change", () => {
    const { llm } = runtimeHarness();
    const declared = { ...entry("a"), baseURLEnv: ["A_URL"], nativeAuth: { env: ["A_KEY"], kind: "oauth" }, extra: { kept: true } };
    llm.registerConfigurableProviders([declared]);
    (declared.settingsPath as string[]).push("mutated");
    declared.baseURLEnv.push("mutated");
    declared.nativeAuth.env.push("mutated");
    const read = llm.listConfigurableProviders()[0];
    (read.settingsPath as string[]).push("mutated");
    (read.baseURLEnv as string[]).push("mutated");
    (read.nativeAuth?.env as string[]).push("mutated");
    expect(llm.listConfigurableProviders()).toEqual([
      { provider: "a", displayName: "Provider a", settingsNs: "models", settingsPath: ["providers", "a"], baseURLEnv: ["A_URL"], nativeAuth: { env: ["A_KEY"], kind: "oauth" }, extra: { kept: true } },
    ]);
  });

  it("replaces at the end of the order, withdraws on an empty list, and refuses after disposal", () => {
    const { llm, events } = runtimeHarness();
    const first = llm.registerConfigurableProviders([entry("a"), entry("b")]);
    llm.registerConfigurableProviders([entry("c")]);
    events.count = 0;
    first.replace([entry("b", { displayName: "B2" }), entry("a")]);
    expect(llm.listConfigurableProviders().map((item) => item.provider)).toEqual(["c", "b", "a"]);
    expect(refusal(() => first.replace([entry("c")])).code).toBe("DUPLICATE_DIRECTORY");
    first.replace([]);
    expect(llm.listConfigurableProviders().map((item) => item.provider)).toEqual(["c"]);
    expect(events.count).toBe(2);
    first();
    expect(events.count).toBe(3);
    expect(refusal(() => first.replace([entry("a")]))).toEqual({ code: "REGISTRATION_DISPOSED", message: "this configurable-provider registration was disposed" });
  });
});

describe("model discovery", () => {
  it("refuses bad registrations and requests", async () => {
    const { llm, events } = runtimeHarness();
    expect(refusal(() => llm.registerModelDiscovery("", () => []))).toEqual({ code: "INVALID_DISCOVERY", message: "model discovery needs a non-empty settings namespace" });
    const dispose = llm.registerModelDiscovery("models", () => []);
    expect(refusal(() => llm.registerModelDiscovery("models", () => []))).toEqual({ code: "DUPLICATE_DISCOVERY", message: 'model discovery for "models" is already registered' });
    expect(events.count).toBe(0);
    const missing = (await rejection(() => llm.discoverModels("other", { baseURL: "http://x" }))) as LlmError;
    expect([missing.code, missing.message]).toEqual(["NO_DISCOVERY", 'no model discovery is registered for "other"']);
    const empty = (await rejection(() => llm.discoverModels("models", { provider: "", baseURL: "" }))) as LlmError;
    expect([empty.code, empty.message]).toEqual(["INVALID_DISCOVERY", "model discovery needs a provider route or a baseURL"]);
    dispose();
    expect(((await rejection(() => llm.discoverModels("models", { provider: "a" }))) as LlmError).code).toBe("NO_DISCOVERY");
  });

  it("skips invalid and repeated entries where the catalog refuses them", async () => {
    const { llm } = runtimeHarness();
    const modalities = ["text", "image"];
    const answer = [
      { id: "m1", name: "first", contextWindow: 1000, maxTokens: 10, inputModalities: modalities, extra: true },
      { id: "m1", name: "second" },
      { name: "no id" },
      { id: "" },
      null,
      { id: "m2" },
    ];
    const calls: unknown[][] = [];
    llm.registerModelDiscovery("models", (...args) => {
      calls.push(args);
      return Promise.resolve(answer);
    });
    const signal = new AbortController().signal;
    const found = await llm.discoverModels("models", { provider: "a", apiKey: "k" }, signal);
    expect(found).toEqual([{ id: "m1", name: "first", contextWindow: 1000, maxTokens: 10, inputModalities: ["text", "image"] }, { id: "m2" }]);
    expect(found[0].inputModalities).not.toBe(modalities);
    await llm.discoverModels("models", { baseURL: "http://x" });
    expect(calls.map((args) => args.length)).toEqual([2, 1]);
    expect(calls[0][1]).toBe(signal);

    llm.registerAdapter(["a"], memoryAdapter({ catalog: [{ provider: "a", id: "m1", name: "one" }, { provider: "a", id: "m1", name: "again" }] }));
    const refused = (await rejection(() => llm.listModels("a"))) as LlmError;
    expect([refused.code, refused.message]).toEqual(["INVALID_CATALOG", 'adapter returned invalid or duplicate model metadata for provider "a"']);
  });

  it("hands remote callers a RemoteError without the request's credentials or the address's user info", async () => {
    const { llm } = runtimeHarness();
    const raw = "https://user:p4ss@models.example.test/v1?api_key=q-secret&region=eu";
    const failure = new Error(`fetch ${raw} refused key sk-live-123 (token t-9, org acme)`);
    llm.registerModelDiscovery("models", () => Promise.reject(failure));
    const request = { baseURL: raw, apiKey: "sk-live-123", auth: { headers: { "x-org": "acme" } }, extra: { sessionToken: ["t-9"] } };
    const error = (await rejection(() => llm.remoteDiscoverModels("models", request))) as RemoteError;
    expect(error).toBeInstanceOf(RemoteError);
    expect(error.code).toBe("llm/model-discovery-rejected");
    expect(error.details).toEqual({ settingsNs: "models", baseURL: "https://models.example.test/v1?region=eu" });
    expect(error.message).toBe(`fetch https://models.example.test/v1?region=eu refused key ${REDACTED} (token ${REDACTED}, org acme)`);
    expect(error.cause).toBe(failure);
    expect((error.cause as Error).message).toContain("sk-live-123");
  });

  it.each([
    ["a base64 key", "api_key", "Ab+Cd/Ef=="],
    ["a percent-encoded key", "access_token", "x%2Fy%3Dz%2B1%20w"],
    ["a key with lower-case escapes", "client_secret", "s%2fk%3d"],
    ["a key under a header-like name", "X-Api-Key", "k+/=k"],
    ["a key under an encoded name", "api%5Fkey", "Zm9v+YmFy/"],
    ["a password", "password", "p@ss+w/rd="],
  ])("masks %s wherever a failure quotes it, as written, decoded or encoded", async (_label, name, raw) => {
    const { llm } = runtimeHarness();
    const baseURL = `https://models.example.test/v1?region=eu&${name}=${raw}`;
    const decoded = new URL(baseURL).searchParams.get(decodeURIComponent(name)) as string;
    const quoted = { raw, decoded, unescaped: decodeURIComponent(raw), encoded: encodeURIComponent(decodeURIComponent(raw)) };
    const text = Object.entries(quoted).map(([form, value]) => `${form} …/v1/models?${name}=${value}`);
    llm.registerModelDiscovery("models", () => Promise.reject(new Error(text.join("; "))));
    const error = (await rejection(() => llm.remoteDiscoverModels("models", { baseURL }))) as RemoteError;
    expect(error.message).toBe(Object.keys(quoted).map((form) => `${form} …/v1/models?${name}=${REDACTED}`).join("; "));
    expect(error.details).toEqual({ settingsNs: "models", baseURL: "https://models.example.test/v1?region=eu" });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["a token as user info, quoted with another path", { baseURL: "https://sk-live-77@models.example.test/v1" }, "https://sk-live-77@models.example.test/other", "sk-live-77"],
    ["user info with a password, quoted decoded", { baseURL: "https://ann:p%40ss@models.example.test/v1" }, "login ann:p@ss@models.example.test", "p@ss"],
    ["a base address given as a URL object", { provider: "p", baseURL: new URL("https://models.example.test/v1?api_key=Ab+Cd") }, "GET https://models.example.test/v1?api_key=Ab+Cd", "Ab+Cd"],
    ["another field holding an address", { provider: "p", endpoint: "https://models.example.test/v1?access_token=t%2F9" }, "token t/9 refused", "t/9"],
    ["an address in a URL object under another field", { provider: "p", endpoints: [new URL("https://k3y@models.example.test/")] }, "auth k3y refused", "k3y"],
  ])("masks the credentials of %s", async (_label, request, quoted, secret) => {
    const { llm } = runtimeHarness();
    llm.registerModelDiscovery("models", () => Promise.reject(new Error(`failed: ${quoted}`)));
    const error = (await rejection(() => llm.remoteDiscoverModels("models", request as ModelDiscoveryRequest))) as RemoteError;
    expect(error.message).toContain(REDACTED);
    expect(error.message).not.toContain(secret);
    expect(JSON.stringify(error.details)).not.toContain(secret);
  });

  it("masks a request's credential fields in their encoded forms and keeps them out of the shown address", async () => {
    const { llm } = runtimeHarness();
    const request = { baseURL: "https://models.example.test/v1/Ab+Cd/?org=Ab+Cd", apiKey: "Ab+Cd" };
    llm.registerModelDiscovery("models", () => Promise.reject(new Error("sent key=Ab%2BCd and key=Ab+Cd")));
    const error = (await rejection(() => llm.remoteDiscoverModels("models", request))) as RemoteError;
    expect(error.message).toBe(`sent key=${REDACTED} and key=${REDACTED}`);
    expect(JSON.stringify(error.details)).not.toContain("Ab+Cd");
  });

  it("turns the service's own refusals into the same RemoteError, with no address when none was given", async () => {
    const { llm } = runtimeHarness();
    const error = (await rejection(() => llm.remoteDiscoverModels("absent", { provider: "a" }))) as RemoteError;
    expect([error.code, error.message, error.details]).toEqual(["llm/model-discovery-rejected", 'no model discovery is registered for "absent"', { settingsNs: "absent" }]);
    expect((error.cause as LlmError).code).toBe("NO_DISCOVERY");
    llm.registerModelDiscovery("texts", () => Promise.reject("plain refusal password=hunter2"));
    const text = (await rejection(() => llm.remoteDiscoverModels("texts", { baseURL: "not a url", password: "hunter2" }))) as RemoteError;
    expect(text.message).toBe(`plain refusal password=${REDACTED}`);
    expect(text.details).toEqual({ settingsNs: "texts", baseURL: REDACTED });
  });
});

describe("catalog and route queries", () => {
  it.each([
    ["an answer that is not a list", { provider: "a", id: "m", name: "n" }],
    ["another route", [{ provider: "b", id: "m", name: "n" }]],
    ["an empty id", [{ provider: "a", id: "", name: "n" }]],
    ["no name", [{ provider: "a", id: "m" }]],
    ["a text availability", [{ provider: "a", id: "m", name: "n", available: "yes" }]],
    ["a numeric tag", [{ provider: "a", id: "m", name: "n", tag: 1 }]],
    ["a null description", [{ provider: "a", id: "m", name: "n", description: null }]],
  ])("refuses a catalog with %s", async (_label, catalog) => {
    const { llm } = runtimeHarness();
    llm.registerAdapter(["a"], memoryAdapter({ catalog }));
    expect(((await rejection(() => llm.listModels("a"))) as LlmError).code).toBe("INVALID_CATALOG");
  });

  it("gives the catalog in the adapter's order with fresh modality lists", async () => {
    const { llm } = runtimeHarness();
    const modalities = ["text"];
    const catalog = [
      { provider: "a", id: "m2", name: "Two", available: false, tag: "new", description: "d", inputModalities: modalities, extra: 1 },
      { provider: "a", id: "m1", name: "One" },
    ];
    const adapter = memoryAdapter({ catalog });
    const calls: unknown[][] = [];
    const listModels = adapter.listModels;
    adapter.listModels = (...args: Parameters<typeof listModels>) => {
      calls.push(args);
      return listModels(...args);
    };
    llm.registerAdapter(["a"], adapter);
    const models = await llm.listModels("a");
    expect(models).toEqual([
      { provider: "a", id: "m2", name: "Two", available: false, tag: "new", description: "d", inputModalities: ["text"] },
      { provider: "a", id: "m1", name: "One" },
    ]);
    expect(models[0].inputModalities).not.toBe(modalities);
    await llm.listModels("a", { cached: true });
    expect(calls).toEqual([["a"], ["a", { cached: true }]]);
    expect(((await rejection(() => llm.listModels("b"))) as LlmError).message).toBe('no adapter registered for provider "b"');
  });

  it("prices images of unmounted routes as nothing and refuses the other queries", () => {
    const { llm } = runtimeHarness();
    llm.registerAdapter(["a"], memoryAdapter());
    expect(llm.imageRequestPricing("a", "m")).toEqual({ provider: "a", id: "m" });
    expect(llm.imageRequestPricing("gone", "m")).toBeUndefined();
    expect(llm.imageRequestTarget("a", "m", { w: 1 })).toEqual({ image: { w: 1 } });
    expect(refusal(() => llm.imageRequestTarget("gone", "m", {}))).toEqual({ code: "NO_ADAPTER", message: 'no adapter registered for provider "gone"' });
    expect(refusal(() => llm.providerRetryPolicy("gone")).code).toBe("NO_ADAPTER");
    expect(llm.detachedModalities(undefined)).toBeUndefined();
  });

  it("reads a file's path through the attachments and fs services", () => {
    const ref = { attachmentId: "sha256:0123456789abcdef", name: "a.txt", bytes: 3 };
    const { root, llm } = runtimeHarness();
    expect(llm.fileReadPath(ref)).toBeUndefined();
    expect(llm.fileRequestText(ref)).toBe(fileHandleText(ref));

    let hostPath: () => string | undefined = () => "/host/a.txt";
    new (class extends Service {
      fileHostPath(): string | undefined {
        return hostPath();
      }
    })(root, "attachments");
    expect(llm.fileReadPath(ref)).toBeUndefined();
    const fs = new (class extends Service {
      processPathFromHostPath(path: string): string {
        if (path === "/host/broken") throw new Error("fs broke");
        return `/process${path}`;
      }
    })(root, "fs");
    expect(llm.fileReadPath(ref)).toBe("/process/host/a.txt");
    expect(llm.fileRequestText(ref)).toBe(fileHandleText(ref, "/process/host/a.txt"));
    hostPath = () => {
      throw new Error("no store");
    };
    expect(llm.fileReadPath(ref)).toBeUndefined();
    hostPath = () => undefined;
    expect(llm.fileReadPath(ref)).toBeUndefined();
    hostPath = () => "/host/broken";
    expect(() => llm.fileReadPath(ref)).toThrow("fs broke");
    expect(fs.name).toBe("fs");
  });
});
