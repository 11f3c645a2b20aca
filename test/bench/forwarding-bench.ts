// Forwarding through the `vek-app` scheme handler, fed with a real Host web access, against a direct
// keep-alive loopback request to the same Host server with the same cookie.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { createAppSchemeHandler, type AppSchemeHandler } from "../../src/app-scheme/app-scheme-handler.js";
import { APP_ORIGIN } from "../../src/app-scheme/forward-web-request.js";
import type { AuthenticatedDouble } from "./authenticated-double.js";
import { interleave, median, percentile, timed } from "./bench-stats.js";
import { megabytesPerSecond, ms, type BenchRow } from "./bench-table.js";

export interface ForwardingBenchOptions {
  readonly warmupCalls: number;
  readonly calls: number;
  readonly streamBytes: number;
  readonly streamRounds: number;
}

export const FORWARDING_GOAL = 1.15;

const RPC_METHOD = "settings/describe";
const BENCH = "2 vek-app forwarding";
let rpcCount = 0;

export async function benchForwarding(host: AuthenticatedDouble, options: ForwardingBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const pages = await mkdtemp(path.join(os.tmpdir(), "vek-bench-pages-"));
  const agent = new http.Agent({ keepAlive: true });
  try {
    const handler = createAppSchemeHandler({
      hostReady: () => true,
      hostUrl: () => host.state.hostUrl,
      hostCookie: () => host.state.hostCookie,
      hostSend: () => host.state.hostSend,
      runtimeTree: host.fixture.runtimeDir,
      rendererDirectory: pages,
    });
    const shellCall = (): Promise<number> => timed(() => schemeCall(handler));
    const directCall = (): Promise<number> => timed(() => directRpc(host, agent));
    await interleave(options.warmupCalls, shellCall, directCall);
    const calls = await interleave(options.calls, shellCall, directCall);

    const shellStream = (): Promise<number> => timed(() => schemeDownload(handler, options.streamBytes));
    const directStream = (): Promise<number> => timed(() => directDownload(host, agent, options.streamBytes));
    await interleave(2, shellStream, directStream);
    const streams = await interleave(options.streamRounds, shellStream, directStream);

    const rows: BenchRow[] = [50, 99].map((p) => {
      const shell = percentile(calls.shell, p);
      const baseline = percentile(calls.baseline, p);
      return { bench: BENCH, measure: `API call p${p}`, shell: ms(shell), baseline: ms(baseline), ratio: shell / baseline, goal: FORWARDING_GOAL };
    });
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
    const notes = [
      `${BENCH}: POST /api/${RPC_METHOD} through createAppSchemeHandler + openHostWebAccess (SimulatedSessions/SimulatedNet) vs node:http keep-alive with the same cookie; ` +
        `${options.calls} interleaved calls per side after ${options.warmupCalls} warm-up; ` +
        `GET /api/download of ${megabytes} MB read to the end, ${options.streamRounds} interleaved rounds per side after 2 warm-up ` +
        `(shell ${streams.shell.map((time) => time.toFixed(0)).join("/")} ms, direct ${streams.baseline.map((time) => time.toFixed(0)).join("/")} ms).`,
    ];
    return { rows, notes };
  } finally {
    agent.destroy();
    await rm(pages, { recursive: true, force: true });
  }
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

function directRpc(host: AuthenticatedDouble, agent: http.Agent): Promise<void> {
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

function expectAnswer(status: number, text: string): void {
  if (status !== 200 || !text.includes('"ok":true')) throw new Error(`bench: the Host answered ${status} ${text.slice(0, 120)}`);
}

async function schemeDownload(handler: AppSchemeHandler, bytes: number): Promise<void> {
  const response = await handler(new Request(`vek-app://app/api/download?bytes=${bytes}`, { headers: { origin: APP_ORIGIN, "sec-fetch-site": "same-origin" } }));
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

function directDownload(host: AuthenticatedDouble, agent: http.Agent, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${host.origin}/api/download?bytes=${bytes}`, { agent, headers: { cookie: host.cookie } }, (response) => {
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
