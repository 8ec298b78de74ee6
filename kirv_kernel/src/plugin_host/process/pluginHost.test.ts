/**
 * The plug-in host with real workers and fixture plug-ins: starts, host calls against the
 * manifest, hostile plug-ins, the watchdog of a hook's own time with its strikes, and stops.
 * The host's clock moves only when a test moves it; the workers run on their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearLogged, logged } from "../../diagnostics/logCapture";
import { ExtensionRegistry } from "../../extensions/registry/index";
import { PluginHostLimits } from "../js/index";
import type { HostNamespace } from "../../extensions/index";
import { PluginHooks, type PluginHost } from "./pluginHost";
import type { HookOutcome } from "./pluginProcess";
import {
  CALL_HOOK,
  PING_HOOK,
  TestNamespace,
  advance,
  eventually,
  settle,
  testEntry,
  testHost,
  testManifest,
  type TestHost,
} from "./pluginHostTestKit";
import { NO_PLUGINS_NOR_TABLES } from "../../extensions/registry/testRegistryDeps";

/**
 * These scripts run as real worker threads in place of the usual one, handed to the host through
 * `workerEntry`, and are found relative to this test file.
 */
const SILENT = new URL("./testWorkers/silentWorker.ts", import.meta.url);
const STUBBORN = new URL("./testWorkers/stubbornWorker.ts", import.meta.url);
const SPENT_AT_LOAD = new URL("./testWorkers/spentAtLoadWorker.ts", import.meta.url);

/**
 * Hosts made through `made` are kept here so that their workers end even when a test fails
 * halfway. The threads are terminated directly, because an ordinary stop may wait on the host's
 * clock, which no longer moves after the test.
 */
let hosts: PluginHost[] = [];
afterEach(async () => {
  for (const host of hosts) for (const id of ["ext.a", "ext.b", "ext.c"]) await host.processOf(id)?.worker.terminate();
  hosts = [];
  // The captured log is shared by the whole module, and many tests compare complete lists of
  // entries, so leftovers from an earlier test would break them.
  clearLogged();
});

function made(deps: Parameters<typeof testHost>[0] = {}): TestHost {
  const made = testHost(deps);
  hosts.push(made.host);
  return made;
}

/**
 * Level and message must both match exactly, so an empty result proves that this very entry was
 * not written, not that nothing was logged.
 */
const entries = (level: string, msg: string) => logged.filter((e) => e.level === level && e.msg === msg);
const A = testManifest("ext.a", "AA");
const B = testManifest("ext.b", "BB");

/** The outcome once it is there; fails when it is still open after the settling. */
async function settled<T>(promise: Promise<T>): Promise<T | "open"> {
  // A private symbol marks the settling as the winner, so no value of the promise can be taken for
  // it. An unfinished promise is reported as the text "open", and a rejection passes through to
  // the caller.
  const open = Symbol("open");
  const first = await Promise.race([promise, settle().then(() => open)]);
  return first === open ? "open" : (first as T);
}

