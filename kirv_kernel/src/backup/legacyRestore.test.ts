/*
 * Runs restores of an older copy on real files in a temporary folder, with the database change,
 * the file swap and the screen replaced by small fakes. Each test starts from a workspace with its
 * own base, store and settings layers, builds a zip, restores it and then reads the disk to see
 * what was replaced, set aside or put back. The variables swapFails and connected steer the fakes
 * towards a failed swap or a base that doesn't open. The last group checks how load marks from a
 * copy are written into the preferences, by type and by key.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileRef, type FileJobHandle } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import { PreferenceStoreHost } from "../preferences/index";
import type { CopyOperation } from "./context";
import {
  applyDeviceMarksFromCopy,
  restoreLegacyCopy,
  restoreOlderCopy,
  type LegacyRestoreDeps,
  type TypedPrefs,
} from "./legacyRestore";
import { BackupEntry, BackupManifest } from "./manifest";

let dir: string;
/**
 * The path helpers read dir when called, so they work only after beforeEach has made the folder
 * for the current test.
 */
const user = (...p: string[]) => join(dir, "user", ...p);
const ws = (...p: string[]) => user("workspaces", "main", ...p);
const put = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const read = (file: string) => readFileSync(file, "utf8");
const operation: CopyOperation = {
  reportProgress: () => undefined,
  throwIfCancelled: () => undefined,
  restartRunningTime: () => undefined,
  showFileProgress: () => undefined,
  // Passes the job's own result straight through, so file work really runs and its failures reach
  // the restore; progress and cancelling do nothing here.
  attachJob: <T>(handle: FileJobHandle<T>) => handle.result,
};

/** Every typed write, in order. */
function recordingPrefs(): TypedPrefs & { writes: string[] } {
  const writes: string[] = [];
  const note = (type: string) => async (key: string, value: unknown) =>
    void writes.push(`${type} ${key}=${JSON.stringify(value)}`);
  // Values are kept as JSON text so that the type stays visible: the string "12" is recorded with
  // its quotes, the number 5 without.
  return {
    writes,
    setInt: note("Int"),
    setBool: note("Bool"),
    setDouble: note("Double"),
    setString: note("String"),
    setStringList: note("StringList"),
  };
}

let prefs: ReturnType<typeof recordingPrefs>;
let swapFails: string | null;
let connected: boolean;
let status: string[];

function deps(): LegacyRestoreDeps {
  return {
    folders: {
      systemFolder: () => user("system"),
      defaultWorkspaceFolder: () => ws(),
      rootRelativePath: (p: string) => relative(dir, p),
    },
    config: () => ({ database: { name: "kirv.fdb", serverType: 1 } }),
    isDiskShort: async () => false,
    // The user layer lies inside the workspace folder and the local layer in the shared config
    // folder, so a restore has to set aside and put back files in two places.
    layers: () => ({
      configFolder: user("config"),
      userLayerFile: ws("config", "user.json"),
      localLayerFile: user("config", "local.json"),
    }),
    prefs: async () => prefs,
    loadConfig: async () => null,
    // The swap keeps the previous file beside the new one, as the database file swap does.
    swapDatabaseFile: async (source: string) => {
      if (swapFails !== null) return false;
      // The previous base must be moved away first: renaming the new file onto kirv.fdb straight
      // away would overwrite the only copy of it.
      renameSync(ws("kirv.fdb"), ws("kirv_backup.fdb"));
      renameSync(source, ws("kirv.fdb"));
      return true;
    },
    lastDbFileError: () => swapFails,
    guards: { switchBlockReason: async () => null },
    dbFileWork: { runDatabaseFileWork: (work: () => Promise<boolean>) => work() },
    change: {
      // Runs the action but ignores its result and answers with connected alone. When the swap
      // fails, connected is still true, so the restore can learn of the failure only from the
      // swap's false and the text of lastDbFileError.
      changeDatabase: async (_reason: string, _scope: string, options: { action?: () => Promise<unknown> }) => {
        await options.action?.();
        return connected;
      },
    },
    markSetupCompletedAfterRestore: async () => undefined,
    screen: {
      isShown: true,
      showStatus: (text: string) => status.push(text),
      checkDiskSpaceWithNotice: async () => false,
      confirmAction: async () => true,
      showProgress: () => ({ operation, hide: async () => undefined }),
    },
  } as unknown as LegacyRestoreDeps;
}

const COPY_BASE = "НОВАЯ БАЗА";
/**
 * Built anew on each call, so a test may slice or map the list freely. The local layer names
 * another database than this device's, and the preferences mix accepted keys with one that must be
 * ignored.
 */
const goodMembers = (): ComposedEntry[] => [
  { name: "manifest.json", content: Buffer.from("{}") },
  { name: "db/kirv.fdb", content: Buffer.from(COPY_BASE) },
  { name: "storage/2020/new.txt", content: Buffer.from("файл копии") },
  { name: "config/user.json", content: Buffer.from('{"sections":["copy"]}') },
  { name: "config/local.json", content: Buffer.from('{"database":{"name":"their.fdb"},"devices":{"x":{}}}') },
  { name: "prefs/prefs.json", content: Buffer.from('{"ext.a":5,"app.phone_last_sms_id":"12","other":1}') },
];
/**
 * The listed base size is taken from the real content: 9 Cyrillic letters of 2 bytes and a space
 * give 19. Passing null leaves the number of stored files unstated.
 */
