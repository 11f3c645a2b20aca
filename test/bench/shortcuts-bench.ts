// Key interception with a large catalog against a small one, side by side: each key event reads only the
// index that publishing built, so a ratio near 1 shows that nothing is recomputed per key event.

import type { ShortcutDefinition, ShortcutModifierWord } from "../../packages/client/shortcuts/index.js";
import { bindingOf, shortcutsWorld } from "../../src/keyboard/desktop-shortcuts.fixture.js";
import { interleave, median, timed } from "./bench-stats.js";
import type { BenchRow } from "./bench-table.js";

const BENCH = "key interception";

export interface ShortcutsBenchOptions {
  readonly rounds: number;
  /** Key presses (down and up) per timed batch. */
  readonly presses: number;
}

/**
 * 26 letters, 10 digits and 24 function keys make 60 codes.
 */
const CODES = [
  ...Array.from({ length: 26 }, (_, index) => `Key${String.fromCharCode(65 + index)}`),
  ...Array.from({ length: 10 }, (_, index) => `Digit${index}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
];
/**
 * Five sets times 60 codes give 300 distinct bindings, exactly the size of the large catalog. A
 * larger catalog needs more sets or codes, since `benchCatalog` returns a shorter list when the
 * combinations run out.
 */
const MODIFIER_SETS: ShortcutModifierWord[][] = [["control"], ["alt"], ["control", "shift"], ["control", "alt"], ["alt", "shift"]];

/** `size` commands with distinct Windows bindings, `page.close` on control+W among them. */
function benchCatalog(size: number): ShortcutDefinition[] {
  // Placed first so that even the smallest catalog binds the key the bench presses.
  const catalog: ShortcutDefinition[] = [{ id: "page.close", defaults: { "desktop:windows": bindingOf("KeyW", ["control"]) } }];
  for (const modifiers of MODIFIER_SETS) {
    for (const code of CODES) {
      // Tested before each push. A size of 3 yields `page.close`, then control+A and control+B.
      if (catalog.length === size) return catalog;
      // Control+W already belongs to `page.close`; adding it again would give two commands the
      // same binding.
      if (code === "KeyW" && modifiers.length === 1 && modifiers[0] === "control") continue;
      catalog.push({ id: `bench.command-${catalog.length}`, defaults: { "desktop:windows": bindingOf(code, modifiers) } });
    }
  }
  return catalog;
}

/**
 * Waits for the start to finish, so the catalog is in place before the first key press.
 */
async function readyWorld(size: number) {
  const world = shortcutsWorld("windows");
  await world.start(benchCatalog(size));
  return world;
}

export async function benchShortcuts(options: ShortcutsBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const large = await readyWorld(300);
  const small = await readyWorld(3);
  const press = (world: typeof large) => async () =>
    timed(async () => {
      for (let index = 0; index < options.presses; index += 1) {
        world.down("KeyW", { mods: ["control"] });
        world.up("KeyW", { mods: ["control"] });
      }
      // Emptied after each batch so that messages to the page do not pile up over the rounds. It
      // lies inside the timed part on both sides alike.
      world.page.sent.length = 0;
    });
  await interleave(3, press(large), press(small));
  const { shell, baseline } = await interleave(options.rounds, press(large), press(small));
  // Proof that the bound path was measured: had a key passed through to the page, the timings
  // would describe something else.
  if (large.inputs().length !== 0 || large.page.receivedKeys.length !== 0) throw new Error("the large catalog's key was not intercepted");
  // A press is two events, so the divisor is doubled: 40 ms over 2000 presses is 40 * 1000 / 4000
  // = 10 µs per event.
  const perEvent = (samples: number[]) => (median(samples) * 1e3) / (options.presses * 2);
  const [largeCost, smallCost] = [perEvent(shell), perEvent(baseline)];
  large.shortcuts.dispose();
  small.shortcuts.dispose();
  return {
    rows: [{ bench: BENCH, measure: "one bound key event, 300 vs 3 commands", shell: `${largeCost.toFixed(2)} µs`, baseline: `${smallCost.toFixed(2)} µs`, ratio: largeCost / smallCost }],
    notes: [`${BENCH}: ${options.presses} presses (down and up) of control+W per batch, ${options.rounds} batches each side, median per event`],
  };
}
