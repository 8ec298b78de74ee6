import { describe, expect, it } from "vitest";
import { kernelApi, type KernelApiDeps } from "./kernel";

/**
 * Stands in for every service the tables are built over: any property, call or construction gives
 * another such stand-in, so the tables can be built and read without running anything.
 */
function anything(): never {
  const target = function () {} as unknown as object;
  const proxy: object = new Proxy(target, {
    get: (_t, key) => (key === "then" ? undefined : key === Symbol.toPrimitive ? () => "" : proxy),
    apply: () => proxy,
    construct: () => proxy,
  });
  return proxy as never;
}

describe("the kernel's procedures", () => {
  const table = Object.entries(kernelApi(anything() as KernelApiDeps));

  it.each(table.filter(([, decl]) => decl.kind === "mutation"))("%s declares its write effect", (_name, decl) => {
    expect(["always", "whenTold", "none"]).toContain("writes" in decl ? decl.writes : undefined);
  });
});
