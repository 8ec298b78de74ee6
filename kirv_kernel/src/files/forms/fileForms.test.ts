/*
 * Runs the file form's operations (picking a file, saving the record and its links, making a
 * thumbnail) against a database session and a file store under a temporary folder. `rig` builds
 * the parts for one test and puts preset answers where the person would act: the document chooser,
 * the question about known content and the stopped copy. A test sets `pick`, `answer` or `stall`
 * first, then calls `forms`, then checks the outcome against the recorded questions, the table
 * rows and the folders on disk. The small builders turn stored rows into the shapes the form sends
 * back, so a test spells out only what the person changed.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileFormLink, SameContentChoice, SameContentQuestion } from "kirv_common/fileForms";
import { clearLogged } from "../../diagnostics/logCapture";
import type { DbSession } from "../../db/index";
import { tablesFixtures } from "../../tables/testSupport";
import { startFileCopyJob } from "../fileCopyJobs";
import { FileJob } from "../fileJob";
import type { CopyResult } from "../fileJobValues";
import { FileRef } from "../fileRef";
import { IncomingFile } from "../incomingFile";
import { FileRepository, newFileRecord, type FileRecord } from "../repository/index";
import { FileStorage, makeThumbnail } from "../storage/index";
import { FileForms, type FileFormFields } from "./fileForms";

/**
 * The tests name link role 98 and file type 4 without inserting either, so they lean on the
 * reference rows asked for here.
 */
const fixtures = tablesFixtures({ referenceData: true });

/**
 * Replaced before each test; `rig` and `source` read it when called, so they work only inside a
 * test.
 */
let top: string;
beforeEach(() => {
  clearLogged();
  // `mkdtempSync` adds random characters to the prefix, so runs side by side do not share a
  // folder.
  top = mkdtempSync(join(tmpdir(), "kirv-fileform-"));
});
// Runs after a failed test too; the store, its temporary folder and the picked sources lie under
// `top` and go with it.
afterEach(() => rmSync(top, { recursive: true, force: true }));

/**
 * The versions of `chainOfFive` have no bytes in the store, so a picked file can match them only
 * through this digest.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * `answer`, `stall` and `pick` are objects because the callbacks inside `rig` read their fields at
 * call time. A test must change the field; putting another object into the rig would not reach the
 * callbacks.
 */
interface Rig {
  db: DbSession;
  repo: FileRepository;
  storage: FileStorage;
  forms: FileForms;
  /**
   * Grows over the whole test, in the order asked; it is not emptied between two picks.
   */
  questions: SameContentQuestion[];
  answer: { choice: SameContentChoice };
  /** The next copy waits until its long operation is cancelled. */
  stall: { next: boolean };
  /** The document the chooser gives. */
  pick: { path: string | null };
}

/**
 * Repository, form and test share one session, so a test's own SELECT sees what the form has just
 * written.
 */
