import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushLogBuffer } from "../diagnostics/index";
import { AppRoot } from "./AppRoot";
import { CrashCapture } from "./CrashCapture";
import { runGuardedStart, type RootView, type StartupDeps } from "./startupBody";
import { readLogEntries, type LoggedEntry } from "./testLogReader";
import { idleStartServices } from "./testStart";
import type { StartPlatform } from "./types";

// These tests read what the real log writes.
vi.unmock("../diagnostics/index");

let dir: string;
let views: RootView[];
// A new folder and an empty view list for each test keep one start's files and pages out of the
// next one's checks.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-start-"));
  views = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const diag = (...p: string[]) => path.join(dir, "user", "diagnostics", ...p);
const prefsOnDisk = () =>
  JSON.parse(fs.readFileSync(path.join(dir, "device-prefs.json"), "utf8")) as Record<string, unknown>;

/** The entries of this folder's log, read after a flush. */
function entries(): LoggedEntry[] {
  // Log entries wait in a buffer, so reading without this flush could miss the latest ones.
  flushLogBuffer();
  return readLogEntries(dir);
}

function platform(over: Partial<StartPlatform> = {}): StartPlatform {
  return {
    getLastExitReason: async () => null,
    // Only sms is refused. Granted permissions are not logged, so a default start yields a single
    // native.permission entry, the permanent refusal at WARN.
    requestPermissions: async (names) => new Map(names.map((n) => [n, n === "sms" ? "permanentlyDenied" : "granted"])),
    deviceInfo: async () => ({
      brand: "b",
      manufacturer: "m",
      model: "x",
      androidRelease: "14",
      androidSdk: 34,
      isPhysical: false,
      supportedAbis: ["x86_64"],
    }),
    localeName: () => "ru_RU.UTF-8",
    ...over,
  };
}

function deps(p: StartPlatform = platform()): StartupDeps {
  return {
    root: new AppRoot(() => dir),
    build: { appVersion: "1.0.0", buildId: "7", gitSha: "abc1234", buildTime: "t", symbolsDir: "s" },
    crash: new CrashCapture(),
    openPlatform: () => p,
    routePrint: () => undefined,
    services: idleStartServices(),
    // Views are collected in the order shown. Matching the list against a one-element array also
    // proves that no second page followed.
    runRootWidget: (view) => {
      views.push(view);
    },
  };
}

