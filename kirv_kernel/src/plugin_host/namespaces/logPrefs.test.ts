/**
 * The "log" and "prefs" namespaces called by a fixture plug-in through `kirv.call`, with the real
 * log: the day's log file and `prefs.json` are read back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { currentLogFile, flushLogBuffer, initLogger, stopLogger } from "../../diagnostics/index";
import { CALL_HOOK, testEntry, testHost, testManifest } from "../process/pluginHostTestKit";
import type { PluginHost } from "../process/index";
import { LogHostApi } from "./logHostApi";
import { PREFS_FILE, PrefsHostApi } from "./prefsHostApi";

// These tests read what the real log writes.
vi.unmock("../../diagnostics/index");

/**
 * One temporary folder and one logger serve the whole file, and nothing here empties the log
 * between tests, so entries pile up and each test looks for message text of its own.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kirv-plugin-ns-"));
  initLogger(join(root, "logs"), "S-260101-TEST", []);
});
afterAll(() => {
  // The logger stops before its folder is deleted, since the log file it writes lies inside
  // `root`.
  stopLogger();
  rmSync(root, { recursive: true, force: true });
});

const PLUGIN = testManifest("ext.log", "LG");
let host: PluginHost;
let prefs: PrefsHostApi;
let folder: string;
let count = 0;

beforeEach(async () => {
  // A fresh folder name and a fresh `PrefsHostApi` go together: the cache is keyed by extension
  // id, not by folder, so a reused instance would answer with the previous test's map. The folder
  // is only named here; tests that plant a file create it themselves.
  folder = join(root, `data-${++count}`);
  prefs = new PrefsHostApi();
  // The releaser drops the cached map of a plug-in. The restart test relies on it, because `load`
  // returns a cached map without looking at the file.
  host = testHost({ namespaces: () => [new LogHostApi(), prefs], releasers: [(id) => prefs.forget(id)] }).host;
  // `MANY` is declared further down, which works because this callback runs only after the module
  // has been evaluated.
  await host.startPlugin(testEntry(PLUGIN, `${CALL_HOOK}${MANY}`, folder));
});
afterEach(async () => {
  await host.stopPlugin(PLUGIN.id, "тест окончен");
});

/** Twenty "set" calls of different keys, none awaited before the next starts. */
const MANY = `kirv.on("many", () => Promise.all(Array.from({ length: 20 }, (_, i) => kirv.call("prefs", "set", { key: "k" + i, value: i }))));`;

/**
 * A namespace's refusal comes back as `{ error }` inside the hook's value, not as a rejection, so
 * tests use `resolves` for accepted and refused calls alike.
 */
async function call(ns: string, method: string, args?: unknown): Promise<unknown> {
  return (await host.runPluginHook(PLUGIN.id, "call", { ns, method, args })).value;
}

/** The log's entries written since the test began, each line read as it stands. */
function logLines(): string[] {
  // Entries may still sit in the logger's buffer, so it is flushed before the file is read;
  // without a current file the answer is an empty list.
  flushLogBuffer();
  const file = currentLogFile();
  return file === null ? [] : readFileSync(file, "utf8").split("\n");
}
/**
 * The match is on the raw line, so it finds text in whichever field holds it, an incident id
 * included. `entriesOf` uses it to decode only candidate lines and then compares `msg` exactly.
 */
const linesWith = (text: string) => logLines().filter((line) => line.includes(text));
/** The entries of that message, decoded. */
const entriesOf = (msg: string) =>
  linesWith(msg)
    .map((line) => JSON.parse(line) as { level: string; op: string; msg: string; data?: Record<string, unknown> })
    .filter((e) => e.msg === msg);

const prefsFile = () => join(folder, PREFS_FILE);
const prefsOnDisk = () => JSON.parse(readFileSync(prefsFile(), "utf8")) as unknown;

