/*
 * Runs decideKey through a table of key sequences and compares what it swallows, forwards and does
 * with the menu switch. The chord state is carried from step to step, so a result depends on the
 * steps before it. Each step starts from the facts of a focused main page and overrides what its
 * case is about. Actual and expected results are reduced to the same shape before they are
 * compared. A separate test covers the state without a published revision.
 */
import { describe, expect, it } from "vitest";
import { bindingKey, type NormalizedShortcutBinding } from "../../packages/client/shortcuts/index.js";
import type { Input } from "../platform/types.js";
import { chordStart, decideKey, type KeyEventFacts, type PublishedBindings } from "./shortcut-decision.js";

const SAVE: NormalizedShortcutBinding = { code: "KeyK", modifiers: ["control"] };
/**
 * decideKey sorts the two held codes before the lookup, so the pair is written in that order, KeyA
 * before KeyS.
 */
const CHORD: NormalizedShortcutBinding = { code: "KeyA", modifiers: ["control"], secondCode: "KeyS" };
/**
 * Not part of the index below, so control+W matches no shortcut and only the check for the close
 * item can turn the menu off.
 */
const CLOSE: NormalizedShortcutBinding = { code: "KeyW", modifiers: ["control"] };
const published = (revision: string | undefined): PublishedBindings => ({
  revision,
  index: new Set([SAVE, CHORD].map(bindingKey)),
  closeBinding: CLOSE,
});

/**
 * The ref is compared by identity: steps with the same one stay in one frame, and a different one
 * makes decideKey forget the held keys.
 */
const MAIN = { ref: "main", main: true, topName: "" };
const FRAME = { ref: "frame", main: false, topName: "editor" };

type Step = {
  /** "K" is control+K pressed; "K~" its auto-repeat; "^K" its release. */
  readonly key: string;
  readonly facts?: Partial<Omit<KeyEventFacts, "input">>;
  readonly revision?: string;
  readonly input?: Partial<Input>;
  /** Swallowed, and the codes forwarded (none when absent). */
  readonly prevent: boolean;
  readonly send?: string;
  /**
   * When absent, the menu switch is not compared for this step.
   */
  readonly menuOff?: boolean;
};

/**
 * Control counts as down in each event built here, releases included, unless extra says otherwise.
 * decideKey takes modifiers from the boolean fields and searches the modifiers list only for
 * AltGr.
 */
function input(key: string, extra: Partial<Input> = {}): Input {
  const up = key.startsWith("^");
  const repeat = key.endsWith("~");
  // "^K" and "K~" both become "K" and then the code "KeyK"; a longer name such as "ControlLeft" is
  // used as the code unchanged.
  const name = key.replace(/^\^|~$/g, "");
  const code = name.length === 1 ? `Key${name}` : name;
  return {
    type: up ? "keyUp" : "keyDown",
    key: name.length === 1 ? name.toLowerCase() : name,
    code,
    isAutoRepeat: repeat,
    isComposing: false,
    shift: false,
    control: true,
    alt: false,
    meta: false,
    location: 0,
    modifiers: ["control"],
    ...extra,
  };
}

function run(steps: readonly Step[], tracksHeldKeys = true) {
  // Matches the overlay revision in the default facts, so a step starts the state afresh only when
  // it states another revision.
  let state = chordStart(0);
  return steps.map((step) => {
    const facts: KeyEventFacts = {
      input: input(step.key, step.input),
      defaultPrevented: false,
      overlay: { revision: 0, blocked: false },
      injecting: false,
      eligible: true,
      recording: false,
      guestName: undefined,
      frame: MAIN,
      ...step.facts,
    };
    const decision = decideKey(state, facts, published(step.revision ?? "r1"), tracksHeldKeys);
    state = decision.state;
    const sent = decision.send;
    // The filter drops the missing secondCode of a single binding but keeps false, so the repeat
    // flag stays visible: control+K in the main page reads "keyboard KeyK false".
    const send = sent && [sent.kind, sent.frameName, sent.code, sent.secondCode, sent.repeat].filter((part) => part !== "" && part !== undefined).join(" ");
    return { key: step.key, prevent: decision.prevent, send, ...(step.menuOff === undefined ? {} : { menuOff: decision.ignoreMenuShortcuts }) };
  });
}

const expected = (steps: readonly Step[]) =>
  steps.map((step) => ({ key: step.key, prevent: step.prevent, send: step.send, ...(step.menuOff === undefined ? {} : { menuOff: step.menuOff }) }));