describe("the start", () => {
  it("lays out the folder, logs the root with its instance key, keeps the journal and stops in order", async () => {
    const started = await runGuardedStart(deps());
    expect(views).toMatchObject([{ kind: "app", languageCode: "ru" }]);
    expect(fs.existsSync(path.join(dir, "kirv-root.json"))).toBe(true);
    expect(fs.existsSync(diag("session.lock"))).toBe(true);
    const log = entries();
    const rootEntry = log.find((e) => e.op === "app.root" && e.msg === "Корень приложения");
    expect((rootEntry?.data as Record<string, unknown>).instance_key).toMatch(/^[0-9a-f]{12}$/);
    expect(log.some((e) => e.op === "app.start")).toBe(true);
    expect(log.find((e) => e.op === "native.permission")).toMatchObject({
      level: "WARN",
      data: { permission: "Permission.sms", permanent: true },
    });
    // An exact match: the start may store these two preferences and no others. The language is
    // there because "ru_RU.UTF-8" was resolved to "ru" and saved.
    expect(prefsOnDisk()).toEqual({
      "app.native.device_config_path": path.join(dir, "user", "config", "local.json"),
      "app.language_code": "ru",
    });

    // Stopping twice must act once: a single app.stop entry, and the journal's lock file gone.
    await started!.stopper.stopApp();
    await started!.stopper.stopApp();
    expect(entries().filter((e) => e.op === "app.stop")).toHaveLength(1);
    expect(fs.existsSync(diag("session.lock"))).toBe(false);
  });

  it("registers the report's collectors and word providers once, giving the runtime's texts when there are any", async () => {
    const d = deps();
    d.services = {
      ...d.services,
      firebird: {
        firebirdLogReport: async () => null,
        // A rejecting collector must not fail the whole collection: its error text becomes the
        // content of a JSON entry, while the null report above stays null.
        firebirdEnvReport: () => Promise.reject(new Error("no runtime folder")),
      },
    };
    const started = await runGuardedStart(d);
    expect(started!.reports.reportWordProviders).toHaveLength(2);
    const entries = await Promise.all(started!.reports.reportCollectors.map((c) => c()));
    expect(entries).toEqual([null, { name: "env/runtime_files.json", text: '{"error":"no runtime folder"}' }]);
  });

  it("shows only the start-failure page for a newer layout, with no log and no journal", async () => {
    // The root file is written before the start, so root.init() returns a problem and the body
    // ends before diagnostics begin. That is why the folder still holds this one file afterwards.
    fs.writeFileSync(path.join(dir, "kirv-root.json"), '{"layout":2}');
    expect(await runGuardedStart(deps())).toBeNull();
    expect(views).toMatchObject([
      { kind: "failure", title: "КИРВ", problem: { title: "Данные созданы более новой версией КИРВ" } },
    ]);
    expect(fs.readdirSync(dir)).toEqual(["kirv-root.json"]);
  });

  it("moves a journal left by a killed run into crashed and records the crash", async () => {
    fs.mkdirSync(diag(), { recursive: true });
    // A lock file still present at start means the previous run never stopped properly. Its pid,
    // 4321, is the one the platform must be asked about, and its session id reappears in the crash
    // entry as prev_session_id.
    fs.writeFileSync(
      diag("session.lock"),
      JSON.stringify({ session_id: "OLD", pid: 4321, was_foreground: true, trail: [] }),
    );
    const asked: number[] = [];
    await runGuardedStart(
      deps(
        platform({
          getLastExitReason: async (pid) => {
            asked.push(pid);
            return { reason: "signaled", status: 9, description: null, importance: null, timestamp: null };
          },
        }),
      ),
    );
    expect(asked).toEqual([4321]);
    expect(fs.readdirSync(diag("crashed"))).toHaveLength(1);
    const crash = entries().find((e) => e.op === "crash.native.detected");
    expect(crash).toMatchObject({
      level: "FATAL",
      data: { prev_session_id: "OLD", exit: { reason: "signaled", status: 9 } },
    });
    expect(crash?.event_id).toBeTruthy();
  });

  // The stored choice wins over the phone's locale: "kk" survives on a ru_RU phone. With nothing
  // stored, kk_KZ leads to "en", which is also written to disk.
  it.each<[string, string | null, string, string]>([
    ["a stored Kazakh is handed on unchanged", "kk", "ru_RU", "kk"],
    ["a Kazakh phone with nothing stored gets English, stored", null, "kk_KZ.UTF-8", "en"],
  ])("%s", async (_label, stored, locale, expected) => {
    if (stored) fs.writeFileSync(path.join(dir, "device-prefs.json"), JSON.stringify({ "app.language_code": stored }));
    await runGuardedStart(deps(platform({ localeName: () => locale })));
    expect(views).toMatchObject([{ kind: "app", languageCode: expected }]);
    expect(prefsOnDisk()["app.language_code"]).toBe(expected);
  });

  it("writes an error escaping the body as FATAL crash.zone on disk and shows the start failure", async () => {
    // requestStartPermissions does not catch a rejection, so it escapes startupBody. By then
    // diagnostics are running, and the crash entry can reach this folder's log.
    const p = platform({ requestPermissions: () => Promise.reject(new Error("permission service broke")) });
    expect(await runGuardedStart(deps(p))).toBeNull();
    // On disk without a further flush: the crash handler flushed it.
    const zone = readLogEntries(dir).find((e) => e.op === "crash.zone");
    expect(zone).toMatchObject({ level: "FATAL", data: { error: "permission service broke" } });
    expect(views).toMatchObject([{ kind: "failure", title: "КИРВ", problem: { detail: "permission service broke" } }]);
    // The page quotes the entry's event id, which lets a person's report be matched to the log.
    expect((views[0] as { problem: { explanation: string } }).problem.explanation).toContain(String(zone?.event_id));
  });

  it("shows a failure of the system that stops the start in Russian; its English with the path is in the crash entry", async () => {
    let systemError: unknown;
    try {
      // Looking up a missing path yields a genuine system error, with its code and its English
      // message, rather than an imitation.
      fs.statSync(path.join(dir, "gone"));
    } catch (error) {
      systemError = error;
    }
    expect(await runGuardedStart(deps(platform({ requestPermissions: () => Promise.reject(systemError) })))).toBeNull();
    const zone = readLogEntries(dir).find((e) => e.op === "crash.zone");
    expect(zone?.data?.error).toMatch(/^ENOENT: no such file or directory, stat .*gone/);
    expect(views).toMatchObject([{ kind: "failure", problem: { detail: "нет такого файла или папки" } }]);
  });
});