describe("log entries", () => {
  it("writes under the short id and the op made safe, or .log without one", async () => {
    await expect(call("log", "info", { op: "a b/c", msg: "первая запись" })).resolves.toEqual({ ok: null });
    await call("log", "warn", { msg: "вторая запись" });
    // The short id "LG" is lowered to "lg", and the space and the slash of "a b/c" each become an
    // underscore, giving "lg.a_b_c".
    expect(entriesOf("первая запись").map((e) => [e.level, e.op])).toEqual([["INFO", "lg.a_b_c"]]);
    expect(entriesOf("вторая запись").map((e) => [e.level, e.op])).toEqual([["WARN", "lg.log"]]);
  });

  it("cuts a message of 2001 characters to 2000 and …", async () => {
    // 1999 + 2 letters make 2001 characters. The cut keeps the "ю" as the 2000th and puts "…" in
    // place of the "ж", so the limit counts characters, not the two UTF-8 bytes each of these
    // letters takes.
    await call("log", "info", { op: "cut", msg: `${"я".repeat(1999)}юж` });
    expect(entriesOf(`${"я".repeat(1999)}ю…`)).toHaveLength(1);
  });

  it("writes data of 9000 characters as truncated, with its length", async () => {
    // The wrapping `{"k":""}` takes 8 characters, so 8992 more bring the JSON to exactly 9000.
    const data = { k: "x".repeat(8992) };
    expect(JSON.stringify(data)).toHaveLength(9000);
    await call("log", "info", { op: "big", msg: "большие данные", data });
    const [entry] = entriesOf("большие данные");
    expect(entry?.data).toMatchObject({ truncated: true, bytes: 9000 });
    expect(entry?.data?.contents).toMatch(/\[8193:/);
  });

  it("answers an error with the incident id of its entry, and refuses another level", async () => {
    const answer = (await call("log", "error", { op: "fail", msg: "сбой разбора" })) as { ok: { incident: string } };
    expect(answer.ok.incident).toMatch(/^E-\d{6}-[0-9A-F]{4}$/);
    // Exactly one line carries the id, and it holds the plug-in's message, so a person quoting the
    // incident leads straight to this entry.
    expect(linesWith(answer.ok.incident)).toEqual([expect.stringContaining("сбой разбора")]);
    await expect(call("log", "fatal", { msg: "x" })).resolves.toEqual({
      error: "log.fatal не существует. Есть: trace, debug, info, warn, error.",
    });
  });

  it.each([
    ["the text under «message»", { message: "текст" }, "log.info: текст записи передаётся в «msg», а не в «message»."],
    ["no text at all", { op: "x" }, "log.info: нет текста записи — передайте его в «msg»."],
    ["a blank text", { msg: "  " }, "log.info: нет текста записи — передайте его в «msg»."],
  ])("refuses an entry with %s, writing nothing", async (_case, args, refusal) => {
    await expect(call("log", "info", args)).resolves.toEqual({ error: refusal });
    // The pattern looks for a written `msg` that is empty or only spaces, which is what an
    // accepted entry without text would leave in the raw log.
    expect(logLines().filter((line) => /"msg":" *"/.test(line))).toEqual([]);
  });

  it("masks every value of the plug-in's data, whatever its keys are named", async () => {
    // `ext` is a key the kernel uses in its own entries, so the case shows that borrowing such a
    // name does not let a value through. The whole map is reduced to its number of keys, 2.
    await call("log", "info", { op: "stmt", msg: "выписка", data: { count: "Иванов Иван", ext: "KZ12345" } });
    const lines = linesWith("выписка");
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/Иванов|KZ12345/);
    expect(entriesOf("выписка")[0]?.data).toEqual({ contents: "<map:2>" });
  });
});

describe("prefs values", () => {
  // `set` tells an explicit null from an absent value by `"value" in map`: the first deletes the
  // key, the second stores null. Reading "a" gives null in both cases, so only the whole map shows
  // the difference.
  it.each<[string, object[], unknown, unknown]>([
    [
      "value null removes the key",
      [
        { key: "a", value: 1 },
        { key: "a", value: null },
      ],
      {},
      null,
    ],
    ["no value keeps the key with null", [{ key: "a", value: 1 }, { key: "a" }], { a: null }, null],
    ["a number key is its text", [{ key: 5, value: "пять" }], { "5": "пять" }, null],
  ])("%s", async (_case, sets, whole, ofA) => {
    // Each set is awaited before the next, because the rows depend on the second call finding what
    // the first one stored.
    for (const args of sets) await expect(call("prefs", "set", args)).resolves.toEqual({ ok: null });
    await expect(call("prefs", "get")).resolves.toEqual({ ok: whole });
    await expect(call("prefs", "get", { key: "a" })).resolves.toEqual({ ok: ofA });
    expect(prefsOnDisk()).toEqual(whole);
  });

  it.each([
    ["an empty key", "set", { key: "", value: 1 }, "prefs.set: не задан ключ"],
    ["no key", "set", { value: 1 }, "prefs.set: не задан ключ"],
    ["another method", "delete", { key: "a" }, "prefs.delete не существует. Есть: get, set, remove, clear."],
  ])("refuses %s and changes nothing", async (_case, method, args, text) => {
    // The stored value gives a refused call something to damage. An empty or absent key is refused
    // before a change is queued, and an unknown method falls to the `default` branch.
    await call("prefs", "set", { key: "a", value: "было" });
    await expect(call("prefs", method, args)).resolves.toEqual({ error: text });
    await expect(call("prefs", "get")).resolves.toEqual({ ok: { a: "было" } });
  });

  it("removes one key and clears the map", async () => {
    await call("prefs", "set", { key: "a", value: 1 });
    await call("prefs", "set", { key: "b", value: 2 });
    await call("prefs", "remove", { key: "a" });
    expect(prefsOnDisk()).toEqual({ b: 2 });
    await call("prefs", "clear");
    // Clearing saves an empty map as `{}`; the file itself stays.
    expect(prefsOnDisk()).toEqual({});
  });
});

