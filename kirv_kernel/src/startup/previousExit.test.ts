/*
 * Checks how the end of the previous run is read, judged and put into words, along with the choice
 * of a symbols file by processor type. Raw platform maps go through `exitInfoFromMap`, the
 * judgement combines the exit record with the foreground flag, and the report line is built from a
 * journal entry and that verdict. The platform is replaced by a stub with a single method.
 */
import { describe, expect, it } from "vitest";
import {
  exitInfoFromMap,
  exitInfoToJson,
  judgePreviousCrash,
  makeAskLastExitReason,
  previousRunEndText,
} from "./previousExit";
import { symbolsFileForAbis } from "./environmentFacts";
import { MethodNotImplementedError, PlatformError } from "../platform/index";
import type { StartPlatform } from "./types";

const exit = (reason: string, status: number | null = null) => exitInfoFromMap({ reason, status });

describe("judgePreviousCrash", () => {
  // The columns are label, exit record, foreground flag and expected verdict. A telling reason
  // outweighs the flag: signal 11 is a crash even in the background, and "user_requested" is none
  // even in the foreground. With signal 9, "unsupported" or no record, the verdict equals the
  // flag.
  it.each<[string, ReturnType<typeof exit> | null, boolean, boolean]>([
    ["signaled 9 in the foreground (not a crash signal: the flag decides)", exit("signaled", 9), true, true],
    ["signaled 9 in the background", exit("signaled", 9), false, false],
    ["signaled 11 in the background", exit("signaled", 11), false, true],
    ["anr in the background", exit("anr"), false, true],
    ["user_requested in the foreground", exit("user_requested"), true, false],
    ["unsupported in the foreground", exit("unsupported"), true, true],
    ["unsupported in the background", exit("unsupported"), false, false],
    ["an unlisted reason in the background", exit("low_memory"), false, false],
    ["no record in the foreground", null, true, true],
  ])("%s", (_label, info, wasForeground, crashed) => {
    expect(judgePreviousCrash(info, wasForeground)).toBe(crashed);
  });
});

describe("ExitInfo", () => {
  // The text "100" becomes the number 100, and fields that are null are left out of the map form.
  it("reads numbers given as texts and leaves unknown moments out of its map form", () => {
    const info = exitInfoFromMap({ reason: "signaled", importance: "100", status: 9, description: null });
    expect(info).toEqual({ reason: "signaled", description: null, importance: 100, status: 9, timestamp: null });
    expect(exitInfoToJson(info)).toEqual({ reason: "signaled", importance: 100, status: 9 });
    // Zero is a real moment and must not be dropped as if it were missing; a missing reason
    // becomes "unknown".
    expect(exitInfoToJson(exitInfoFromMap({ timestamp: 0 }))).toEqual({
      reason: "unknown",
      at: "1970-01-01T00:00:00.000Z",
    });
  });
});

describe("askLastExitReason", () => {
  // The cast is needed because the stub has just the one method; code under test that called
  // another would fail.
  const platform = (answer: () => Promise<Record<string, unknown> | null>) =>
    ({ getLastExitReason: answer }) as unknown as StartPlatform;

  it.each<[string, () => Promise<Record<string, unknown> | null>, unknown]>([
    ["a record", async () => ({ reason: "crash" }), { reason: "crash" }],
    ["no record", async () => null, null],
    [
      "a platform error",
      () => Promise.reject(new PlatformError("app.kirv/contacts", "getLastExitReason", "E", "boom")),
      null,
    ],
    ["no handler", () => Promise.reject(new MethodNotImplementedError("app.kirv/contacts", "getLastExitReason")), null],
  ])("with %s", async (_label, answer, expected) => {
    const got = await makeAskLastExitReason(platform(answer))(5);
    // Null needs its own check, and `toMatchObject` lets a record carry further fields that the
    // case does not name.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected as object);
  });

  // Platform errors and a missing handler count as no record, but a programming error such as a
  // TypeError must not be hidden that way.
  it("passes other failures on", async () => {
    await expect(makeAskLastExitReason(platform(() => Promise.reject(new TypeError("bad"))))(5)).rejects.toThrow("bad");
  });
});

describe("the line the crash report opens with", () => {
  // Months count from 0 in `Date.UTC`, so 11 is December. The last mark, 09:03 UTC, is 14:03 in
  // Almaty at UTC+5, which is the time the expected texts show.
  const previous = {
    sessionId: "s",
    startedAt: Date.UTC(2026, 11, 29, 8, 0),
    lastSeenAt: Date.UTC(2026, 11, 29, 9, 3),
    lastOp: "app.resume",
    build: null,
    pid: 7,
    wasForeground: true,
    trail: [],
  };
  const exit = (reason: string, status: number | null = null) => ({
    reason,
    description: null,
    importance: null,
    status,
    timestamp: null,
  });

  it.each([
    [exit("signaled", 9), "Прошлый запуск снят сигналом 9; последняя отметка его журнала — 29.12.2026 14:03."],
    [
      exit("crash_native"),
      "Прошлый запуск завершился сбоем встроенной библиотеки; последняя отметка его журнала — 29.12.2026 14:03.",
    ],
    [null, "Прошлый запуск не завершился штатно; последняя отметка его журнала — 29.12.2026 14:03."],
  ])("after %j, in the kernel's local time", (end, text) => {
    expect(previousRunEndText(previous, { exit: end, crashed: true }, "Asia/Almaty")).toBe(text);
  });

  // Null tells the caller there is no line to show, both when the person ended the run and when
  // there is no earlier run.
  it("is none after a run that did not crash or without a previous run", () => {
    expect(previousRunEndText(previous, { exit: exit("user_requested"), crashed: false }, "UTC")).toBeNull();
    expect(previousRunEndText(null, null, "UTC")).toBeNull();
  });
});

describe("symbolsFileForAbis", () => {
  // The first known entry in the list's order wins: "x86" comes before "arm64-v8a", while the
  // unknown "mips" is skipped. With no known entry the answer is a text naming the whole list.
  it.each<[string[], string]>([
    [["x86", "arm64-v8a"], "app.android-x86.symbols"],
    [["mips", "arm64-v8a"], "app.android-arm64.symbols"],
    [["mips", "riscv"], "неизвестно (abis: mips, riscv)"],
  ])("%j", (abis, expected) => expect(symbolsFileForAbis(abis)).toBe(expected));
});
