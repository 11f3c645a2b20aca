// Freezes an object graph in place without recursion, so that a deep graph cannot exhaust the call stack.
// Cancellation signals, and whatever only they reach, stay live: a frozen call record can still carry one.

const VISIT: unique symbol = Symbol("visit");

export function deepFreeze<T>(value: T): T {
  const visited = new Set<object>();
  // Two parallel stacks: a "visit" task holds VISIT and the value; a "property" task its object and key.
  const holders: (object | typeof VISIT)[] = [VISIT];
  const items: unknown[] = [value];
  while (holders.length > 0) {
    const holder = holders.pop() as object | typeof VISIT;
    const item = items.pop();
    if (holder !== VISIT) {
      // Read now, not when the property task was pushed: a getter runs in visiting order.
      holders.push(VISIT);
      items.push((holder as Record<string, unknown>)[item as string]);
      continue;
    }
    if (typeof item !== "object" || item === null || item instanceof AbortSignal || visited.has(item)) continue;
    visited.add(item);
    if (ArrayBuffer.isView(item) && !(item instanceof DataView) && (item as unknown as ArrayLike<unknown>).length > 0) {
      // Typed arrays with elements cannot be frozen; sealing is the most the language allows, and their
      // elements are numbers, so there is nothing to follow.
      Object.seal(item);
      continue;
    }
    Object.freeze(item);
    const keys = Object.keys(item);
    for (let index = keys.length - 1; index >= 0; index--) {
      holders.push(item);
      items.push(keys[index]);
    }
  }
  return value;
}
