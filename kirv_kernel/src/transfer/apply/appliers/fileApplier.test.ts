/*
 * Applies packages that carry files and checks both places a file ends up in: its KIRVFILE row and
 * its bytes in a `FileStorage` on disk. A file's name, GUID and bytes all come from one number, so
 * a test can work out the expected hash and content again without keeping them. One base and one
 * storage serve all the tests; cases therefore use separate numbers and compare the count of
 * stored files before and after an apply. Failures are forced by replacing the writer's insert or
 * a step of the apply. The last group tests the ordering and naming helpers alone.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openSchemaBase } from "../../../db/testSchemaBases";
import type { TestDatabase } from "../../../db/testSupport";
import { clearLogged, entries } from "../../../diagnostics/logCapture";
import { eraseUnrecordedStoredFiles } from "../../../files/index";
import { FileStorage } from "../../../files/storage/index";
import { PENDING_KEYS_FOLDER, pendingKeysOf } from "../../../files/storage/pendingKeys";
import { STORE_KINDS, type RunPackage } from "../../identify/testRun";
import type { AcceptPlan, AcceptRow } from "../../plan/index";
import { guidKey as k } from "../../rows/testRows";
import type { PackageFileAccess } from "../applier";
import type { ApplyPlanDeps } from "../applyPlan";
import type { ApplyBatchWriter } from "../batchWriter";
import { applyHarness, countsOf } from "../testApply";
import { orderByVersion, storeNameOf } from "./fileApplier";

const TAG = "transfer.import";
let t: TestDatabase;
let top: string;
let storage: FileStorage;
const harness = applyHarness(() => t);

/**
 * Lower-case hex, the form the rows are expected to hold whatever case the package uses.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The number is in the text and in the repeat count, so two files differ in both bytes and length.
 */
const content = (n: number) => Buffer.from(`содержимое файла ${n} `.repeat(40 + n));

/** A file row of the package; its hash is the content's unless told otherwise. */
function fileRow(n: number, more: Record<string, unknown> = {}, bytes = content(n)) {
  // The hash follows `bytes`, not `n`: passing other bytes here while the archive holds
  // `content(n)` makes a damaged file. `more` is spread last and can replace any of the fields.
  return {
    guid: k(n),
    c: { originalName: `Документ ${n}.txt`, fileTypeId: 1, mimeTypeId: 3, contentHash: sha(bytes), ...more },
  };
}

/**
 * An archive entry is named by the GUID key of its file row, which is what ties the bytes to the
 * row.
 */
const member = (n: number, bytes = content(n)) => [`files/${k(n)}`, bytes] as const;

function filesUnder(folder: string): string[] {
  // The incoming folder may not exist when nothing was unpacked; that counts as holding no files.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * `short` is the answer the apply gets when it asks whether the disk lacks room.
 */
function accessOf(plan: AcceptPlan, short = false): PackageFileAccess {
  return { archive: harness.fileOf(plan), storage, isDiskShort: async () => short };
}

async function applyFiles(plan: AcceptPlan, more: Partial<ApplyPlanDeps> = {}, short = false) {
  return harness.apply(plan, {}, { packageFiles: accessOf(plan, short), ...more });
}

/**
 * The key is 32 hex digits without hyphens, while CHAR_TO_UUID takes the 8-4-4-4-12 form. Gives
 * undefined when there is no such row, which the refusal cases rely on.
 */
async function fileRowOf(n: number) {
  return (
    await t.db.selectAll(
      "SELECT ID, ORIGINAL_NAME, FILE_SIZE, CONTENT_HASH, STORAGE_KEY, VERSION_NO, PREV_FILE_ID, ROOT_FILE_ID, FILE_TYPE_ID, IS_ACTUAL FROM KIRVFILE WHERE GUID = CHAR_TO_UUID(?)",
      [`${k(n).slice(0, 8)}-${k(n).slice(8, 12)}-${k(n).slice(12, 16)}-${k(n).slice(16, 20)}-${k(n).slice(20)}`],
    )
  )[0];
}

const warned = (message: string) => entries(TAG, message).map((e) => e.data ?? {});

beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
  top = mkdtempSync(join(tmpdir(), "kirv-pkgfiles-"));
  mkdirSync(join(top, "tmp"));
  // Beside the base, as in a workspace's folder: the sweep of unrecorded files asks that.
  storage = new FileStorage(join(t.folder, "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => top,
  });
});
afterAll(async () => {
  await t?.dispose();
  rmSync(top, { recursive: true, force: true });
});
// Each case is a first package from its source: the partner's marks of an earlier case would change its plan.
beforeEach(async () => {
  clearLogged();
  await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
});

