import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startupApi } from "./api";
import { CrashCapture } from "./CrashCapture";
import type { StartedApp } from "./startupBody";
import { startInFolder } from "./testStart";
import { callProcedure } from "../../test-support/callProcedure";

let dir: string;
let started: StartedApp;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-api-"));
  started = await startInFolder(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs a procedure as the server does: raw input checked by its schema first. */
async function call(api: ReturnType<typeof startupApi>, name: keyof ReturnType<typeof startupApi>, raw: unknown) {
  return callProcedure(api, name, raw);
}

describe("start-up procedures", () => {
  it("switches the language for the page and the next start, and refuses a language outside the three", async () => {
    const api = startupApi({
      started,
      languageCode: "en",
      crash: new CrashCapture(),
      closeApplication: () => undefined,
    });
    // The schema is asked directly, so `run` is not reached and the language stays "en" until the
    // next call.
    expect(() => api["app.setLanguage"].input.parse({ code: "de" })).toThrow();
    await call(api, "app.setLanguage", { code: "kk" });
    // The answer comes from the variable `app.setLanguage` has just changed, so "kk" replaces the
    // "en" given above without a new start.
    expect(await call(api, "app.startInfo", undefined)).toMatchObject({
      kind: "app",
      languageCode: "kk",
      versionLabel: "1.0.0+7 (abc1234)",
      previousCrashed: false,
    });
    // `app.startInfo` would say "kk" even if nothing had been saved, so the stored half is checked
    // in the file itself.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "device-prefs.json"), "utf8"))["app.language_code"]).toBe("kk");
  });

  it("offers the problem report once after a run that did not end in order, never after one that did", async () => {
    const offers = async (app: StartedApp) => {
      const api = startupApi({
        started: app,
        languageCode: "ru",
        crash: new CrashCapture(),
        closeApplication: () => undefined,
      });
      // The first page, a reload, a second tab.
      return [
        await call(api, "app.takeCrashReportOffer", undefined),
        await call(api, "app.takeCrashReportOffer", undefined),
        await call(api, "app.takeCrashReportOffer", undefined),
      ];
    };
    // A new folder has no crashed run before it, so every ask ends at the `previousCrashed` check.
    expect(await offers(started)).toEqual([false, false, false]);
    // Started again without the stop: the run before left its session open.
    const again = await startInFolder(dir);
    expect(again.diagnostics.previousExit?.crashed).toBe(true);
    // The first ask sets the flag inside this `startupApi`, and the two after it find it set.
    expect(await offers(again)).toEqual([true, false, false]);
  });

  it("stops in order before the application closes on the page's exit", async () => {
    // The expectation runs at the moment of closing, which is what checks the order. Looking for
    // the lock after the call would also pass if the application had closed first.
    const close = vi.fn(() => expect(fs.existsSync(path.join(dir, "user", "diagnostics", "session.lock"))).toBe(false));
    const api = startupApi({ started, languageCode: "en", crash: new CrashCapture(), closeApplication: close });
    await call(api, "app.exit", undefined);
    // Needed because the check of the lock sits inside `close` and would not run at all if `close`
    // were not called.
    expect(close).toHaveBeenCalledOnce();
  });

  it("logs a page error whose texts run past their limits, cut to them", async () => {
    const crash = new CrashCapture();
    // The replaced method does nothing but record, so the details are seen exactly as the schema
    // handed them over.
    const logged = vi.spyOn(crash, "onFrameworkError").mockImplementation(() => undefined);
    const api = startupApi({ started, languageCode: "en", crash, closeApplication: () => undefined });
    const entry = { name: "widget", values: Array.from({ length: 30 }, () => "v") };
    await call(api, "app.reportUiError", {
      exception: "x".repeat(30_000),
      errorType: "TypeError",
      stack: "s".repeat(60_000),
      library: "react render",
      context: null,
      information: Array.from({ length: 25 }, () => entry),
      silent: false,
    });
    const details = logged.mock.calls[0][0];
    expect(details).toMatchObject({ errorType: "TypeError", library: "react render", context: null, silent: false });
    // 30,000 characters are cut to 20,000 and 60,000 to 50,000, by `clippedText`.
    expect([details.exception.length, details.stack?.length]).toEqual([20_000, 50_000]);
    // 25 entries become 20, and the 30 values of an entry become 20; the first ones are kept.
    expect([details.information?.length, details.information?.[0].values.length]).toEqual([20, 20]);
  });
});