describe("starting a plug-in", () => {
  it("loads it once; a second start only says it runs already", async () => {
    const { host } = made();
    await host.startPlugin(testEntry(A, PING_HOOK));
    await host.startPlugin(testEntry(A, PING_HOOK));
    // Comparing the complete list also proves the count: two starts leave one load entry, and the
    // second start adds only the warning below.
    expect(entries("INFO", "Плагин загружен").map((e) => e.data)).toEqual([
      expect.objectContaining({ ext: "ext.a", files: "main.js", hooks: "ping", version: "1.0.0" }),
    ]);
    expect(entries("WARN", "Плагин уже запущен, повторный запуск пропущен").map((e) => e.data)).toEqual([
      { ext: "ext.a" },
    ]);
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
  });

  it("fails at a module that throws, without a retry, and keeps nothing running", async () => {
    const { host } = made();
    // The retrying start is used on purpose: a module that throws is marked `retryable: false`, so
    // the warning about a second try must be absent, unlike with the silent worker in the next
    // test.
    const failed = host.retryPluginStart(testEntry(A, `throw new Error("сломано");`));
    await expect(failed).rejects.toMatchObject({
      retryable: false,
      message: expect.stringMatching(/^ext\.a\/main\.js: Error: сломано/),
    });
    expect(host.isPluginRunning("ext.a")).toBe(false);
    expect(entries("WARN", "Плагин не поднялся с первого раза — повторная попытка")).toEqual([]);
    expect(entries("INFO", "Плагин загружен")).toEqual([]);
  });

  it("gives up on a worker that never says ready after 6 s, tries once more, and kills both", async () => {
    const { host, clock } = made({ workerEntry: () => SILENT });
    let failure: unknown = "open";
    // The rejection is caught at once and kept in `failure`. That avoids an unhandled rejection
    // while the clock is being moved, and lets the test see at 5750 ms that the start is still
    // undecided.
    const started = host.retryPluginStart(testEntry(A, PING_HOOK)).catch((e: unknown) => (failure = e));
    await advance(clock, 5750);
    expect(failure).toBe("open");
    // The 250 ms complete the 6000 ms allowed for the worker to say ready; the further 2000 ms let
    // the stop run out its wait before the worker is killed.
    await advance(clock, 250 + 2000);
    const retried = () => entries("WARN", "Плагин не поднялся с первого раза — повторная попытка");
    // The clock alone is not enough here, since real threads end and start in their own time. The
    // second countdown is moved on only after the retry has been logged.
    await eventually(() => retried().length === 1, "повтор");
    expect(retried().map((e) => e.data)).toEqual([
      { ext: "ext.a", reason: "плагин не ответил при загрузке (запуск изолята, 6000 мс, превышено время)" },
    ]);
    await advance(clock, 6000 + 2000);
    await eventually(() => failure !== "open", "отказ");
    await started;
    expect(failure).toMatchObject({
      retryable: true,
      message: "плагин не ответил при загрузке (запуск изолята, 6000 мс, превышено время)",
    });
    // Two equal entries, one for each attempt, show that the second try gets the full 6000 ms too.
    expect(entries("WARN", "Плагин не ответил при загрузке").map((e) => e.data)).toEqual([
      { ext: "ext.a", stage: "запуск изолята", ms: 6000 },
      { ext: "ext.a", stage: "запуск изолята", ms: 6000 },
    ]);
    expect(host.isPluginRunning("ext.a")).toBe(false);
    // Running out of attempts does not condemn the plug-in: it is not running, but a later hook or
    // revival may still bring it up.
    expect(host.pluginLiveness("ext.a").state).toBe("revivable");
  });
});

describe("a load that spent the worker's memory", () => {
  it("fails the start and ends the worker, so the memory goes back and nothing of it runs", async () => {
    const { host } = made({ workerEntry: () => SPENT_AT_LOAD });
    await expect(host.startPlugin(testEntry(A, PING_HOOK))).rejects.toThrow(
      "коду плагина не хватило памяти при загрузке (предел 64 МБ)",
    );
    // The error text alone would not prove the clean-up, so the test also checks that no process
    // is kept and that the stop of the worker was logged once.
    expect(host.isPluginRunning("ext.a")).toBe(false);
    expect(entries("ERROR", "Плагину не хватило памяти при загрузке — рабочий поток остановлен")).toHaveLength(1);
    expect(entries("INFO", "Плагин загружен")).toEqual([]);
  });
});

describe("host calls through kirv.call", () => {
  // The caller declares core access "read". `checkPluginPermission` compares positions in
  // `CORE_ACCESS`, so a namespace asking for "write" is refused and one asking for "read" passes.
  const reader = testManifest("ext.a", "AA", { core: "read" }, "Читатель");
  // Each row gives a namespace, the call and the value the hook returns. In the size rows the
  // limit covers the JSON text, quotes included: 262142 letters and 2 quotes make exactly 262144
  // bytes, which still passes, while 262145 is refused.
  it.each<[string, HostNamespace, unknown, object]>([
    [
      "a namespace that does not exist",
      new TestNamespace(),
      { ns: "fs", method: "x" },
      { error: "Пространство fs не существует. Доступны: t." },
    ],
    [
      "core access read calling a write namespace",
      new TestNamespace("write"),
      { ns: "t", method: "echo", args: 1 },
      {
        error: "Расширению «Читатель» (ext.a) нужен доступ к данным ядра (write), а в манифесте объявлен read.",
      },
    ],
    [
      "core access read calling a read namespace",
      new TestNamespace("read"),
      { ns: "t", method: "echo", args: [1, "я"] },
      { ok: [1, "я"] },
    ],
    [
      "an answer of exactly 262144 bytes",
      new TestNamespace(),
      { ns: "t", method: "sized", args: { bytes: 262144 } },
      { ok: "x".repeat(262142) },
    ],
    [
      "an answer of one byte more",
      new TestNamespace(),
      { ns: "t", method: "sized", args: { bytes: 262145 } },
      {
        error: "Ответ t.sized — 262145 байт, предел 262144. Большие выборки отдаются страницами, файлы — ссылкой.",
      },
    ],
    ["a namespace that throws", new TestNamespace(), { ns: "t", method: "throw" }, { error: "обработчик сломался" }],
  ])("%s", async (_case, ns, call, answer) => {
    const { host } = made({ namespaces: () => [ns] });
    await host.startPlugin(testEntry(reader, CALL_HOOK));
    // The outcome's own `error` stays null in every row: a failed host call reaches the plug-in as
    // an answer and does not make its hook fail.
    await expect(host.runPluginHook("ext.a", "call", call)).resolves.toEqual({ value: answer, error: null });
    const refused = entries("WARN", "Вызов отклонён");
    const failed = entries("ERROR", "Обработчик вызова не справился");
    // An accepted call logs neither entry. A refusal is a warning whose reason is the same text
    // the plug-in received, while a namespace that throws is logged as an error naming only the
    // plug-in, namespace and method.
    if ("ok" in answer) expect([refused, failed]).toEqual([[], []]);
    else if (call === undefined || (call as { method: string }).method !== "throw")
      expect(refused.map((e) => e.data.reason)).toEqual([(answer as { error: string }).error]);
    else expect(failed.map((e) => e.data)).toEqual([{ ext: "ext.a", ns: "t", method: "throw" }]);
  });
});

