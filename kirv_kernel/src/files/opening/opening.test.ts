/*
 * Drives the opening functions, the external edits and the file views against a real `FileStorage`
 * in a fresh temporary folder, with only the phone's channel and the main screen faked. The
 * module-level variables are shared by the helpers and the tests, and `beforeEach` rebuilds them
 * so that each test starts with an empty store and a phone that accepts. A test usually stores
 * bytes, hands the record over, changes the copy or the answers, and then checks paths, messages
 * and log entries. The group on external edits also saves its record through a `FileRepository`
 * over a database session.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { DbSession } from "../../db/index";
import { launchOsName, PlatformError, replaceLaunchTable, type MethodChannel } from "../../platform/index";
import { tablesFixtures } from "../../tables/testSupport";
import type { FileJobHandle } from "../fileJob";
import { FolderChannel } from "../folderChannel";
import { FileRepository, newFileRecord, type FileRecord } from "../repository/index";
import { FileStorage, sweepFileLeftovers, type FileWorkScreen } from "../storage/index";
import { ExternalEdits, EXTERNAL_EDIT_TEXTS } from "./externalEdits";
import { openStoredFileExternally } from "./externalOpen";
import { FileViews } from "./fileViews";
import { openStoredFileWithLauncher, STORED_FILE_MISSING, NO_PROGRAM } from "./openStored";

const fixtures = tablesFixtures({ referenceData: true });

let top: string;
let storage: FileStorage;
/** What the phone was asked to open, and how it answers. */
let handedOver: string[];
/**
 * Called after the path is recorded in `handedOver`, so a refused hand-over is counted there as
 * well. A test refuses by throwing from it.
 */
let phoneAnswer: (path: string) => unknown;
let folder: FolderChannel;

/** A main screen whose long operations the person stops when their title is `stopped`. */
function screen(): FileWorkScreen & { titles: string[]; stopped: string | null } {
  const titles: string[] = [];
  const host = {
    titles,
    stopped: null as string | null,
    isShown: true,
    runWithLongOperation: <T>(title: string, handle: FileJobHandle<T>) => {
      titles.push(title);
      // The title is compared when the operation starts, so a test can set `stopped` between two
      // steps. The job is cancelled before its result is returned, and the caller then sees the
      // cancellation as the rejection of that result.
      if (title === host.stopped) handle.cancel();
      return handle.result;
    },
  };
  return host;
}

beforeEach(() => {
  // Several tests read the first matching log entry, which would otherwise come from an earlier
  // test.
  clearLogged();
  top = mkdtempSync(join(tmpdir(), "kirv-opening-"));
  mkdirSync(join(top, "tmp"));
  // The temporary folder lies beside the store and not inside it, so a path can be told to be a
  // copy or a stored file by its folder alone.
  storage = new FileStorage(join(top, "KIRV_Storage"), {
    temporaryFolder: () => join(top, "tmp"),
    userFolder: () => top,
  });
  handedOver = [];
  phoneAnswer = () => ({ how: "viewer" });
  const channel = {
    setMethodCallHandler: () => undefined,
    invokeMethod: async (method: string, args: { path: string }) => {
      // A call of another method rejects, so a changed method name shows up as a failed hand-over
      // and not as a silent success.
      if (method !== "openExternal") throw new Error(method);
      handedOver.push(args.path);
      return phoneAnswer(args.path);
    },
  };
  folder = new FolderChannel(channel as unknown as MethodChannel);
  // The phone's road: no desktop program.
  replaceLaunchTable({});
});

afterEach(() => rmSync(top, { recursive: true, force: true }));

/** The sweep of leftovers over this test's folders, taking whatever nothing holds. */
const sweep = () =>
  sweepFileLeftovers(
    {
      temporaryFolder: () => join(top, "tmp"),
      // Never created under `top`, so the sweep also meets a workspaces folder that does not
      // exist.
      workspacesFolder: () => join(top, "none"),
      defaultWorkspaceFolder: () => top,
    },
    "день",
    0,
  );

/** The folder of this test's store among the open copies. */
const openSpace = () => dirname(storage.openFolderOf(1));

async function stored(name: string, text: string, id = 7, withDigest = false): Promise<FileRecord> {
  const key = await storage.storeBytes(Buffer.from(text), name, "files");
  // Null makes `openStoredFileExternally` hash the prepared copy itself; a digest here lets it
  // skip that job.
  const contentHash = withDigest ? createHash("sha256").update(text).digest("hex") : null;
  return newFileRecord({ id, originalName: name, storageKey: key, fileSize: Buffer.byteLength(text), contentHash });
}