async function rig(): Promise<Rig> {
  const f = await fixtures(null);
  const db = f.base.db;
  const repo = new FileRepository({ currentSession: () => db });
  // The temporary and user folders are also placed under `top`, which keeps the test out of the
  // real ones.
  const storage = new FileStorage(join(top, "ws", "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });
  const questions: SameContentQuestion[] = [];
  // Without the cast the field would widen to `string` and no longer fit `Rig`. A test that sets
  // no answer gets "cancel".
  const answer = { choice: "cancel" as SameContentChoice };
  const stall = { next: false };
  const pick = { path: null as string | null };
  const forms = new FileForms({
    files: repo,
    storage: async () => storage,
    currentSession: () => db,
    screen: () => ({
      isShown: true,
      // The person stops a stalled copy as soon as its operation shows.
      runWithLongOperation: async (_title, handle) => {
        // The flag is cleared here and not in `copyTo`, which sees it first. Were it cleared
        // there, nobody would cancel the stalled job, and waiting for its result would never end.
        if (stall.next) {
          stall.next = false;
          handle.cancel();
        }
        return handle.result;
      },
    }),
    pickDocument: async () => (pick.path === null ? null : IncomingFile.fromPath(pick.path)),
    copyTo: (file, target, phase) => {
      // The path is present because `pickDocument` makes its files with `IncomingFile.fromPath`.
      // Without a stall the real copy job runs.
      if (!stall.next) return startFileCopyJob(FileRef.ofPath(file.path!), target, phase, true);
      // This job has no worker behind it: nothing completes it, and only the cancel handler below
      // brings it to an end.
      const job = FileJob.init<CopyResult>("copy");
      // Leaves a half-written target, so the test can tell whether a stopped copy is cleaned up.
      writeFileSync(target, "part");
      job.setCancelHandler(() => job.cancelled());
      return job.handle;
    },
    askSameContent: async (question) => {
      questions.push(question);
      return answer.choice;
    },
    makeThumbnail,
  });
  return { db, repo, storage, forms, questions, answer, stall, pick };
}

/**
 * Written as UTF-8 outside the store's root, so a Cyrillic letter counts two bytes: "третья" gives
 * a file of 12 bytes.
 */
function source(name: string, text: string): string {
  const path = join(top, name);
  writeFileSync(path, text);
  return path;
}

/** A chain of five live versions of «договор.txt»; version 3 holds the content "третья". */
async function chainOfFive(repo: FileRepository): Promise<FileRecord[]> {
  // The array index is the version number less one: `versions[2]` is version 3 and `versions[4]`
  // is version 5.
  const versions = [(await repo.save(newFileRecord({ originalName: "договор.txt", contentHash: sha("первая") })))!];
  // Each version is built on the last one saved, so the saves must run one after another. The
  // stored size is `text.length`, in characters: 6 for "третья", 5 for "пятая". The key uses the
  // array's length before the push, so version 2 gets `files/1.txt`.
  for (const text of ["вторая", "третья", "четвёртая", "пятая"])
    versions.push(
      (await repo.saveNewVersion(versions.at(-1)!, sha(text), text.length, `files/${versions.length}.txt`))!,
    );
  return versions;
}

/**
 * A folder that was never created also counts as empty, so an empty list alone does not show that
 * a copy was begun.
 */
const incomingEntries = (storage: FileStorage) =>
  existsSync(storage.incomingFolder) ? readdirSync(storage.incomingFolder) : [];

describe("taking a picked file in", () => {
  it("content stored as version 3 of five: a new form is asked with both versions, and takes version 5", async () => {
    const r = await rig();
    const versions = await chainOfFive(r.repo);
    r.pick.path = source("скан.txt", "третья");
    r.answer.choice = "useLatest";
    const outcome = await r.forms.pickFile(null);
    // The sizes come from the stored records: `found` says 6 although the picked file has 12
    // bytes. The match therefore does not depend on the size.
    expect(r.questions).toEqual([
      {
        found: { name: "договор.txt", size: 6, versionNo: 3 },
        latest: { name: "договор.txt", size: 5, versionNo: 5 },
        isNew: true,
      },
    ]);
    // The digest matched version 3, but "useLatest" answers with the id of version 5.
    expect(outcome).toEqual({
      kind: "existing",
      fileId: versions[4].id,
      message: { text: "Используется уже загруженный файл «договор.txt» (версия 5)", isError: false },
    });
    // The picked bytes were copied in to be hashed; since a stored file is used instead, that copy
    // must be gone.
    expect(incomingEntries(r.storage)).toEqual([]);
  });

  it("in the form of another stored file it is asked as a copy; the copy is stored under a new key", async () => {
    const r = await rig();
    await chainOfFive(r.repo);
    const other = (await r.repo.save(newFileRecord({ originalName: "другой.txt" })))!;
    r.pick.path = source("скан.txt", "третья");
    r.answer.choice = "uploadCopy";
    const outcome = await r.forms.pickFile(other.id);
    expect(r.questions.map((q) => q.isNew)).toEqual([false]);
    // Here the size is that of the picked file: six Cyrillic letters of two bytes each make 12.
    expect(outcome).toMatchObject({ kind: "stored", name: "скан.txt", size: 12, digest: sha("третья") });
    const key = (outcome as { storageKey: string }).storageKey;
    // The year and month folders set the new key apart from version 3's own `files/2.txt`.
    expect(key).toMatch(/^files\/\d{4}\/\d{2}\/.+\.txt$/);
    expect(r.storage.existingPath(key)).not.toBeNull();
    expect(incomingEntries(r.storage)).toEqual([]);
  });

  it("the form's own content asks nothing; a cancelled question stores nothing", async () => {
    const r = await rig();
    const versions = await chainOfFive(r.repo);
    r.pick.path = source("скан.txt", "третья");
    // The form being edited is version 3 itself, whose digest equals the picked file's, so there
    // is no other file to ask about.
    expect((await r.forms.pickFile(versions[2].id)).kind).toBe("stored");
    // Checked before the second pick, because that one does ask and adds to the same list.
    expect(r.questions).toEqual([]);
    r.answer.choice = "cancel";
    expect(await r.forms.pickFile(null)).toEqual({ kind: "none", message: null });
    expect(incomingEntries(r.storage)).toEqual([]);
  });

  it("a copy stopped by the person says so and leaves the incoming folder empty", async () => {
    const r = await rig();
    r.pick.path = source("большой.bin", "байты");
    // Must be set before the pick; it serves one copy and is then switched off.
    r.stall.next = true;
    expect(await r.forms.pickFile(null)).toEqual({
      kind: "none",
      message: { text: "Приём файла прекращён", isError: false },
    });
    // Shows that the copy did reach the incoming folder. Without this the empty list below would
    // also pass if nothing had been written.
    expect(existsSync(r.storage.incomingFolder)).toBe(true);
    expect(incomingEntries(r.storage)).toEqual([]);
  });

  it("nothing picked changes nothing", async () => {
    const r = await rig();
    expect(await r.forms.pickFile(null)).toEqual({ kind: "none", message: null });
  });
});

async function addPerson(db: DbSession, lastName: string): Promise<number> {
  return Number((await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", [lastName]))?.ID);
}

/**
 * Gives a link as the form holds it right after loading, with the loaded role and comment equal to
 * the current ones. `change` is spread last, so overriding only `comment` leaves `loadedComment`
 * as it was, and the save sees a difference.
 */
const storedLink = (
  link: Readonly<Record<string, unknown>>,
  title: string,
  change: Partial<FileFormLink> = {},
): FileFormLink => {
  // Null is tested first because `Number(null)` is 0, which would turn "no role" into a role id.
  const roleId = link.LINK_ROLE_ID === null ? null : Number(link.LINK_ROLE_ID);
  // `String(null)` would give the text "null"; the form holds a missing comment as an empty
  // string.
  const comment = link.COMMENTS === null ? "" : String(link.COMMENTS);
  return {
    linkId: Number(link.LINK_ID),
    objectTypeId: 1,
    objectId: Number(link.OBJECT_ID),
    title,
    roleId,
    comment,
    removed: false,
    loadedRoleId: roleId,
    loadedComment: comment,
    ...change,
  };
};

/**
 * The form's fields have no place for the source file's times, so a save built from them can keep
 * those times only by leaving the stored values alone.
 */
function fieldsOf(record: FileRecord, change: Partial<FileFormFields> = {}): FileFormFields {
  return {
    fileId: record.id,
    fileTypeId: record.fileTypeId,
    mimeTypeId: record.mimeTypeId,
    name: record.originalName,
    size: record.fileSize ?? 0,
    description: record.description ?? "",
    storageKey: record.storageKey,
    contentHash: record.contentHash,
    ...change,
  };
}

describe("saving the form", () => {
  it("reports one link added, one changed and one unlinked; the source-file times stay", async () => {
    const r = await rig();
    const modified = Temporal.PlainDateTime.from("2023-02-03T04:05:06");
    const file = (await r.repo.save(
      newFileRecord({ originalName: "акт.pdf", storageKey: "files/a.pdf", originalModified: modified }),
    ))!;
    // The inserts are awaited in turn, not started together on the one session.
    const [a, b, c] = [await addPerson(r.db, "Аров"), await addPerson(r.db, "Боров"), await addPerson(r.db, "Ваулин")];
    await r.repo.linkToObject(file.id, a, 1);
    await r.repo.linkToObject(file.id, b, 1, "старый");
    const [linkA, linkB] = (await r.forms.record(file.id)).links;
    // One link of each kind: the first is marked removed, the second has "новый" against the
    // loaded "старый", and the third has no `linkId`, which makes it new. The third resets
    // `loadedComment` because it borrows the second row's shape.
    const saved = await r.forms.save(fieldsOf(file, { description: "описание" }), [
      storedLink(linkA, "Аров", { removed: true }),
      storedLink(linkB, "Боров", { comment: "новый" }),
      { ...storedLink(linkB, "Ваулин"), linkId: null, objectId: c, loadedComment: "", comment: "" },
    ]);
    expect(saved).toEqual({
      fileId: file.id,
      text: "Файл сохранён; привязок добавлено: 1, изменено: 1, отвязано: 1",
      isError: false,
    });
    const rows = await r.db.selectAll(
      "SELECT OBJECT_ID AS O, COMMENTS AS C, IS_ACTUAL AS A FROM OBJECT_FILE WHERE FILE_ID = ? ORDER BY ID",
      [file.id],
    );
    // Unlinking keeps the row and sets IS_ACTUAL to 0, and the new link's empty comment is stored
    // as null.
    expect(rows.map((row) => [row.O, row.C, Number(row.A)])).toEqual([
      [a, null, 0],
      [b, "новый", 1],
      [c, null, 1],
    ]);
    const stored = await r.db.selectOne("SELECT ORIGINAL_MODIFIED, DESCRIPTION FROM KIRVFILE WHERE ID = ?", [file.id]);
    expect(String(stored?.DESCRIPTION)).toBe("описание");
    // Only the date part is compared, so the check does not hang on how the column's time is
    // written out.
    expect(String(stored?.ORIGINAL_MODIFIED)).toContain("2023-02-03");
  });

  it("a link moved to the role of a trashed link of the same record is reported under its title", async () => {
    const r = await rig();
    const file = (await r.repo.save(newFileRecord({ originalName: "акт.pdf", storageKey: "files/a.pdf" })))!;
    const a = await addPerson(r.db, "Аров");
    await r.repo.linkToObject(file.id, a, 1, null, 98);
    const [trashed] = (await r.forms.record(file.id)).links;
    await r.repo.unlink(Number(trashed.LINK_ID));
    // The same record can be linked again while the first link is in the trash; this second link
    // has no role, where the trashed one has 98.
    await r.repo.linkToObject(file.id, a, 1, null, null);
    // `record` lists live links only, so the first entry is now the new link and not the trashed
    // one.
    const [live] = (await r.forms.record(file.id)).links;
    // `loadedRoleId` stays null while `roleId` becomes 98, so the save tries to move the link onto
    // the role held by the trashed row.
    const saved = await r.forms.save(fieldsOf(file), [storedLink(live, "Аров", { roleId: 98 })]);
    // The record itself is saved and its id returned; `isError` is true because a link was
    // refused.
    expect(saved).toEqual({
      fileId: file.id,
      text: "Файл сохранён, но часть привязок не применилась:\nАров: связь с этой ролью лежит в урне — восстановите её, а эту при необходимости отвяжите",
      isError: true,
    });
  });

  it("stores the name, the description and the link notes without the marks that turn a text's direction", async () => {
    const r = await rig();
    const file = (await r.repo.save(newFileRecord({ originalName: "акт.pdf", storageKey: "files/a.pdf" })))!;
    const [a, b] = [await addPerson(r.db, "Аров"), await addPerson(r.db, "Боров")];
    await r.repo.linkToObject(file.id, a, 1);
    const [linkA] = (await r.forms.record(file.id)).links;
    // U+202E makes the text after it display from right to left, so a name ending in ".exe" could
    // look like another type of file.
    await r.forms.save(
      fieldsOf(file, { name: "счёт\u202efdp\u0000.exe", description: "\u2067копия\u2069 договора\u0007" }),
      [
        {
          ...storedLink(linkA, "Аров"),
          linkId: null,
          objectId: b,
          loadedComment: "",
          comment: "\u202eйынне\u001bминдоп",
        },
      ],
    );
    // The note goes through the other save path, the link editor's, which has to clean the text
    // too; the blanks around it are trimmed as well.
    await r.forms.saveLinks({
      kind: "edit",
      linkId: Number(linkA.LINK_ID),
      roleId: null,
      note: " \u200fзаметка\u202c ",
    });
    const stored = await r.db.selectOne("SELECT ORIGINAL_NAME AS N, DESCRIPTION AS D FROM KIRVFILE WHERE ID = ?", [
      file.id,
    ]);
    // A pasted control character is a blank.
    expect(stored).toEqual({ N: "счётfdp .exe", D: "копия договора " });
    const notes = await r.db.selectAll(
      "SELECT OBJECT_ID AS O, COMMENTS AS C FROM OBJECT_FILE WHERE FILE_ID = ? ORDER BY ID",
      [file.id],
    );
    expect(notes.map((row) => [row.O, row.C])).toEqual([
      [a, "заметка"],
      [b, "йынне миндоп"],
    ]);
  });

  it("a new file is inserted as its own first version", async () => {
    const r = await rig();
    const saved = await r.forms.save(
      {
        fileId: null,
        fileTypeId: 4,
        mimeTypeId: null,
        name: "новый.txt",
        size: 3,
        description: "",
        storageKey: "files/n.txt",
        contentHash: sha("abc"),
      },
      [],
    );
    // With no link changes the report leaves out the counts.
    expect(saved.text).toBe("Файл сохранён");
    const row = await r.db.selectOne("SELECT ROOT_FILE_ID, VERSION_NO, FILE_SIZE FROM KIRVFILE WHERE ID = ?", [
      saved.fileId,
    ]);
    // ROOT_FILE_ID must equal the row's own id, which is known only once the row is inserted.
    expect(row).toMatchObject({ ROOT_FILE_ID: saved.fileId, VERSION_NO: 1, FILE_SIZE: 3 });
  });
});

describe("the link editor's save", () => {
  it("three files for a record, one already linked with the same role: two added, one already there", async () => {
    const r = await rig();
    const person = await addPerson(r.db, "Аров");
    const files = [];
    for (const name of ["1.txt", "2.txt", "3.txt"])
      files.push((await r.repo.save(newFileRecord({ originalName: name, storageKey: `files/${name}` })))!);
    // Linked before the editor's save and without a comment, so this row has the lowest id of the
    // three links.
    await r.repo.linkToObject(files[1].id, person, 1, null, 98);
    const counts = await r.forms.saveLinks({
      kind: "toRecord",
      record: { objectTypeId: 1, id: person, title: "Аров" },
      fileIds: files.map((f) => ({ objectTypeId: 4, id: f.id, title: f.originalName })),
      roleId: 98,
      note: "  пачка  ",
    });
    expect(counts).toEqual({ added: 2, already: 1, failed: 0 });
    const rows = await r.db.selectAll("SELECT COMMENTS FROM OBJECT_FILE WHERE OBJECT_ID = ? ORDER BY ID", [person]);
    // The first row is the earlier link: it is counted as already there and its empty comment is
    // not overwritten. The two new rows carry the note without its outer blanks.
    expect(rows.map((row) => row.COMMENTS)).toEqual([null, "пачка", "пачка"]);
  });

  it("an edited link without its id is refused", async () => {
    const r = await rig();
    // The `fileLinks.save` input allows a null `linkId`, so the refusal has to come from
    // `saveLinks` itself.
    await expect(r.forms.saveLinks({ kind: "edit", linkId: null, roleId: null, note: "" })).rejects.toThrow(
      "не найден идентификатор связи",
    );
  });
});

/** A small red picture in the store and its record, with no thumbnail yet. */
async function storedPhoto(r: Rig): Promise<{ key: string; photo: FileRecord }> {
  // Drawn by sharp in memory, so the thumbnail is made from a real PNG and no picture file has to
  // be kept with the tests.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 10, b: 10 } } })
    .png()
    .toBuffer();
  const key = await r.storage.storeBytes(png, "фото.png", "files");
  return { key, photo: (await r.repo.save(newFileRecord({ originalName: "фото.png", storageKey: key })))! };
}

describe("the form's thumbnail", () => {
  it("of an image is made once and its key stored, then read under the key; other files have none", async () => {
    const r = await rig();
    const { key, photo } = await storedPhoto(r);
    const first = await r.forms.thumbnail(photo.id);
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(first?.subarray(1, 4).toString()).toBe("PNG");
    const thumbKey = (await r.repo.findById(photo.id))?.thumbKey;
    expect(thumbKey).toMatch(/^thumbs\//);
    expect(await r.forms.thumbnail(photo.id)).toEqual(first);
    // An unchanged key shows that the second call used the stored thumbnail and did not make a new
    // one.
    expect((await r.repo.findById(photo.id))?.thumbKey).toBe(thumbKey);
    // This record points at the same picture bytes but is named ".txt", so the null below does not
    // come from unreadable content.
    const text = (await r.repo.save(newFileRecord({ originalName: "акт.txt", storageKey: key })))!;
    expect(await r.forms.thumbnail(text.id)).toBeNull();
  });

  it("asked by two cards at once leaves one picture in the store, the one the row holds, and both show it", async () => {
    const r = await rig();
    const { key, photo } = await storedPhoto(r);
    r.storage.keysRecorded([key]);
    // Both calls start before either has finished, so neither can count on finding a thumbnail key
    // already in the row.
    const [first, second] = await Promise.all([r.forms.thumbnail(photo.id), r.forms.thumbnail(photo.id)]);
    const thumbKey = (await r.repo.findById(photo.id))?.thumbKey;
    const thumbs = join(r.storage.root, "thumbs");
    const stored = readdirSync(thumbs, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
    // Comparing the whole list catches a leftover: a second picture made by the other call would
    // show up as an extra path.
    expect(stored).toEqual([r.storage.existingPath(thumbKey!)]);
    expect(first?.subarray(1, 4).toString()).toBe("PNG");
    expect(second).toEqual(first);
  });
});
