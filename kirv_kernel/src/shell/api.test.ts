/*
 * Calls the main screen's procedures directly over a real event bus: `run` gets a hand-made
 * context with an abort signal and no connection. A change made on the state reaches the feed as a
 * bus event, and the signal stands for the page's going.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../events";
import { shellApi } from "./api";
import { MainScreenState } from "./MainScreenState";
import { noScreenConfig } from "./testSupport";

vi.mock("../diagnostics/index", () => ({
  logTrace: vi.fn(),
  logDebug: vi.fn(),
  logInfo: vi.fn(),
  logWarn: vi.fn(() => ""),
  logError: vi.fn(() => "E-240301-ABCD"),
}));

describe("following the main screen", () => {
  it("keeps a change made while the page receives its first screen, and stops counting the page when it goes", async () => {
    const events = new EventBus();
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "starting", listen: () => () => undefined },
    });
    const gone = new AbortController();
    const updates = shellApi(screen, events)["shell.watchMainScreen"].run(undefined, { signal: gone.signal });
    const feed = updates[Symbol.asyncIterator]();

    // The generator is lazy: this first pull opens the event stream and connects the page, then
    // yields the whole screen.
    expect((await feed.next()).value).toMatchObject({ kind: "screen", view: { statusText: "" } });
    expect((await feed.next()).value).toEqual({ kind: "sections", view: { sections: [], rebuild: false } });
    // The feed is still paused at its sections yield, so the stream has to hold this event until
    // the loop starts reading.
    screen.showStatus("Готово: БД подключена.");
    expect((await feed.next()).value).toMatchObject({
      kind: "screen",
      view: { statusText: "Готово: БД подключена." },
    });

    gone.abort();
    // The end arrives after the generator's `finally` has disconnected the page, so `isShown` can
    // be read at once.
    expect((await feed.next()).done).toBe(true);
    expect(screen.isShown).toBe(false);
  });
});

describe("a status text the page shows for a source", () => {
  it("is withdrawn by its source through the procedures, and a blank source is refused", async () => {
    const events = new EventBus();
    const screen = new MainScreenState({
      config: noScreenConfig,
      events,
      phase: { value: "ready", listen: () => () => undefined },
    });
    const api = shellApi(screen, events);
    const ctx = { signal: new AbortController().signal };
    const report = api["shell.reportStatus"];
    const withdraw = api["shell.withdrawStatusLine"];
    await report.run(report.input.parse({ text: "Фильтр не применён: x", isError: true, source: "table.search" }), ctx);
    await withdraw.run(withdraw.input.parse({ source: "other" }), ctx);
    // Read between the two withdrawals, to show that another source's withdrawal leaves the text
    // standing.
    const kept = screen.status.text;
    await withdraw.run(withdraw.input.parse({ source: "table.search" }), ctx);
    expect([kept, screen.status.text]).toEqual(["Фильтр не применён: x", ""]);
    expect(withdraw.input.safeParse({ source: "" }).success).toBe(false);
  });
});
