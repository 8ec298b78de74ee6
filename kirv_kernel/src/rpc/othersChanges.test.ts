/*
 * Checks that a page's change feed leaves out what that page's own calls changed, passes on the
 * changes of another page or of no page, and ends once its signal aborts.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../events";
import { PageConnection, runAsPage } from "./callingPage";
import { callingPageNumber, othersChanges } from "./othersChanges";

describe("the changes a page hears of", () => {
  it("are those of other pages and of the kernel's own work, never its own, until it goes", async () => {
    const events = new EventBus();
    const [mine, other] = [new PageConnection(), new PageConnection()];
    const stop = new AbortController();
    const heard = othersChanges(events, "carts.changed", { signal: stop.signal, connection: mine });
    // An async generator runs nothing until its first next(), so this call starts the listening
    // and has to come before the events are emitted.
    const first = heard.next();
    const tell = (cartId: number) =>
      events.emit("carts.changed", { cartId, change: "cleared", by: callingPageNumber() });
    runAsPage(mine, () => tell(1));
    runAsPage(other, () => tell(2));
    tell(3);
    expect((await first).value).toEqual({ cartId: 2, change: "cleared" });
    expect((await heard.next()).value).toEqual({ cartId: 3, change: "cleared" });
    const last = heard.next();
    stop.abort();
    expect(await last).toEqual({ done: true, value: undefined });
    expect(callingPageNumber()).toBeNull();
  });
});
