import { beforeEach, describe, expect, it, vi } from "vitest";
import { logDebug } from "../../diagnostics/index";
import { EventBus, type KirvEvent } from "../../events";
import { ApplicationLife, MainScreenState } from "../../shell/index";
import { LiveCommBanner } from "./liveCommBanner";

let notices: KirvEvent[];
let screen: MainScreenState;
let life: ApplicationLife;
let banner: LiveCommBanner<MainScreenState>;

beforeEach(() => {
  vi.clearAllMocks();
  const events = new EventBus();
  notices = [];
  events.on(["shell.notice"], (e) => notices.push(e));
  screen = new MainScreenState({
    events,
    phase: { value: "ready", listen: () => () => undefined },
    config: { loadConfig: async () => null, installConfig: () => undefined, setSectionHidden: async () => false },
  });
  life = new ApplicationLife({
    stopper: { isStopped: false, stopApp: async () => undefined, noteResumeAfterDetach: () => undefined },
    setForeground: () => undefined,
    savePauseSnapshot: async () => undefined,
    minimizeApp: async () => undefined,
    closeApplication: () => undefined,
  });
  banner = new LiveCommBanner(screen);
  banner.followAppLife(life);
});

/** The screen's page and the application's page are there, on screen. */
function onScreen(): void {
  screen.pages.connectPage();
  life.pageConnected();
}

const refusals = () => vi.mocked(logDebug).mock.calls.filter((c) => String(c[1]).startsWith("Плашка"));

describe("the live capture's banner", () => {
  it("shows the text for 6 s on the main screen of an application on screen, and logs it", () => {
    onScreen();
    expect(banner.showLiveCommBanner("saved", "Звонок: Анна (+79001234567) — сохранён.")).toBe(true);
    expect(notices).toEqual([
      {
        name: "shell.notice",
        data: { text: "Звонок: Анна (+79001234567) — сохранён.", isError: false, durationMs: 6_000 },
      },
    ]);
    expect(screen.status.text).toBe("Звонок: Анна (+79001234567) — сохранён.");
    expect(refusals()).toEqual([["import.comm.live", "Плашка показана", { data: { what: "saved" } }]]);
  });

  it.each([
    {
      name: "no page draws the main screen",
      setUp: () => void life.pageConnected(),
      log: "Плашка не показана: корневого слоя нет",
    },
    {
      name: "the main screen is gone",
      setUp: () => {
        onScreen();
        screen.dispose();
      },
      log: "Плашка не показана: главного экрана нет",
    },
    {
      name: "the page reported the application hidden",
      setUp: () => {
        onScreen();
        life.onAppLifecycleChanged("hidden", null);
      },
      log: "Плашка не показана: приложение не на экране",
    },
    {
      name: "the page went inactive",
      setUp: () => {
        onScreen();
        life.onAppLifecycleChanged("inactive", null);
      },
      log: "Плашка не показана: приложение не на экране",
    },
    {
      name: "the application's last page has gone",
      setUp: () => {
        screen.pages.connectPage();
        life.pageConnected()();
      },
      log: "Плашка не показана: приложение не на экране",
    },
  ])("shows nothing when $name", ({ setUp, log }) => {
    setUp();
    expect(banner.showLiveCommBanner("no_contacts", "Текст")).toBe(false);
    expect(notices).toEqual([]);
    expect(refusals()).toEqual([["import.comm.live", log, { data: { what: "no_contacts" } }]]);
  });

  it("shows again once the application is back on screen", () => {
    onScreen();
    life.onAppLifecycleChanged("hidden", null);
    expect(banner.showLiveCommBanner("saved", "Первая")).toBe(false);
    life.onAppLifecycleChanged("resumed", null);
    expect(banner.showLiveCommBanner("saved", "Вторая")).toBe(true);
    expect(notices.map((n) => (n.data as { text: string }).text)).toEqual(["Вторая"]);
  });

  it("counts the application as not on screen until its life is followed", () => {
    const unfollowed = new LiveCommBanner(screen);
    screen.pages.connectPage();
    expect(unfollowed.showLiveCommBanner("saved", "Текст")).toBe(false);
  });

  it("gives the main screen while it is mounted, and none once it is gone", () => {
    expect(banner.mainShellState()).toBe(screen);
    screen.dispose();
    expect(banner.mainShellState()).toBeNull();
  });
});
