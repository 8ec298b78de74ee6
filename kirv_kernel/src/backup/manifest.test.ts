/*
 * Checks how a backup manifest is written, read, summarized and worded for the user, comparing
 * exact strings and key orders with fixed expectations. Manifests are built in memory, mostly
 * through one helper that fills in a plain workspace copy and lets a case override single fields.
 * A recurring theme is the difference between a file count of zero and a missing one, which is
 * read as an old copy. The last group leaves manifests aside and checks that the counter around
 * database-file work returns to its value after a failure.
 */
import { describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import {
  BackupEntry,
  BackupManifest,
  BackupWorkspaceInfo,
  backupEntryKind,
  ComponentVersion,
  describeReplaceByCopy,
  formatCopyTime,
  keptDbFileName,
  recordsWord,
  RootWorkspaceEntry,
  summarizeBackupManifest,
  wholeCopyPackageName,
  workspaceCopyPackageName,
  type BackupInspection,
} from "./manifest";
import { DbFileWork } from "./sharedSteps";

/**
 * Sizes in the texts are shown in these units: 12 * MIB appears as "12.0 МБ".
 */
const MIB = 1_048_576;

/**
 * `fields` is spread last, so a given field replaces the default outright: passing `entries` drops
 * the default database entry unless the case lists it again.
 */
function workspaceManifest(fields: Partial<ConstructorParameters<typeof BackupManifest>[0]> = {}): BackupManifest {
  return new BackupManifest({
    scope: "workspace",
    workspace: new BackupWorkspaceInfo("a1", "Блокнот", "notebook"),
    sourceDbName: "Блокнот",
    exportedAt: "2025-03-01T14:05:09.123456",
    entries: [new BackupEntry("db/kirv.fdb", 12 * MIB)],
    storageFiles: 0,
    storageBytes: 0,
    ...fields,
  });
}

describe("the manifest's text", () => {
  it("keeps the fixed key order and leaves out what is not set", () => {
    const json = workspaceManifest({
      components: [new ComponentVersion("core", 40, 3)],
      deviceTag: null,
      extensionFiles: 0,
      extensionBytes: 0,
    }).toJson();
    // Comparing arrays of keys checks their order as well. The zero extension counts stay and
    // `pendingContacts` appears without being set, while the null `deviceTag` is left out.
    expect(Object.keys(json)).toEqual([
      "format",
      "version",
      "scope",
      "workspace",
      "sourceDbName",
      "exportedAt",
      "components",
      "entries",
      "pendingContacts",
      "storageFiles",
      "storageBytes",
      "extensionFiles",
      "extensionBytes",
    ]);
    expect(json.workspace).toEqual({ id: "a1", name: "Блокнот", kind: "notebook" });
    // Searching the whole text also covers nulls inside nested objects.
    expect(JSON.stringify(json)).not.toContain("null");
  });

  it("writes a root manifest without components and with each nested manifest whole", () => {
    const root = new BackupManifest({
      scope: "root",
      exportedAt: "2025-03-01T14:05:09.123456",
      entries: [new BackupEntry("device/android-prefs.json", 2)],
      rootWorkspaces: [
        new RootWorkspaceEntry("bloknot", workspaceManifest({ components: [new ComponentVersion("core", 40, 0)] })),
      ],
      deviceFiles: 1,
      deviceBytes: 10,
    });
    const text = root.toPrettyJson();
    // The second line shows both the two-space indent and that "format" comes first.
    expect(text.split("\n")[1]).toBe('  "format": "kirv-backup",');
    const back = JSON.parse(text) as Record<string, unknown>;
    // The root has no such key at all, while the nested manifest keeps its own, including an
    // `rbVersion` of 0.
    expect(back.components).toBeUndefined();
    expect((back.rootWorkspaces as { manifest: Record<string, unknown> }[])[0].manifest.components).toEqual([
      { component: "core", dbVersion: 40, rbVersion: 0 },
    ]);
  });

  it("reads numbers through their text, and counts a number that is no number as missing", () => {
    // "2" and "5" arrive as strings and become numbers. "abc" becomes null and not 0, because a
    // zero would be summarized as a copy that has no files rather than as an old one.
    const read = BackupManifest.fromJson({
      format: "kirv-backup",
      version: "2",
      storageFiles: "abc",
      storageBytes: "5",
    });
    expect(read.version).toBe(2);
    expect(read.storageFiles).toBeNull();
    expect(read.storageBytes).toBe(5);
    expect(summarizeBackupManifest(read)).toContain("файлов нет (старая копия)");
  });
});

describe("the kinds of members", () => {
  // The database row in capitals shows that the extension's case doesn't matter, and the ".gdb"
  // row that the "db/" folder alone isn't enough.
  it.each([
    ["config/user.json", "configUser"],
    ["config/local.json", "configLocal"],
    ["prefs/prefs.json", "prefs"],
    ["workspace.json", "workspaceInfo"],
    ["db/KIRV.FDB", "database"],
    ["db/kirv.gdb", "unknown"],
    ["storage/2025/03/x.pdf", "storage"],
    ["extensions/a/b.json", "extensionData"],
    ["device/workspaces.json", "unknown"],
  ])("%s is %s", (path, kind) => {
    expect(backupEntryKind(new BackupEntry(path, 0))).toBe(kind);
  });
});

describe("the summary", () => {
  // Zero and null differ by "(старая копия)" alone. The third case lists the database entry again,
  // since its `entries` replace the default ones.
  it.each([
    ["storageFiles 0", { storageFiles: 0 }, "база 12.0 МБ, файлов нет, разметки нет"],
    ["storageFiles missing", { storageFiles: null }, "база 12.0 МБ, файлов нет (старая копия), разметки нет"],
    [
      "three files and a user layer",
      {
        storageFiles: 3,
        storageBytes: 3 * MIB,
        entries: [new BackupEntry("db/kirv.fdb", 12 * MIB), new BackupEntry("config/user.json", 10)],
      },
      "база 12.0 МБ, файлов 3 (3.0 МБ), разметка есть",
    ],
  ])("with %s", (_case, fields, expected) => {
    expect(summarizeBackupManifest(workspaceManifest(fields))).toBe(expected);
  });

  it("of a root copy counts the nested workspaces' files and the content of every nested manifest", () => {
    const nested = workspaceManifest({ storageFiles: 2, storageBytes: MIB });
    const root = new BackupManifest({
      scope: "root",
      rootWorkspaces: [new RootWorkspaceEntry("a", nested), new RootWorkspaceEntry("b", workspaceManifest())],
      deviceFiles: 4,
      deviceBytes: MIB,
    });
    // In MIB: database 12 and files 1 from the first workspace, database 12 from the second, 1 of
    // device files. That makes the 26.0 in the summary, where the 4 device files are counted apart
    // from the 2 workspace files.
    expect(root.contentBytes).toBe(12 * MIB + MIB + 12 * MIB + MIB);
    expect(summarizeBackupManifest(root)).toBe("пространств 2, файлов 2, всего 26.0 МБ, файлов устройства 4");
  });

  it("of a root copy without its workspaces follows the workspace rules with the device settings", () => {
    // Neither nested workspaces nor entries are given, so each part is reported as missing, with
    // the device settings added at the end.
    expect(summarizeBackupManifest(new BackupManifest({ scope: "root" }))).toBe(
      "базы нет, файлов нет (старая копия), разметки нет, настроек устройства нет",
    );
  });
});

describe("words and times", () => {
  // 11 and 112 take the plural form although they end in 1 and 2, whereas 21 goes back to the
  // singular.
  it.each([
    [1, "запись"],
    [3, "записи"],
    [5, "записей"],
    [11, "записей"],
    [21, "запись"],
    [112, "записей"],
  ])("%i %s", (n, word) => {
    expect(recordsWord(n)).toBe(word);
  });

  // Both three and six fraction digits are accepted and the seconds are dropped. Text that is no
  // time comes back unchanged.
  it.each([
    ["2025-03-01T14:05:09.123", "01.03.2025 14:05"],
    ["2025-03-01T14:05:09.123456", "01.03.2025 14:05"],
    ["вчера вечером", "вчера вечером"],
  ])("formatCopyTime of %s", (text, shown) => {
    expect(formatCopyTime(text)).toBe(shown);
  });

  it("names copies by the local minute", () => {
    // With 59 seconds the name still says 0405: the minute is cut, not rounded up, and single
    // digits are padded with a zero.
    const at = Temporal.PlainDateTime.from("2025-03-01T04:05:59");
    expect(wholeCopyPackageName(at)).toBe("KIRV-all-20250301-0405.kirvpkg");
    expect(workspaceCopyPackageName("/data/user/workspaces/bloknot", at)).toBe("KIRV-bloknot-20250301-0405.kirvpkg");
    // Without a workspace folder there is nothing to name the copy after, so the result is null.
    expect(workspaceCopyPackageName(null, at)).toBeNull();
  });
});

describe("the replace text", () => {
  const inspection: BackupInspection = {
    localDbDescription: "120 записей",
    localFileCount: 2,
    localFileBytes: 2 * MIB,
    compatibilityWarnings: ["Копия собрана более новой версией."],
    databaseFileName: "work.fdb",
  };

  it("names the kept previous file after the working file, warns of contacts left out and of the version", () => {
    const text = describeReplaceByCopy(inspection, workspaceManifest({ pendingContacts: 3 }));
    // Split into lines, the comparison also fixes the blank lines between the parts and the line
    // break at the very end, seen as the last empty string. The kept name follows "work.fdb" from
    // the inspection, not "kirv.fdb" from the copy.
    expect(text.split("\n")).toEqual([
      "Копия от 01.03.2025 14:05, база «Блокнот».",
      "Внутри: база 12.0 МБ, файлов нет, разметки нет.",
      "",
      "СЕЙЧАС НА ЭТОМ УСТРОЙСТВЕ:",
      "  в базе — 120 записей;",
      "  файлов — 2 (2.0 МБ).",
      "",
      "В копии файлов — 0 (0.0 МБ).",
      "",
      "Всё перечисленное будет заменено содержимым копии.",
      "",
      "Прежний файл базы останется рядом под именем work_backup.fdb. Настройки и файлы будут перезаписаны без возврата.",
      "",
      "При сборке копии 3 записи ждали записи в телефонную книгу и в копию не вошли.",
      "",
      "Копия собрана более новой версией.",
      "",
    ]);
    expect(keptDbFileName("kirv.fdb")).toBe("kirv_backup.fdb");
  });

  it("warns that an old copy without files loses every local one", () => {
    // Null stands for a copy that doesn't record its files, so the 2 local ones are announced as
    // lost. The empty description gives the line about an empty or unconnected database.
    const text = describeReplaceByCopy(
      { ...inspection, localDbDescription: "", compatibilityWarnings: [] },
      workspaceManifest({ storageFiles: null }),
    );
    expect(text).toContain("  база пуста или не подключена;\n");
    expect(text).toContain("Все 2 файлов будут потеряны безвозвратно.");
  });
});

describe("the count of database-file work", () => {
  it("comes back to its value after a body that throws", async () => {
    const work = new DbFileWork();
    // Starts at a value the counter wouldn't show, so a body that didn't run can't pass for one
    // that saw a count.
    let inside = -1;
    // The body's own error must reach the caller unchanged; the two checks after it show 1 during
    // the work and 0 once it has failed.
    await expect(
      work.runDatabaseFileWork(async () => {
        inside = work.dbFileWorkCount;
        throw new Error("сбой");
      }),
    ).rejects.toThrow("сбой");
    expect(inside).toBe(1);
    expect(work.dbFileWorkCount).toBe(0);
  });
});