describe("files of a package", () => {
  it.each(STORE_KINDS)(
    "are stored with their rows, readable byte for byte, named only by their extension (%s)",
    async (kind) => {
      // Rows of the run before stay in the base, so the memory kind takes files 1 to 3 and any
      // other kind 11 to 13; with shared numbers the second run would find its files already here.
      const base = kind === "memory" ? 1 : 11;
      // Three awkward inputs: a hash in upper case, a name that climbs out of its folder, and a
      // name with NUL characters inside its extension.
      const plan = await harness.plan(
        {
          rows: {
            KIRVFILE: [
              fileRow(base, { contentHash: sha(content(base)).toUpperCase() }),
              fileRow(base + 1, { originalName: "../../x.txt" }),
              fileRow(base + 2, { originalName: "a\u0000.t\u0000xt" }),
            ],
          },
          blobs: [k(base), k(base + 1), k(base + 2)],
          members: [member(base), member(base + 1), member(base + 2)],
        },
        { kind },
      );
      const { report } = await applyFiles(plan);
      expect(countsOf(report, "KIRVFILE")).toEqual({ inserted: 3 });
      for (const n of [base, base + 1, base + 2]) {
        const row = await fileRowOf(n);
        // The hash is stored in lower case though the first row brought it in upper case, and the
        // size is that of the content, since the package rows state none.
        expect(row).toMatchObject({ CONTENT_HASH: sha(content(n)), FILE_SIZE: content(n).length, IS_ACTUAL: 1 });
        expect(Buffer.compare(await storage.readBytes(String(row?.STORAGE_KEY)), content(n))).toBe(0);
        // The key is built from a year and month style path and an identifier. Of the original
        // name at most the extension remains, and the name with NULs loses even that.
        expect(String(row?.STORAGE_KEY)).toMatch(/^files\/\d{4}\/\d{2}\/[0-9a-f-]{36}(\.txt)?$/);
      }
      // The name is kept in the row exactly as it came; it is data there and plays no part in the
      // path on disk.
      expect((await fileRowOf(base + 1))?.ORIGINAL_NAME).toBe("../../x.txt");
      expect(existsSync(join(top, "x.txt")) || existsSync(join(t.folder, "x.txt"))).toBe(false);
      expect(filesUnder(storage.incomingFolder)).toEqual([]);
    },
  );

  // Each row fails in its own way: 21 declares the hash of other bytes, 22 is listed but has no
  // archive entry, 23 is larger than declared, and 24 is not listed at all. Only 21 counts as a
  // hash mismatch; the other three count as having no content.
  it("refuses a damaged, a missing and an oversized content and leaves nothing behind", async () => {
    // The hash of file 23 is right for these 200,000 bytes, so the declared size of 10 is the only
    // reason to refuse it.
    const declared = Buffer.alloc(200_000, 7);
    const plan = await harness.plan({
      rows: {
        KIRVFILE: [
          fileRow(21, {}, Buffer.from("не то содержимое")),
          fileRow(22),
          fileRow(23, { fileSize: 10 }, declared),
          fileRow(24, {}, Buffer.from("без отпечатка")),
        ],
      },
      blobs: [k(21), k(22), k(23)],
      members: [member(21), member(23, declared)],
    });
    const before = filesUnder(storage.root).length;
    const { report } = await applyFiles(plan);
    expect(countsOf(report, "KIRVFILE")).toEqual({ "skipped:hash_mismatch": 1, "skipped:no_content": 3 });
    expect(report.notes.filter((n) => n.endsWith(": содержимое повреждено — файл не принят"))).toHaveLength(1);
    // The warning covers two of the four refused files, so its figures are not the report's counts
    // and the two are checked apart.
    expect(warned("Не все файлы пакета разложены — едут без содержимого")).toEqual([{ damaged: 1, missing: 1 }]);
    for (const n of [21, 22, 23, 24]) expect(await fileRowOf(n)).toBeUndefined();
    expect(filesUnder(storage.root)).toHaveLength(before);
    expect(filesUnder(storage.incomingFolder)).toEqual([]);
  });

  it("writes versions in order into one chain, and a version alone as a document of its own", async () => {
    // Version 1 has GUID 31, so the one before version `v` is 30 + v - 1: version 3 points to 32,
    // version 2 to 31, and version 1 to none.
    const chain = (n: number, version: number) =>
      fileRow(n, { versionNo: version, rootFileGuid: k(31), prevFileGuid: version > 1 ? k(30 + version - 1) : null });
    // The chain is given as 3, 1, 2 on purpose, and file 35 names a root, 34, that is neither in
    // the package nor in the base.
    const plan = await harness.plan({
      rows: {
        KIRVFILE: [chain(33, 3), chain(31, 1), chain(32, 2), fileRow(35, { versionNo: 3, rootFileGuid: k(34) })],
      },
      blobs: [k(31), k(32), k(33), k(35)],
      members: [member(31), member(32), member(33), member(35)],
    });
    const { report } = await applyFiles(plan);
    expect(countsOf(report, "KIRVFILE")).toEqual({ inserted: 4 });
    const [v1, v2, v3, alone] = await Promise.all([31, 32, 33, 35].map(fileRowOf));
    // Rising IDs show that the rows went in by version and not in package order. A version needs
    // the ID of the one before it, so that row has to be written first.
    expect(Number(v1?.ID)).toBeLessThan(Number(v2?.ID));
    expect(Number(v2?.ID)).toBeLessThan(Number(v3?.ID));
    // A document of its own is its own root here.
    expect(v1).toMatchObject({ VERSION_NO: 1, ROOT_FILE_ID: v1?.ID, PREV_FILE_ID: null });
    expect(v2).toMatchObject({ VERSION_NO: 2, ROOT_FILE_ID: v1?.ID, PREV_FILE_ID: v1?.ID });
    expect(v3).toMatchObject({ VERSION_NO: 3, ROOT_FILE_ID: v1?.ID, PREV_FILE_ID: v2?.ID });
    // The version number 3 is kept although the row starts a document of its own.
    expect(alone).toMatchObject({ VERSION_NO: 3, ROOT_FILE_ID: alone?.ID, PREV_FILE_ID: null });
    expect(
      report.notes.filter((n) =>
        n.endsWith(": версия 3 приехала без предыдущих — заведена самостоятельным документом"),
      ),
    ).toHaveLength(1);
  });

  it("finds the files of a repeated package and leaves the incoming folder as it was", async () => {
    const pkg: RunPackage = { rows: { KIRVFILE: [fileRow(41)] }, blobs: [k(41)], members: [member(41)] };
    expect(countsOf((await applyFiles(await harness.plan(pkg))).report, "KIRVFILE")).toEqual({ inserted: 1 });
    const stored = filesUnder(storage.root).length;
    // Without the marks of the first apply the same package is planned afresh, and the file must
    // be recognised by what the base holds.
    await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
    mkdirSync(storage.incomingFolder, { recursive: true });
    // Stands for a file put there by something else: an apply may clear away what it unpacked
    // itself but not the whole folder.
    const waiting = join(storage.incomingFolder, "waiting.bin");
    writeFileSync(waiting, "x");
    const again = await applyFiles(await harness.plan(pkg));
    expect(countsOf(again.report, "KIRVFILE").inserted).toBeUndefined();
    // Looked up by hash and not by GUID, so a second copy under a new GUID would be noticed too.
    expect(await t.db.selectAll("SELECT ID FROM KIRVFILE WHERE CONTENT_HASH = ?", [sha(content(41))])).toHaveLength(1);
    expect(filesUnder(storage.root)).toHaveLength(stored);
    expect(existsSync(waiting)).toBe(true);
    // Other tests expect the incoming folder to be empty.
    rmSync(waiting);
  });

  it("keeps no content of a row whose insert fails", async () => {
    const plan = await harness.plan({ rows: { KIRVFILE: [fileRow(51)] }, blobs: [k(51)], members: [member(51)] });
    const before = filesUnder(storage.root).length;
    const onWriter = (writer: ApplyBatchWriter) => {
      // The original is bound before the spy replaces it; taken afterwards, the call below would
      // run into the spy itself.
      const execute = writer.executeInApply.bind(writer);
      vi.spyOn(writer, "executeInApply").mockImplementation(async (sql, params) => {
        // Only the insert of a file row fails; every other statement goes through, so the apply
        // still reaches its end and reports the file as failed.
        if (sql.startsWith("INSERT INTO KIRVFILE")) throw new Error("отказ вставки");
        return execute(sql, params);
      });
    };
    const { report } = await applyFiles(plan, { onWriter });
    expect(countsOf(report, "KIRVFILE")).toEqual({ failed: 1 });
    expect(warned("Файл не записан")).toHaveLength(1);
    expect(await fileRowOf(51)).toBeUndefined();
    // The content is put into the storage before its row is written, so a failed insert has to
    // take it out again.
    expect(filesUnder(storage.root)).toHaveLength(before);
    expect(filesUnder(storage.incomingFolder)).toEqual([]);
  });

  // Two ways to end without the file: with a short disk the apply finishes and only skips it,
  // while a failing step rejects the whole apply.
  it("leaves nothing unpacked when the disk is short or a later step fails", async () => {
    const short = await harness.plan({ rows: { KIRVFILE: [fileRow(61)] }, blobs: [k(61)], members: [member(61)] });
    const { report } = await applyFiles(short, {}, true);
    expect(countsOf(report, "KIRVFILE")).toEqual({ "skipped:no_content": 1 });
    expect(warned("Файлы пакета не разложены")).toHaveLength(1);
    expect(filesUnder(storage.incomingFolder)).toEqual([]);

    // The second half is a first package again, so the marks left by the first half must go.
    await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
    const failing = await harness.plan({ rows: { KIRVFILE: [fileRow(62)] }, blobs: [k(62)], members: [member(62)] });
    const before = filesUnder(storage.root).length;
    const unpacked: string[][] = [];
    const applied = harness.apply(
      failing,
      {
        // Lists the incoming folder while the apply is under way, before the next step throws.
        applyDictionaries: async () => void unpacked.push(filesUnder(storage.incomingFolder)),
        applyHierarchy: async () => {
          throw new Error("сбой шага");
        },
      },
      { packageFiles: accessOf(failing) },
    );
    await expect(applied).rejects.toThrow("сбой шага");
    // One file was there during the apply, so the empty folder checked next is the result of
    // clearing up and not of never unpacking.
    expect(unpacked[0]).toHaveLength(1);
    expect(filesUnder(storage.incomingFolder)).toEqual([]);
    // The row was rolled back, so its stored content went too.
    expect(await fileRowOf(62)).toBeUndefined();
    expect(filesUnder(storage.root)).toHaveLength(before);
  });
});

