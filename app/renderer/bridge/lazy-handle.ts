/**
 * A remote handle that can be used before it has arrived. Handles come from the main process
 * asynchronously, but the bridge must be on the page before the page's first script runs. Until
 * the handle is there, any member path reads as a function that waits for the handle and then
 * calls the real member (every remote call answers a promise anyway); once it is there, members
 * read as the handle's own (data members by value).
 */
export function lazyHandle<T extends object>(handle: Promise<T>): { readonly current: T | undefined; readonly proxy: T } {
  let current: T | undefined;
  const settled = handle.then((value) => {
    current = value;
    return value;
  });
  // A failed handle is reported where it is made; here it only fails the calls.
  settled.catch(() => undefined);

  const walk = (root: unknown, path: PropertyKey[]) => {
    let holder: unknown;
    let value: unknown = root;
    for (const key of path) {
      holder = value;
      value = (value as Record<PropertyKey, unknown> | null | undefined)?.[key];
    }
    return { holder, value };
  };

  // A stand-in for whatever member the page reaches before the handle is there.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const at = (path: PropertyKey[]): any =>
    new Proxy(function pending() {}, {
      get(_target, key) {
        if (current) return walk(current, [...path, key]).value;
        // Not a promise: `await bridge.pythonVM` must not wait on this proxy.
        if (key === 'then') return undefined;
        return at([...path, key]);
      },
      async apply(_target, _this, args) {
        const { holder, value } = walk(await settled, path);
        if (typeof value !== 'function') throw new TypeError(`${path.map(String).join('.')} is not a function`);
        return value.apply(holder, args);
      },
    });

  const proxy = at([]) as T;
  return {
    get current() {
      return current;
    },
    proxy,
  };
}