const manifest = (storageFiles: number | null = 1) =>
  new BackupManifest({
    version: 1,
    exportedAt: "2020-01-01T10:00:00",
    entries: [new BackupEntry("db/kirv.fdb", Buffer.byteLength(COPY_BASE))],
    storageFiles,
  });
function copyOf(entries: readonly ComposedEntry[]): FileRef {
  const file = join(dir, `copy-${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, composeZip(entries));
  return FileRef.ofPath(file);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-legacy-restore-"));
  put(ws("kirv.fdb"), "ПРЕЖНЯЯ БАЗА");
  // The year folder differs from the copy's 2020, so a store that was merged instead of replaced
  // would show both.
  put(ws("KIRV_Storage", "2019", "old.txt"), "прежний файл");
  put(ws("config", "user.json"), '{"sections":["mine"]}');
  put(user("config", "local.json"), '{"database":{"name":"mine.fdb","host":"here"},"devices":{}}');
  prefs = recordingPrefs();
  swapFails = null;
  connected = true;
  status = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("an older copy restored over the open workspace", () => {
  it("replaces base, store and layers, keeps this device's database section, and drops what it set aside once the base opened", async () => {
    const text = await restoreOlderCopy(deps(), copyOf(goodMembers()), manifest(), inspection(), () => "Развернуть?");
    expect(text).toBe("Готово: копия развёрнута, база подключена.");
    expect(status).toEqual([text]);
    expect(read(ws("kirv.fdb"))).toBe(COPY_BASE);
    expect(read(ws("KIRV_Storage", "2020", "new.txt"))).toBe("файл копии");
    expect(existsSync(ws("KIRV_Storage", "2019"))).toBe(false);
    expect(read(ws("config", "user.json"))).toBe('{"sections":["copy"]}');
    // The two files are combined: the database section, host included, stays this device's, while
    // devices comes from the copy.
    expect(JSON.parse(read(user("config", "local.json")))).toEqual({
      database: { name: "mine.fdb", host: "here" },
      devices: { x: {} },
    });
    // The key "other" is dropped, and the SMS mark remains a string although its text is a number.
    expect(prefs.writes).toEqual(["Int ext.a=5", 'String app.phone_last_sms_id="12"']);
    expect(existsSync(ws("KIRV_Storage.bak"))).toBe(false);
    expect(existsSync(ws("config", "user.json.bak"))).toBe(false);
    expect(existsSync(user("config", "local.json.bak"))).toBe(false);
    expect(existsSync(user("system", "_restore"))).toBe(false);
  });

  it("keeps the previous layers and store beside the working ones when the new base does not open", async () => {
    connected = false;
    const text = await restoreOlderCopy(deps(), copyOf(goodMembers()), manifest(), inspection(), () => "Развернуть?");
    expect(text).toBe(
      "Копия развёрнута, но база не открылась. Прежняя лежит рядом под именем kirv_backup.fdb; подробности — в отчёте о работе.",
    );
    // With the base closed the person may still need the earlier state, so the .bak files that a
    // successful restore deletes must survive here.
    expect(read(ws("KIRV_Storage.bak", "2019", "old.txt"))).toBe("прежний файл");
    expect(read(ws("config", "user.json.bak"))).toBe('{"sections":["mine"]}');
    expect(read(user("config", "local.json.bak"))).toContain("mine.fdb");
  });

  it("puts the store and the layers back when the swap fails, a layer new from the copy removed", async () => {
    // Without a user layer of its own, the workspace has nothing to put back for it; undoing the
    // restore must then delete the file that came from the copy.
    rmSync(ws("config", "user.json"));
    swapFails = "файл базы занят";
    const result = await restoreLegacyCopy(deps(), copyOf(goodMembers()), manifest(), operation);
    expect(result).toEqual({ text: "База из копии не открылась, прежняя возвращена на место. файл базы занят" });
    expect(read(ws("kirv.fdb"))).toBe("ПРЕЖНЯЯ БАЗА");
    // The full recursive listing proves both halves of the undo: old.txt is back and nothing from
    // the copy's 2020 folder is left.
    expect(readdirSync(ws("KIRV_Storage"), { recursive: true })).toEqual(["2019", join("2019", "old.txt")]);
    expect(existsSync(ws("KIRV_Storage.bak"))).toBe(false);
    expect(existsSync(ws("config", "user.json"))).toBe(false);
    expect(read(user("config", "local.json"))).toBe('{"database":{"name":"mine.fdb","host":"here"},"devices":{}}');
    expect(existsSync(user("config", "local.json.bak"))).toBe(false);
    // Load marks must not be applied after a failed swap, since they would describe a base that is
    // not in place.
    expect(prefs.writes).toEqual([]);
    expect(existsSync(user("system", "_restore"))).toBe(false);
  });

  // Counted from user/system/_restore, the longer name climbs three levels above it and would land
  // at x in the test's root folder, which the last check looks for.
  it.each([
    ["storage/../x", "Копия повреждена: имя вне папки (storage/../x)."],
    ["storage/../../../../x", "Копия повреждена: имя вне папки (storage/../../../../x)."],
  ])("refuses a store member %s that climbs out, changing nothing", async (name, expected) => {
    const result = await restoreLegacyCopy(
      deps(),
      copyOf([...goodMembers(), { name, content: Buffer.from("чужое") }]),
      manifest(null),
      operation,
    );
    expect(result).toEqual({ text: expected });
    expect(read(ws("kirv.fdb"))).toBe("ПРЕЖНЯЯ БАЗА");
    expect(read(ws("config", "user.json"))).toBe('{"sections":["mine"]}');
    expect(existsSync(user("system", "_restore"))).toBe(false);
    expect(existsSync(join(dir, "x")) || existsSync(user("system", "x"))).toBe(false);
  });

  // In the first case the store holds 19 bytes against 3 listed. In the second the base is
  // 3,000,000 bytes, shown as 2.9 МБ (3,000,000 / 1,048,576 ≈ 2.86), against 19 listed.
  it.each([
    [
      "its files",
      new BackupManifest({ ...manifest(), version: 1, storageBytes: 3 }),
      goodMembers(),
      `файлы в ней — ${Buffer.byteLength("файл копии")} Б, а в описании копии — 3 Б`,
    ],
    [
      "its base",
      manifest(),
      goodMembers().map((m) => (m.name === "db/kirv.fdb" ? { ...m, content: Buffer.alloc(3_000_000) } : m)),
      "база в ней — 2.9 МБ, а в описании копии — 19 Б",
    ],
  ])(
    "refuses a copy whose manifest lists other sizes for %s than it holds, unpacking nothing",
    async (_part, listed, members, sizes) => {
      const result = await restoreLegacyCopy(deps(), copyOf(members), listed, operation);
      expect(result).toEqual({ text: `Копия повреждена: её размеры расходятся с описанием копии: ${sizes}.` });
      expect(read(ws("kirv.fdb"))).toBe("ПРЕЖНЯЯ БАЗА");
      expect(read(ws("KIRV_Storage", "2019", "old.txt"))).toBe("прежний файл");
      expect(existsSync(user("system", "_restore"))).toBe(false);
    },
  );

  it("leaves the store and both layers untouched when the copy has none of them", async () => {
    // Only the manifest and the base remain after the slice. A missing part means "leave as is",
    // not "make empty", so no store backup is made either.
    const result = await restoreLegacyCopy(deps(), copyOf(goodMembers().slice(0, 2)), manifest(null), operation);
    expect(result).toMatchObject({ setAside: { storeBackup: null } });
    expect(read(ws("KIRV_Storage", "2019", "old.txt"))).toBe("прежний файл");
    expect(read(ws("config", "user.json"))).toBe('{"sections":["mine"]}');
  });
});

describe("load marks from an older copy", () => {
  it("writes the listed and ext. keys each with its own type, and nothing else", async () => {
    await applyDeviceMarksFromCopy(
      prefs,
      '{"ext.a":5,"ext.b":"x","app.calls_last_load_timestamp":1.5,"other":1,"ext.c":null,"ext.d":[1,"y"],"ext.e":true}',
    );
    // The null of ext.c causes no write, and the number 1 inside ext.d becomes "1" because a
    // string list holds only strings.
    expect(prefs.writes).toEqual([
      "Int ext.a=5",
      'String ext.b="x"',
      "Double app.calls_last_load_timestamp=1.5",
      'StringList ext.d=["1","y"]',
      "Bool ext.e=true",
    ]);
  });

  it("are stored by the preference store as they came, a fraction only through the Double write", async () => {
    const host = new PreferenceStoreHost(() => join(dir, "prefs.json"));
    const store = await host.instance();
    await applyDeviceMarksFromCopy(store, '{"ext.a":5,"ext.b":"x","app.calls_last_load_timestamp":1.5,"other":1}');
    expect(store.keys().sort()).toEqual(["app.calls_last_load_timestamp", "ext.a", "ext.b"]);
    expect(store.getNumber("app.calls_last_load_timestamp")).toBe(1.5);
    // The real store rejects a fraction given to setInt, so choosing the wrong typed write for 1.5
    // would fail instead of rounding the mark.
    await expect(store.setInt("k", 1.5)).rejects.toThrow(RangeError);
    await expect(store.setDouble("k", Number.NaN)).rejects.toThrow(RangeError);
  });
});

/**
 * Fixed figures standing in for a finished inspection, not measured from the test folder; the
 * empty warnings list means compatibility adds nothing to the question.
 */
function inspection() {
  return {
    localDatabaseSummary: "персон 3",
    localStorageFiles: 1,
    localStorageBytes: 10,
    compatibility: { warnings: [] },
  };
}
