/**
 * Files stored by a process that ended before their records committed: at the next attach of the
 * base the store keeps exactly the files rows hold. A process's end is what it leaves on the disk:
 * its mark file, which the next process reads as another's.
 */
import { randomUUID } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative, sep } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseClipMarkup, saveWebClip } from "../capture/index";
import type { DbSession } from "../db/index";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FactRepository } from "../records/index";
import { attachRecordingToCall } from "./callRecordings";
import { startFileCopyJob } from "./fileCopyJobs";
import { FileRef } from "./fileRef";
import { FileForms } from "./forms/fileForms";
import { IncomingFile } from "./incomingFile";
import { storeExternalCopy } from "./opening/externalOpen";
import { FileRepository, newFileRecord } from "./repository/index";
import { FileStorage, makeThumbnail } from "./storage/index";
import { PENDING_KEYS_FOLDER, pendingKeysOf, PENDING_REWRITE_MS } from "./storage/pendingKeys";
import { eraseUnrecordedStoredFiles } from "./unrecordedFiles";
import { copyAndStoreQueuedFile } from "./upload/uploadRun";
import { UploadQueueItem, UploadScreenState } from "./upload/UploadScreenState";

const bases = schemaBasesPerTest();
let top = "";
beforeEach(() => {
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-unrecorded-"));
});
afterEach(() => rmSync(top, { recursive: true, force: true }));

interface Rig {
  db: DbSession;
  repo: FileRepository;
  storage: FileStorage;
  root: string;
}

/**
 * The store's root lies inside the base's folder, and the marks folder lies beside that root,
 * which is why the tests reach it through the root's parent.
 */
async function rig(): Promise<Rig> {
  const { db, folder } = await bases({ referenceData: true });
  // Beside the base, as in a workspace's folder.
  const root = join(folder, "KIRV_Storage");
  const storage = new FileStorage(root, {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => join(top, "user"),
  });
  return { db, repo: new FileRepository({ currentSession: () => db }), storage, root };
}