describe("prefs size", () => {
  /** A map {"v": Cyrillic text} whose JSON takes `bytes` UTF-8 bytes (an odd count ends in one Latin letter). */
  const mapOf = (bytes: number) => {
    // The frame `{"v":""}` takes 8 bytes. For 65536 that leaves 65528, or 32764 two-byte letters;
    // for 65537 one byte remains over and becomes the "z".
    const room = bytes - '{"v":""}'.length;
    return "ж".repeat(Math.floor(room / 2)) + "z".repeat(room % 2);
  };

  it("saves exactly 65536 bytes and refuses one more, keeping the previous map", async () => {
    const fits = mapOf(65536);
    expect(Buffer.byteLength(JSON.stringify({ v: fits }))).toBe(65536);
    await expect(call("prefs", "set", { key: "v", value: fits })).resolves.toEqual({ ok: null });
    const answer = (await call("prefs", "set", { key: "v", value: mapOf(65537) })) as { error: string };
    expect(answer.error).toBe(
      "prefs: 65537 байт, предел 65536. Настройки — не хранилище: большие наборы кладите в свои коллекции.",
    );
    // The refused set edited only a copy of the map, so both the file and the cached map read on
    // the next line still hold the value that fitted.
    expect(prefsOnDisk()).toEqual({ v: fits });
    await expect(call("prefs", "get", { key: "v" })).resolves.toEqual({ ok: fits });
  });
});

describe("the prefs file", () => {
  it("takes a file that is not a map as empty, leaves it as it is, and lets the next set replace it", async () => {
    mkdirSync(folder, { recursive: true });
    // The file must be planted before the first prefs call, because that call caches what it
    // finds.
    writeFileSync(prefsFile(), "[1,2]");
    await expect(call("prefs", "get")).resolves.toEqual({ ok: {} });
    expect(linesWith("Настройки расширения не карта, взяты пустые")).toHaveLength(1);
    expect(readFileSync(prefsFile(), "utf8")).toBe("[1,2]");
    await call("prefs", "set", { key: "a", value: 1 });
    expect(prefsOnDisk()).toEqual({ a: 1 });
  });

  it("reads the file anew after the plug-in stops and starts again", async () => {
    await call("prefs", "set", { key: "a", value: 1 });
    // The stop has to come before the outside write and the new start: it drops the cached map,
    // and the next `get` then goes to the file.
    await host.stopPlugin(PLUGIN.id, "перезапуск");
    writeFileSync(prefsFile(), JSON.stringify({ a: "снаружи" }));
    await host.startPlugin(testEntry(PLUGIN, CALL_HOOK, folder));
    await expect(call("prefs", "get")).resolves.toEqual({ ok: { a: "снаружи" } });
  });

  it("keeps all of twenty sets made without await, and leaves no temporary file", async () => {
    await expect(host.runPluginHook(PLUGIN.id, "many")).resolves.toMatchObject({ error: null });
    // Each queued set starts from the map the save before it left, so k0 to k19 add up. Sets that
    // all copied the same starting map would leave only the last key.
    expect(prefsOnDisk()).toEqual(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])));
    expect(readdirSync(folder)).toEqual([PREFS_FILE]);
  });

  it("never reads a temporary file left by a save killed before its rename", async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${PREFS_FILE}.tmp`), JSON.stringify({ a: "недописано" }));
    await expect(call("prefs", "get")).resolves.toEqual({ ok: {} });
    // `get` looks only for `prefs.json` itself and creates nothing, so reading neither adopts the
    // temporary file nor makes a real one.
    expect(existsSync(prefsFile())).toBe(false);
  });
});

describe("values JSON cannot write", () => {
  // Calls from a plug-in arrive as JSON and always can be; the kernel's own callers might not.
  it("refuse the save and change neither the file nor the map", async () => {
    await call("prefs", "set", { key: "a", value: "было" });
    // The call goes straight to the namespace the host also uses, with the same plug-in id, so
    // both share one cache entry and the last check would show a spoilt map.
    const context = { manifest: PLUGIN, dataFolder: folder };
    // `JSON.stringify` throws on a BigInt. That happens before the file is written or the cache
    // replaced, so the edited copy is simply dropped.
    await expect(prefs.call(context, "set", { key: "b", value: 10n })).rejects.toThrow(
      /^prefs: значение не выражается в JSON \(.+\)$/,
    );
    expect(prefsOnDisk()).toEqual({ a: "было" });
    await expect(call("prefs", "get")).resolves.toEqual({ ok: { a: "было" } });
  });
});
