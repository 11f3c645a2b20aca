// A large update download through the updater's transport over the platform's network, with the idle
// deadline on every request against the same transport without it, run side by side.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CancellationToken, DesktopUpdateHttpExecutor } from "../../src/platform/electron/desktop-update-http-executor.js";
import type { IdleWatchedRequest } from "../../src/platform/update-idle-deadline.js";
import { SimulatedNet, SimulatedSessions } from "../../src/platform/simulated/sessions.js";
import { FeedServer } from "../update-feed/feed-server.js";
import { interleave, median, timed } from "./bench-stats.js";
import { megabytesPerSecond, ms, type BenchRow } from "./bench-table.js";

const BENCH = "update download";

export interface UpdateDownloadBenchOptions {
  /**
   * Package size in units of 1024 * 1024 bytes.
   */
  readonly megabytes: number;
  /**
   * Timed downloads per side, after one untimed download each.
   */
  readonly rounds: number;
}

/** The same transport with the idle hook left out: the baseline. */
class WithoutIdleDeadline extends DesktopUpdateHttpExecutor {
  /**
   * Does nothing with the request and leaves `reject` uncalled. The rest is inherited, so a
   * difference between the two sides comes from this hook.
   */
  protected override watchIdle(_request: IdleWatchedRequest, _reject: (error: Error) => void): void {}
}

export async function benchUpdateDownload(options: UpdateDownloadBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const bytes = randomBytes(options.megabytes * 1024 * 1024);
  // Computed once from the buffer the feed serves and handed to each download as its expected
  // digest, so both sides carry the same hashing cost.
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const directory = "/qx-ai-gateway/version/production/win-x64/9.0.0/";
  const feed = await FeedServer.start({ directory, version: "9.0.0", fileName: "Setup.exe", bytes });
  feed.behaviour.chunkBytes = 256 * 1024;
  const sessions = new SimulatedSessions();
  const network = { net: new SimulatedNet(sessions), session: sessions };
  // Points the made-up host name of the download URL at the local feed; it has to be in place
  // before the first download.
  sessions.hosts.set("cdn.tessarine.test", feed.host);
  const target = await mkdtemp(path.join(os.tmpdir(), "vek-update-bench-"));
  const url = new URL(`https://cdn.tessarine.test${feed.packagePath}`);
  const noLogin = () => undefined;
  const shell = new DesktopUpdateHttpExecutor(60000, noLogin, network);
  const baseline = new WithoutIdleDeadline(60000, noLogin, network);
  // Shared by both executors, so file names run package-0, package-1 and so on without the two
  // sides writing to the same file.
  let round = 0;
  const run = (executor: DesktopUpdateHttpExecutor) => async () => {
    const destination = path.join(target, `package-${round++}.exe`);
    const took = await timed(() => executor.download(url, destination, { cancellationToken: new CancellationToken(), sha512 }));
    // The size check and the removal run after the clock has stopped, so they do not count towards
    // the sample. Removing each package keeps them from piling up on disk.
    if ((await stat(destination)).size !== bytes.length) throw new Error("the download is incomplete");
    await rm(destination);
    return took;
  };
  try {
    // One untimed download per side, so first-use costs stay out of the samples.
    await run(shell)();
    await run(baseline)();
    const samples = await interleave(options.rounds, run(shell), run(baseline));
    const shellMs = median(samples.shell);
    const baselineMs = median(samples.baseline);
    const size = bytes.length;
    // Both rows carry the ratio of the times, so above 1 means the shell is slower in the
    // throughput row as well.
    return {
      rows: [
        { bench: BENCH, measure: `${options.megabytes} MB, median time`, shell: ms(shellMs), baseline: ms(baselineMs), ratio: shellMs / baselineMs },
        {
          bench: BENCH,
          measure: `${options.megabytes} MB, throughput`,
          shell: megabytesPerSecond(size, shellMs),
          baseline: megabytesPerSecond(size, baselineMs),
          ratio: shellMs / baselineMs,
        },
      ],
      notes: [`${BENCH}: the library's download with SHA-512 over the simulated platform's network, ${options.rounds} rounds each; baseline = the same transport without the idle deadline`],
    };
  } finally {
    // Runs after a failed download too, when a package may still lie in the directory; hence the
    // recursive removal.
    await feed.close();
    await rm(target, { recursive: true, force: true });
  }
}