describe("hostile plug-ins", () => {
  // Each hook wears out something different: the thread, memory through arrays, memory through
  // texts, the stack, or the log. In "deep" the pending `+ 1` keeps every frame open, and in
  // "texts" the appended length makes each text of 1048576 characters differ from the one before.
  const HOSTILE = `${PING_HOOK}
    kirv.on("spin", () => { for (;;) {} });
    kirv.on("memory", () => { const a = []; for (;;) a.push(new Array(1e5).fill(1)); });
    kirv.on("texts", () => { const a = []; for (;;) a.push("x".repeat(1 << 20) + a.length); });
    kirv.on("deep", function f() { return f() + 1; });
    kirv.on("flood", () => { for (let i = 0; i < 10000; i++) console.log("ж".repeat(5000)); return "всё"; });
    kirv.on("work", () => kirv.call("t", "work"));`;

  /** A host with the hostile plug-in A and a quiet plug-in B; both run. */
  async function hostile(): Promise<TestHost> {
    // Only A is started here; B comes up in `othersGoOn` the first time it is needed.
    const made_ = made();
    await made_.host.startPlugin(testEntry(A, HOSTILE));
    return made_;
  }

  /** While A's hook is in flight: the kernel's timers fire and another plug-in's hook completes. */
  async function othersGoOn(host: PluginHost): Promise<void> {
    // This is a real timer on the kernel's thread. It can fire only if A's hook is not blocking
    // that thread, which is the first half of what the helper proves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (!host.isPluginRunning("ext.b")) await host.startPlugin(testEntry(B, PING_HOOK));
    await expect(host.runPluginHook("ext.b", "ping")).resolves.toEqual({ value: "pong", error: null });
  }

  it("ends a hook looping past 60 s of own time within one tick, and starts the plug-in again for the next", async () => {
    const { host, clock } = await hostile();
    const first = host.processOf("ext.a");
    const spin = host.runPluginHook("ext.a", "spin");
    // B is started and asked before the clock moves, so none of the 60 s charged to A falls on B's
    // load or hook.
    await othersGoOn(host);
    await advance(clock, 60000);
    // At exactly 60000 ms the hook is still open; the tick 250 ms later finds it over the limit
    // and ends it. The bound therefore has to be passed, not merely reached.
    expect(await settled(spin)).toBe("open");
    await advance(clock, 250);
    await expect(spin).resolves.toEqual({ error: "плагин не ответил за 60 с", stack: null });
    expect(entries("ERROR", "Плагин не ответил, превышено время").map((e) => e.data)).toEqual([
      { ext: "ext.a", hook: "spin", limit_ms: 60000, waited_for_human_ms: 0 },
    ]);
    // "exitedItself" shows that even an endless loop was broken off by the stop request, with no
    // need to kill the thread. The stubborn worker further down covers the other way.
    expect(entries("INFO", "Плагин остановлен").map((e) => e.data)).toEqual([
      { ext: "ext.a", reason: "плагин завис на хуке «spin»", how: "exitedItself" },
    ]);
    expect(host.pluginLiveness("ext.a")).toEqual({ state: "revivable", lastHangReason: "плагин завис на хуке «spin»" });
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
    // The next hook silently raised the plug-in in a new process. The revival entry still reports
    // 1 strike, and the count is 0 afterwards because the completed "ping" cleared it.
    expect(host.processOf("ext.a")).not.toBe(first);
    expect(entries("INFO", "Плагин поднят заново после снятия").map((e) => e.data)).toEqual([
      { ext: "ext.a", strikes: 1 },
    ]);
    expect(host.strikes.count("ext.a")).toBe(0);
  });

  it("answers endless recursion with the runtime's text, and the next hook runs in the same worker", async () => {
    const { host } = await hostile();
    const first = host.processOf("ext.a");
    const outcome = host.runPluginHook("ext.a", "deep");
    await othersGoOn(host);
    const text = "код плагина ушёл в слишком глубокую рекурсию";
    await expect(outcome).resolves.toMatchObject({ error: text });
    expect(entries("WARN", "Хук плагина не справился").map((e) => e.data)).toEqual([
      expect.objectContaining({ ext: "ext.a", hook: "deep", error: text }),
    ]);
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
    // Runaway recursion is an ordinary hook failure, logged as a warning: the process stays the
    // same, unlike after a hang or spent memory.
    expect(host.processOf("ext.a")).toBe(first);
  });

  // The bound: the process grows by at most twice the runtime's cap while the hook runs, and once the
  // spent worker is replaced it holds no more than the cap above where it started.
  it.each([
    ["arrays grown without end", "memory"],
    ["texts of 1 MiB joined without end", "texts"],
  ])("answers %s in Russian at the bound, and replaces the worker so its memory goes back", async (_case, hook) => {
    const { host } = await hostile();
    const cap = PluginHostLimits.memoryBytes;
    const first = host.processOf("ext.a");
    // Worker threads live in the kernel's own process, so the resident size of that process
    // includes what the plug-in takes.
    const before = process.memoryUsage.rss();
    let peak = before;
    // The sampler runs on the kernel's thread every 20 ms while the worker grows, and keeps the
    // highest value seen. A reading taken only after the hook would miss the peak.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    try {
      await expect(host.runPluginHook("ext.a", hook)).resolves.toMatchObject({
        error: "коду плагина не хватило памяти (предел 64 МБ)",
      });
      // The answer arrives before the replacement is complete, and in between there may be no
      // process at all, so the wait demands one that exists and is not the first.
      await eventually(() => host.processOf("ext.a") !== null && host.processOf("ext.a") !== first, "замена");
    } finally {
      // The timer is cleared even when an expectation above fails, otherwise it would go on
      // sampling through later tests.
      clearInterval(sampler);
    }
    // The old thread must have ended before the second measurement, because its memory returns
    // only then.
    await first?.exited;
    expect(peak - before).toBeLessThan(2 * cap);
    expect(process.memoryUsage.rss() - before).toBeLessThan(cap);
    expect(entries("ERROR", "Плагину не хватило памяти — рабочий поток заменён").map((e) => e.data)).toEqual([
      { ext: "ext.a", limit: cap },
    ]);
    // Running out of memory replaces the worker but is no strike, so it does not bring the plug-in
    // closer to being condemned.
    expect(host.strikes.count("ext.a")).toBe(0);
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
  });

  it("kills a worker that ignores the stop after 2 s", async () => {
    // Only A gets the stubborn script; null for B leaves it with the usual worker, so B can still
    // answer. A's own code is empty, so its "spin" has to come from the script.
    const { host, clock } = made({ workerEntry: (m) => (m.id === "ext.a" ? STUBBORN : null) });
    await host.startPlugin(testEntry(A, ""));
    const spin = host.runPluginHook("ext.a", "spin");
    await othersGoOn(host);
    await advance(clock, 60250);
    // The watchdog has asked the worker to stop at 60250 ms, but the hook's outcome is held back
    // until the worker is gone.
    await expect(settled(spin)).resolves.toBe("open");
    // This brings the clock to 62000 ms, 1750 ms after the request, with no stop logged yet. The
    // 250 ms below complete the 2 s of patience, and the worker is killed.
    await advance(clock, 1750);
    expect(entries("INFO", "Плагин остановлен")).toEqual([]);
    await advance(clock, 250);
    await eventually(() => entries("INFO", "Плагин остановлен").length === 1, "остановка");
    await expect(spin).resolves.toMatchObject({ error: "плагин не ответил за 60 с" });
    expect(entries("INFO", "Плагин остановлен")[0]?.data).toMatchObject({ how: "killed" });
  });

  it("writes each line of a console flood cut to 2000 characters and …, under the plug-in's tag", async () => {
    const { host } = await hostile();
    const flood = host.runPluginHook("ext.a", "flood");
    await othersGoOn(host);
    await expect(flood).resolves.toEqual({ value: "всё", error: null });
    const lines = logged.filter((e) => e.tag === "aa.js");
    // The count proves that no line of the flood was lost. The set below then holds a single
    // element only if each line has the same level, the same cut text of 2000 letters with "…",
    // and the same data.
    expect(lines).toHaveLength(10000);
    expect(new Set(lines.map((e) => `${e.level} ${e.msg} ${JSON.stringify(e.data)}`))).toEqual(
      new Set([`INFO ${"ж".repeat(2000)}… {"ext":"ext.a"}`]),
    );
  });

  it.each([
    [0, "DEBUG"],
    [1, "INFO"],
    [2, "WARN"],
    [3, "ERROR"],
    [7, "INFO"],
  ])("writes a console line of level %i at %s", async (level, name) => {
    const { host } = await hostile();
    // The message is handed straight to the process as if its worker had sent it, which lets the
    // test use a level such as 7. A number outside the table falls back to INFO.
    host.processOf("ext.a")?.onWorkerMessage(["log", level, "строка"]);
    expect(logged.filter((e) => e.tag === "aa.js").map((e) => [e.level, e.msg])).toEqual([[name, "строка"]]);
  });

  it("ends a hook at once when its worker's thread ends, and starts a new worker for the next", async () => {
    const { host } = await hostile();
    const first = host.processOf("ext.a");
    const work = host.runPluginHook("ext.a", "work");
    await othersGoOn(host);
    // The thread is ended from outside while the hook waits, and the clock is never moved: the
    // outcome has to come from the thread's exit, not from the watchdog.
    await first?.worker.terminate();
    await expect(work).resolves.toEqual({ error: "плагин аварийно завершился", stack: null });
    expect(entries("ERROR", "Отказ внутри плагина").map((e) => e.data)).toEqual([
      { ext: "ext.a", kind: "exit", code: 1 },
    ]);
    // A crash counts as a strike, as a hang does, whereas spent memory does not.
    expect(host.strikes.count("ext.a")).toBe(1);
    // The hook is answered before the stop is written, so the entry is waited for. It says
    // "alreadyGone" because there was no thread left to ask.
    await eventually(() => entries("INFO", "Плагин остановлен").length === 1, "остановка");
    expect(entries("INFO", "Плагин остановлен")[0]?.data).toEqual({
      ext: "ext.a",
      reason: "плагин аварийно завершился",
      how: "alreadyGone",
    });
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
    expect(host.processOf("ext.a")).not.toBe(first);
  });
});

