/*
 * Checks the two parts of the kernel client that work without a real socket: where the page's
 * token comes from, and what a call ends with when the kernel is gone. `tab` fakes the address,
 * history and session storage, and a reload is played by a second tab built on the first one's
 * storage object. For the calls, a real tRPC client runs `kernelLostLink` in front of a fake
 * `transport`, so the link's own decisions show in the outcome.
 */
import { createTRPCClient, TRPCClientError, type TRPCLink } from "@trpc/client";
import { observable } from "@trpc/server/observable";
import type { KirvRouter } from "kirv_kernel/kernel";
import { describe, expect, it } from "vitest";
import { failureText, KERNEL_LOST_TEXT, kernelLostLink, takePageToken, type TokenPlace } from "./kernelClient";

/** A tab: its address, what replaced it in the history, and its session storage. */
function tab(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  const replaced: string[] = [];
  // `replaceState` only records the new address and leaves `location` as it was, so a test of a
  // reload has to build a new tab with the cleaned address.
  const place: TokenPlace = {
    location: url,
    history: { state: { at: 1 }, replaceState: (_state, _unused, to) => void replaced.push(String(to)) },
    sessionStorage: {
      getItem: (key) => stored[key] ?? null,
      // Writes into the object the caller passed, which is how two tabs given the same `stored`
      // share a token.
      setItem: (key, value) => void (stored[key] = value),
    },
  };
  return { place, replaced, stored };
}

describe("the page's token", () => {
  // The last column is the address left behind: without other parameters the question mark goes
  // too, and otherwise their order and the fragment stay.
  it.each([
    ["the only parameter", "http://127.0.0.1:1/?token=abc", "/"],
    ["beside others and a fragment", "http://127.0.0.1:1/x?a=1&token=abc&b=2#top", "/x?a=1&b=2#top"],
  ])("is taken from the address as %s, kept for the tab and removed from the address", (_case, address, left) => {
    const t = tab(address);
    expect(takePageToken(t.place)).toBe("abc");
    expect(t.replaced).toEqual([left]);
    // Looks at the values alone, because the storage key is not exported by the client.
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
    // One value is left, so the newer token overwrote the old one under the same key rather than
    // being added beside it.
    expect(Object.values(first.stored)).toEqual(["new"]);
  });

  it("is none for a tab opened without one", () => {
    expect(takePageToken(tab("http://127.0.0.1:1/").place)).toBeNull();
  });
});

/** A transport that answers each call as the test says: a value, the kernel's refusal, or a socket that closed. */
function transport(answer: () => "value" | "refused" | "closed" | "pending"): TRPCLink<KirvRouter> {
  return () => () =>
    observable((observer) => {
      // A refusal is built from an error response and so carries a shape; a closed socket is built
      // from a plain `Error` and has none. `isConnectionFailure` tells them apart by exactly that.
      const kind = answer();
      if (kind === "value") {
        observer.next({ result: { type: "data", data: "pong" } });
        observer.complete();
      } else if (kind === "refused")
        observer.error(
          TRPCClientError.from({
            error: { code: -32600, message: "Неверные данные запроса", data: { kind: "badInput" } },
          }),
        );
      else if (kind === "closed") observer.error(TRPCClientError.from(new Error("WebSocket closed")));
      return () => undefined;
    });
}

describe("a call while the kernel is gone", () => {
  // Columns: the case, whether the socket counts as lost, the transport's answer, and the expected
  // text. In the last row the transport would answer "pong", so getting the lost text shows the
  // call never reached it.
  it.each<[string, boolean, "value" | "refused" | "closed", string]>([
    ["made with the socket up is answered", false, "value", "pong"],
    ["refused by the kernel keeps the kernel's text", false, "refused", "Неверные данные запроса"],
    ["in flight when the socket closed ends with the person's text", false, "closed", KERNEL_LOST_TEXT],
    ["made once the socket is lost fails at once with it", true, "value", KERNEL_LOST_TEXT],
  ])("%s", async (_case, isLost, kind, expected) => {
    // Links run in order, so `kernelLostLink` must come before the transport, which ends the
    // chain.
    const client = createTRPCClient<KirvRouter>({ links: [kernelLostLink(() => isLost), transport(() => kind)] });
    // Success and failure are both folded into a string, so one assertion serves all rows.
    const outcome = await client.db.engineVersion.query({}).then(
      (value) => String(value),
      (error: unknown) => failureText(error),
    );
    expect(outcome).toBe(expected);
  });
});
