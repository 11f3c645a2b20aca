// The sidebar guests' request hook against a bare address parse, side by side: every request a guest
// page makes passes the hook, so its rule (parse, credentials, scheme, every local name of the Host)
// should cost a small multiple of reading the address at all.

import { requestAllowed } from "../../src/browser-guests/guest-addresses.js";
import { interleave, median, timed } from "./bench-stats.js";
import type { BenchRow } from "./bench-table.js";

const BENCH = "guest request hook";

export interface GuestRequestsBenchOptions {
  readonly rounds: number;
  /** Requests per timed batch. */
  readonly requests: number;
}

const HOST = "http://127.0.0.1:4310/";
// What a web page asks for: its own resources, third parties, local names, inert schemes.
const ADDRESSES = [
  "https://www.example.com/assets/app.3f9a1c.js",
  "https://cdn.example.net/fonts/inter.woff2?v=4",
  "https://api.example.com/v1/items?page=2&size=50",
  "http://localhost:4310/api/secrets",
  "http://[::ffff:7f00:1]:4310/",
  "wss://realtime.example.com/socket",
  "data:image/png;base64,iVBORw0KGgo=",
  "https://user:pass@example.com/",
];

export async function benchGuestRequests(options: GuestRequestsBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  let allowed = 0;
  let parsed = 0;
  const hook = async () =>
    timed(async () => {
      for (let index = 0; index < options.requests; index += 1) if (requestAllowed(ADDRESSES[index % ADDRESSES.length], HOST)) allowed += 1;
    });
  const parse = async () =>
    timed(async () => {
      for (let index = 0; index < options.requests; index += 1) parsed += new URL(ADDRESSES[index % ADDRESSES.length]).port.length;
    });
  await interleave(3, hook, parse);
  const { shell, baseline } = await interleave(options.rounds, hook, parse);
  if (allowed === 0 || parsed < 0) throw new Error("the hook allowed nothing");
  const perRequest = (samples: number[]) => (median(samples) * 1e6) / options.requests;
  const [hookCost, parseCost] = [perRequest(shell), perRequest(baseline)];
  return {
    rows: [
      {
        bench: BENCH,
        measure: `median per request, ${ADDRESSES.length} kinds of address`,
        shell: `${hookCost.toFixed(0)} ns`,
        baseline: `${parseCost.toFixed(0)} ns (one address parse)`,
        ratio: hookCost / parseCost,
        goal: 3,
      },
    ],
    notes: [`${BENCH}: the rule parses the address once (the Host's address is parsed once per generation) and checks its host name against the local names.`],
  };
}