describe("files of a package applied by a process that ends before their rows commit", () => {
  it("are erased at the next attach, and the contents of rows committed before stay", async () => {
    // File 71 is committed in the normal way and is the one the sweep must leave alone.
    const kept = await harness.plan({ rows: { KIRVFILE: [fileRow(71)] }, blobs: [k(71)], members: [member(71)] });
    await applyFiles(kept);
    await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
    const plan = await harness.plan({
      rows: { KIRVFILE: [fileRow(72), fileRow(73)] },
      blobs: [k(72), k(73)],
      members: [member(72), member(73)],
    });
    const before = filesUnder(storage.root).length;
    // The rows wait until the process is gone; only then does the wait end, in a failure.
    let end: (error: Error) => void = () => undefined;
    // Stays pending until `end` is called, which holds the apply at its first file insert with
    // that file's content already stored.
    const gone = new Promise<never>((_resolve, reject) => (end = reject));
    const onWriter = (writer: ApplyBatchWriter) => {
      const execute = writer.executeInApply.bind(writer);
      vi.spyOn(writer, "executeInApply").mockImplementation(async (sql, params) => {
        if (sql.startsWith("INSERT INTO KIRVFILE")) return gone;
        return execute(sql, params);
      });
    };
    const applied = applyFiles(plan, { onWriter });
    // One more file and not two: the first insert is still waiting, so the second file's turn has
    // not come. The apply runs unawaited, hence the polling.
    await expect.poll(() => filesUnder(storage.root).length, { timeout: 20_000 }).toBe(before + 1);
    // What the process leaves: its mark file, found by the next one as another's.
    const marks = join(t.folder, PENDING_KEYS_FOLDER);
    copyFileSync(pendingKeysOf(storage.root).file, join(marks, "ended.keys"));

    await eraseUnrecordedStoredFiles({ currentSession: () => t.db, storage: async () => storage });
    const rows = await t.db.selectAll("SELECT STORAGE_KEY FROM KIRVFILE WHERE STORAGE_KEY IS NOT NULL", []);
    // The storage must hold exactly the files that rows point to, including those of all earlier
    // tests. Paths are turned to forward slashes because the keys are written that way on every
    // platform.
    expect(
      filesUnder(storage.root)
        .map((path) => relative(storage.root, path).split(sep).join("/"))
        .sort(),
    ).toEqual(rows.map((row) => String(row.STORAGE_KEY)).sort());
    expect(String((await fileRowOf(71))?.STORAGE_KEY)).toMatch(/^files\//);
    // Lets the held apply finish before `afterAll` disposes of the base. Its outcome no longer
    // matters, so a rejection is swallowed.
    end(new Error("процесс завершён"));
    await applied.catch(() => undefined);
  });
});

describe("file applier pieces", () => {
  it("orders new rows by version, a row without one as the first", () => {
    // Just the part of a row that ordering reads, cast to the full type.
    const row = (v: unknown) => ({ packageRow: { values: v === undefined ? {} : { versionNo: v } } }) as AcceptRow;
    const rows = [row(3), row(undefined), row(2)];
    expect(orderByVersion(rows)).toEqual([rows[1], rows[2], rows[0]]);
  });

  // A control character inside the extension, a name that is only a leading dot and a word, and no
  // name at all each give the bare key. A usable extension keeps its letter case, as .PDF does.
  it.each<[string | null, string]>([
    ["Отчёт.PDF", `${k(1)}.PDF`],
    ["../../x.txt", `${k(1)}.txt`],
    ["a\u0000.t\u0000xt", k(1)],
    [".bashrc", k(1)],
    [null, k(1)],
  ])("names a stored file of %j by its extension only", (name, expected) => {
    expect(storeNameOf(name, k(1))).toBe(expected);
  });
});