describe("the watchdog and strikes", () => {
  // "ask" makes two host calls in turn, first one that waits for the person and then ordinary
  // work, so one hook has both time that is not counted and time that is.
  const WAITS = `${PING_HOOK}
    kirv.on("spin", () => { for (;;) {} });
    kirv.on("ask", async () => { const said = await kirv.call("t", "ask"); await kirv.call("t", "work"); return said; });
    kirv.on("work", () => kirv.call("t", "work"));`;

  function withNamespace(): TestHost & { t: TestNamespace } {
    // The namespace is returned together with the host because its calls stay open until the test
    // resolves them through `t.held`.
    const t = new TestNamespace();
    return { ...made({ namespaces: () => [t] }), t };
  }

  it("does not count 3 minutes waiting for the person, then 10 s of work", async () => {
    const { host, clock, t } = withNamespace();
    await host.startPlugin(testEntry(A, WAITS));
    const ask = host.runPluginHook("ext.a", "ask");
    await eventually(() => t.held.ask.length === 1, "ask");
    // Three minutes are three times the hook's limit. Of the 190000 ms that pass in total only the
    // 10000 ms of "work" count, so the hook completes.
    await advance(clock, 180000);
    t.held.ask[0]?.resolve("да");
    await eventually(() => t.held.work.length === 1, "work");
    await advance(clock, 10000);
    t.held.work[0]?.resolve(null);
    await expect(ask).resolves.toEqual({ value: "да", error: null });
  });

  it("keeps a hook's wait for the person its own while a second hook of the plug-in starts and ends", async () => {
    const { host, clock, t } = withNamespace();
    await host.startPlugin(testEntry(A, WAITS));
    const ask = host.runPluginHook("ext.a", "ask");
    await eventually(() => t.held.ask.length === 1, "ask");
    await advance(clock, 30000);
    // The second hook starts and ends inside the first one's wait. If its end also ended that
    // wait, the following 140000 ms would be charged to "ask" and run it past 60 s.
    const work = host.runPluginHook("ext.a", "work");
    await eventually(() => t.held.work.length === 1, "work");
    await advance(clock, 10000);
    t.held.work[0]?.resolve("сделано");
    await expect(work).resolves.toEqual({ value: "сделано", error: null });
    // 30000 + 10000 + 140000 make the same three minutes of waiting as in the test above.
    await advance(clock, 140000);
    t.held.ask[0]?.resolve("да");
    // `held.work` keeps the call already answered, so the one made by "ask" is the second, at
    // index 1.
    await eventually(() => t.held.work.length === 2, "second work");
    await advance(clock, 10000);
    t.held.work[1]?.resolve(null);
    await expect(ask).resolves.toEqual({ value: "да", error: null });
  });

  it("condemns the plug-in at the third hang in a row for good, telling the person once, until pardoned", async () => {
    const told: string[] = [];
    const { host, clock } = made({ tellPerson: (text) => told.push(text) });
    await host.startPlugin(testEntry(A, WAITS));
    for (let hang = 1; hang <= 3; hang++) {
      // The revival waits for a real worker; the clock moves only once it runs.
      if (hang > 1) await expect(host.revivePlugin("ext.a")).resolves.toBeNull();
      const spin = host.runPluginHook("ext.a", "spin");
      await advance(clock, 60250);
      await expect(spin).resolves.toMatchObject({ error: "плагин не ответил за 60 с" });
      // Strikes add up over the revivals because no hook completes in between; a single "ping"
      // here would set the count back to 0.
      expect(host.strikes.count("ext.a")).toBe(hang);
    }
    expect(entries("ERROR", "Коннектор признан негодным").map((e) => e.data)).toEqual([
      { ext: "ext.a", hook: "spin", strikes: 3, why: "снят за зависание 3 раза подряд" },
    ]);
    // The number of loads is taken as a baseline, so the checks below can show that a condemned
    // plug-in is refused without starting a worker, not started and then stopped.
    const loads = entries("INFO", "Плагин загружен").length;
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({
      error: "коннектор признан негодным: 3 снятия подряд",
    });
    expect(entries("INFO", "Плагин загружен")).toHaveLength(loads);
    expect(host.pluginLiveness("ext.a").state).toBe("condemned");
    expect(host.isPluginAlive("ext.a")).toBe(false);

    // Forgotten and activated again (as a switch of workspace or a press through the registry does):
    // still condemned, still no worker.
    await host.stopPlugin("ext.a", "расширение остановлено");
    await expect(host.runActivateHook(testEntry(A, WAITS))).rejects.toThrow(
      "коннектор признан негодным: 3 снятия подряд",
    );
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({
      error: "коннектор признан негодным: 3 снятия подряд",
    });
    expect(entries("INFO", "Плагин загружен")).toHaveLength(loads);
    expect(host.condemnedReason("ext.a")).toBe("коннектор признан негодным: 3 снятия подряд");
    // The person is told once, although the plug-in was refused three more times after the
    // verdict.
    expect(told).toEqual([
      "Расширение «Тестовый плагин» отключено: коннектор признан негодным: 3 снятия подряд. Включите его снова на экране расширений, когда оно будет исправлено.",
    ]);

    // The stop above left the verdict standing; the pardon lifts it, after which the same
    // activation succeeds and counting begins anew.
    host.pardonPlugin("ext.a");
    await host.runActivateHook(testEntry(A, WAITS));
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
    expect(host.strikes.count("ext.a")).toBe(0);
  });

  it("counts a promise chain the runtime stopped at its time limit as a hang, told in Russian", async () => {
    // This limit belongs to the worker and runs in real time, so the test shortens it to 300 ms
    // and never moves the host's clock.
    const { host } = made({ workerTimes: { hookTimeoutMs: 300 } });
    await host.startPlugin(
      testEntry(A, `${PING_HOOK} kirv.on("chain", async () => { for (;;) await Promise.resolve(1); });`),
    );
    const first = host.processOf("ext.a");
    await expect(host.runPluginHook("ext.a", "chain")).resolves.toMatchObject({ error: "плагин не ответил за 300 мс" });
    expect(entries("ERROR", "Плагин не ответил, превышено время").map((e) => e.data)).toEqual([
      { ext: "ext.a", hook: "chain", limit_ms: 300, waited_for_human_ms: 0 },
    ]);
    expect(host.strikes.count("ext.a")).toBe(1);
    expect(host.pluginLiveness("ext.a")).toEqual({
      state: "revivable",
      lastHangReason: "плагин завис на хуке «chain»",
    });
    // The stopped chain is recorded only as a hang. Were it also reported as a failed hook, one
    // event would appear twice in the log.
    expect(entries("WARN", "Хук плагина не справился")).toEqual([]);
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
    expect(host.processOf("ext.a")).not.toBe(first);
  });

  it("clears the strikes when a hook completes after two hangs", async () => {
    const { host, clock } = made();
    await host.startPlugin(testEntry(A, WAITS));
    for (let hang = 1; hang <= 2; hang++) {
      // Reviving explicitly, not through a hook, keeps the first strike: a completed hook would
      // clear it before the second hang.
      if (hang > 1) await host.revivePlugin("ext.a");
      const spin = host.runPluginHook("ext.a", "spin");
      await advance(clock, 60250);
      await spin;
    }
    expect(host.strikes.count("ext.a")).toBe(2);
    await expect(host.runPluginHook("ext.a", "ping")).resolves.toEqual({ value: "pong", error: null });
    expect(host.strikes.count("ext.a")).toBe(0);
    // A completed hook wipes the memory of the hang as well as the count, so the liveness no
    // longer names a reason.
    expect(host.pluginLiveness("ext.a")).toEqual({ state: "running", lastHangReason: null });
  });

  it("answers a hook the plug-in did not declare as missing, sending nothing", async () => {
    const { host } = made();
    await host.startPlugin(testEntry(A, PING_HOOK));
    const process = host.processOf("ext.a");
    // The spy is set after the start, so the messages of loading are not counted. The set of hooks
    // is known from the load, and an undeclared name is answered on the host's side without asking
    // the worker.
    const send = vi.spyOn(process!, "send");
    await expect(host.runPluginHook("ext.a", "нет")).resolves.toEqual({ missing: true });
    expect(send).not.toHaveBeenCalled();
  });
});