describe("the shortcut interceptor's decision", () => {
  // The third element is tracksHeldKeys. In the chord case A is held and passes, then S makes two
  // held codes and fires. KeyA is then marked "repeat" and KeyS "press", so the repeat and release
  // of S are swallowed while the release of A passes. In the dead key case the first K still sees
  // the remembered dead key and passes; it clears that memory, so the second K fires.
  const cases: [string, Step[], boolean?][] = [
    [
      "a single binding in the page's own document is taken, and so is its release",
      [
        { key: "K", prevent: true, send: "keyboard KeyK false", menuOff: true },
        { key: "^K", prevent: true },
      ],
    ],
    ["an unbound key passes to the page with the menu left on", [{ key: "J", prevent: false, menuOff: false }]],
    [
      "a held shortcut repeats with its repeat flag",
      [
        { key: "K", prevent: true, send: "keyboard KeyK false" },
        { key: "K~", prevent: true, send: "keyboard KeyK true" },
      ],
    ],
    [
      "a chord fires on its second key; its first key's release is the page's again",
      [
        { key: "A", prevent: false },
        { key: "S", prevent: true, send: "keyboard KeyA KeyS false" },
        { key: "S~", prevent: true },
        { key: "^S", prevent: true },
        { key: "^A", prevent: false },
      ],
    ],
    [
      "releasing a modifier forgets the held keys",
      [
        { key: "A", prevent: false },
        { key: "^ControlLeft", prevent: false },
        { key: "S", prevent: false },
      ],
    ],
    [
      "a new revision forgets the keys held under the old one",
      [
        { key: "A", prevent: false },
        { key: "S", revision: "r2", prevent: false },
      ],
    ],
    [
      "a key moved to another frame forgets the keys held in the first",
      [
        { key: "A", prevent: false },
        { key: "S", facts: { frame: FRAME }, prevent: false },
      ],
    ],
    [
      "a dead key composes the next key instead of a shortcut",
      [
        { key: "Dead", input: { key: "Dead", code: "Quote" }, prevent: false },
        { key: "K", prevent: false },
        { key: "K", prevent: true, send: "keyboard KeyK false" },
      ],
    ],
    ["an input method's composition is never a shortcut", [{ key: "K", input: { isComposing: true }, prevent: false, menuOff: true }]],
    ["AltGr is composition, not a modifier", [{ key: "K", input: { modifiers: ["control", "altgraph"] }, prevent: false }]],
    ["a frame's binding goes to the page with the frame's name", [{ key: "K", facts: { frame: FRAME }, prevent: true, send: "iframe editor KeyK false" }]],
    ["a guest's binding goes to the page with the guest's lease", [{ key: "K", facts: { guestName: "lease-1" }, prevent: true, send: "webview lease-1 KeyK false" }]],
    ["while recording nothing is sent and the menu stays off", [{ key: "K", facts: { recording: true }, prevent: false, menuOff: true }]],
    ["a page that may not take shortcuts gets the menu back", [{ key: "K", facts: { eligible: false }, prevent: false, menuOff: false }]],
    ["an event the page already handled passes", [{ key: "K", facts: { defaultPrevented: true }, prevent: false }]],
    ["the shell's own injected key keeps the menu off and passes", [{ key: "K", facts: { injecting: true }, prevent: false, menuOff: true }]],
    ["an overlay swallows every key", [{ key: "J", facts: { overlay: { revision: 1, blocked: true } }, prevent: true }]],
    [
      "an overlay opening and closing forgets the held keys",
      [
        { key: "A", prevent: false },
        { key: "S", facts: { overlay: { revision: 2, blocked: false } }, prevent: false },
      ],
    ],
    ["the close item's letter keeps the menu from acting twice", [{ key: "W", prevent: false, menuOff: true }]],
    [
      "without held keys the own document handles its keys, frames still get single bindings",
      [
        { key: "K", prevent: false },
        { key: "K", facts: { frame: FRAME }, prevent: true, send: "iframe editor KeyK false" },
        { key: "^K", facts: { frame: FRAME }, prevent: true },
      ],
      false,
    ],
    [
      "without held keys no chord forms",
      [
        { key: "A", facts: { frame: FRAME }, prevent: false },
        { key: "S", facts: { frame: FRAME }, prevent: false },
      ],
      false,
    ],
  ];
  it.each(cases)("%s", (_name, steps, tracksHeldKeys) => {
    // A case without a third element runs with held keys tracked.
    expect(run(steps, tracksHeldKeys ?? true)).toEqual(expected(steps));
  });

  it("answers nothing to forward while no bindings are published", () => {
    // Control+K is in the index, yet the undefined revision makes decideKey return before any
    // lookup. The switch comes back as false, not absent, so the menu gets its keys back.
    const decision = decideKey(chordStart(0), { input: input("K"), defaultPrevented: false, overlay: { revision: 0, blocked: false }, injecting: false, eligible: true, recording: false, guestName: undefined, frame: MAIN }, { ...published(undefined) }, true);
    expect(decision).toMatchObject({ prevent: false, ignoreMenuShortcuts: false });
    // toMatchObject ignores properties it is not given, so the absence of send needs its own
    // check.
    expect(decision.send).toBeUndefined();
  });
});
