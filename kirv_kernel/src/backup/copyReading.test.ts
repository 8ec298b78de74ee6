/*
 * Checks how a backup copy is read and judged. Archives are composed as real files in one
 * temporary folder and go through inspectBackupFile or the member readers, while the version rules
 * are tried on manifests built in memory and passed straight to checkCopyCompatibility. The folder
 * is shared by the tests and removed after the last one, so what one test writes there stays for
 * those that follow.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FileRef } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import { SUPPORTED_DB_VERSION, SUPPORTED_RB_VERSION, checkCopyCompatibility } from "./compatibility";
import type { InspectDeps } from "./copyReading";
import { NO_MANIFEST_TEXT, countLocalStorageFiles, inspectBackupFile } from "./copyReading";
import { BackupEntry, BackupManifest, BackupWorkspaceInfo, ComponentVersion, RootWorkspaceEntry } from "./manifest";
import { listZipMembers, readZipTextEntries } from "./zipMembers";

const folder = mkdtempSync(join(tmpdir(), "kirv-inspect-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Just a path at first: the folder comes into being when the test of an old copy makes its store
 * below it.
 */
const workspaceFolder = join(folder, "main");
/**
 * The casts let this object carry only the members given here. An inspection that called another
 * folder getter would meet a TypeError at run time, with no word from the type checker.
 */
const deps: InspectDeps = {
  folders: { defaultWorkspaceFolder: () => workspaceFolder } as InspectDeps["folders"],
  config: () => ({ database: { name: "/data/kirv.fdb" } }) as ReturnType<InspectDeps["config"]>,
  currentSession: () => null,
};

/**
 * Numbers the archives (copy-0, copy-1 and so on), so that a new one never overwrites an earlier
 * one in the shared folder.
 */
let fixtures = 0;
function archive(entries: readonly ComposedEntry[]): FileRef {
  const path = join(folder, `copy-${fixtures++}.kirvpkg`);
  writeFileSync(path, composeZip(entries));
  return FileRef.ofPath(path);
}

function manifestCopy(manifest: unknown): FileRef {
  // A string goes in as it stands, which lets a case supply text that is no JSON. Anything else is
  // serialised, and JSON.stringify drops undefined members: `scope: undefined` gives a manifest
  // without the key, not one with null.
  const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
  return archive([
    { name: "db/kirv.fdb", content: Buffer.from("base") },
    { name: "manifest.json", content: Buffer.from(text), method: 8 },
  ]);
}

/**
 * A manifest with nothing to refuse or warn of, which the cases spread and change in the field
 * they are about. The versions come from the build's own constants, so it stays current when those
 * rise; storageFiles is 0 because null would bring a warning. The 4 bytes are the length of
 * "base".
 */
const workspaceJson = {
  format: "kirv-backup",
  version: 2,
  scope: "workspace",
  workspace: { id: "w1", name: "Работа", kind: "notebook" },
  exportedAt: "2026-12-01T10:00:00.000000",
  components: [{ component: "core", dbVersion: SUPPORTED_DB_VERSION, rbVersion: SUPPORTED_RB_VERSION }],
  entries: [{ path: "db/kirv.fdb", bytes: 4 }],
  storageFiles: 0,
  storageBytes: 0,
};

