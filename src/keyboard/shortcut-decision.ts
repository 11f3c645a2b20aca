import {
  bindingKey,
  modifierOrder,
  type NormalizedShortcutBinding,
  type ShortcutInput,
  type ShortcutModifier,
} from "../../packages/client/shortcuts/index.js";
import type { Input } from "../platform/types.js";

/**
 * What one page's interceptor remembers between key events: the dead key that starts a composition,
 * the keys held down for a two-key chord (in the frame and revision they were pressed under), the keys
 * whose release or repeat a shortcut already took, and the overlay revision last seen.
 */
export interface ChordState {
  readonly deadKey: boolean;
  readonly held: readonly string[];
  readonly consumed: ReadonlyMap<string, "press" | "repeat">;
  readonly heldFrame: unknown;
  readonly heldRevision: string | undefined;
  readonly overlayRevision: number;
}

/** The focused frame of the page, as the decision needs it. */
export interface KeyFrame {
  /** The frame itself, compared by identity. */
  readonly ref: unknown;
  /** The page's own document rather than one of its frames. */
  readonly main: boolean;
  /** The name of the frame element in the main document that holds the frame. */
  readonly topName: string;
}

/** What the installer reads of the platform and of the shell when a key event arrives. */
export interface KeyEventFacts {
  readonly input: Input;
  readonly defaultPrevented: boolean;
  readonly overlay: { readonly revision: number; readonly blocked: boolean };
  /** The event is one the shell injects itself (an editing key of a menu). */
  readonly injecting: boolean;
  /** The page may take shortcuts: its window is the current main window, focused and enabled, and a guest's page is focused. */
  readonly eligible: boolean;
  readonly recording: boolean;
  /** The lease of a sidebar guest; none for the main page. */
  readonly guestName: string | undefined;
  readonly frame: KeyFrame | null;
}

/** The bindings in force, as last published. */
export interface PublishedBindings {
  readonly revision: string | undefined;
  readonly index: ReadonlySet<string>;
  readonly closeBinding: NormalizedShortcutBinding | undefined;
}

export interface KeyDecision {
  readonly state: ChordState;
  /** Swallow the event before the page receives it. */
  readonly prevent: boolean;
  /** Whether the application menu's key equivalents stay off for this event; absent: leave them as they are. */
  readonly ignoreMenuShortcuts?: boolean;
  /** The key input to forward to the main page. */
  readonly send?: Exclude<ShortcutInput, { kind: "menu" }>;
}

const MODIFIER_CODES: ReadonlySet<string> = new Set([
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "ShiftLeft",
  "ShiftRight",
  "MetaLeft",
  "MetaRight",
]);

const NOTHING_CONSUMED: ReadonlyMap<string, "press" | "repeat"> = new Map();

export function chordStart(overlayRevision: number): ChordState {
  return { deadKey: false, held: [], consumed: NOTHING_CONSUMED, heldFrame: undefined, heldRevision: undefined, overlayRevision };
}

/** The page lost its focus or document: nothing held, no composition. */
export function chordReset(state: ChordState): ChordState {
  return chordStart(state.overlayRevision);
}

function releaseHeld(state: ChordState): ChordState {
  return { ...state, held: [], consumed: NOTHING_CONSUMED };
}

/**
 * The interceptor's decision for one native key event: whether to swallow it, what to forward to the
 * main page, the menu switch, and the chord state the next event starts from. Where the platform does
 * not report held keys (`tracksHeldKeys` false) only single-key bindings of frames and guests apply.
 */
