/**
 * How a private channel carries its messages: a request waits for one answer or a rejection, a
 * one-way message gets no answer at all, a push goes from the main process to a window's pages,
 * and a synchronous request blocks the page until the main process sets its return value.
 */
export type ChannelKind = "request" | "one-way" | "push" | "synchronous-request";

export interface ChannelEntry<Name extends string = string, Kind extends ChannelKind = ChannelKind> {
  readonly name: Name;
  readonly kind: Kind;
}

/** A channel table: every key names one channel, whose name is derived from the key. */
export type ChannelTable<Prefix extends string, Kinds extends Readonly<Record<string, ChannelKind>>> = {
  readonly [Key in keyof Kinds & string]: ChannelEntry<`${Prefix}${KebabCase<Key>}`, Kinds[Key]>;
};

/** The key with every capital letter turned into "-" and the same letter in lower case. */
export type KebabCase<Key extends string, Done extends string = ""> = Key extends `${infer Head}${infer Rest}`
  ? KebabCase<Rest, `${Done}${Head extends Lowercase<Head> ? Head : `-${Lowercase<Head>}`}`>
  : Done;

/**
 * Builds a frozen channel table from the kinds of its channels, in the given order. Names are never
 * written by hand: each is the prefix followed by the key in kebab case, so a page bridge's copy of
 * a table can be compared with the main process's key by key.
 */
export function channelTable<const Prefix extends string, const Kinds extends Readonly<Record<string, ChannelKind>>>(
  prefix: Prefix,
  kinds: Kinds,
): ChannelTable<Prefix, Kinds> {
  const entries = Object.entries(kinds).map(([key, kind]) => [key, Object.freeze({ name: `${prefix}${kebabCase(key)}`, kind })]);
  return Object.freeze(Object.fromEntries(entries)) as ChannelTable<Prefix, Kinds>;
}

export function kebabCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
