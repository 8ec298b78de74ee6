/*
 * Drives RefusalLog under fake timers and judges it by what it hands to a mocked logWarn. The
 * log's minute is measured with both Date.now and setTimeout, so the mocked clock moves the two
 * together and a minute passes at once. One mock serves the whole module, so its calls are cleared
 * before each test, and messages() reduces them to pairs of text and data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefusalLog } from "./refusalLog";

/**
 * vi.mock is lifted above the imports, so the mock its factory uses must be hoisted too, or it
 * would not exist yet.
 */
const log = vi.hoisted(() => ({ warn: vi.fn((..._args: unknown[]) => "") }));
vi.mock("kirv_kernel/diagnostics/index", () => ({ logWarn: log.warn }));

const PAGE = "http://127.0.0.1:8080";
const request = (origin: string | null) => ({ host: "127.0.0.1:8080", origin, path: "/rpc" });
const messages = () => log.warn.mock.calls.map((c) => [c[1], (c[2] as { data: Record<string, unknown> }).data]);

beforeEach(() => {
  vi.useFakeTimers();
  log.warn.mockClear();
});
afterEach(() => vi.useRealTimers());

describe("the log of refused connections", () => {
  it("logs the first refusal of each reason and origin, then the count of repeats at most once a minute", () => {
    const refusals = new RefusalLog();
    // The first of the 20,000 calls is logged in full and the other 19,999 are counted. The first
    // repeat sets the timer; later ones find it set.
    for (let i = 0; i < 20_000; i++) refusals.note("token", request(PAGE));
    refusals.note("origin", request("http://evil.example"));
    refusals.note("origin", request("http://evil.example"));
    refusals.note("token", request("http://evil.example"));
    expect(messages()).toEqual([
      ["Подключение к ядру отклонено", { reason: "token", ...request(PAGE) }],
      ["Подключение к ядру отклонено", { reason: "origin", ...request("http://evil.example") }],
      ["Подключение к ядру отклонено", { reason: "token", ...request("http://evil.example") }],
    ]);

    vi.advanceTimersByTime(59_999);
    expect(log.warn).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    expect(messages().slice(3)).toEqual([
      ["Подключения к ядру снова отклонены", { reason: "token", origin: PAGE, repeats: 19_999 }],
      ["Подключения к ядру снова отклонены", { reason: "origin", origin: "http://evil.example", repeats: 1 }],
    ]);

    // The next repeats wait a minute after that report; a quiet minute writes nothing.
    vi.advanceTimersByTime(30_000);
    refusals.note("token", request(PAGE));
    vi.advanceTimersByTime(29_999);
    expect(log.warn).toHaveBeenCalledTimes(5);
    vi.advanceTimersByTime(1);
    expect(messages()[5]).toEqual([
      "Подключения к ядру снова отклонены",
      { reason: "token", origin: PAGE, repeats: 1 },
    ]);
    // No timer is pending after a report until another repeat comes, so ten minutes add no entry.
    vi.advanceTimersByTime(600_000);
    expect(log.warn).toHaveBeenCalledTimes(6);
  });

  it("counts refusals from ever new origins under one entry once it knows many", () => {
    const refusals = new RefusalLog();
    // The first 64 origins are logged one by one; the other 1,000 - 64 = 936 share the "*" entry.
    for (let i = 0; i < 1_000; i++) refusals.note("origin", request(`http://site${i}.example`));
    refusals.reportRepeats();
    const first = messages().filter(([m]) => m === "Подключение к ядру отклонено");
    expect(first).toHaveLength(64);
    expect(messages().filter(([m]) => m !== "Подключение к ядру отклонено")).toEqual([
      ["Подключения к ядру снова отклонены", { reason: "origin", origin: "*", repeats: 936 }],
    ]);
  });
});