export function decideKey(state: ChordState, facts: KeyEventFacts, published: PublishedBindings, tracksHeldKeys: boolean): KeyDecision {
  let current = state;
  if (facts.overlay.revision !== current.overlayRevision) current = chordStart(facts.overlay.revision);
  if (facts.overlay.blocked) return { state: current, prevent: true };
  if (facts.defaultPrevented) return { state: chordReset(current), prevent: false };
  if (facts.injecting) return { state: releaseHeld(current), prevent: false, ignoreMenuShortcuts: true };
  const revision = published.revision;
  if (!facts.eligible || revision === undefined) return { state: releaseHeld(current), prevent: false, ignoreMenuShortcuts: false };

  const { input } = facts;
  const modifiers = modifierOrder.filter((modifier) => input[modifier]);
  const code = input.code;
  const singleMatches = published.index.has(bindingKey({ code, modifiers }));
  const ignoreMenuShortcuts = facts.recording || singleMatches || triggersCloseItem(published.closeBinding, input, modifiers);
  const pass = (next: ChordState, prevent = false): KeyDecision => ({ state: next, prevent, ignoreMenuShortcuts });

  const down = input.type === "keyDown" || input.type === "rawKeyDown";
  const up = input.type === "keyUp";
  const deadKey = input.key === "Dead";
  const composing = input.isComposing || deadKey || current.deadKey || input.modifiers.some((word) => /^altgr(aph)?$/i.test(word));
  if (down) current = { ...current, deadKey };
  const frame = facts.frame;
  if (facts.recording || composing || frame === null || (!down && !up)) return pass(releaseHeld(current));

  const held = new Set(current.held);
  const consumed = new Map(current.consumed);
  let { heldFrame, heldRevision } = current;
  const next = (): ChordState => ({ ...current, held: [...held], consumed, heldFrame, heldRevision });
  let binding: { code: string; secondCode?: string } | undefined;
  if (tracksHeldKeys) {
    if (frame.ref !== heldFrame || revision !== heldRevision) {
      held.clear();
      heldFrame = frame.ref;
      heldRevision = revision;
    }
    if (up) {
      const prevent = consumed.get(code) === "press";
      consumed.delete(code);
      held.delete(code);
      if (MODIFIER_CODES.has(code)) held.clear();
      return pass(next(), prevent);
    }
    if (!input.isAutoRepeat) consumed.delete(code);
    if (MODIFIER_CODES.has(code)) {
      held.clear();
      return pass(next());
    }
    if (input.isAutoRepeat && !singleMatches && (consumed.has(code) || !held.has(code))) return pass(next(), consumed.has(code));
    held.add(code);
    if (held.size === 2) {
      const [first, second] = [...held].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
      if (published.index.has(bindingKey({ code: first, modifiers, secondCode: second }))) binding = { code: first, secondCode: second };
    }
    if (binding === undefined && singleMatches) binding = { code };
  }

  const guest = facts.guestName !== undefined;
  const ownDocument = !guest && frame.main;
  if (binding === undefined) {
    if (ownDocument || !singleMatches) return pass(next());
    binding = { code };
  }
  if (up) return pass(next(), true);
  if (tracksHeldKeys && !input.isAutoRepeat) {
    if (binding.secondCode !== undefined) {
      consumed.set(binding.code, "repeat");
      consumed.set(binding.secondCode, "repeat");
    }
    consumed.set(code, "press");
    held.clear();
  }
  return {
    ...pass(next(), true),
    send: {
      kind: guest ? "webview" : ownDocument ? "keyboard" : "iframe",
      revision,
      frameName: guest ? (facts.guestName as string) : ownDocument ? "" : frame.topName,
      code: binding.code,
      ...(binding.secondCode === undefined ? {} : { secondCode: binding.secondCode }),
      repeat: input.isAutoRepeat,
      control: input.control,
      alt: input.alt,
      shift: input.shift,
      meta: input.meta,
    },
  };
}

/**
 * Whether the File menu's close item would act on this key: menu items match the produced
 * character of a letter, and the physical key of every other binding.
 */
function triggersCloseItem(binding: NormalizedShortcutBinding | undefined, input: Input, modifiers: readonly ShortcutModifier[]): boolean {
  if (binding === undefined || binding.secondCode !== undefined) return false;
  if (binding.modifiers.join("+") !== modifiers.join("+")) return false;
  return /^Key[A-Z]$/.test(binding.code) ? input.key.toUpperCase() === binding.code.slice(3) : input.code === binding.code;
}