describe("handing a stored file to another program", () => {
  it("hands the phone a copy under kirv_open/<store>/<id>, hashing it only when the record has no digest", async () => {
    for (const withDigest of [true, false]) {
      // Both passes use id 7 and the same name, so without the reset the second pass would find
      // two equal paths.
      handedOver = [];
      const host = screen();
      const record = await stored("заметка.txt", "текст", 7, withDigest);
      const edit = await openStoredFileExternally({ folder, screen: host }, storage, record);
      expect(handedOver).toEqual([join(storage.openFolderOf(7), "заметка.txt")]);
      expect(edit.digest).toBe(createHash("sha256").update("текст").digest("hex"));
      // The titles come in the order of the work: the copy is prepared first, and the check runs
      // on that copy, before any program can change it.
      expect(host.titles).toEqual(withDigest ? ["Подготовка файла..."] : ["Подготовка файла...", "Сверка файла..."]);
    }
    expect(entries("file.open.external", "Файл отдан другой программе").map((e) => e.data)).toEqual([
      { how: "viewer" },
      { how: "viewer" },
    ]);
  });

  // The two names without an extension reach the same text by different ways: `extname` gives ""
  // for "README" and "." for "заметка.", and `refusalText` wants more than one character. The code
  // "busy" has no text of its own, so the phone's message is shown after the general words.
  it.each([
    ["no_app", "x.xyz", "В системе нет приложения для файлов .xyz."],
    ["no_app", "README", "В системе нет приложения для файлов без расширения."],
    ["no_app", "заметка.", "В системе нет приложения для файлов без расширения."],
    ["missing", "x.xyz", "Временная копия файла не найдена."],
    ["busy", "x.xyz", "Не удалось открыть файл: занято"],
  ])("a refusal %s of the phone for %s is shown as %j", async (code, name, text) => {
    phoneAnswer = () => {
      throw new PlatformError("app.kirv/folder", "openExternal", code, code === "busy" ? "занято" : "refused", {
        app: "none",
      });
    };
    const record = await stored(name, "?", 8, true);
    await expect(openStoredFileExternally({ folder, screen: null }, storage, record)).rejects.toThrow(text);
    // `launchFile` spreads the refusal's details into the log data, which is why `app` stands
    // beside `code` and not under a key of its own.
    expect(entries("file.open.external", "Файл не отдан другой программе")[0]?.data).toMatchObject({
      code,
      app: "none",
    });
  });

  it("a desktop program gets the copy's path as its one argument, without the runtime's and editor's variables", async () => {
    const seen = join(top, "seen.json");
    const program = join(top, "program.cjs");
    writeFileSync(
      program,
      `require("fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args: process.argv.slice(2), env: Object.keys(process.env) })); process.exit(Number(process.env.EXIT_WITH || 0));`,
    );
    // Node runs the script, so the script's path is a leading argument of the launch entry.
    // `slice(2)` in the script drops Node and that path, and what remains is what `launchFile`
    // added.
    replaceLaunchTable({ [launchOsName()]: [process.execPath, program] });
    vi.stubEnv("NODE_OPTIONS", "--no-warnings");
    vi.stubEnv("VSCODE_PID", "4242");
    try {
      // The name holds spaces and a semicolon, which a shell would split into separate commands.
      // `spawn` runs without one, so the whole path must arrive as a single argument.
      const record = await stored("отчёт; rm -rf ~.txt", "отчёт", 9, true);
      await openStoredFileExternally({ folder, screen: null }, storage, record);
      const { args, env } = JSON.parse(readFileSync(seen, "utf8")) as { args: string[]; env: string[] };
      expect(args).toEqual([join(storage.openFolderOf(9), "отчёт; rm -rf ~.txt")]);
      expect(env).not.toContain("NODE_OPTIONS");
      expect(env).not.toContain("VSCODE_PID");
      // Exit code 0 makes `launchFile` return before it reaches the phone's channel.
      expect(handedOver).toEqual([]);
      const dropped = entries("file.open.external", "Окружение запуска очищено")[0]?.data?.dropped as string[];
      expect(dropped).toEqual(expect.arrayContaining(["NODE_OPTIONS", "VSCODE_PID"]));
      expect(entries("file.open.external", "Запуск через оболочку")[0]?.data).toMatchObject({ code: 0 });
      // A program that refuses passes the file on to the phone.
      vi.stubEnv("EXIT_WITH", "3");
      // `EXIT_WITH` has none of the dropped prefixes, so it reaches the program, which now ends
      // with 3. Any code but 0 sends the file on to the phone.
      await openStoredFileExternally({ folder, screen: null }, storage, record);
      expect(handedOver).toHaveLength(1);
    } finally {
      // Must run even when an expectation fails, or the stubbed variables would stay set for the
      // tests that follow.
      vi.unstubAllEnvs();
    }
  });
});

