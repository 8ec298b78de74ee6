import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { deflateRawSync } from "node:zlib";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { Temporal } from "temporal-polyfill";
import { FileJobCancelled, FileRef, type FileJobHandle } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import type { CopyOperation } from "./context";
import { BackupEntry, BackupManifest, BackupWorkspaceInfo } from "./manifest";
import { baseFileBytes } from "./testBases";
import { isJsonObjectText, unpackWorkspaceCopy, type UnpackDeps } from "./unpack";

/**
 * Archives and unpacked folders alike live under this one folder, so the single recursive removal
 * after the last test clears them, including the numbered archives that no test deletes itself.
 */
const root = mkdtempSync(join(tmpdir(), "kirv-unpack-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Two levels below the root on purpose: a member name that climbs out of a restore folder still
 * lands inside the temporary root, where the failure cases look for it.
 */
const system = join(root, "user", "system");

/**
 * The most bytes the pretended disk takes; null means that any amount fits.
 */
let shortOf: number | null = null;
/** The identity the engine reads in the unpacked base; none: a base without an identity row. */
let probedIdentity: string | null = null;
/**
 * The byte counts passed to the disk check, in call order. Comparing the whole array shows both
 * the amount and that the check ran once.
 */
const asked: number[] = [];
const questions: string[] = [];
const deps: UnpackDeps = {
  screen: {
    // Records the question's text before declining, so a test can tell a copy that was asked about
    // from one that was not. A test whose copy must unpack therefore also relies on no question
    // being raised.
    confirmAction: async (body) => {
      questions.push(body);
      // The person declines: nothing of the copy is unpacked.
      return false;
    },
  },
  folders: {
    systemFolder: () => system,
    // Cuts the root and the separator after it, so it gives a sensible result only for paths
    // inside the temporary root.
    rootRelativePath: (path: string) => path.slice(root.length + 1),
  } as UnpackDeps["folders"],
  // Only the last segment of the name shows in the results: the base is expected as kirv.fdb
  // inside the unpacked folder, and nothing exists at /somewhere.
  config: () => ({ database: { name: "/somewhere/kirv.fdb", serverType: 1 } }) as ReturnType<UnpackDeps["config"]>,
  isDiskShort: async (_folder, need) => {
    asked.push(need);
    // Strictly more than the limit counts as short, so a need equal to it still fits.
    return shortOf !== null && need > shortOf;
  },
  // These bases are a header page over text: the engine's read of a real one is the restore's test.
  probeOtherWorkspaceDb: async <T>() => ({ dbGuid: probedIdentity }) as T,
};

/** Runs each job to its end, or cancels it at its first progress. */
function operation(cancelAtStart = false): CopyOperation {
  // The reporting calls do nothing and throwIfCancelled never throws, so a cancel can reach the
  // unpacking only through the job handle.
  return {
    reportProgress: () => undefined,
    throwIfCancelled: () => undefined,
    restartRunningTime: () => undefined,
    showFileProgress: () => undefined,
    attachJob: <T>(handle: FileJobHandle<T>) => {
      // The cancel comes before the result is handed over, so the caller awaits a job that is
      // already told to stop and sees its rejection.
      if (cancelAtStart) handle.cancel();
      return handle.result;
    },
  };
}

/**
 * The text takes 19 bytes after a 20-byte header, and the 39 bytes are padded to one page, so
 * base.length is 1024. The size sums and the cut-page case below build on that.
 */
const base = baseFileBytes("FIREBIRD-BASE-BYTES");
/**
 * Cyrillic letters take two bytes each in UTF-8, so the length is 31 bytes for 16 characters.
 * Sizes must come from this buffer and not from the string.
 */
const stored = Buffer.from("сохранённый файл");

/**
 * The defaults describe goodEntries: one base and one stored file with their true sizes. The
 * fields are spread last, so a test overrides just what it wants to be wrong; an override replaces
 * a whole value, such as the entries list, and is not merged into it.
 */
function manifest(fields: Partial<ConstructorParameters<typeof BackupManifest>[0]> = {}): BackupManifest {
  return new BackupManifest({
    scope: "workspace",
    workspace: new BackupWorkspaceInfo("w1", "Работа", "notebook", "ABCDEF"),
    exportedAt: "2026-12-01T10:00:00.000000",
    entries: [new BackupEntry("db/kirv.fdb", base.length)],
    storageFiles: 1,
    storageBytes: stored.length,
    ...fields,
  });
}

/** What the archive's directory declares for the store and the extension data: an honest manifest's sizes. */
function sizesOf(
  entries: readonly ComposedEntry[],
): Pick<ConstructorParameters<typeof BackupManifest>[0], "storageBytes" | "extensionBytes"> {
  // A declared uncompressedSize wins over the real content length, as it does in the archive's
  // directory: 100,000 bytes declared as 10 count as 10. Folder members are skipped, and a name
  // written with backslashes, such as storage\..\..\x, does not match the prefix and adds nothing.
  const total = (folder: string) =>
    entries
      .filter((e) => e.name.startsWith(folder) && !e.name.endsWith("/"))
      .reduce((sum, e) => sum + (e.uncompressedSize ?? e.content?.length ?? 0), 0);
  // Having both totals honest by default lets a damaged copy get past the size comparison and fail
  // for the reason its case names.
  return { storageBytes: total("storage/"), extensionBytes: total("extensions/") };
}

let fixtures = 0;
/**
 * The counter gives each archive its own path, so a copy left by an earlier test is never
 * overwritten or read by mistake.
 */
function copyOf(entries: readonly ComposedEntry[]): FileRef {
  const path = join(root, `copy-${fixtures++}.kirvpkg`);
  writeFileSync(path, composeZip(entries));
  return FileRef.ofPath(path);
}

/**
 * A complete copy with extras that must not be laid out: config/local.json, notes.txt and the
 * manifest itself. The base is stored under another name than the configured one, and the bare
 * storage/ member is a folder that must not count as a stored file, since the manifest lists one.
 */
const goodEntries: ComposedEntry[] = [
  { name: "db/other-name.fdb", content: base, method: 8 },
  {
    name: "workspace.json",
    content: Buffer.from(
      JSON.stringify({ id: "w1", name: "Работа", kind: "notebook", dbGuid: "ABCDEF", supersededBy: "x" }),
    ),
  },
  { name: "config/user.json", content: Buffer.from('{"sections":[]}') },
  { name: "config/local.json", content: Buffer.from('{"database":{}}') },
  { name: "prefs/prefs.json", content: Buffer.from('{"app.active_cart_id":3}') },
  { name: "storage/", content: Buffer.alloc(0) },
  { name: "storage/2026/12/a.txt", content: stored, method: 8 },
  { name: "notes.txt", content: Buffer.from("unknown member") },
  { name: "manifest.json", content: Buffer.from("{}") },
];

/**
 * A system folder that does not exist yet counts as holding no restore folders, so a copy refused
 * before anything was written passes too.
 */
function restoreFolders(): string[] {
  return existsSync(system) ? readdirSync(system).filter((name) => name.startsWith("restore-")) : [];
}

// The arrays are emptied in place because the closures in deps push into these same objects.
beforeEach(() => {
  shortOf = null;
  probedIdentity = null;
  questions.length = 0;
  asked.length = 0;
});

describe("unpacking a workspace copy", () => {
  it("lays the members out as a workspace folder, the base under this device's file name", async () => {
    // A fixed clock makes the folder's name predictable: 2026-12-28T10:11:12 becomes
    // restore-20261228-101112.
    const at = Temporal.PlainDateTime.from("2026-12-28T10:11:12");
    const answer = await unpackWorkspaceCopy(deps, {
      copy: copyOf(goodEntries),
      manifest: manifest(),
      operation: operation(),
      now: () => at,
    });
    expect(answer).toEqual({ folder: join(system, "restore-20261228-101112") });
    const folder = (answer as { folder: string }).folder;
    expect(readFileSync(join(folder, "kirv.fdb"))).toEqual(base);
    expect(readFileSync(join(folder, "KIRV_Storage", "2026", "12", "a.txt"))).toEqual(stored);
    expect(readFileSync(join(folder, "config", "user.json"), "utf8")).toBe('{"sections":[]}');
    expect(readFileSync(join(folder, "prefs", "prefs.json"), "utf8")).toBe('{"app.active_cart_id":3}');
    expect(JSON.parse(readFileSync(join(folder, "workspace.json"), "utf8"))).toMatchObject({
      id: "w1",
      dbGuid: "ABCDEF",
    });
    // The exact listing, unlike checks of single files, proves that notes.txt and manifest.json
    // were left out.
    expect(readdirSync(folder).sort()).toEqual(["KIRV_Storage", "config", "kirv.fdb", "prefs", "workspace.json"]);
    // config/local.json was in the archive and is not carried over; only the user layer is.
    expect(readdirSync(join(folder, "config"))).toEqual(["user.json"]);
    // One disk check for 1024 + 31 = 1055 bytes: the base and the stored file are counted, the
    // small JSON members are not. No question was raised.
    expect([asked, questions]).toEqual([[base.length + stored.length], []]);
    rmSync(folder, { recursive: true });
  });

  it("makes the description from the manifest when the copy has none; only the prefix's members count", async () => {
    const answer = await unpackWorkspaceCopy(deps, {
      copy: copyOf([
        { name: "workspaces/work/db/kirv.fdb", content: base },
        { name: "workspaces/other/db/kirv.fdb", content: Buffer.from("другая база") },
        { name: "workspaces/other/storage/x.txt", content: stored },
      ]),
      manifest: manifest({ storageFiles: 0, storageBytes: 0 }),
      operation: operation(),
      memberPrefix: "workspaces/work/",
      targetFolder: join(root, "staged", "work"),
    });
    expect(answer).toEqual({ folder: join(root, "staged", "work") });
    // The other workspace's base and stored file are absent, and with no stored file under the
    // prefix no KIRV_Storage folder appears either.
    expect(readdirSync(join(root, "staged", "work")).sort()).toEqual(["kirv.fdb", "workspace.json"]);
    expect(JSON.parse(readFileSync(join(root, "staged", "work", "workspace.json"), "utf8"))).toMatchObject({
      id: "w1",
      name: "Работа",
      kind: "notebook",
      dbGuid: "ABCDEF",
    });
  });

  const db: ComposedEntry = { name: "db/kirv.fdb", content: base };
  // Each row holds the end of the test's title, the archive's members, the manifest fields to
  // override and the exact failure text. Rows that damage something other than the counts set
  // storageFiles to match, so that the count is not what fails. In the long-name row a shown name
  // comes to 60 characters: 30 from its start, the ellipsis and 29 from its end.
  const failures: [string, ComposedEntry[], Partial<ConstructorParameters<typeof BackupManifest>[0]>, string][] = [
    [
      "climbs out of the store",
      [db, { name: "storage/../../x", content: stored }],
      {},
      "копия повреждена: имя вне папки (storage/../../x)",
    ],
    [
      "is absolute under storage/",
      [db, { name: "storage//etc/x", content: stored }],
      {},
      "копия повреждена: имя вне папки (storage//etc/x)",
    ],
    [
      "climbs out with backslashes",
      [db, { name: "storage\\..\\..\\x", content: stored }],
      { storageFiles: 0 },
      "копия повреждена: не читается storage\\..\\..\\x",
    ],
    [
      "climbs out with backslashes inside the store",
      [db, { name: "storage/a\\..\\..\\x", content: stored }],
      { storageFiles: 0 },
      "копия повреждена: не читается storage/a\\..\\..\\x",
    ],
    [
      "climbs out of the extension data",
      [db, { name: "extensions/../x", content: stored }],
      { storageFiles: 0 },
      "копия повреждена: имя вне папки (extensions/../x)",
    ],
    [
      "names long members out of the store, shortened in their middle, the first three of them",
      [db, ...["a", "b", "c", "d"].map((c) => ({ name: `storage/../${c.repeat(100)}.txt`, content: stored }))],
      {},
      `копия повреждена: имя вне папки (${["a", "b", "c"].map((c) => `storage/../${c.repeat(19)}…${c.repeat(25)}.txt`).join(", ")} и ещё 1)`,
    ],
    [
      "holds the base twice",
      [db, { name: "db/kirv.fdb", content: Buffer.from("подмена") }],
      { storageFiles: 0 },
      "копия повреждена: не читается db/kirv.fdb",
    ],
    [
      "holds a second base under another name",
      [db, { name: "db/second.fdb", content: base }],
      { storageFiles: 0 },
      "копия повреждена: не читается db/second.fdb",
    ],
    [
      "names one stored file twice",
      [db, { name: "storage/a", content: stored }, { name: "storage/./a", content: stored }],
      { storageFiles: 2 },
      "копия повреждена: не читается storage/./a",
    ],
    [
      "inflates a stored file past its declared size",
      [db, { name: "storage/big", content: Buffer.alloc(100_000), method: 8, uncompressedSize: 10 }],
      {},
      "копия повреждена: не читается storage/big",
    ],
    [
      "carries a link",
      [db, { name: "storage/link", content: Buffer.from("/etc/passwd"), externalAttributes: (0o120777 << 16) >>> 0 }],
      {},
      "копия повреждена: не читается storage/link",
    ],
    ["has no base", [{ name: "storage/a", content: stored }], {}, "в копии нет файла базы данных"],
    [
      "has a base of bytes that are no base",
      [{ name: "db/kirv.fdb", content: Buffer.from("FIREBIRD-BASE-BYTES") }],
      { storageFiles: 0, entries: [new BackupEntry("db/kirv.fdb", 19)] },
      "копия повреждена: база данных из копии не открывается",
    ],
    [
      "has a base cut inside a page",
      [{ name: "db/kirv.fdb", content: base.subarray(0, 1000) }],
      { storageFiles: 0, entries: [new BackupEntry("db/kirv.fdb", 1000)] },
      "копия повреждена: база данных из копии не открывается",
    ],
    [
      "has a shorter base than listed",
      [db],
      { storageFiles: 0, entries: [new BackupEntry("db/kirv.fdb", 3 * 1_048_576)] },
      `копия повреждена: её размеры расходятся с описанием копии: база в ней — ${Math.round(base.length / 1024)} КБ, а в описании копии — 3.0 МБ`,
    ],
    [
      "holds far more stored bytes than its manifest lists",
      [
        db,
        {
          name: "storage/zeros",
          data: deflateRawSync(Buffer.alloc(1_048_576)),
          method: 8,
          uncompressedSize: 3 * 1_073_741_824,
        },
      ],
      { storageBytes: 3_774_874 },
      "копия повреждена: её размеры расходятся с описанием копии: файлы в ней — 3.0 ГБ, а в описании копии — 3.6 МБ",
    ],
    [
      "holds fewer stored bytes than its manifest lists",
      [db, { name: "storage/a", content: stored }],
      { storageBytes: stored.length + 1 },
      `копия повреждена: её размеры расходятся с описанием копии: файлы в ней — ${stored.length} Б, а в описании копии — ${stored.length + 1} Б`,
    ],
    [
      "holds extension data of another size than listed, by a byte within one rounded figure",
      [db, { name: "extensions/x/data.bin", content: Buffer.alloc(2_000_000) }],
      { storageFiles: 0, extensionBytes: 2_000_001 },
      "копия повреждена: её размеры расходятся с описанием копии: данные расширений в ней — 2000000 Б, а в описании копии — 2000001 Б",
    ],
    [
      "has fewer stored files than listed",
      [db],
      { storageFiles: 2 },
      "файлы распакованы не полностью: ожидалось 2, получено 0. Скорее всего, кончилось место",
    ],
    [
      "has fewer extension files than listed",
      [db],
      { storageFiles: 0, extensionFiles: 1 },
      "данные расширений распакованы не полностью: ожидалось 1, получено 0",
    ],
    [
      "has a broken user layer",
      [db, { name: "config/user.json", content: Buffer.from("[1]") }],
      { storageFiles: 0 },
      "разметка в копии не читается: файл повреждён",
    ],
    [
      "has broken marks",
      [db, { name: "prefs/prefs.json", content: Buffer.from("{") }],
      { storageFiles: 0 },
      "отметки пространства в копии не читаются: файл повреждён",
    ],
    [
      "has a description that is a list",
      [db, { name: "workspace.json", content: Buffer.from("[]") }],
      { storageFiles: 0 },
      "описание пространства в копии не читается: файл повреждён",
    ],
  ];

  it.each(failures)(
    "fails a copy that %s, writing nothing outside a folder it removes",
    async (_name, entries, fields, failure) => {
      // Overrides come after the honest sizes, so a row can make them disagree. The row declaring
      // 3 GiB must end in a failure text and not in a cancel, which fixes an order: sizes are
      // compared with the manifest before the person is asked, as the question here would be
      // declined.
      const answer = await unpackWorkspaceCopy(deps, {
        copy: copyOf(entries),
        manifest: manifest({ ...sizesOf(entries), ...fields }),
        operation: operation(),
      });
      expect(answer).toEqual({ failure });
      expect(readdirSync(system)).toEqual([]);
      // The listing above catches a file that landed beside the restore folder; these two paths
      // are where a name climbing one or two levels further would put it.
      expect(existsSync(join(root, "user", "x")) || existsSync(join(root, "x"))).toBe(false);
    },
  );

  // The restore's question was asked about the base the manifest names: another base here would be
  // listed as new beside the workspace that has it, or would not open.
  it.each([
    [
      "a description of another base",
      "FEDCBA",
      null,
      "копия повреждена: база в ней не та, что названа в описании копии",
    ],
    [
      "a base of another identity",
      "ABCDEF",
      "112233",
      "копия повреждена: база в ней не та, что названа в описании копии",
    ],
    ["the base and description the manifest names", "ABCDEF", "ABCDEF", null],
    ["a base without an identity row", "ABCDEF", null, null],
  ])("with %s answers so", async (_name, namedGuid, identity, failure) => {
    // The manifest's GUID is compared with two sources: the copy's description, which says ABCDEF
    // in all four rows, and the identity read from the base. Either one differing fails the copy,
    // while a base that yields no identity is accepted.
    probedIdentity = identity;
    const answer = await unpackWorkspaceCopy(deps, {
      copy: copyOf(goodEntries),
      manifest: manifest({ workspace: new BackupWorkspaceInfo("w1", "Работа", "notebook", namedGuid) }),
      operation: operation(),
    });
    if (failure === null) {
      expect(answer).toHaveProperty("folder");
      // Removed here so that the check for leftover folders below holds for the accepted copies as
      // well as the refused ones.
      rmSync((answer as { folder: string }).folder, { recursive: true, force: true });
    } else {
      expect(answer).toEqual({ failure });
    }
    expect(restoreFolders()).toEqual([]);
  });

  it("refuses before the unzip when the disk cannot take what the archive's directory says its members hold", async () => {
    // The need is 1024 + 50,000 = 51,024 bytes, far past this limit.
    shortOf = 1_000;
    const answer = await unpackWorkspaceCopy(deps, {
      copy: copyOf([db, { name: "storage/zeros", content: Buffer.alloc(50_000), method: 8 }]),
      manifest: manifest({ storageBytes: 50_000 }),
      operation: operation(),
    });
    expect(answer).toEqual({ failure: "не хватает места на диске" });
    // The 50,000 zero bytes deflate to very little, so this amount can only come from the unpacked
    // sizes, not from the archive's own length.
    expect(asked).toEqual([base.length + 50_000]);
    expect(restoreFolders()).toEqual([]);
  });

  it("asks before a copy that unpacks past 1 GiB and a hundred times its size; a no is a cancel that writes nothing", async () => {
    // 1.5 GiB, which is past the 1 GiB threshold; the manifest declares the same figure, so the
    // size comparison passes and the question is reached.
    const declared = 1_610_612_736;
    // Only 1 MiB of zeros is really compressed. The size declared in the directory is what makes
    // the copy look huge, so the test writes a small archive and still exceeds a hundred times its
    // length.
    const zeros = { name: "storage/zeros", data: deflateRawSync(Buffer.alloc(1_048_576)), method: 8 };
    const copy = copyOf([db, { ...zeros, uncompressedSize: declared }]);
    await expect(
      unpackWorkspaceCopy(deps, { copy, manifest: manifest({ storageBytes: declared }), operation: operation() }),
    ).rejects.toBeInstanceOf(FileJobCancelled);
    expect(questions).toEqual(["Копия распакуется в 1,5 ГБ. Продолжить?"]);
    expect(restoreFolders()).toEqual([]);
  });

  it("passes a cancel on and leaves no folder", async () => {
    // The cancel must surface as a rejection, not as a failure text, so a caller can tell a
    // stopped restore from a damaged copy.
    await expect(
      unpackWorkspaceCopy(deps, { copy: copyOf(goodEntries), manifest: manifest(), operation: operation(true) }),
    ).rejects.toBeInstanceOf(FileJobCancelled);
    expect(restoreFolders()).toEqual([]);
  });

  it("turns an archive that does not read into its reason", async () => {
    const path = join(root, "broken.kirvpkg");
    // Long enough to hold a ZIP end record, whose smallest size is 22 bytes, so the file is not
    // refused merely for being too short.
    writeFileSync(path, "не архив, а текст подлиннее двадцати двух байт");
    const answer = await unpackWorkspaceCopy(deps, {
      copy: FileRef.ofPath(path),
      manifest: manifest(),
      operation: operation(),
    });
    expect(answer).toEqual({ failure: "копию не удалось распаковать: файл — не архив ZIP" });
    expect(restoreFolders()).toEqual([]);
  });
});

describe("isJsonObjectText", () => {
  // Being valid JSON is not enough: a list and null both parse, and typeof calls both "object",
  // yet they must give false. Text that does not parse gives false too and does not throw.
  it.each([
    ['{"a":1}', true],
    ["{}", true],
    ["[]", false],
    ["null", false],
    ["{", false],
    ['"text"', false],
  ])("%s gives %s", (text, expected) => expect(isJsonObjectText(text)).toBe(expected));
});
