import { randomUUID } from "../../packages/util/crypto/index.js";
import type { HostTransport } from "../host-fetch/host-session-fetch.js";
import { closedRecord, hasExactKeys, optional, required } from "../../packages/util/guards/index.js";
import { readBoundedBody } from "../host-fetch/read-bounded-body.js";

/** One call of the Host's web API: `<namespace>/<method>` and its arguments. */
export interface HostRpcCall {
  readonly method: string;
  readonly args: unknown;
}

/** Calls one web API method and answers its value; `signal` cancels this call only. */
export type HostRpcInvoke = (call: HostRpcCall, signal?: AbortSignal) => Promise<unknown>;

export const WELCOME_HOST_UNAVAILABLE = "desktop welcome: Host is unavailable";
export const WEB_REQUEST_FAILED = "desktop welcome: Web request failed";
export const WEB_RPC_FAILED = "desktop welcome: Web RPC failed";

/** Largest answer body of one call; a Host answer above it is refused whole. */
export const HOST_RPC_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The web API call operation of one generation's client. Every call carries the generation's
 * lifetime, so the end of the generation cancels it, and after each wait the client refuses to go on
 * for an ended generation.
 */
export function createHostRpcInvoke(origin: string, send: HostTransport, lifetime?: AbortSignal, uuid: () => string = randomUUID): HostRpcInvoke {
  const alive = (): void => assertHostAlive(lifetime);
  return async ({ method, args }, signal) => {
    alive();
    if (!METHOD.test(method)) throw new Error(WEB_RPC_FAILED);
    const rpcId = uuid();
    const signals = [signal, lifetime].filter((one): one is AbortSignal => one !== undefined);
    const combined = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
    let response: Response;
    try {
      response = await send(`${origin}/api/${method}`, {
        method: "POST",
        credentials: "include",
        redirect: "error",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "client-request", rpcId, method, payload: { args } }),
        signal: combined,
      });
    } catch (error) {
      alive();
      // A cancelled call fails with its own reason, whatever the transport made of it.
      if (signal?.aborted) throw signal.reason;
      throw error;
    }
    try {
      alive();
    } catch (error) {
      response.body?.cancel().catch(() => {});
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      throw new Error(WEB_REQUEST_FAILED);
    }
    let body: unknown;
    try {
      body = JSON.parse(await readText(response, HOST_RPC_BODY_LIMIT));
    } catch {
      alive();
      throw new Error(WEB_RPC_FAILED);
    }
    alive();
    const answer = hostRpcValue(body, rpcId);
    if (answer === undefined) throw new Error(WEB_RPC_FAILED);
    return answer.value;
  };
}

/** Fails with "desktop welcome: Host is unavailable" once the generation's lifetime has ended. */
export function assertHostAlive(lifetime: AbortSignal | undefined): void {
  if (lifetime?.aborted) throw new Error(WELCOME_HOST_UNAVAILABLE);
}

/**
 * The value of a `server-response` envelope for `rpcId` whose result is ok, or nothing when the body is
 * anything else. The envelope's keys are exactly these; a result without `value` holds undefined.
 */
export function hostRpcValue(body: unknown, rpcId: string): { readonly value: unknown } | undefined {
  if (!hasExactKeys(body, ["type", "rpcId", "result"])) return undefined;
  if (body.type !== "server-response" || body.rpcId !== rpcId) return undefined;
  const result = body.result;
  if (!closedRecord(result, RESULT_FIELDS) || result.ok !== true) return undefined;
  return { value: result.value };
}

const RESULT_FIELDS = { ok: required(() => true), value: optional(() => true) };

const METHOD = /^[A-Za-z][A-Za-z0-9]*\/[A-Za-z][A-Za-z0-9]*$/;

async function readText(response: Response, limit: number): Promise<string> {
  const body = await readBoundedBody(response, limit);
  if (body === undefined) throw new Error("answer too large");
  return new TextDecoder("utf-8", { fatal: true }).decode(body);
}