describe("the file card's «Открыть файл»", () => {
  it("hands over a prepared copy, never the stored file, and names a missing or unopenable file", async () => {
    const record = await stored("скан.pdf", "%PDF", 11, true);
    expect(await openStoredFileWithLauncher({ folder, screen: null }, storage, record)).toBeNull();
    expect(handedOver).toHaveLength(1);
    // The separator closes the folder's name, so a folder such as 110 could not pass for 11.
    expect(handedOver[0]).toContain(`${storage.openFolderOf(11)}${sep}`);
    expect(handedOver[0]).not.toContain("KIRV_Storage");
    phoneAnswer = () => {
      throw new PlatformError("app.kirv/folder", "openExternal", "no_app", "no application");
    };
    expect(await openStoredFileWithLauncher({ folder, screen: null }, storage, record)).toBe(NO_PROGRAM);
    phoneAnswer = () => {
      throw new Error("канал закрыт");
    };
    // An error that is no `NativeFolderError` passes through `launchFile` unchanged, so only the
    // card's own prefix stands before its text.
    expect(await openStoredFileWithLauncher({ folder, screen: null }, storage, record)).toBe("Ошибка: канал закрыт");
    // With the bytes gone, `existingPath` gives null and the function answers before it prepares
    // or launches anything.
    unlinkSync(storage.existingPath(record.storageKey)!);
    expect(await openStoredFileWithLauncher({ folder, screen: null }, storage, record)).toBe(STORED_FILE_MISSING);
  });
});

