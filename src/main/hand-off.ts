/**
 * The way a component built early reaches a group built later: made at the start of `main`, attached
 * once when the group is built. A call before that fails with the group's name; it never does nothing.
 */
export interface HandOff<T> {
  readonly group: string;
  /** The group's record; throws `handOffUnattached(group)` before `attach`. */
  get(): T;
  /** The record, or none before `attach`: only for a caller for whom an unbuilt group means nothing to do. */
  peek(): T | undefined;
  attach(value: T): void;
}

export const handOffUnattached = (group: string): string => `desktop main: ${group} reached before the group was built`;
export const handOffAttachedTwice = (group: string): string => `desktop main: ${group} attached twice`;

export function handOff<T>(group: string): HandOff<T> {
  let slot: { value: T } | undefined;
  return {
    group,
    get: () => {
      if (slot === undefined) throw new Error(handOffUnattached(group));
      return slot.value;
    },
    peek: () => slot?.value,
    attach: (value) => {
      if (slot !== undefined) throw new Error(handOffAttachedTwice(group));
      slot = { value };
    },
  };
}

/**
 * A call from the load into what `main` builds later: one made before `main` attaches its target is kept
 * and made once the target is attached, as the sign-in callback router keeps its links.
 */
export interface BufferedCall {
  (): void;
  attach(target: () => void): void;
}

export function bufferedCall(group: string): BufferedCall {
  let target: (() => void) | undefined;
  let requested = false;
  const call = (() => {
    if (target === undefined) requested = true;
    else target();
  }) as BufferedCall;
  call.attach = (next) => {
    if (target !== undefined) throw new Error(handOffAttachedTwice(group));
    target = next;
    if (requested) {
      requested = false;
      next();
    }
  };
  return call;
}
