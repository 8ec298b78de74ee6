/*
 * Checks how long the import's lazily made services live. A workspace change, played by hand
 * through the declared hooks and providers, must drop all three so that the next request makes new
 * ones, while a cache reset alone must leave the matcher in place.
 */
import { describe, expect, it, vi } from "vitest";
import { declareCoreResets } from "../../shell/index";
import { WorkspaceResets } from "../../workspaces/index";
import { ContactServices } from "./contactServices";

const services = () =>
  new ContactServices({
    currentDb: () => null,
    phoneRegion: () => "RU",
    findNumberOwner: async () => null,
    tagGeneration: null,
  });

describe("the contacts import's workspace services", () => {
  it("make each service at first use and a new one after the workspace changes", () => {
    const s = services();
    const resets = new WorkspaceResets();
    declareCoreResets(resets, {
      resetMainScreen: () => undefined,
      resetContactMatcherCache: () => s.resetContactMatcherCache(),
      forgetFileOpenNames: () => undefined,
      trash: {
        pendingFileDeletionCount: () => 0,
        dropPendingFileDeletions: () => undefined,
        clearSecondPendingList: () => undefined,
      },
      providers: s.providers(),
    });
    const matcher = s.contactMatcher();
    const facts = s.factRepository.get();
    const persons = s.personRepository.get();
    expect(s.contactMatcher()).toBe(matcher);
    // The spy goes on before the hooks run, and its single call also proves their order: the cache
    // reset reaches the matcher through `peek()`, so resetting the providers first would leave
    // nothing to peek at and a count of 0.
    const resetCaches = vi.spyOn(matcher, "resetCaches");
    // What a workspace change runs: the reset hooks, then the providers.
    for (const [, hook] of resets.declaredResets()) hook();
    for (const [, provider] of resets.declaredProviders()) provider.reset();
    expect(resetCaches).toHaveBeenCalledOnce();
    expect(s.contactMatcher()).not.toBe(matcher);
    expect(s.factRepository.get()).not.toBe(facts);
    expect(s.personRepository.get()).not.toBe(persons);
  });

  it("reset the matcher's caches without making a matcher, and keep the one a run holds", () => {
    const s = services();
    s.resetContactMatcherCache();
    // `peek()` makes nothing, so null here shows the reset made no matcher; `contactMatcher()`
    // would create one.
    expect(s.contactRepository.peek()).toBeNull();
    const matcher = s.contactMatcher();
    s.resetContactMatcherCache();
    expect(s.contactMatcher()).toBe(matcher);
  });
});
