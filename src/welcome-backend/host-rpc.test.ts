/*
 * Tests the Host's RPC layer from both ends: the parsing of a single answer envelope, and the
 * invoke function that sends a request and reads its answer. The invoke tests replace the
 * transport with a function that records what it was sent or waits for cancellation, so no network
 * is used. Envelopes and calls share one fixed id, since an answer counts only when its id matches
 * the request's.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { HostRequestInit } from "../host-fetch/host-session-fetch.js";
import { createHostRpcInvoke, hostRpcValue, HOST_RPC_BODY_LIMIT } from "./host-rpc.js";

const ID = "5f0c2a34-8d1e-4b6a-9c3f-2e7d1a0b9c44";

describe("hostRpcValue", () => {
  // An expected undefined means the body is refused, while `{ value: undefined }` is an accepted
  // result that carries no value.
  it.each<[string, unknown, { value: unknown } | undefined]>([
    ["an ok result", { type: "server-response", rpcId: ID, result: { ok: true, value: [1] } }, { value: [1] }],
    ["an ok result without value", { type: "server-response", rpcId: ID, result: { ok: true } }, { value: undefined }],
    ["a null value", { type: "server-response", rpcId: ID, result: { ok: true, value: null } }, { value: null }],
    ["another call's answer", { type: "server-response", rpcId: "other", result: { ok: true, value: 1 } }, undefined],
    ["a failed result", { type: "server-response", rpcId: ID, result: { ok: false, error: { message: "x" } } }, undefined],
    ["ok as text", { type: "server-response", rpcId: ID, result: { ok: "true", value: 1 } }, undefined],
    ["another type", { type: "client-request", rpcId: ID, result: { ok: true } }, undefined],
    ["a further envelope key", { type: "server-response", rpcId: ID, result: { ok: true }, extra: 1 }, undefined],
    ["a further result key", { type: "server-response", rpcId: ID, result: { ok: true, value: 1, error: null } }, undefined],
    ["no result", { type: "server-response", rpcId: ID }, undefined],
    ["a list", [{ type: "server-response", rpcId: ID, result: { ok: true } }], undefined],
  ])("%s", (_label, body, expected) => {
    expect(hostRpcValue(body, ID)).toEqual(expected);
  });

  it("refuses random values and never throws", () => {
    fc.assert(
      fc.property(fc.anything(), (body) => {
        // A random value would need the exact keys and this very id to be accepted, so undefined
        // is expected throughout; an exception would fail the property as well.
        expect(hostRpcValue(body, ID)).toBeUndefined();
      }),
      { numRuns: 1000 },
    );
  });
});

describe("createHostRpcInvoke", () => {
  // No lifetime is passed, and the id generator is pinned to `ID` so that the prepared envelopes
  // match the request.
  const recording = (answer: () => Response) => {
    const sent: [string, HostRequestInit | undefined][] = [];
    const invoke = createHostRpcInvoke("http://127.0.0.1:4000", async (url, init) => {
      sent.push([url, init]);
      return answer();
    }, undefined, () => ID);
    return { sent, invoke };
  };
  const envelope = (value: unknown) => new Response(JSON.stringify({ type: "server-response", rpcId: ID, result: { ok: true, value } }));

  it("posts a client request with its keys in order, refusing redirects", async () => {
    const { sent, invoke } = recording(() => envelope("v"));
    await expect(invoke({ method: "settings/describe", args: {} })).resolves.toBe("v");
    const [[url, init]] = sent;
    expect(url).toBe("http://127.0.0.1:4000/api/settings/describe");
    expect(init).toMatchObject({ method: "POST", credentials: "include", redirect: "error", headers: { "content-type": "application/json" } });
    // Compared as text rather than as an object, because the order of the keys is part of the
    // expectation.
    expect(init!.body).toBe(`{"type":"client-request","rpcId":"${ID}","method":"settings/describe","payload":{"args":{}}}`);
  });

  // None of these is two plain names joined by one slash; the empty record of sent requests shows
  // that the method is checked before the transport is called.
  it.each(["settings", "settings/describe/more", "../x/y", "a/b?c"])("sends nothing for the method %j", async (method) => {
    const { sent, invoke } = recording(() => envelope(1));
    await expect(invoke({ method, args: {} })).rejects.toThrow("desktop welcome: Web RPC failed");
    expect(sent).toEqual([]);
  });

  it("refuses an answer above the body limit whole", async () => {
    // The two quotes bring the body to 8388610 bytes, two above the limit of 8388608.
    const { invoke } = recording(() => new Response(`"${"a".repeat(HOST_RPC_BODY_LIMIT)}"`));
    await expect(invoke({ method: "settings/describe", args: {} })).rejects.toThrow("desktop welcome: Web RPC failed");
  });

  it("cancels a call when the generation ends, and fails it as the Host unavailable", async () => {
    const lifetime = new AbortController();
    let seen: AbortSignal | undefined;
    // This transport never answers; it rejects only when the signal it was handed aborts.
    const invoke = createHostRpcInvoke("http://127.0.0.1:4000", (_url, init) => {
      seen = init?.signal ?? undefined;
      return new Promise((_resolve, reject) => seen!.addEventListener("abort", () => reject(seen!.reason)));
    }, lifetime.signal);
    // The call's own signal never aborts, so the cancellation can come only through the lifetime
    // joined to it. Invoke reaches the transport before its first wait, so the listener is in
    // place when the next line aborts.
    const call = invoke({ method: "settings/describe", args: {} }, new AbortController().signal);
    lifetime.abort();
    await expect(call).rejects.toThrow("desktop welcome: Host is unavailable");
    expect(seen?.aborted).toBe(true);
  });
});
