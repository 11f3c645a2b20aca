// A process that races for the profile lock on its parent's signal and journals when it holds it.
import { appendFileSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";

import { withProfileLock } from "./profile-lock.js";

interface Round {
  readonly profile: string;
  readonly journal: string;
  readonly startAt: number;
  readonly holdMs: number;
}

process.on("message", (message: Round) => {
  void race(message).then((outcome) => process.send?.(outcome));
});

async function race(round: Round): Promise<string> {
  // Start together, so that the examinations of the stale lock interleave.
  while (Date.now() < round.startAt) {
    // spin
  }
  try {
    await withProfileLock(round.profile, async () => {
      appendFileSync(round.journal, `enter ${process.pid}\n`);
      const lock = readFileSync(path.join(realpathSync(round.profile), "lock"), "utf8");
      if (lock !== `${process.pid}\n`) appendFileSync(round.journal, `foreign ${process.pid} ${JSON.stringify(lock)}\n`);
      await new Promise((resolve) => setTimeout(resolve, round.holdMs));
      appendFileSync(round.journal, `leave ${process.pid}\n`);
    });
    return "held";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === undefined ? (error as Error).message : `code ${code}`;
  }
}