/** Every file in the store, by key. */
function storedKeys(root: string): string[] {
  // Before the first store the root may not exist yet, which counts as an empty store.
  if (!existsSync(root)) return [];
  return (
    readdirSync(root, { recursive: true, withFileTypes: true }) as {
      isFile(): boolean;
      name: string;
      parentPath: string;
    }[]
  )
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/** Every key a row holds, as its file or its thumbnail. */
async function rowKeys(db: DbSession): Promise<string[]> {
  // A set, since two records may share one file. Rows are not filtered by IS_ACTUAL, so a record
  // in «Урна» still holds its keys, and empty or null keys are left out because they name no file.
  const keys = new Set<string>();
  for (const row of await db.selectAll("SELECT STORAGE_KEY, THUMB_KEY FROM KIRVFILE", []))
    for (const key of [row.STORAGE_KEY, row.THUMB_KEY]) if (typeof key === "string" && key !== "") keys.add(key);
  return [...keys].sort();
}

/** The process ends here: what it leaves is its mark file, which the next one finds as another's. */
function endProcess(r: Rig): void {
  // The mark is copied, not moved: the process running the test goes on using its own, while the
  // copy under a random name is read as one left by another process. It must be called after
  // something was stored and not yet recorded, or there is no mark to copy.
  const own = pendingKeysOf(r.root).file;
  copyFileSync(own, join(r.root, "..", PENDING_KEYS_FOLDER, `${randomUUID()}.keys`));
}

/** The next attach of the base. */
const nextAttach = (r: Rig) =>
  eraseUnrecordedStoredFiles({ currentSession: () => r.db, storage: async () => r.storage });

/** The repository whose writes never come back: the process ends while they wait. */
function stalledWrites(repo: FileRepository): FileRepository {
  // These are the repository writes the roads below wait on. A road that commits through another
  // method needs its name here, or its row would be written and the file would no longer be
  // unrecorded.
  const stalled = new Set(["save", "saveNewVersion", "insertFirstVersions", "setThumbKey"]);
  return new Proxy(repo, {
    get(target, name, receiver) {
      // A promise that never settles stands for a commit the process did not live to see; a
      // rejection would instead let the caller run its own cleanup.
      if (typeof name === "string" && stalled.has(name)) return () => new Promise(() => undefined);
      const value: unknown = Reflect.get(target, name, receiver);
      // Other methods are bound to the real repository, so calls they make on themselves reach the
      // real writes and not the stalled ones.
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Waits until the store holds more files than before. */
async function untilStored(root: string, before: number): Promise<void> {
  // Polls for about five seconds at most, since a stalled road never reports that its bytes are
  // stored; the check after the loop turns a road that stored nothing into a failure.
  for (let i = 0; i < 500 && storedKeys(root).length <= before; i++) await delay(10);
  expect(storedKeys(root).length).toBeGreaterThan(before);
}

function sourceFile(name: string, text: string): string {
  const path = join(top, "src", name);
  mkdirSync(join(top, "src"), { recursive: true });
  writeFileSync(path, text);
  return path;
}

const screen = {
  isShown: true,
  runWithLongOperation: <T>(_title: string, handle: { result: Promise<T> }) => handle.result,
};

/** Each road that stores bytes, started and left waiting for its commit. */
const roads: { road: string; start(r: Rig): Promise<unknown> }[] = [
  {
    road: "upload",
    start: async (r) => {
      const path = sourceFile("скан.pdf", "страница");
      const item = new UploadQueueItem(path, false, "скан.pdf", 16);
      const deps = {
        copyTo: (file: IncomingFile, target: string | null, phase: string) =>
          startFileCopyJob(FileRef.ofPath(file.path!), target, phase, true),
      } as unknown as Parameters<typeof copyAndStoreQueuedFile>[0];
      // The copy is awaited, so the bytes are in the store with their key known before the write
      // of the rows begins and stalls.
      const copy = await copyAndStoreQueuedFile(
        deps,
        new UploadScreenState(
          { targets: [], note: null },
          { screenId: "s1", publish: () => undefined, notice: () => undefined },
        ),
        item,
        r.storage,
        () => undefined,
      );
      // Its rows are written after the copy; the process ends before.
      return stalledWrites(r.repo).insertFirstVersions([newFileRecord({ storageKey: copy.key })]);
    },
  },
  {
    road: "call recording",
    start: (r) =>
      attachRecordingToCall({ storage: async () => r.storage, files: stalledWrites(r.repo) }, 1, {
        path: sourceFile("call.m4a", "звук"),
        name: "call.m4a",
        mimeType: "audio/mp4",
        size: 8,
        durationMs: 1000,
        sha256: null,
      }),
  },
  {
    road: "file form",
    // The picked file is stored at once; the form is never saved.
    start: (r) =>
      new FileForms({
        files: r.repo,
        storage: async () => r.storage,
        currentSession: () => r.db,
        screen: () => screen,
        // The picked file lies outside the store, so what appears in the store is the form's own
        // copy of it. The real repository is enough here: picking alone is expected to write no
        // row that holds the key.
        pickDocument: async () => IncomingFile.fromPath(sourceFile("договор.txt", "текст")),
        copyTo: (file, target, phase) => startFileCopyJob(FileRef.ofPath(file.path!), target, phase, true),
        askSameContent: async () => "cancel",
        makeThumbnail,
      }).pickFile(null),
  },
  {
    road: "web clip",
    start: (r) =>
      saveWebClip(
        {
          currentSession: () => r.db,
          facts: new FactRepository({ currentDb: () => r.db }),
          files: stalledWrites(r.repo),
          storage: async () => r.storage,
        },
        parseClipMarkup({
          html: `<div data-kirv-clip data-source-url="https://example.kz/p" data-source-title="Страница"><p>Текст</p></div>`,
          text: "",
        }),
        [],
      ),
  },
  {
    road: "external edit",
    start: async (r) => {
      // This save goes through the real repository and commits, but with an empty key, so the
      // record holds no file. Only the new version that would give it the edited copy is stalled.
      const record = (await r.repo.save(newFileRecord({ originalName: "план.txt", storageKey: "" })))!;
      const stored = await storeExternalCopy(null, r.storage, {
        record,
        copy: sourceFile("план.txt", "правка"),
        digest: "",
      });
      return stalledWrites(r.repo).saveNewVersion(record, stored.digest, stored.size, stored.key);
    },
  },
];

describe("files stored by a process that ended before their records committed", () => {
  it.each(roads)("$road: the next attach keeps exactly the files rows hold", async ({ start }) => {
    const r = await rig();
    // A file whose row is committed and whose key is let go gives the attach something it must
    // keep. Without it, an attach that emptied the whole store would pass.
    const held = await r.storage.storeBytes(Buffer.from("давнее"), "давнее.txt", "files");
    await r.repo.save(newFileRecord({ originalName: "давнее.txt", storageKey: held }));
    r.storage.keysRecorded([held]);
    const before = storedKeys(r.root).length;
    // Not awaited: a road with a stalled write never settles.
    void start(r);
    await untilStored(r.root, before);
    endProcess(r);
    // Proves the case before the attach: the store holds more files than the rows do, otherwise
    // the equality below could hold with nothing erased.
    expect(storedKeys(r.root).length).toBeGreaterThan((await rowKeys(r.db)).length);

    await nextAttach(r);
    expect(storedKeys(r.root)).toEqual(await rowKeys(r.db));
    expect(storedKeys(r.root)).toContain(held);
    expect(entries("io.file", "Файлы без записей, оставшиеся от прошлой работы, стёрты")).toHaveLength(1);
  });

  it("never erases a file a row holds: two records sharing it, one in «Урна», a thumbnail, one committed just before", async () => {
    const r = await rig();
    const store = (name: string) => r.storage.storeFile(sourceFile(name, name), name, "files");
    // None of the five keys is reported as recorded, so all of them are still in the mark when the
    // process ends. Whether a file stays is then decided by the rows alone: four are held by one
    // and the fifth by none.
    const shared = await store("общий.txt");
    const trashed = await store("в урне.txt");
    const picture = await r.storage.storeBytes(Buffer.from("png"), "фото.png", "thumbs");
    const last = await store("последний.txt");
    const lost = await store("потерянный.txt");
    await r.repo.save(newFileRecord({ originalName: "общий.txt", storageKey: shared }));
    await r.repo.save(newFileRecord({ originalName: "копия общего.txt", storageKey: shared }));
    const gone = (await r.repo.save(newFileRecord({ originalName: "в урне.txt", storageKey: trashed })))!;
    await r.db.execute("UPDATE KIRVFILE SET IS_ACTUAL = 0 WHERE ID = ?", [gone.id]);
    // The record has no file of its own, so only its THUMB_KEY can save the picture.
    await r.repo.save(newFileRecord({ originalName: "фото.png", storageKey: "", thumbKey: picture }));
    // Committed, and the process ends before it lets the mark go.
    await r.repo.save(newFileRecord({ originalName: "последний.txt", storageKey: last }));
    endProcess(r);

    await nextAttach(r);
    expect(storedKeys(r.root)).toEqual([shared, last, picture, trashed].sort());
    expect(storedKeys(r.root)).not.toContain(lost);
    // The marks read are gone: a later attach has nothing to do.
    expect(readdirSync(join(r.root, "..", PENDING_KEYS_FOLDER)).filter((name) => !name.includes("."))).toEqual([]);
    // The log is emptied so that the first attach's entry is not counted: the second must be
    // silent as well as harmless.
    clearLogged();
    await nextAttach(r);
    expect(entries("io.file")).toEqual([]);
    expect(storedKeys(r.root)).toEqual([shared, last, picture, trashed].sort());
  });

  it("keeps what this process stored and has not recorded: a row may still come", async () => {
    const r = await rig();
    // The process is not ended here, so the key stands only in this process's own mark, and an
    // attach does not act on that one.
    const key = await r.storage.storeBytes(Buffer.from("ждёт"), "ждёт.txt", "files");
    await nextAttach(r);
    expect(storedKeys(r.root)).toEqual([key]);
  });

  it("erases nothing of a store whose workspace is not the attached base's: its marks wait for its own base", async () => {
    const r = await rig();
    const key = await r.storage.storeBytes(Buffer.from("договор"), "договор.txt", "files");
    // The size is the real one: seven Cyrillic letters at two bytes each in UTF-8 make 14.
    await r.repo.save(newFileRecord({ originalName: "договор.txt", storageKey: key, fileSize: 14 }));
    endProcess(r);
    // Another workspace's base is attached while this store is still the one given (a change of workspace half done).
    const other = await bases({ referenceData: true });
    // The other base has no row for this key, so its rows alone would make the file look
    // unrecorded. The refusal therefore has to come from noticing that the base and the store do
    // not belong together.
    await eraseUnrecordedStoredFiles({ currentSession: () => other.db, storage: async () => r.storage });
    expect(storedKeys(r.root)).toEqual([key]);
    expect(
      entries("io.file", "Файлы без записей не стёрты: не проверено, нужны ли они записям").map((e) => e.data),
    ).toEqual([{ files: 1, error_type: "OtherWorkspaceBase" }]);
    // Its own base holds the file, and the marks go.
    await nextAttach(r);
    expect(storedKeys(r.root)).toEqual([key]);
    // This process's own mark is left out of the check, since its key was never reported as
    // recorded and that file may rightly remain.
    expect(
      readdirSync(join(r.root, "..", PENDING_KEYS_FOLDER)).filter(
        (name) => name !== basename(pendingKeysOf(r.root).file),
      ),
    ).toEqual([]);
  });

  it("erases nothing while the rows cannot be asked, and all of it at the attach after", async () => {
    const r = await rig();
    await r.storage.storeBytes(Buffer.from("лишний"), "лишний.txt", "files");
    endProcess(r);
    // A failed question must not be taken for the answer "no row holds it". The mark has to
    // outlive the failure too, as the next attach finds the file through it.
    const result = await r.storage.eraseUnrecordedFiles(async () => {
      throw new Error("нет базы");
    });
    expect(result.erased).toBe(0);
    expect(storedKeys(r.root)).toHaveLength(1);
    expect(entries("io.file", "Файлы без записей не стёрты: не проверено, нужны ли они записям")).toHaveLength(1);

    await nextAttach(r);
    expect(storedKeys(r.root)).toEqual([]);
  });

  it("reads a cut or garbled mark leniently: only a marked file of the store no row holds goes", async () => {
    const r = await rig();
    const marked = await r.storage.storeBytes(Buffer.from("лишний"), "лишний.txt", "files");
    const cutOne = await r.storage.storeBytes(Buffer.from("другой"), "другой.txt", "files");
    const uuid = randomUUID();
    // A folder of a marked name, and files outside the store named like stored ones.
    mkdirSync(join(r.root, "files", "2026", "12", uuid), { recursive: true });
    // These two would be hit if a marked line with ".." or a leading slash were followed out of
    // the store.
    writeFileSync(join(r.root, "..", `${uuid}.txt`), "снаружи");
    writeFileSync(join(top, `${uuid}`), "снаружи");
    // Marks hold keys without their extension: "files/2026/12/a.txt" becomes "files/2026/12/a".
    // The pattern stops at a slash, so a dot in a folder's name is not taken for an extension.
    const stem = (key: string) => key.replace(/\.[^./]*$/, "");
    const text = [
      `${stem(marked)}\r`,
      "\u0000\u00ff garbage ☃",
      `../${uuid}`,
      `/${uuid}`,
      `files/2026/12/../../../${uuid}`,
      `../../${uuid}`,
      `files/2026/12/${uuid}`,
      JSON.stringify({ key: stem(cutOne) }),
      stem(cutOne).slice(0, -5),
    ].join("\n");
    const folder = join(r.root, "..", PENDING_KEYS_FOLDER);
    mkdirSync(folder, { recursive: true });
    // A random name makes this another process's mark. This process's own mark still lists both
    // stored keys, yet that does not protect the first one once another's mark names it.
    writeFileSync(join(folder, `${randomUUID()}.keys`), text);

    await nextAttach(r);
    // The second file has no row either, but stays: its key appears in the mark only wrapped in
    // JSON and cut short by five characters, and neither is matched to a file.
    expect(storedKeys(r.root)).toEqual([cutOne]);
    expect(existsSync(join(r.root, "files", "2026", "12", uuid))).toBe(true);
    expect([readFileSync(join(r.root, "..", `${uuid}.txt`), "utf8"), readFileSync(join(top, uuid), "utf8")]).toEqual([
      "снаружи",
      "снаружи",
    ]);
    // Of the nine lines two have the form of a key: the first, whose trailing carriage return is
    // forgiven, and the one naming a folder, which is left in place. The other seven are counted
    // as skipped.
    expect(entries("io.file", "В отметке ключей хранилища есть строки не ключей — они пропущены")[0]?.data).toEqual({
      lines: 7,
    });
  });
});

describe("the process's own mark", () => {
  it("holds a key before its bytes are stored, and keeps only the keys out once others are recorded", async () => {
    const r = await rig();
    const own = pendingKeysOf(r.root).file;
    const first = await r.storage.storeBytes(Buffer.from("1"), "1.txt", "files");
    const second = await r.storage.storeFile(sourceFile("2.txt", "2"), "2.txt", "files");
    const stem = (key: string) => key.replace(/\.[^./]*$/, "");
    // The order of the lines and any others in the mark do not matter, only that both keys are
    // there by the time the stores have returned.
    expect(readFileSync(own, "utf8").split("\n")).toEqual(expect.arrayContaining([stem(first), stem(second)]));
    r.storage.keysRecorded([first]);
    // The mark is not rewritten at once when a key is let go, so the test waits out the delay with
    // 200 ms to spare, then for the write itself to finish. Reading earlier could still find the
    // first key.
    await delay(PENDING_REWRITE_MS + 200);
    await pendingKeysOf(r.root).settled();
    const lines = readFileSync(own, "utf8").split("\n");
    expect([lines.includes(stem(first)), lines.includes(stem(second))]).toEqual([false, true]);
    // The last key out recorded: the mark goes.
    await r.storage.deleteByKey(second);
    await delay(PENDING_REWRITE_MS + 200);
    await pendingKeysOf(r.root).settled();
    expect(existsSync(own)).toBe(false);
    // And comes back with the next store, also into a workspace folder emptied and made anew.
    for (const folder of [r.root, join(r.root, "..", PENDING_KEYS_FOLDER)])
      rmSync(folder, { recursive: true, force: true });
    // Both folders are gone at this point, so the store has to make the marks folder again as well
    // as its own, and the mark returns under the same path as before.
    const third = await r.storage.storeBytes(Buffer.from("3"), "3.txt", "files");
    expect(readFileSync(own, "utf8").split("\n")).toContain(stem(third));
  });
});