describe("stopping", () => {
  it("completes two hooks in flight with «плагин остановлен»", async () => {
    const t = new TestNamespace();
    const { host } = made({ namespaces: () => [t] });
    await host.startPlugin(testEntry(A, `kirv.on("work", () => kirv.call("t", "work"));`));
    const outcomes: Promise<HookOutcome>[] = [host.runPluginHook("ext.a", "work"), host.runPluginHook("ext.a", "work")];
    // Both calls must have reached the namespace before the stop; otherwise it could come before
    // the hooks were truly in flight.
    await eventually(() => t.held.work.length === 2, "two calls");
    await host.stopPlugin("ext.a", "проверка");
    await expect(Promise.all(outcomes)).resolves.toEqual([
      { error: "плагин остановлен", stack: null },
      { error: "плагин остановлен", stack: null },
    ]);
    expect(entries("INFO", "Плагин остановлен").map((e) => e.data)).toEqual([
      { ext: "ext.a", reason: "проверка", how: "exitedItself" },
    ]);
    // A deliberate stop forgets the plug-in's state, while one taken down for a hang stays
    // "revivable".
    expect(host.pluginLiveness("ext.a").state).toBe("unknown");
    // A gate still showing its batches writes none of them.
    expect(host.heldBatches.isForgotten("ext.a")).toBe(true);
  });

  it("stops a plug-in without a deactivate hook with «расширение остановлено»", async () => {
    const { host } = made();
    await host.startPlugin(testEntry(A, PING_HOOK));
    // The missing hook is not a failure: the stop goes ahead with the usual reason.
    await host.runDeactivateHook("ext.a");
    expect(entries("INFO", "Плагин остановлен").map((e) => e.data.reason)).toEqual(["расширение остановлено"]);
    expect(host.isPluginRunning("ext.a")).toBe(false);
  });

  it("stops a plug-in whose activate hook fails, and fails the activation", async () => {
    const registered: string[] = [];
    const { host } = made({ registerEntries: (m) => registered.push(m.id) });
    const entry = testEntry(A, `kirv.on("activate", () => { throw new Error("нет настроек"); });`);
    await expect(host.runActivateHook(entry)).rejects.toThrow("хук activate не справился: нет настроек");
    // The entries were registered although the activation failed, so a caller cannot take
    // registration as proof that the plug-in is running.
    expect(registered).toEqual(["ext.a"]);
    expect(entries("INFO", "Плагин остановлен").map((e) => e.data.reason)).toEqual(["activate не справился"]);
    expect(host.isPluginRunning("ext.a")).toBe(false);
  });

  it("activates a plug-in without an activate hook", async () => {
    const { host } = made();
    // "activate" is optional: its absence still leaves the plug-in loaded and running.
    await host.runActivateHook(testEntry(A, PING_HOOK));
    expect(host.isPluginRunning("ext.a")).toBe(true);
  });
});

