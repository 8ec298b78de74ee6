import { describe, expect, it } from "vitest";
import { takePageToken, type TokenPlace } from "./kernelClient";

/** A tab: its address, what replaced it in the history, and its session storage. */
function tab(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  const replaced: string[] = [];
  const place: TokenPlace = {
    location: url,
    history: { state: { at: 1 }, replaceState: (_state, _unused, to) => void replaced.push(String(to)) },
    sessionStorage: {
      getItem: (key) => stored[key] ?? null,
      setItem: (key, value) => void (stored[key] = value),
    },
  };
  return { place, replaced, stored };
}

describe("the page's token", () => {
  it.each([
    ["the only parameter", "http://127.0.0.1:1/?token=abc", "/"],
    ["beside others and a fragment", "http://127.0.0.1:1/x?a=1&token=abc&b=2#top", "/x?a=1&b=2#top"],
  ])("is taken from the address as %s, kept for the tab and removed from the address", (_case, address, left) => {
    const t = tab(address);
    expect(takePageToken(t.place)).toBe("abc");
    expect(t.replaced).toEqual([left]);
    expect(Object.values(t.stored)).toEqual(["abc"]);
  });

  it("comes from the tab's storage after a reload, and the address is left alone", () => {
    const first = tab("http://127.0.0.1:1/?token=abc");
    takePageToken(first.place);
    const reloaded = tab("http://127.0.0.1:1/", first.stored);
    expect(takePageToken(reloaded.place)).toBe("abc");
    expect(reloaded.replaced).toEqual([]);
  });

  it("of a newer address wins over the one kept from an earlier run", () => {
    const first = tab("http://127.0.0.1:1/?token=old");
    takePageToken(first.place);
    expect(takePageToken(tab("http://127.0.0.1:1/?token=new", first.stored).place)).toBe("new");
    expect(Object.values(first.stored)).toEqual(["new"]);
  });

  it("is none for a tab opened without one", () => {
    expect(takePageToken(tab("http://127.0.0.1:1/").place)).toBeNull();
  });
});