describe("the external edit of a file form", () => {
  async function editSetup() {
    const f = await fixtures(null);
    const db: DbSession = f.base.db;
    const files = new FileRepository({ currentSession: () => db });
    const text = "первая версия";
    const key = await storage.storeBytes(Buffer.from(text), "договор.txt", "files");
    // The saved digest is the one the edit is later compared with, and it spares the check at
    // opening.
    const record = await files.save(
      newFileRecord({
        originalName: "договор.txt",
        storageKey: key,
        fileSize: Buffer.byteLength(text),
        contentHash: createHash("sha256").update(text).digest("hex"),
      }),
    );
    // A link to a person gives the record something that a new version has to take over.
    const person = await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING ID", ["Иванов"]);
    await files.linkToObject(record!.id, Number(person?.ID), 1);
    const messages: Array<[string, boolean]> = [];
    const answers: boolean[] = [];
    const host = screen();
    const edits = new ExternalEdits({
      opening: () => ({ folder, screen: host }),
      storage: async () => storage,
      files,
      // Answers are used up in order, and an empty queue means a cancel. A question that a test
      // did not expect therefore stores nothing.
      confirmChanged: async () => answers.shift() ?? false,
      showStatusMessage: (message, isError) => messages.push([message, isError]),
    });
    // The path is worked out before the copy exists; `openExternally` puts the file there.
    const copy = join(storage.openFolderOf(record!.id), "договор.txt");
    return { db, files, record: record!, edits, messages, answers, host, copy };
  }

  it("stores a changed copy as version 2 with the links, once confirmed; a cancel keeps the edit", async () => {
    const { db, record, edits, messages, answers, host, copy } = await editSetup();
    expect(await edits.openExternally("form1", record.id)).toEqual({ pending: true, newFileId: null });
    expect(host.titles).toEqual(["Подготовка файла..."]);
    writeFileSync(copy, "вторая версия");
    // A cancel returns before anything is stored, so both the edit and the changed copy survive
    // for the second attempt.
    answers.push(false);
    expect(await edits.takeBackChanges("form1")).toEqual({ pending: true, newFileId: null });
    answers.push(true);
    const { pending, newFileId } = await edits.takeBackChanges("form1");
    expect(pending).toBe(false);
    const row = await db.selectOne(
      "SELECT VERSION_NO, PREV_FILE_ID, CONTENT_HASH, FILE_SIZE FROM KIRVFILE WHERE ID = ?",
      [newFileId],
    );
    expect(row).toMatchObject({
      VERSION_NO: 2,
      PREV_FILE_ID: record.id,
      CONTENT_HASH: createHash("sha256").update("вторая версия").digest("hex"),
      FILE_SIZE: Buffer.byteLength("вторая версия"),
    });
    const links = await db.selectAll("SELECT FILE_ID FROM OBJECT_FILE WHERE FILE_ID = ?", [newFileId]);
    expect(links).toHaveLength(1);
    expect(existsSync(copy)).toBe(false);
    // The cancelled attempt adds no message, so the one from the saved version stands alone.
    expect(messages).toEqual([[EXTERNAL_EDIT_TEXTS.newVersion, false]]);
  });

  it("a pending edit's copy outlives the sweep of leftovers until its form forgets it; a plain hand-over's does not", async () => {
    const { record, edits, copy } = await editSetup();
    await edits.openExternally("form7", record.id);
    const plain = await stored("заметка.txt", "текст", 8);
    // `openStoredFileExternally` takes no hold on the folder; that happens only when
    // `ExternalEdits` records the edit as pending.
    await openStoredFileExternally({ folder, screen: null }, storage, plain);
    await sweep();
    expect(readdirSync(openSpace())).toEqual([String(record.id)]);
    expect(existsSync(copy)).toBe(true);
    edits.forget("form7");
    // Forgetting released the hold but left the copy on disk, so it is this sweep that removes it.
    await sweep();
    expect(readdirSync(openSpace())).toEqual([]);
  });

  it("another workspace's record of the same id, opened and viewed meanwhile, leaves the pending edit's copy as it was", async () => {
    const { db, record, edits, messages, answers, copy } = await editSetup();
    await edits.openExternally("form8", record.id);
    // The other workspace's store shares the temporary folder; its record has the same id and name.
    const other = new FileStorage(join(top, "other", "KIRV_Storage"), {
      temporaryFolder: () => join(top, "tmp"),
      userFolder: () => top,
    });
    // Kept under another extension, the viewer gets a copy too.
    const key = await other.storeBytes(Buffer.from("чужой договор"), "договор.bin", "files");
    const theirs = newFileRecord({ id: record.id, originalName: "договор.txt", storageKey: key, fileSize: 25 });
    const theirCopy = await openStoredFileExternally({ folder, screen: null }, other, theirs);
    // The open folders are kept apart by store, so equal ids and names still give different paths.
    expect(theirCopy.copy).not.toBe(copy);
    const files = { findById: async () => theirs } as unknown as FileRepository;
    const views = new FileViews({
      storage: async () => other,
      files,
      links: { hold: () => "l", release: () => undefined },
      screen: () => null,
    });
    const view = await views.open(record.id, { id: "core.viewer.text", ext: "core" }, "text/plain");
    await views.getFile(view);
    // Closing removes the open copies of this id, but only those of the store the views were
    // given.
    await views.close(view);
    expect(readFileSync(copy, "utf8")).toBe("первая версия");
    // Queued so that a damaged copy would be noticed: it would count as changed, be confirmed and
    // add a second row to KIRVFILE.
    answers.push(true);
    expect(await edits.takeBackChanges("form8")).toEqual({ pending: false, newFileId: null });
    expect(messages).toEqual([[EXTERNAL_EDIT_TEXTS.unchanged, false]]);
    expect(await db.selectAll("SELECT ID FROM KIRVFILE")).toHaveLength(1);
  });

  it("a stopped copy into the store says so and keeps the edit pending", async () => {
    const { record, edits, messages, answers, host, copy } = await editSetup();
    await edits.openExternally("form5", record.id);
    writeFileSync(copy, Buffer.alloc(9_000_000, 7));
    // Only the copy into the store is stopped. The check before it, titled "Сверка файла...", runs
    // to its end and finds the change, so the question is asked first.
    host.stopped = "Копирование...";
    answers.push(true);
    expect(await edits.takeBackChanges("form5")).toEqual({ pending: true, newFileId: null });
    expect(messages).toEqual([[EXTERNAL_EDIT_TEXTS.copyCancelled, false]]);
    expect(existsSync(copy)).toBe(true);
  });

  it("an untouched copy or one saved again with the same bytes is taken back as nothing, and goes", async () => {
    const { record, edits, messages, answers, copy } = await editSetup();
    await edits.openExternally("form2", record.id);
    // The same bytes written again change the file's time but not its digest, and only the digest
    // is compared.
    writeFileSync(copy, "первая версия");
    answers.push(true);
    expect(await edits.takeBackChanges("form2")).toEqual({ pending: false, newFileId: null });
    expect(existsSync(copy)).toBe(false);
    // The answer is still in the queue, which shows that the question was never asked.
    expect(answers).toEqual([true]);
    expect(messages).toEqual([[EXTERNAL_EDIT_TEXTS.unchanged, false]]);
  });

  it("a copy the editor took away ends the edit with the missing-copy text; a form without a stored file is told so", async () => {
    const { record, edits, messages, copy } = await editSetup();
    await edits.openExternally("form3", record.id);
    unlinkSync(copy);
    expect(await edits.takeBackChanges("form3")).toEqual({ pending: false, newFileId: null });
    // An id of 0 is never looked up; it counts as a form whose file is not saved yet.
    expect(await edits.openExternally("form4", 0)).toEqual({ pending: false, newFileId: null });
    expect(messages).toEqual([
      [EXTERNAL_EDIT_TEXTS.copyMissing, true],
      [EXTERNAL_EDIT_TEXTS.saveFirst, true],
    ]);
  });
});

