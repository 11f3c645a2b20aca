// The account platform view's header rules on one request against the least any header hook does (the
// request's names put in lower case), side by side: the ratio is what the rules add per request.

import { desktopClientMetadata, platformClientHeaders } from "../../src/client-identity/client-identity.js";
import type { DesktopPlatformSession } from "../../src/host-protocol/desktop-platform-session.js";
import { platformRequestHeaders } from "../../src/platform-view/platform-header-rules.js";
import { interleave, median, timed } from "./bench-stats.js";
import type { BenchRow } from "./bench-table.js";

const BENCH = "platform header rules";

export interface PlatformHeadersBenchOptions {
  readonly rounds: number;
  /** Requests per timed batch. */
  readonly requests: number;
}

/**
 * The cookie here and the one in `PAGE_HEADERS` both carry a `b`, so the cookie merge has a clash
 * to settle as well as names to join.
 */
const ACCOUNT: DesktopPlatformSession = {
  origin: "https://platform.example",
  token: "t",
  userId: "u-1",
  requestHeaders: { "x-tenant": "acme", "x-region": "cn", "x-trace": "on", cookie: "a=1; b=2" },
};

/**
 * Names are in mixed case, so lower-casing has real work to do; both sides read this same object
 * and must leave it unchanged between requests.
 */
const PAGE_HEADERS = { Accept: "*/*", "User-Agent": "Bench/1.0", Cookie: "b=9; c=3; d=4", Referer: "https://platform.example/usage" };

export async function benchPlatformHeaders(options: PlatformHeadersBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  // Shared by the whole run and handed to the rules, which may record request ids in it. Deleting
  // the id after each call keeps the set from growing with the batch and gives a reused id a clean
  // start in the next one.
  const touched = new Set<number>();
  const identity = () => platformClientHeaders("win32", desktopClientMetadata("zh_CN"));
  let sink = 0;
  const rules = async () =>
    timed(async () => {
      for (let id = 0; id < options.requests; id += 1) {
        // Adding up the key count uses the result, so the engine cannot drop the call as dead
        // work. The baseline does the same.
        sink += Object.keys(platformRequestHeaders({ id, url: "https://platform.example/api/usage", requestHeaders: PAGE_HEADERS }, ACCOUNT, identity, touched)).length;
        touched.delete(id);
      }
    });
  const lowerCase = async () =>
    timed(async () => {
      for (let id = 0; id < options.requests; id += 1) {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(PAGE_HEADERS)) headers[name.toLowerCase()] = value;
        sink += Object.keys(headers).length;
      }
    });
  // Three rounds whose samples are thrown away, so that compilation of both loops falls outside
  // the measured ones.
  await interleave(3, rules, lowerCase);
  const { shell, baseline } = await interleave(options.rounds, rules, lowerCase);
  if (sink === 0) throw new Error("the header rules produced nothing");
  // Batch samples are read as milliseconds and given in microseconds: a median of 40 over 20000
  // requests is 40 * 1000 / 20000 = 2 µs.
  const perRequest = (samples: number[]) => (median(samples) * 1e3) / options.requests;
  const [rulesCost, bareCost] = [perRequest(shell), perRequest(baseline)];
  return {
    rows: [{ bench: BENCH, measure: "one account request, rules vs lower-casing", shell: `${rulesCost.toFixed(2)} µs`, baseline: `${bareCost.toFixed(2)} µs`, ratio: rulesCost / bareCost }],
    notes: [`${BENCH}: ${options.requests} account requests per batch with 4 deployment headers and a cookie merge, ${options.rounds} batches each side, median per request`],
  };
}
