import { describe, expect, it } from "vitest";
import { kernelApi, type KernelApiDeps } from "./kernel";
import { anything } from "./testStandIns";

describe("the kernel's procedures", () => {
  const table = Object.entries(kernelApi(anything() as KernelApiDeps));

  it.each(table.filter(([, decl]) => decl.kind === "mutation"))("%s declares its write effect", (_name, decl) => {
    expect(["always", "whenTold", "none"]).toContain("writes" in decl ? decl.writes : undefined);
  });
});
