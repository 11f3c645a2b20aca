import type { SchemeHost } from "./scheme.js";

/**
 * How a private channel carries its messages: a request waits for one answer or a rejection, a
 * one-way message gets no answer at all, a push goes from the main process to a window's pages,
 * and a synchronous request blocks the page until the main process sets its return value.
 */
export type ChannelKind = "request" | "one-way" | "push" | "synchronous-request";

/**
 * Who may send on a channel. `hosts` are the `vek-app` hosts whose documents are admitted (empty:
 * any document of the window the rule names), `subframes` whether a frame below the main frame may
 * send. `check` names the algorithm, since the checks differ in their order and refusal texts.
 */
export type SenderRule =
  /** Any frame of any window showing a document of one of `hosts`. */
  | { readonly check: "desktop"; readonly hosts: readonly SchemeHost[]; readonly subframes: true }
  /** The desktop check for host `app`, then the current main window's main frame. */
  | { readonly check: "product"; readonly hosts: readonly SchemeHost[]; readonly subframes: false }
  /** The current main window's main frame on a front-end document; "Rejected Platform command". */
  | { readonly check: "main-application"; readonly hosts: readonly SchemeHost[]; readonly subframes: false }
  /** The current main window's main frame (refused with `failure`), then the desktop check for host `app`. */
  | { readonly check: "main-frame-then-desktop"; readonly failure: string; readonly hosts: readonly SchemeHost[]; readonly subframes: false }
  /** The desktop check for host `app`, then the current main window's main frame (refused with `failure`). */
  | { readonly check: "desktop-then-main-frame"; readonly failure: string; readonly hosts: readonly SchemeHost[]; readonly subframes: false }
  /** The current main window's main frame whose document has the front end's origin. */
  | { readonly check: "application-origin"; readonly failure: string; readonly hosts: readonly SchemeHost[]; readonly subframes: false }
  /**
   * The main frame of a window the registering component owns, at exactly `page` (or at a page the
   * registration admits). Where `otherwise` is set and the component owns no such window, the rule
   * falls back to it (the mandatory block inside the main page on Windows).
   */
  | {
      readonly check: "own-window";
      readonly failure: string;
      readonly page?: string;
      readonly otherwise?: SenderRule;
      readonly hosts: readonly SchemeHost[];
      readonly subframes: false;
    }
  /**
   * One-way messages refused without a word: the current main window's page, its main frame unless
   * `subframes`, showing `document` (any document; an address beginning with "vek-app://app/"; or
   * one that passes the desktop check for host `app`), with exactly `ports` transferred ports.
   */
  | {
      readonly check: "silent";
      readonly hosts: readonly SchemeHost[];
      readonly subframes: boolean;
      readonly document: "any" | "application-prefix" | "desktop-check";
      readonly ports: number;
    };

export interface ChannelEntry<Name extends string = string, Kind extends ChannelKind = ChannelKind> {
  readonly name: Name;
  readonly kind: Kind;
  /** Absent only on pushes, which no page sends. */
  readonly sender?: SenderRule;
}

/** What a table declares of one channel: its kind, and for a channel that pages send on, its sender rule. */
export type ChannelDeclaration =
  | { readonly kind: "push" }
  | { readonly kind: "request" | "one-way" | "synchronous-request"; readonly sender: SenderRule };

/** A channel table: every key names one channel, whose name is derived from the key. */
export type ChannelTable<Prefix extends string, Declared extends Readonly<Record<string, ChannelDeclaration>>> = {
  readonly [Key in keyof Declared & string]: ChannelEntry<`${Prefix}${KebabCase<Key>}`, Declared[Key]["kind"]> & Declared[Key];
};

/** The key with every capital letter turned into "-" and the same letter in lower case. */
export type KebabCase<Key extends string, Done extends string = ""> = Key extends `${infer Head}${infer Rest}`
  ? KebabCase<Rest, `${Done}${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}`>
  : Done;

/**
 * Builds a frozen channel table in the given order. Names are never written by hand: each is the
 * prefix followed by the key in kebab case, so a page bridge's copy of a table can be compared with
 * the main process's key by key.
 */
export function channelTable<const Prefix extends string, const Declared extends Readonly<Record<string, ChannelDeclaration>>>(
  prefix: Prefix,
  declared: Declared,
): ChannelTable<Prefix, Declared> {
  const entries = Object.entries(declared).map(([key, declaration]) => [key, Object.freeze({ name: `${prefix}${kebabCase(key)}`, ...declaration })]);
  return Object.freeze(Object.fromEntries(entries)) as ChannelTable<Prefix, Declared>;
}

export function kebabCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

// The rules of the tables, named as the channel tables read them.

const rule = (value: SenderRule): SenderRule => Object.freeze(value);

export const desktopSender = (...hosts: SchemeHost[]): SenderRule => rule({ check: "desktop", hosts: Object.freeze(hosts), subframes: true });
export const productSender = rule({ check: "product", hosts: ["app"], subframes: false });
export const mainApplicationSender = rule({ check: "main-application", hosts: ["app"], subframes: false });
export const mainFrameThenDesktop = (failure: string) => rule({ check: "main-frame-then-desktop", failure, hosts: ["app"], subframes: false });
export const desktopThenMainFrame = (failure: string) => rule({ check: "desktop-then-main-frame", failure, hosts: ["app"], subframes: false });
export const silentSender = (options: { subframes: boolean; document: "any" | "application-prefix" | "desktop-check"; ports?: number }) =>
  rule({ check: "silent", hosts: options.document === "any" ? [] : ["app"], subframes: options.subframes, document: options.document, ports: options.ports ?? 0 });
/** A rule written out in a table module. */
export const senderRule = rule;

export const request = (sender: SenderRule) => Object.freeze({ kind: "request", sender }) satisfies ChannelDeclaration;
export const oneWay = (sender: SenderRule) => Object.freeze({ kind: "one-way", sender }) satisfies ChannelDeclaration;
export const synchronousRequest = (sender: SenderRule) => Object.freeze({ kind: "synchronous-request", sender }) satisfies ChannelDeclaration;
export const push = Object.freeze({ kind: "push" }) satisfies ChannelDeclaration;
