// Forwarding through the `vek-app` scheme handler, fed with a real Host web access, against direct
// loopback requests to the same Host server with the same cookie: small web API calls to the Host double
// (fetch, the goal's baseline, and node:http keep-alive, the transport's floor), and a large body from the
// loopback test Host, whose body costs it next to nothing to send.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { createAppSchemeHandler, type AppSchemeHandler } from "../../src/app-scheme/app-scheme-handler.js";
import { APP_ORIGIN } from "../../src/app-scheme/forward-web-request.js";
import { LOOPBACK_BODY_PATH, type AuthenticatedHost } from "./authenticated-host.js";
import { interleave, median, percentile, timed, within } from "./bench-stats.js";
import { megabytesPerSecond, ms, type BenchRow } from "./bench-table.js";

export interface ForwardingBenchOptions {
  readonly warmupCalls: number;
  readonly calls: number;
  readonly streamBytes: number;
  readonly streamRounds: number;
}

const FORWARDING_GOAL = 1.15;
/**
 * The scheme handler takes the platform's `Request` and answers a `Response`, forwarding through the
 * session's fetch: the platform's fetch is the road it can use, raw node:http only the floor beneath it.
 */
const API_CALL_GOAL = 1.05;

const RPC_METHOD = "settings/describe";
const BENCH = "2 vek-app forwarding";
/** Bound of each phase: far above what it takes, only a stuck request reaches it. */
const WAIT_MS = 120_000;
let rpcCount = 0;

/** The Host servers of the bench: the double for web API calls, the loopback test Host for the large body. */
export interface ForwardingHosts {
  readonly api: AuthenticatedHost;
  readonly body: AuthenticatedHost;
}

export async function benchForwarding(hosts: ForwardingHosts, options: ForwardingBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  // The front end's own files are never asked for here: an empty tree serves as runtime tree and shell pages.
  const pages = await mkdtemp(path.join(os.tmpdir(), "vek-bench-pages-"));
  const agent = new http.Agent({ keepAlive: true });
  try {
    const api = schemeHandler(hosts.api, pages);
    const shellCall = (): Promise<number> => timed(() => schemeCall(api));
    const directCall = (): Promise<number> => timed(() => directRpc(hosts.api, agent));
    const fetchCall = (): Promise<number> => timed(() => fetchRpc(hosts.api));
    await within(interleave(options.warmupCalls, shellCall, directCall), WAIT_MS, "the warm-up calls");
    const calls = await within(interleave(options.calls, shellCall, directCall), WAIT_MS, "the calls");
    await within(interleave(options.warmupCalls, shellCall, fetchCall), WAIT_MS, "the warm-up calls");
    const fetched = await within(interleave(options.calls, shellCall, fetchCall), WAIT_MS, "the calls");

    const body = schemeHandler(hosts.body, pages);
    const shellStream = (): Promise<number> => timed(() => schemeDownload(body, options.streamBytes));
    const directStream = (): Promise<number> => timed(() => directDownload(hosts.body, agent, options.streamBytes));
    await within(interleave(2, shellStream, directStream), WAIT_MS, "the warm-up bodies");
    const streams = await within(interleave(options.streamRounds, shellStream, directStream), WAIT_MS, "the bodies");

    const rows: BenchRow[] = [];
    for (const [samples, baseline, goal] of [
      [fetched, "fetch", API_CALL_GOAL],
      [calls, "node:http (floor)", undefined],
    ] as const) {
      for (const p of [50, 99]) {
        const shell = percentile(samples.shell, p);
        const direct = percentile(samples.baseline, p);
        rows.push({ bench: BENCH, measure: `API call p${p}, vs ${baseline}`, shell: ms(shell), baseline: ms(direct), ratio: shell / direct, goal });
      }
    }
    const shellTime = median(streams.shell);
    const directTime = median(streams.baseline);
    const megabytes = Math.round(options.streamBytes / (1024 * 1024));
    rows.push({
      bench: BENCH,
      measure: `${megabytes} MB body, median`,
      shell: megabytesPerSecond(options.streamBytes, shellTime),
      baseline: megabytesPerSecond(options.streamBytes, directTime),
      ratio: shellTime / directTime,
      goal: FORWARDING_GOAL,
    });
    const rounds = (times: readonly number[]): string => times.map((time) => time.toFixed(0)).join("/");
    const notes = [
      `${BENCH}: createAppSchemeHandler fed with openHostWebAccess over SimulatedSessions/SimulatedNet, the page's Request built per call and its answer read to the end; ` +
        `API calls: POST /api/${RPC_METHOD} to the Host double (own process), ${options.calls} interleaved calls per side after ${options.warmupCalls} warm-up, ` +
        `once against fetch (the goal's baseline: the handler forwards through the session's fetch, as the platform's protocol.handle hands it a Request and takes a Response) ` +
        `and once against node:http keep-alive (the transport's floor, shown without a goal: no fetch-shaped handler reaches it), both with the shell session's cookie; ` +
        `body: GET ${LOOPBACK_BODY_PATH} of ${megabytes} MB from the loopback test Host (own process, preallocated chunks) vs node:http, ` +
        `${options.streamRounds} interleaved rounds per side after 2 warm-up (shell ${rounds(streams.shell)} ms, direct ${rounds(streams.baseline)} ms).`,
    ];
    return { rows, notes };
  } finally {
    agent.destroy();
    await rm(pages, { recursive: true, force: true });
  }
}