describe("reading a copy's manifest", () => {
  // Each row holds the case's name, a maker of the copy and the exact failure text. Makers are
  // functions so that an archive is written when its own test runs, not while the table is built.
  // The 17 MiB manifest is all spaces and deflated, so the archive itself stays small and it is
  // the unpacked size that is refused.
  const failures: [string, () => FileRef, string][] = [
    [
      "an archive without manifest.json",
      () => archive([{ name: "db/kirv.fdb", content: Buffer.from("x") }]),
      NO_MANIFEST_TEXT,
    ],
    [
      "a manifest of 17 MiB",
      () => archive([{ name: "manifest.json", content: Buffer.alloc(17 * 1_048_576, 0x20), method: 8 }]),
      "Файл не читается: запись архива слишком велика для чтения.",
    ],
    [
      "a manifest that is a JSON list",
      () => manifestCopy([workspaceJson]),
      "Файл не читается: в описании копии не объект",
    ],
    ["a manifest that is no JSON", () => manifestCopy("{format:"), "Файл не читается: описание копии — не JSON"],
    [
      "a file that is no ZIP",
      () => {
        // Written directly, since archive() would compose a valid ZIP. The text takes 69 bytes in
        // UTF-8, more than the 22 of the smallest ZIP, so its length alone does not rule it out.
        const path = join(folder, "plain.kirvpkg");
        writeFileSync(path, "это не архив, а просто текст подлиннее");
        return FileRef.ofPath(path);
      },
      "Файл не читается: файл — не архив ZIP.",
    ],
    [
      "a transfer package",
      () => manifestCopy({ ...workspaceJson, format: "kirv-transfer" }),
      "Это не полная копия KIRV (формат: «kirv-transfer»).",
    ],
    [
      "version 3",
      () => manifestCopy({ ...workspaceJson, version: 3 }),
      "Копия создана более новой версией приложения (формат 3, поддерживается до 2).",
    ],
    [
      "version 2 without scope",
      () => manifestCopy({ ...workspaceJson, scope: undefined }),
      "Копия повреждена: в описании не сказано, что в ней — пространство или всё КИРВ.",
    ],
    [
      "an unknown scope",
      () => manifestCopy({ ...workspaceJson, scope: "cloud" }),
      "Копия создана более новой версией приложения (вид копии «cloud» здесь не поддерживается). Обновите приложение и повторите.",
    ],
    [
      "a workspace copy whose workspace part has no kind",
      () => manifestCopy({ ...workspaceJson, workspace: { id: "w1", name: "Работа" } }),
      "Копия повреждена: в описании нет сведений о пространстве.",
    ],
    [
      "a whole copy whose list of workspaces is no list",
      () => manifestCopy({ ...workspaceJson, scope: "root", rootWorkspaces: { folder: "main" } }),
      "Копия повреждена: в описании нет списка пространств.",
    ],
  ];

  it.each(failures)("refuses %s with its text and no manifest", async (_name, copy, failure) => {
    const inspection = await inspectBackupFile(deps, copy());
    expect(inspection.failure).toBe(failure);
    expect(inspection.manifest).toBeNull();
    // An unreadable copy is told by its failure alone; no compatibility refusal is added for a
    // manifest that was never obtained.
    expect(inspection.compatibility.refusals).toEqual([]);
  });

  it.each([
    ["a JSON list", () => manifestCopy([workspaceJson])],
    ["no JSON", () => manifestCopy("{format:")],
  ])("logs a manifest that is %s as the file's fault, a warning without a stack", async (_name, copy) => {
    // Captured entries outlive a test, and the comparison below expects exactly one, so those of
    // earlier inspections must go first.
    clearLogged();
    await inspectBackupFile(deps, copy());
    expect(entries("backup.verify", "Копия не прочитана").map((e) => [e.level, e.data.failure])).toEqual([
      ["WARN", "format"],
    ]);
  });

  it("names a copy that is not there in Russian, without its path", async () => {
    const inspection = await inspectBackupFile(deps, FileRef.ofPath(join(folder, "нет-такой.kirvpkg")));
    expect(inspection.failure).toMatch(/^Файл не читается: ошибка чтения или записи/);
    // Node's own message for a missing file contains the full path, so passing it on unchanged
    // would fail here.
    expect(inspection.failure).not.toContain(folder);
  });

  it("reads a workspace copy of this build without refusals or warnings, the local part left empty", async () => {
    // The version is given as the string "2" on purpose: it has to be accepted like the number.
    const inspection = await inspectBackupFile(deps, manifestCopy({ ...workspaceJson, version: "2" }));
    expect(inspection.failure).toBeNull();
    expect(inspection.manifest?.workspace?.name).toBe("Работа");
    // toMatchObject still compares arrays by length, so the empty lists here mean no texts at all.
    expect(inspection.compatibility).toMatchObject({ refusals: [], warnings: [] });
    expect([inspection.localDatabaseSummary, inspection.localStorageFiles]).toEqual([null, 0]);
  });

  it("counts what the open workspace holds for an old copy without scope", async () => {
    mkdirSync(join(workspaceFolder, "KIRV_Storage", "2026", "12"), { recursive: true });
    writeFileSync(join(workspaceFolder, "KIRV_Storage", "2026", "12", "a.pdf"), "12345");
    writeFileSync(join(workspaceFolder, "KIRV_Storage", "b.txt"), "123");
    // Without a scope, version 1 is accepted, while the same gap in version 2 is refused in the
    // table above.
    const old = { ...workspaceJson, version: 1, scope: undefined, workspace: undefined };
    const inspection = await inspectBackupFile(deps, manifestCopy(old));
    expect(inspection.failure).toBeNull();
    expect(inspection.manifest?.scope).toBeNull();
    // Two files of 5 and 3 bytes make 8; one lies two folders deep, so the count has to go down
    // into subfolders.
    expect([inspection.localStorageFiles, inspection.localStorageBytes]).toEqual([2, 8]);
  });
});

describe("the archive's members off the main thread", () => {
  it("lists every member in directory order, and reads one as text or none", async () => {
    // The link's Unix mode sits in the upper 16 bits of the attributes, where 0o120777 marks a
    // symbolic link. The shift yields a negative 32-bit number, which `>>> 0` turns back into an
    // unsigned one.
    const copy = archive([
      { name: "storage/", content: Buffer.alloc(0) },
      { name: "storage/a.txt", content: Buffer.from("абв"), method: 8 },
      { name: "link", content: Buffer.from("/etc/passwd"), externalAttributes: (0o120777 << 16) >>> 0 },
    ]);
    const members = await listZipMembers(copy);
    // Sizes are unpacked bytes: three Cyrillic letters make 6, the link's target 11. A link counts
    // as a file too, so code that wants ordinary files must also look at isLink.
    expect(members.map((m) => [m.name, m.isFile, m.isLink, m.uncompressedSize])).toEqual([
      ["storage/", false, false, 0],
      ["storage/a.txt", true, false, 6],
      ["link", true, true, 11],
    ]);
    await expect(readZipTextEntries(copy, "storage/a.txt")).resolves.toBe("абв");
    await expect(readZipTextEntries(copy, "нет")).resolves.toBeNull();
    // The limit of 5 is one byte under the member's 6. Too large a member rejects, whereas an
    // unknown name resolves to null.
    await expect(readZipTextEntries(copy, "storage/a.txt", 5)).rejects.toMatchObject({ kind: "too_big" });
  });
});

