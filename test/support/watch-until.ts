// A wait for something a test double records as it happens: the double calls every watcher after each
// change, and the wait ends with the first answer its probe gives.

export function watchUntil<T>(watchers: Set<() => void>, probe: () => T | undefined, timeoutMs: number, failure: () => Error): Promise<T> {
  const found = probe();
  if (found !== undefined) return Promise.resolve(found);
  return new Promise<T>((resolve, reject) => {
    const watcher = (): void => {
      const value = probe();
      if (value === undefined) return;
      clearTimeout(limit);
      watchers.delete(watcher);
      resolve(value);
    };
    const limit = setTimeout(() => {
      watchers.delete(watcher);
      reject(failure());
    }, timeoutMs);
    watchers.add(watcher);
  });
}
