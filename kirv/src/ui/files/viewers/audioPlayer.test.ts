/*
 * Checks the player's texts and its state against a fake media element, with no browser playback
 * involved. The fake reports a file as prepared or refused shortly after `src` is set, and tests
 * move playback by writing `currentTime` and firing the matching event by hand. What the state
 * then shows in `current` is compared with what it did to the element. Each state test builds its
 * own element, log and state through `player`, and awaits `start` first, since the listeners are
 * attached there.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageLog } from "../../shell/pageLog";
import {
  AudioPlayerState,
  formatPlayerTime,
  PLAYBACK_FAILED,
  PLAYER_RATES,
  rateLabel,
  type AudioElement,
} from "./audioPlayer";

describe("the player's texts", () => {
  // Parts of a second are cut, not rounded, so 999 999 µs is still 0:00. Hours appear only from
  // 3600 seconds on: 3725 s is 1 h, 2 min and 5 s.
  it.each([
    [0, "0:00"],
    [999_999, "0:00"],
    [12_000_000, "0:12"],
    [75_000_000, "1:15"],
    [3_599_000_000, "59:59"],
    [3_725_000_000, "1:02:05"],
  ])("formatPlayerTime(%d µs) is %j", (micros, text) => expect(formatPlayerTime(micros)).toBe(text));

  it("labels the rates 1×, 1,25×, 1,5× and 2×", () => {
    expect(PLAYER_RATES.map(rateLabel)).toEqual(["1×", "1,25×", "1,5×", "2×"]);
  });
});

/** A media element that prepares a file of the given length (seconds) or fails to. */
function fakeElement(length: number | "fails") {
  const listeners = new Map<string, Set<() => void>>();
  // An event nobody listens to is silently ignored.
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener());
  const element = {
    currentTime: 0,
    duration: Number.NaN,
    playbackRate: 1,
    preload: "",
    paused: true,
    set src(_link: string) {
      // Deferred, so that the outcome arrives after the assignment has returned, as with a real
      // element.
      queueMicrotask(() => {
        if (length === "fails") fire("error");
        else {
          // Set before the event, because `load` reads the duration once `prepare` resolves; until
          // then it is NaN, which the state counts as 0.
          element.duration = length;
          fire("loadedmetadata");
        }
      });
    },
    play: vi.fn(async () => {
      // Fired during the call itself, so a test can check `playing` right after `togglePlay`
      // without awaiting.
      fire("play");
    }),
    pause: vi.fn(() => fire("pause")),
    load: vi.fn(),
    removeAttribute: vi.fn(),
    addEventListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
    fire,
    // Counts across all event types, so one listener left behind anywhere shows up.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return element;
}

const request = { name: "звонок.wav", mime: "audio/wav", getFile: async () => "/download/x", openExternally: vi.fn() };

function player(length: number | "fails") {
  const element = fakeElement(length);
  const log = { logError: vi.fn(async () => null) };
  const state = new AudioPlayerState(element as unknown as AudioElement, request, log as unknown as PageLog);
  return { element, log, state };
}

describe("the audio player's state", () => {
  it("knows the length once prepared; jumps stay within the file", async () => {
    const { element, state } = player(12);
    await state.start();
    expect(state.current).toMatchObject({ loading: false, duration: 12_000, errorText: null });
    // Moving the element alone changes nothing in the view; `timeupdate` copies the position over,
    // and `skip` counts from the view. 4000 - 10 000 ms is below zero and becomes 0.
    element.currentTime = 4;
    element.fire("timeupdate");
    state.skip(-10);
    expect([element.currentTime, state.current.position]).toEqual([0, 0]);
    element.currentTime = 7;
    element.fire("timeupdate");
    state.skip(10);
    // 7000 + 10 000 ms is past the duration of 12 000, so the jump stops at 12 s.
    expect(element.currentTime).toBe(12);
  });

  it("plays again from the start after the end, and takes a rate the element took", async () => {
    const { element, state } = player(12);
    await state.start();
    state.togglePlay();
    expect(state.current.playing).toBe(true);
    element.currentTime = 12;
    element.fire("ended");
    // The view goes back to 0 while the element still stands at 12, so the replay below depends on
    // `completed`, not on the position.
    expect(state.current).toMatchObject({ playing: false, completed: true, position: 0 });
    element.currentTime = 12;
    state.togglePlay();
    expect([element.currentTime, state.current.completed, state.current.playing]).toEqual([0, false, true]);
    state.setRate(1.5);
    // The view's rate is read back from the element after the assignment.
    expect([element.playbackRate, state.current.rate]).toEqual([1.5, 1.5]);
  });

  it("a file the element cannot prepare ends the loading with the text and one ERROR", async () => {
    const { log, state } = player("fails");
    // Resolves even though the file fails, because `load` catches the error.
    await state.start();
    expect(state.current).toMatchObject({ loading: false, errorText: PLAYBACK_FAILED });
    expect(log.logError).toHaveBeenCalledTimes(1);
    expect(log.logError).toHaveBeenCalledWith("file.viewer.audio", "Аудиофайл не открылся проигрывателем", {
      data: { name: "звонок.wav", mime: "audio/wav" },
      error: expect.any(Error),
    });
  });

  it("a closed sheet lets the element go and takes no more events", async () => {
    const { element, state } = player(12);
    await state.start();
    state.dispose();
    // Covers the listeners from `start` as well as the two `prepare` adds and removes itself.
    expect(element.listenerCount()).toBe(0);
    expect(element.removeAttribute).toHaveBeenCalledWith("src");
    element.fire("play");
    expect(state.current.playing).toBe(false);
  });
});