describe("stored files of a workspace folder", () => {
  it("gives 0 and 0 for a folder without a store", () => {
    expect(countLocalStorageFiles(join(folder, "нет"))).toEqual({ bytes: 0, files: 0 });
  });
});

/**
 * Builds a manifest whose only possible source of refusals or warnings is its components. `more`
 * is spread last and so replaces any default.
 */
function copyOf(components: ComponentVersion[], more: Partial<ConstructorParameters<typeof BackupManifest>[0]> = {}) {
  return new BackupManifest({
    scope: "workspace",
    workspace: new BackupWorkspaceInfo("w1", "Работа", "notebook"),
    entries: [new BackupEntry("db/kirv.fdb", 4)],
    storageFiles: 0,
    components,
    ...more,
  });
}

describe("whether a copy fits this build", () => {
  const db = SUPPORTED_DB_VERSION;
  const rb = SUPPORTED_RB_VERSION;
  it.each([
    ["the supported versions", [new ComponentVersion("core", db, rb)], [], []],
    [
      "a newer structure",
      [new ComponentVersion("core", db + 1, rb)],
      [`Копия сделана более новой версией приложения: структура базы ${db + 1}, здесь поддерживается до ${db}.`],
      [],
    ],
    [
      "an older structure",
      [new ComponentVersion("core", db - 1, rb)],
      [],
      [`Структура базы в копии старее (${db - 1} против ${db}).`],
    ],
    [
      "newer reference data",
      [new ComponentVersion("core", db, rb + 1)],
      [`Справочники в копии новее (${rb + 1} против ${rb}).`],
      [],
    ],
    [
      "an extension's data",
      [new ComponentVersion("core", db, rb), new ComponentVersion("crm", 3, 0)],
      [],
      ["Копия несёт данные расширения «crm» (структура 3)."],
    ],
  ])("%s", (_name, components, refusals, warnings) => {
    const found = checkCopyCompatibility(copyOf(components), "kirv.fdb");
    // The lengths are compared first so that a surplus text fails the case; after that only the
    // opening of each text is checked, which leaves its closing advice free to change.
    expect(found.refusals.length).toBe(refusals.length);
    refusals.forEach((start, i) => expect(found.refusals[i].startsWith(start)).toBe(true));
    expect(found.warnings.length).toBe(warnings.length);
    warnings.forEach((start, i) => expect(found.warnings[i].startsWith(start)).toBe(true));
    // Warnings do not count here: an older structure or an extension's data leaves the copy
    // acceptable.
    expect(found.isAcceptable).toBe(refusals.length === 0);
  });

  it("refuses a copy without a database and warns of missing files and versions, naming the kept base file", () => {
    // Three gaps at once: no entries bring the refusal, null storageFiles the first warning and
    // the empty component list the second.
    const found = checkCopyCompatibility(copyOf([], { entries: [], storageFiles: null }), "work.fdb");
    expect(found.refusals).toEqual(["В копии нет файла базы данных — восстанавливать нечего."]);
    expect(found.warnings).toHaveLength(2);
    expect(found.warnings[0]).toMatch(/^Копия собрана версией приложения, которая ещё не укладывала файлы/);
    expect(found.warnings[1]).toContain("из файла work_backup.fdb рядом с рабочей");
  });

  it("names each workspace of a whole copy before its texts", () => {
    // The first workspace has a name that differs from its folder, so its texts must begin with
    // "Работа"; the second has no workspace part and falls back to the folder, "old".
    const root = new BackupManifest({
      scope: "root",
      rootWorkspaces: [
        new RootWorkspaceEntry("work", copyOf([new ComponentVersion("core", db + 1, rb)])),
        new RootWorkspaceEntry("old", copyOf([new ComponentVersion("core", db - 1, rb)], { workspace: null })),
      ],
    });
    const found = checkCopyCompatibility(root, "kirv.fdb");
    expect(found.refusals).toHaveLength(1);
    expect(found.refusals[0].startsWith("«Работа»: Копия сделана более новой версией")).toBe(true);
    expect(found.warnings[0].startsWith("«old»: Структура базы в копии старее")).toBe(true);
    // An empty list must be refused outright: with no workspace to judge, the copy would otherwise
    // come out acceptable.
    expect(
      checkCopyCompatibility(new BackupManifest({ scope: "root", rootWorkspaces: [] }), "kirv.fdb").refusals,
    ).toEqual(["В копии нет ни одного пространства."]);
  });
});
