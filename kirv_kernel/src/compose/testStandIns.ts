/** Stand-ins for the tests of the roots: a root built over them runs nothing. */

/** Any property, call or construction gives another such stand-in. */
export function anything(): never {
  const target = function () {} as unknown as object;
  const proxy: object = new Proxy(target, {
    get: (_t, key) => (key === "then" ? undefined : key === Symbol.toPrimitive ? () => "" : proxy),
    apply: () => proxy,
    construct: () => proxy,
  });
  return proxy as never;
}

/** A stand-in whose named members are the given ones and every other is `anything()`. */
export function standIn<T extends object>(own: T): never {
  return new Proxy(own, { get: (t, key) => (key in t ? t[key as keyof T] : anything()) }) as never;
}
