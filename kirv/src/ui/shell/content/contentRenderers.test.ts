/*
 * The renderer registry is shared by the whole module, so the steps of this single test build on
 * each other and their order matters: each registration changes what the later lookups find.
 */
import { describe, expect, it } from "vitest";
import { ensureBuiltinRenderers, lookupContentRenderer, registerContentRenderer } from "./contentRenderers";

const renderer = (id: string, mimes: string[], priority: number) => ({
  id,
  mimes: new Set(mimes),
  priority,
  build: () => null,
});

describe("the content renderers", () => {
  it("pick an exact type over any type, the higher priority, and on a tie the later one", () => {
    ensureBuiltinRenderers();
    ensureBuiltinRenderers();
    expect(
      ["text/html", "application/json", "application/x-kirv-fact+json", "text/plain"].map(
        (m) => lookupContentRenderer(m)?.id,
      ),
    ).toEqual(["core:text", "core:fields", "core:fields", "core:text"]);
    registerContentRenderer(renderer("test:any", ["*"], -100));
    expect(lookupContentRenderer("text/plain")?.id).toBe("test:any");
    // Even at -5000 the exact type wins over "*" at -100, so priority decides only between equally
    // specific matches.
    registerContentRenderer(renderer("test:html", ["text/html"], -5_000));
    expect(lookupContentRenderer("text/html")?.id).toBe("test:html");
    // A second registration of an id replaces the first, wherever it stood.
    registerContentRenderer(renderer("test:any", ["image/png"], 0));
    // Replacing test:any also removed its "*" claim, so plain text goes back to core:text.
    expect(lookupContentRenderer("text/plain")?.id).toBe("core:text");
    expect(lookupContentRenderer("image/png")?.id).toBe("test:any");
  });
});
