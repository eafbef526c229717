// A stand-in for a fixture that a file's hooks start later: every field read and
// method call goes to the fixture as it is at that moment.
export function lazyHandle<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const live = current();
      const value = Reflect.get(live, key, live) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(live) : value;
    },
  });
}
