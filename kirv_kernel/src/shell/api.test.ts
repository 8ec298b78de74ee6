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

    expect((await feed.next()).value).toMatchObject({ kind: "screen", view: { statusText: "" } });
    expect((await feed.next()).value).toEqual({ kind: "sections", view: { sections: [], rebuild: false } });
    screen.showStatus("Готово: БД подключена.");
    expect((await feed.next()).value).toMatchObject({
      kind: "screen",
      view: { statusText: "Готово: БД подключена." },
    });

    gone.abort();
    expect((await feed.next()).done).toBe(true);
    expect(screen.isShown).toBe(false);
  });
});