describe("activating plug-ins side by side", () => {
  it("one hanging, one throwing and one deleted while it activates leave the fourth running at once", async () => {
    const { host, clock } = made();
    const C = testManifest("ext.c", "CC");
    const D = testManifest("ext.d", "DD");
    // The registry is the real one, with no session and no view, so activation runs through the
    // same steps as in the kernel while the host keeps its test clock.
    const registry = new ExtensionRegistry({
      ...NO_PLUGINS_NOR_TABLES,
      currentSession: () => null,
      firstView: () => null,
      markModuleFirstUse: async () => true,
    });
    // `PluginHooks` joins a manifest and its code to the shared host, so the registry drives five
    // plug-ins whose workers the host owns.
    const hooksOf = (manifest: typeof A, code: string) =>
      new PluginHooks(host, manifest, [{ file: "main.js", code }], "/нет");
    registry.declareExtension(hooksOf(A, `kirv.on("activate", () => { for (;;) {} });`));
    registry.declareExtension(hooksOf(B, `kirv.on("activate", () => { throw new Error("нет настроек"); });`));
    registry.declareExtension(hooksOf(C, `kirv.on("activate", () => new Promise(() => {}));`));
    registry.declareExtension(hooksOf(D, PING_HOOK));
    const E = testManifest("ext.e", "EE");
    registry.declareExtension(hooksOf(E, `kirv.on("activate", () => { for (;;) {} });`));
    // The pass is not awaited yet: A spins until the clock moves, and the checks up to that point
    // must hold while its activation is still open.
    const pass = registry.activateExtensions();
    await eventually(() => registry.isExtensionActivated("ext.d"), "ext.d работает");
    // D answers while A is still spinning, so a hung neighbour delays neither its start nor its
    // hooks.
    await expect(host.runPluginHook("ext.d", "ping")).resolves.toEqual({ value: "pong", error: null });
    await eventually(() => registry.extensionRuntimeEntry("ext.b")?.state === "failed", "ext.b не запустился");
    expect(registry.extensionRuntimeEntry("ext.b")?.failure).toBe(
      "сбой при запуске: хук activate не справился: нет настроек",
    );
    // C's activate returns a promise that never resolves. Its worker has to be up first, so that
    // the removal meets an activation already under way.
    await eventually(() => host.isPluginRunning("ext.c"), "ext.c загружен");
    // «Удалить с устройства» while C's activate waits: it stops now, not when its hook gives up.
    await registry.stopExtension("ext.c");
    // A deletion stops the plug-in, tells the removal listeners and only then drops the registry's
    // entry; the test repeats these steps in that order.
    for (const listener of registry.removalListeners()) listener("ext.c");
    registry.remove("ext.c");
    expect(host.isPluginRunning("ext.c")).toBe(false);
    // One spinning in its activate is stopped as soon, without a deactivate hook it could not answer.
    await eventually(() => host.isPluginRunning("ext.e"), "ext.e загружен");
    // E is busy in an endless loop and the clock is standing still, so this await can finish only
    // if the stop does not wait for the hook's time limit.
    await registry.stopExtension("ext.e");
    expect(host.isPluginRunning("ext.e")).toBe(false);
    expect(entries("INFO", "Плагин остановлен").map((e) => e.data)).toContainEqual(
      expect.objectContaining({ ext: "ext.e", reason: "расширение убрано во время запуска" }),
    );
    // A is neither activated nor failed while its hook is open; the verdict comes only with the
    // 60250 ms below.
    expect(registry.extensionRuntimeEntry("ext.a")?.state).toBe("installed");
    await advance(clock, 60250);
    // The pass resolves although A and B failed: a failed start is kept in the plug-in's own entry
    // and does not reject the activation of the rest.
    await pass;
    expect(registry.extensionRuntimeEntry("ext.a")?.failure).toBe(
      "сбой при запуске: хук activate не справился: плагин не ответил за 60 с",
    );
    // Only D reached the end of its activation, so it alone has a place in the start order.
    expect(registry.startOrder()).toEqual(["ext.d"]);
    // Being stopped on purpose during activation is not a failure: E is back to "installed" with
    // no failure text, unlike B and A.
    expect(registry.extensionRuntimeEntry("ext.e")).toMatchObject({ state: "installed", failure: null });
    // Checked once more after the pass has ended, to show that finishing it does not bring the
    // deleted plug-in back.
    expect(host.isPluginRunning("ext.c")).toBe(false);
    expect(registry.isExtensionActivated("ext.d")).toBe(true);
    // The shared clean-up covers only ext.a, ext.b and ext.c, so D is stopped here or its worker
    // would outlive the test.
    await host.stopPlugin("ext.d", "тест");
  });
});