function schemeHandler(host: AuthenticatedHost, pages: string): AppSchemeHandler {
  return createAppSchemeHandler({
    hostReady: () => true,
    currentHostWeb: () => host.state.web,
    runtimeTree: pages,
    rendererDirectory: pages,
  });
}

function rpcBody(): string {
  rpcCount += 1;
  return JSON.stringify({ type: "client-request", rpcId: `bench-${rpcCount}`, method: RPC_METHOD, payload: { args: {} } });
}

/** What a page's fetch hands the scheme: a Request of the front end's own origin. */
async function schemeCall(handler: AppSchemeHandler): Promise<void> {
  const response = await handler(
    new Request(`vek-app://app/api/${RPC_METHOD}`, {
      method: "POST",
      headers: { origin: APP_ORIGIN, "sec-fetch-site": "same-origin", "content-type": "application/json" },
      body: rpcBody(),
    }),
  );
  expectAnswer(response.status, await response.text());
}

function directRpc(host: AuthenticatedHost, agent: http.Agent): Promise<void> {
  const body = rpcBody();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${host.origin}/api/${RPC_METHOD}`,
      { method: "POST", agent, headers: { cookie: host.cookie, "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          try {
            expectAnswer(response.statusCode ?? 0, text);
            resolve();
          } catch (error) {
            reject(error);
          }
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function fetchRpc(host: AuthenticatedHost): Promise<void> {
  const response = await fetch(`${host.origin}/api/${RPC_METHOD}`, {
    method: "POST",
    headers: { cookie: host.cookie, "content-type": "application/json" },
    body: rpcBody(),
  });
  expectAnswer(response.status, await response.text());
}

function expectAnswer(status: number, text: string): void {
  if (status !== 200 || !text.includes('"ok":true')) throw new Error(`bench: the Host answered ${status} ${text.slice(0, 120)}`);
}

async function schemeDownload(handler: AppSchemeHandler, bytes: number): Promise<void> {
  const response = await handler(new Request(`vek-app://app${LOOPBACK_BODY_PATH}?bytes=${bytes}`, { headers: { origin: APP_ORIGIN, "sec-fetch-site": "same-origin" } }));
  if (response.status !== 200 || response.body === null) throw new Error(`bench: the download answered ${response.status}`);
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
  }
  expectLength(received, bytes);
}

function directDownload(host: AuthenticatedHost, agent: http.Agent, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${host.origin}${LOOPBACK_BODY_PATH}?bytes=${bytes}`, { agent, headers: { cookie: host.cookie } }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`bench: the download answered ${response.statusCode}`));
      let received = 0;
      response.on("data", (chunk: Buffer) => (received += chunk.length));
      response.on("end", () => {
        try {
          expectLength(received, bytes);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

function expectLength(received: number, expected: number): void {
  if (received !== expected) throw new Error(`bench: the download brought ${received} of ${expected} bytes`);
}