describe("the views of the page's viewers", () => {
  const links = () => {
    const held = new Map<string, string>();
    let next = 0;
    return {
      held,
      hold: (file: { path: string }) => {
        // Each hold gets a new id, so equal links from two asks prove that the file was held only
        // once.
        const id = `link${++next}`;
        held.set(id, file.path);
        return id;
      },
      release: (id: string) => void held.delete(id),
    };
  };

  it("read a stored file of the name's extension in place, and copy one of another, the copy gone at the close", async () => {
    const m4a = await stored("запись.m4a", "звук", 21);
    // Shares the stored bytes and key of the first record, and only the name asks for another
    // extension, so this view has to get a copy.
    const wav = { ...m4a, id: 22, originalName: "запись.wav" };
    // The extension in capitals must still match the stored one, as `directStoredFile` compares
    // both in lower case.
    const m4aUpper = { ...m4a, originalName: "CALL.M4A" };
    const held = links();
    const records = new Map([
      [21, m4aUpper],
      [22, wav],
    ]);
    const files = { findById: async (id: number) => records.get(id) ?? null } as unknown as FileRepository;
    const views = new FileViews({ storage: async () => storage, files, links: held, screen: () => null });
    const direct = await views.open(21, { id: "core.viewer.audio", ext: "core" }, "audio/mp4");
    const link = await views.getFile(direct);
    expect(await views.getFile(direct)).toBe(link);
    expect(held.held.get(link)).toBe(storage.existingPath(m4a.storageKey));
    // Reading in place prepares nothing, so not even the parent folder of the open copies appears.
    expect(existsSync(join(top, "tmp", "kirv_open"))).toBe(false);
    await views.close(direct);
    expect(held.held.size).toBe(0);
    expect(existsSync(storage.existingPath(m4a.storageKey)!)).toBe(true);

    const copied = await views.open(22, { id: "core.viewer.audio", ext: "core" }, "audio/mp4");
    // Both asks start before the copy is ready and wait on the same `getting` promise, so one copy
    // and one link serve them both.
    const [first, second] = await Promise.all([views.getFile(copied), views.getFile(copied)]);
    expect(first).toBe(second);
    // The sweep of leftovers leaves the open view's copy alone.
    await sweep();
    expect(readdirSync(openSpace())).toEqual(["22"]);
    expect(held.held.get(first)).toBe(join(storage.openFolderOf(22), "запись.wav"));
    await views.close(copied);
    expect(readdirSync(openSpace())).toEqual([]);
    // The size comes from the record: "звук" is four Cyrillic letters of two bytes each in UTF-8,
    // so 8. The copied record took the same value over.
    expect(entries("file.viewer.open", "Файл открыт просмотрщиком").map((e) => e.data)).toEqual([
      { viewer: "core.viewer.audio", ext: "core", mime: "audio/mp4", size: 8 },
      { viewer: "core.viewer.audio", ext: "core", mime: "audio/mp4", size: 8 },
    ]);
    await expect(views.open(99, { id: "core.viewer.audio", ext: "core" }, "")).rejects.toThrow(
      "Запись файла не найдена.",
    );
  });
});
