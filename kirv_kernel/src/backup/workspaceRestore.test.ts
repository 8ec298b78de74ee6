/*
 * Drives the restore of a picked backup copy end to end over a temporary folder tree, with the
 * screen, the database session and the workspace switch replaced by fakes. A test sets the shared
 * variables that stand for the device and the person's answers, composes a real zip file with
 * `copyFile`, and hands it to the flow with `deps()`. The fake screen appends every call to
 * `seen`, so the tests check the wording, the order of the steps and the returned status, and then
 * what is left on disk. Two later groups swap the faked database probe for the real one, because
 * there the outcome depends on whether the unpacked base opens.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common";
import { DatabaseConfig } from "../config/index";
import { databaseBlock } from "../config/testFixtures";
import { giveCloneNewIdentity, probeOtherWorkspaceDb, type DbSession } from "../db/index";
import { databasesPerTest, testRuntime } from "../db/testSupport";
import { FileJobCancelled, FileJobError, FileRef, type FileJobHandle, type IncomingFile } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import { listWorkspaces, type WorkspaceSwitchResult, type WorkspaceTemplate } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import { SUPPORTED_DB_VERSION, SUPPORTED_RB_VERSION } from "./compatibility";
import type { CopyOperation } from "./context";
import { pickBackupCopy, restoreFromCopyFile, type PickedCopyDeps } from "./pickedCopy";
import { inspectBackupFile } from "./copyReading";
import type { BackupManifest } from "./manifest";
import type { RestoreOption } from "./restoreContext";
import { baseFileBytes } from "./testBases";
import { restoreWorkspaceCopy } from "./workspaceRestore";

/** What the person saw, in order. */
type Seen =
  | { kind: "status"; text: string }
  | { kind: "progress"; title: string; cancellable: boolean }
  | { kind: "hide" }
  | { kind: "notice"; title: string; text: string }
  | { kind: "choice"; title: string; options: string[]; text: string }
  | { kind: "confirm"; title: string; label: string; body: string }
  | { kind: "space"; purpose: string; where: string; need: number }
  | { kind: "screen"; name: string };

let t: TestWorkspaces;
let seen: Seen[];
/**
 * `choice` gets the options the dialog offers and returns the value of one of them. Null stands
 * for a dialog closed without a choice, which ends the restore with «Восстановление отменено.».
 * `confirm` answers every yes-or-no question alike, both the one about opening the workspace and
 * the one about a large unpacking.
 */
let answers: { choice: (options: readonly RestoreOption<string>[]) => string | null; confirm: boolean };
/**
 * Returned as it is by the fake space check, so true means there is too little room and the
 * restore has to stop.
 */
let shortOfSpace: boolean;
let deviceTag: string;
let installedKinds: Map<string, Pick<WorkspaceTemplate, "version" | "title">>;
/**
 * The counts the open workspace's session returns for any query. Null means there is no session at
 * all, and the flow then does not treat the open workspace as empty; all zeros make it count as
 * empty.
 */
let emptyRow: Record<string, number> | null;
let switches: { id: string; origin: string }[];
let cancelUnzip: boolean;
/**
 * Numbers the copy files so that one test can write several into the same folder without
 * overwriting an earlier one. It is not reset between tests, since only the difference of the
 * names matters.
 */
let copies = 0;

/**
 * Builds the fake screen. Its methods look up `seen`, `answers` and the flags when they are
 * called, not when the screen is built, so a test may change or reassign them after `deps()` has
 * run.
 */
function screen() {
  return {
    isShown: true,
    showStatus: (text: string) => void seen.push({ kind: "status", text }),
    showErrorBanner: (text: string) => void seen.push({ kind: "status", text }),
    showProgress: (title: string, cancellable = true) => {
      seen.push({ kind: "progress", title, cancellable });
      const operation: CopyOperation = {
        reportProgress: () => undefined,
        // The flag is read on every call, so a cancelled unpacking shows up wherever the flow
        // asks, either here or through `attachJob`.
        throwIfCancelled: () => {
          if (cancelUnzip) throw new FileJobCancelled();
        },
        restartRunningTime: () => undefined,
        showFileProgress: () => undefined,
        // Cancels the job before handing back its result, so the flow sees the cancellation as the
        // failure of the job it awaits, the way a press on the progress window would reach it.
        attachJob: <T>(handle: FileJobHandle<T>) => {
          if (cancelUnzip) handle.cancel();
          return handle.result;
        },
      };
      // `hide` is recorded as well, so the tests can prove that the progress closes before the
      // status or notice that follows it.
      return { operation, hide: async () => void seen.push({ kind: "hide" }) };
    },
    showNoticeDialog: async (title: string, text: string) => void seen.push({ kind: "notice", title, text }),
    openScreen: async (name: string) => {
      seen.push({ kind: "screen", name });
      return { kind: "closed" as const, result: null };
    },
    openScreenOnEveryPage: async (name: string) => {
      seen.push({ kind: "screen", name });
      return { kind: "closed" as const, result: null };
    },
    showChoiceDialog: async <T extends string>(title: string, options: readonly RestoreOption<T>[], text: string) => {
      // Only the labels are stored, with a mark added to a destructive option. A comparison of
      // `options` therefore checks the order, the wording and the red colouring together.
      seen.push({
        kind: "choice",
        title,
        options: options.map((o) => (o.destructive === true ? `${o.label} (красная)` : o.label)),
        text,
      });
      return answers.choice(options) as T | null;
    },
    confirmAction: async (body: string, label: string, title: string) => {
      seen.push({ kind: "confirm", title, label, body });
      return answers.confirm;
    },
    // `need` is awaited here and stored as a number, so a test can compare the requested bytes
    // exactly. The answer is true when space is short, the reverse of what a name starting with
    // "check" may suggest.
    checkDiskSpaceWithNotice: async (request: {
      need: () => Promise<number>;
      purpose: string;
      where: string;
    }): Promise<boolean> => {
      seen.push({ kind: "space", purpose: request.purpose, where: request.where, need: await request.need() });
      return shortOfSpace;
    },
  };
}

/**
 * Everything the flow takes from outside, built anew on each call. Separate results still work
 * together, because they share the variables above and the same folder tree; one test inspects a
 * copy with one of them and restores it with another.
 */
function deps(): PickedCopyDeps {
  const user = join(t.dir, "user");
  const partial: Partial<PickedCopyDeps> = {
    folders: {
      ...t.folders,
      // These overrides must come after the spread of `t.folders`, or its own functions of the
      // same names would win.
      rootFolder: () => t.dir,
      systemFolder: () => join(user, "system"),
      outboxFolder: () => join(user, "outbox"),
      defaultWorkspaceFolder: () => t.current.folder() ?? join(user, "workspaces", "none"),
      rootRelativePath: (path: string) => relative(t.dir, path),
    },
    config: () =>
      ({ database: { name: "/somewhere/kirv.fdb", serverType: 1 } }) as ReturnType<PickedCopyDeps["config"]>,
    current: t.current,
    guards: {
      copies: { copyInProgressReason: () => null },
      // Always gives a reason to refuse. The older copy without a scope is stopped by it, while
      // the workspace restores in this suite run to their end with the same reason in place.
      switchBlockReason: async () => "база данных меняется — дождитесь конца",
    } as unknown as PickedCopyDeps["guards"],
    // Reads `emptyRow` at the time of the call, so a test may set it before or after building the
    // dependencies.
    currentSession: () => (emptyRow === null ? null : ({ selectOne: async () => emptyRow } as unknown as DbSession)),
    // A base of 2 persons and 5 events with no identity row, whatever is asked of it.
    probeOtherWorkspaceDb: async (_path, body) =>
      body({ selectOne: async () => ({ N: 1, P: 2, D: 0, F: 5, G: null }) } as unknown as DbSession),
    resolveDeviceTag: async () => deviceTag,
    templateOf: async (kind: string) => (installedKinds.get(kind) ?? null) as WorkspaceTemplate | null,
    isDiskShort: async () => false,
    // A fixed identity that touches no file, which lets the clone tests run on a base that is just
    // a few marker bytes. The tests with a real base replace it.
    giveCloneNewIdentity: async () => ({ dbGuid: "C10E0000000000000000000000000001", previousGuid: "ABCD" }),
    revision: t.revision,
    // Records the request and reports success without opening anything, so `switches` shows
    // whether the flow asked for a switch, for which workspace and with which origin.
    switchHandler: () => async (id: string, origin: string) => {
      switches.push({ id, origin });
      return { status: "opened", reason: null, returnedToPrevious: false } as WorkspaceSwitchResult;
    },
    handOverRolesToRestored: () => true,
    moveWorkspaceToTrash: () => null,
    markSetupCompletedAfterRestore: async () => undefined,
    screen: screen(),
  };
  // The cast hides missing members from the type checker. A dependency that the flow starts to use
  // and that is not listed above compiles, and then fails at run time as undefined. The two
  // picking functions are left out here and added by `pickingDeps`.
  return partial as PickedCopyDeps;
}

// Resets every shared variable except the copy counter, so no test sees another's answers. By
// default the person takes the first offered option and says no to confirmations, the device
// carries the same tag as the manifest, and «notebook» is installed in version 3.
beforeEach(() => {
  t = testWorkspaces("kirv-restore-flow-");
  seen = [];
  answers = { choice: (options) => options[0].value, confirm: false };
  shortOfSpace = false;
  deviceTag = "android-1";
  installedKinds = new Map([["notebook", { version: 3, title: "Блокнот" }]]);
  emptyRow = null;
  switches = [];
  cancelUnzip = false;
});
afterEach(() => t.dispose());

/**
 * Marker bytes instead of a working database. That is enough wherever the probe is faked, and
 * their length is what the manifest lists for `db/kirv.fdb`.
 */
const base = baseFileBytes("FIREBIRD-BASE-BYTES");
const core = { component: "core", dbVersion: SUPPORTED_DB_VERSION, rbVersion: SUPPORTED_RB_VERSION };

/** A manifest of this build; a field given as undefined is left out. */
function manifestJson(fields: Record<string, JsonObject[string] | undefined> = {}): JsonObject {
  // The given fields are spread last and replace whole top-level values without merging. A test
  // that changes one thing inside `workspace` must therefore repeat the other members. Undefined
  // values disappear when `copyFile` turns the object into JSON, which is how a copy without
  // `scope` or `deviceTag` is made.
  return {
    format: "kirv-backup",
    version: 2,
    scope: "workspace",
    workspace: { id: "w1", name: "Работа", kind: "notebook", dbGuid: "ABCDEF" },
    exportedAt: "2026-12-01T10:05:00.000000",
    deviceTag: "android-1",
    components: [core],
    entries: [{ path: "db/kirv.fdb", bytes: base.length }],
    storageFiles: 0,
    storageBytes: 0,
    ...fields,
  };
}

/**
 * Writes a zip with the base first, then the extra members, then the manifest. A null manifest
 * leaves that member out, and a string is stored as it stands, so text that is not JSON can be
 * tested too. If `content` differs in length from the default base, the caller must list the new
 * length in `entries`, or the sizes will disagree.
 */
function copyFile(manifest: JsonObject | string | null, extra: ComposedEntry[] = [], content = base): FileRef {
  const path = join(t.dir, `copy-${copies++}.kirvpkg`);
  const members: ComposedEntry[] = [{ name: "db/kirv.fdb", content }, ...extra];
  if (manifest !== null)
    members.push({
      name: "manifest.json",
      content: Buffer.from(typeof manifest === "string" ? manifest : JSON.stringify(manifest)),
    });
  writeFileSync(path, composeZip(members));
  return FileRef.ofPath(path);
}

/**
 * The date comes from `exportedAt` of the default manifest: `2026-12-01T10:05:00.000000` is shown
 * as 01.12.2026 10:05.
 */
const HEAD = "Копия пространства «Работа» от 01.12.2026 10:05.\nВнутри: ";
const NEW_HERE =
  "Здесь такой базы нет — копия встанет новым пространством «Работа». Открытое пространство не затрагивается.";
const OTHER_DEVICE =
  "Копия с другого устройства. «Переезд» — база работает только здесь; выбирайте, если на прежнем устройстве с ней дальше не будут работать. «Вторая копия» — копия здесь станет отдельной базой: работать можно в обеих и обмениваться между ними пакетами переноса.";

/**
 * Gives the first choice dialog shown, or undefined if there was none. The type guard lets the
 * callers read `options` and `text` without a cast.
 */
const choiceOf = (list: Seen[]) => list.find((s): s is Extract<Seen, { kind: "choice" }> => s.kind === "choice");
/** The names of the listed workspaces, sorted. */
const listedNames = () =>
  listWorkspaces(t.folders, null)
    .map((item) => item.name)
    .sort();
const statuses = () => seen.filter((s) => s.kind === "status").map((s) => (s as { text: string }).text);

describe("a picked copy read and sent on", () => {
  it("reads the copy under a progress that cannot be cancelled, and closes it before telling", async () => {
    const answer = await restoreFromCopyFile(deps(), copyFile(null));
    expect(answer).toBe("Манифест не найден или не читается — это не копия KIRV.");
    // The whole list is compared, so an extra dialog, or a status shown while the progress is
    // still open, would fail the test.
    expect(seen).toEqual([
      { kind: "progress", title: "Разбор копии...", cancellable: false },
      { kind: "hide" },
      { kind: "status", text: answer },
    ]);
  });

  // Both versions are set one above the supported ones, so two separate refusals arise and must
  // share one notice. `slice(2)` passes over the progress and its hiding, which come first for
  // every copy.
  it("shows the refusals together in a notice, then says the copy did not fit", async () => {
    const answer = await restoreFromCopyFile(
      deps(),
      copyFile(
        manifestJson({
          components: [{ component: "core", dbVersion: SUPPORTED_DB_VERSION + 1, rbVersion: SUPPORTED_RB_VERSION + 1 }],
        }),
      ),
    );
    expect(answer).toBe("Копия не подошла этому приложению.");
    expect(seen.slice(2)).toEqual([
      {
        kind: "notice",
        title: "Копию развернуть нельзя",
        text: `Копия сделана более новой версией приложения: структура базы ${SUPPORTED_DB_VERSION + 1}, здесь поддерживается до ${SUPPORTED_DB_VERSION}. Обновите приложение и повторите — привести базу к прежней структуре нечем.\n\nСправочники в копии новее (${SUPPORTED_RB_VERSION + 1} против ${SUPPORTED_RB_VERSION}). Обновите приложение: после замены базы догрузить их будет уже некуда.`,
      },
      { kind: "status", text: answer },
    ]);
  });

  // Both copies are readable but belong to other kinds of restore, and each is turned down by that
  // restore's own first checks. The system folder must not even exist afterwards, which shows that
  // nothing was unpacked on the way.
  it.each([
    [
      "a whole-application copy without workspaces",
      manifestJson({ scope: "root", rootWorkspaces: [] }),
      "Копия всего КИРВ не развёрнута: пространств нет.",
      [
        {
          kind: "notice",
          title: "Копия всего КИРВ",
          text: "В копии нет ни одного пространства — восстанавливать нечего.",
        },
      ],
    ],
    [
      "an older copy without scope while the base changes",
      manifestJson({ version: 1, scope: undefined }),
      "Развернуть копию нельзя: база данных меняется — дождитесь конца.",
      [],
    ],
  ])("sends %s on to its own restore, which refuses it changing nothing", async (_name, manifest, text, asked) => {
    const answer = await restoreFromCopyFile(deps(), copyFile(manifest));
    expect(answer).toBe(text);
    expect(seen.filter((s) => s.kind === "notice")).toEqual(asked);
    expect(statuses()).toEqual([answer]);
    expect(existsSync(join(t.dir, "user", "system"))).toBe(false);
  });
});

/** The workspace «Работа» with the copy's base, some stored files, beside «Блокнот»; one of them open. */
function sameBase(open: boolean): void {
  // The identity is stored as `ab-cd-ef` while the manifest says `ABCDEF`, so these tests pass
  // only if the comparison ignores case and dashes. The stored file has 1,572,864 bytes, which is
  // 1.5 × 1,048,576 and appears in the dialog as 1.5 МБ. With `open` false «Блокнот» is the open
  // one, and «Работа» may be replaced.
  const folder = t.add("Работа", "w1");
  const description = JSON.parse(readFileSync(join(folder, "workspace.json"), "utf8")) as JsonObject;
  writeFileSync(join(folder, "workspace.json"), JSON.stringify({ ...description, dbGuid: "ab-cd-ef" }));
  writeFileSync(join(folder, "kirv.fdb"), "база");
  mkdirSync(join(folder, "KIRV_Storage", "2026"), { recursive: true });
  writeFileSync(join(folder, "KIRV_Storage", "2026", "a.bin"), Buffer.alloc(1_572_864));
  t.add("Блокнот", "n1");
  t.open(open ? "w1" : "n1");
}

describe("the restore of a workspace copy", () => {
  // The first two records are the reading progress, and after them only the notice and the status
  // may follow. A space check or a dialog in between would show up in the list and fail the test.
  it("refuses a kind not installed here before the space check and the dialog", async () => {
    installedKinds.clear();
    const answer = await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(answer).toBe("Копия пространства не развёрнута: неизвестный вид.");
    expect(seen.slice(2)).toEqual([
      {
        kind: "notice",
        title: "Копию развернуть нельзя",
        text: "Пространство «Работа» в копии — вида «notebook», а этот вид здесь не установлен. Обновите приложение или установите нужное расширение и повторите.",
      },
      { kind: "status", text: answer },
    ]);
  });

  // The need is the listed size of the base plus `storageBytes`, here `base.length + 1000`. The
  // missing choice dialog proves that the check comes before the person is asked anything.
  it("stops when the system folder is short of the copy's content size", async () => {
    shortOfSpace = true;
    const answer = await restoreFromCopyFile(deps(), copyFile(manifestJson({ storageBytes: 1000 })));
    expect(answer).toBe("Копия «Работа» не восстановлена: не хватает места на диске.");
    expect(seen.find((s) => s.kind === "space")).toEqual({
      kind: "space",
      purpose: "Для восстановления «Работа»",
      where: "restore_workspace",
      need: base.length + 1000,
    });
    expect(choiceOf(seen)).toBeUndefined();
  });

  // One manifest triggers all four notes at once, so their order is fixed along with their
  // wording. Template version 5 against the installed 3 gives the first, and 21 pending contacts
  // the second, with the singular «запись» that Russian uses after 21. The absent `storageFiles`
  // marks a copy made before files were packed, and the `crm` component gives the last.
  it("writes the whole text of a new workspace's dialog, with its notes in order", async () => {
    t.add("Блокнот", "n1");
    t.open("n1");
    answers.choice = () => null;
    const answer = await restoreFromCopyFile(
      deps(),
      copyFile(
        manifestJson({
          workspace: { id: "w1", name: "Работа", kind: "notebook", dbGuid: "ABCDEF", templateVersion: 5 },
          pendingContacts: 21,
          components: [core, { component: "crm", dbVersion: 3, rbVersion: 0 }],
          storageFiles: undefined,
        }),
      ),
    );
    expect(answer).toBe("Восстановление отменено.");
    expect(choiceOf(seen)).toEqual({
      kind: "choice",
      title: "Восстановить пространство",
      options: ["Восстановить"],
      text: [
        `${HEAD}база 0.0 МБ, файлов нет (старая копия), разметки нет.`,
        "",
        "Копия снята с шаблоном «Блокнот» более новой версии (5, здесь 3): часть разметки шаблона может не совпасть.",
        "",
        "При сборке копии 21 запись ждали записи в телефонную книгу и в копию не вошли.",
        "",
        "Копия собрана версией приложения, которая ещё не укладывала файлы. Карточки файлов приедут, сами файлы — нет: открыть их будет нечем. Если файлы важны, пересоберите копию на устройстве-источнике.",
        "",
        "Копия несёт данные расширения «crm» (структура 3). Чтобы они открылись, установите это расширение после восстановления.",
        "",
        NEW_HERE,
      ].join("\n"),
    });
    // A dialog closed without a choice must not leave a folder behind.
    expect(readdirSync(join(t.dir, "user", "workspaces"))).toEqual(["n1"]);
  });

  // A copy without a tag is treated like one from another device, since nothing shows that it was
  // made here. The second copy stands first, so it is also what the default answer would pick.
  it.each([
    ["a tag of another device", "android-2"],
    ["no tag", undefined],
  ])("offers a second copy and then a move for a copy with %s", async (_name, tag) => {
    t.add("Блокнот", "n1");
    t.open("n1");
    answers.choice = () => null;
    await restoreFromCopyFile(deps(), copyFile(manifestJson({ deviceTag: tag })));
    const choice = choiceOf(seen);
    expect(choice?.options).toEqual(["Вторая копия", "Переезд"]);
    expect(choice?.text.endsWith(`${NEW_HERE}\n\n${OTHER_DEVICE}`)).toBe(true);
  });

  // Three conditions meet here: the workspace is the only one, it is open, and all its counts are
  // zero. The last line of the dialog must then announce the replacement instead of the usual
  // promise to leave the open workspace alone.
  it("says the copy takes the place of the only workspace when it is open and empty", async () => {
    t.add("Блокнот", "n1");
    t.open("n1");
    emptyRow = { P: 0, D: 0, F: 0, M: 0 };
    answers.choice = () => null;
    await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(choiceOf(seen)?.text.split("\n").at(-1)).toBe(
      "Сейчас открыто пустое пространство «Блокнот». Копия займёт его место: откроется сразу, станет основным и примет линии телефона, а пустое уйдёт в удалённые пространства.",
    );
  });

  // Each row breaks one of the conditions for taking the empty workspace's place. In the first a
  // single counted person is enough; in the second the counts are all zero but another workspace
  // exists.
  it.each([
    ["one deleted person", { P: 1, D: 0, F: 0, M: 0 }, 1],
    ["a second workspace", { P: 0, D: 0, F: 0, M: 0 }, 2],
  ])("never replaces an open workspace with %s", async (_name, row, listed) => {
    t.add("Блокнот", "n1");
    if (listed === 2) t.add("Другое", "n2");
    t.open("n1");
    emptyRow = row;
    answers.choice = () => null;
    await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(choiceOf(seen)?.text.split("\n").at(-1)).toBe(NEW_HERE);
  });

  // A replace would move the folder of the open workspace away, so the dialog leaves that option
  // out and tells the person to open another workspace first.
  it("offers only the clone while the workspace with the same base is open", async () => {
    sameBase(true);
    answers.choice = () => null;
    await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(choiceOf(seen)).toEqual({
      kind: "choice",
      title: "Такая база здесь уже есть",
      options: ["Завести клон"],
      text: [
        `${HEAD}база 0.0 МБ, файлов нет, разметки нет.`,
        "",
        "В этой копии та же база, что у пространства «Работа».",
        "Оно сейчас открыто — чтобы заменить его копией, сначала откройте другое пространство.",
        "",
        "«Завести клон» — копия встанет отдельным пространством с новой идентичностью базы; «Работа» останется как есть.",
      ].join("\n"),
    });
  });

  // The current counts come from the faked probe: P 2, D 0 and F 5 become persons, enterprises and
  // events. The file figures are measured on disk for the workspace and taken from the manifest
  // for the copy, where 2,202,010 bytes divided by 1,048,576 gives 2.1 МБ. The clone stands before
  // the destructive option.
  it("offers the clone and then the destructive replace, telling what the workspace holds now", async () => {
    sameBase(false);
    answers.choice = () => null;
    await restoreFromCopyFile(deps(), copyFile(manifestJson({ storageFiles: 2, storageBytes: 2_202_010 })));
    expect(choiceOf(seen)).toEqual({
      kind: "choice",
      title: "Такая база здесь уже есть",
      options: ["Завести клон", "Заменить «Работа» (красная)"],
      text: [
        `${HEAD}база 0.0 МБ, файлов 2 (2.1 МБ), разметки нет.`,
        "",
        "В этой копии та же база, что у пространства «Работа».",
        "",
        "СЕЙЧАС В «Работа»:",
        "  в базе — персон: 2, предприятий: 0, событий: 5;",
        "  файлов — 1 (1.5 МБ).",
        "В копии файлов — 2 (2.1 МБ).",
        "",
        "«Заменить» — содержимое «Работа» станет как в копии; прежнее уйдёт в удалённые пространства, и его можно будет вернуть, пока их не очистили.",
        "",
        "«Завести клон» — копия встанет отдельным пространством с новой идентичностью базы; «Работа» останется как есть.",
      ].join("\n"),
    });
  });

  // The default answer takes «Восстановить», and `confirm` then agrees to open. The returned text
  // is empty in this case: the success status has already been shown, and the switch has taken
  // over.
  it("restores a new workspace, offers to open it and opens it on request", async () => {
    t.add("Блокнот", "n1");
    t.open("n1");
    answers.confirm = true;
    const answer = await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(answer).toBe("");
    expect(seen.slice(seen.findIndex((s) => s.kind === "choice") + 1)).toEqual([
      { kind: "progress", title: "Восстановление «Работа»...", cancellable: true },
      { kind: "hide" },
      { kind: "status", text: "Пространство «Работа» восстановлено из копии." },
      {
        kind: "confirm",
        title: "Открыть «Работа»?",
        label: "Открыть",
        body: "Пространство «Работа» восстановлено из копии.\n\nОткрыть его сейчас?",
      },
    ]);
    expect(switches).toEqual([{ id: "w1", origin: "backup" }]);
  });

  // The mode is looked up among the options really offered. Were it missing, null would cancel the
  // restore and the status would not match. The clone becomes «Работа (2)» because the workspace
  // it was cloned from keeps its name, while the replace takes over the name itself.
  it.each([
    ["a clone", "clone", "Пространство «Работа (2)» заведено клоном из копии."],
    [
      "a replace",
      "replace",
      "Пространство «Работа» заменено копией от 01.12.2026 10:05; прежнее — в удалённых пространствах.",
    ],
  ])("ends %s with its status when the person does not open it", async (_name, mode, status) => {
    sameBase(false);
    answers.choice = (options) => options.find((o) => o.value === mode)?.value ?? null;
    const answer = await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(answer).toBe(status);
    expect(statuses()).toEqual([status]);
    expect(switches).toEqual([]);
  });

  // With `offerToOpen` false the caller restores several workspaces in a row, so a question after
  // each would interrupt it. Taking the place of an empty workspace still switches without asking,
  // because the open one is going away. The copy is inspected first and its result passed on,
  // since `restoreWorkspaceCopy` does not start from a bare file here.
  it.each([
    ["beside another workspace", false, "Пространство «Работа» восстановлено из копии.", []],
    [
      "over the only one, open and empty",
      true,
      "Пространство «Работа» восстановлено и открыто; пустое «Блокнот» убрано в урну.",
      [{ id: "w1", origin: "backup" }],
    ],
  ])(
    "inside a whole-application restore returns its status without asking to open, %s",
    async (_name, onlyEmpty, status, switched) => {
      t.add("Блокнот", "n1");
      if (!onlyEmpty) t.add("Другое", "n2");
      t.open("n1");
      emptyRow = { P: 0, D: 0, F: 0, M: 0 };
      const copy = copyFile(manifestJson());
      const { compatibility, manifest } = await inspectBackupFile(deps(), copy);
      const request = { copy, compatibility, manifest: manifest as BackupManifest, offerToOpen: false };
      expect(await restoreWorkspaceCopy(deps(), request)).toBe(status);
      expect(seen.some((s) => s.kind === "confirm")).toBe(false);
      expect(switches).toEqual(switched);
    },
  );

  // Two statuses are expected in this order: the restore itself, then the finished replacement,
  // which is also the returned text. No question is asked, as the dialog has already announced
  // that the workspace opens at once.
  it("puts the restored workspace in the empty one's place and says so", async () => {
    t.add("Блокнот", "n1");
    t.open("n1");
    emptyRow = { P: 0, D: 0, F: 0, M: 0 };
    const answer = await restoreFromCopyFile(deps(), copyFile(manifestJson()));
    expect(answer).toBe("Пространство «Работа» восстановлено и открыто; пустое «Блокнот» убрано в урну.");
    expect(statuses()).toEqual(["Пространство «Работа» восстановлено из копии.", answer]);
    expect(seen.some((s) => s.kind === "confirm")).toBe(false);
    expect(switches).toEqual([{ id: "w1", origin: "backup" }]);
  });

  // The damaged copy carries a member whose name climbs out of its folder. Its content «вред»
  // takes 8 bytes in UTF-8, and the manifest lists the same 8; otherwise the refusal would be
  // about differing sizes and the name would go untested.
  it.each<[string, () => void, string, ComposedEntry[]?]>([
    ["is cancelled", () => void (cancelUnzip = true), "Восстановление «Работа» прекращено — ничего не изменено."],
    [
      "is damaged",
      () => undefined,
      "Копия «Работа» не восстановлена: копия повреждена: имя вне папки (storage/../x).",
      [{ name: "storage/../x", content: Buffer.from("вред") }],
    ],
  ])("changes nothing when the unpacking %s", async (_name, arrange, status, extra = []) => {
    t.add("Блокнот", "n1");
    t.open("n1");
    arrange();
    // The manifest lists the bytes the extra members hold, as the copy's writer does.
    const storageBytes = extra.reduce((sum, entry) => sum + (entry.content?.length ?? 0), 0);
    const answer = await restoreFromCopyFile(deps(), copyFile(manifestJson({ storageBytes }), extra));
    expect(answer).toBe(status);
    // The progress has to be closed before the status appears, on the failure paths as well.
    expect(seen.slice(-2)).toEqual([{ kind: "hide" }, { kind: "status", text: status }]);
    expect(readdirSync(join(t.dir, "user", "workspaces"))).toEqual(["n1"]);
    // The folder exists by now, since the unpacking works inside it, and must be empty again.
    // `readdirSync` would throw if the folder were missing, so this also shows that the unpacking
    // had begun.
    expect(readdirSync(join(t.dir, "user", "system"))).toEqual([]);
  });
});

describe("the name a restored workspace bears", () => {
  const described = (name: string): ComposedEntry => ({
    name: "workspace.json",
    content: Buffer.from(JSON.stringify({ id: "w1", name, kind: "notebook", dbGuid: "ABCDEF" })),
  });
  // Sets the name in the manifest, while `described` sets the one in the copy's own
  // `workspace.json`. Keeping the two apart lets a test tell which of them the restored workspace
  // takes.
  const named = (name: string) => manifestJson({ workspace: { id: "w1", name, kind: "notebook", dbGuid: "ABCDEF" } });

  // «Блокнот» is taken, so the dialog promises «Блокнот (2)», and the workspace must be listed
  // under exactly that name. If the unpacked description were kept as it is, the list would show
  // «Зло» instead.
  it("is the one the dialog promised, though the copy's description names another", async () => {
    t.add("Блокнот", "n1");
    t.add("Другое", "n2");
    t.open("n1");
    const answer = await restoreFromCopyFile(deps(), copyFile(named("Блокнот"), [described("Зло")]));
    expect(choiceOf(seen)?.text.split("\n").at(-1)).toBe(
      "Здесь такой базы нет — копия встанет новым пространством «Блокнот (2)». Открытое пространство не затрагивается.",
    );
    expect(answer).toBe("Пространство «Блокнот (2)» восстановлено из копии.");
    expect(listedNames()).toEqual(["Блокнот", "Блокнот (2)", "Другое"]);
  });

  // The name holds a right-to-left override, a line break and an isolate mark, which could reorder
  // or split the dialog's text. The result is «Зло где-то»: the two words stay parted by one space
  // and the direction marks are gone. The list is checked too, because the description inside the
  // copy carries the same characters.
  it("is shown and kept without control and direction characters", async () => {
    t.add("Блокнот", "n1");
    t.add("Другое", "n2");
    t.open("n1");
    const hostile = "Зло\u202e\nгде-то\u2066";
    const answer = await restoreFromCopyFile(deps(), copyFile(named(hostile), [described(hostile)]));
    expect(choiceOf(seen)?.text.startsWith("Копия пространства «Зло где-то» от ")).toBe(true);
    expect(answer).toBe("Пространство «Зло где-то» восстановлено из копии.");
    expect(listedNames()).toEqual(["Блокнот", "Другое", "Зло где-то"]);
  });

  // The empty workspace is about to leave the list, so its name does not count as taken and no
  // «(2)» is added. Both names in the status are therefore the same.
  it("over the only workspace, open and empty, is the name the empty one leaves free", async () => {
    t.add("Блокнот", "n1");
    t.open("n1");
    emptyRow = { P: 0, D: 0, F: 0, M: 0 };
    const answer = await restoreFromCopyFile(deps(), copyFile(named("Блокнот"), [described("Блокнот")]));
    expect(answer).toBe("Пространство «Блокнот» восстановлено и открыто; пустое «Блокнот» убрано в урну.");
  });
});

describe("a copy whose base does not open", () => {
  const openDatabase = databasesPerTest();
  const embedded = { runtime: testRuntime(), databaseConfig: () => DatabaseConfig.fromJson(databaseBlock()) };

  /** The flow with the real brief connection to the unpacked base, and the real new identity of a clone. */
  function realDeps(): PickedCopyDeps {
    // The spread comes first so that the two real functions replace the fakes. The session of the
    // open workspace, the screen and the switch stay faked.
    return {
      ...deps(),
      probeOtherWorkspaceDb: (path, body) => probeOtherWorkspaceDb(embedded, path, body),
      giveCloneNewIdentity: (path, name) => giveCloneNewIdentity(embedded, path, name),
    };
  }

  // Detached before it is read, so the bytes are those of a closed database file and nothing holds
  // it open any more.
  const sound = async () => {
    const made = await openDatabase(["ALTER DATABASE SET DEFAULT CHARACTER SET UTF8"]);
    await made.db.detach();
    return readFileSync(made.path);
  };
  const garbage = async () => randomBytes(64 * 1024);
  /** The sound base's header page, the rest of its pages noise: its header reads as a base's. */
  const noiseUnderHeader = async () => {
    const bytes = await sound();
    // The page size is read from the header itself, at byte 16 in little-endian order. Everything
    // from the end of that first page onwards is then overwritten, so a check that looks at the
    // header alone would accept this base.
    const pageSize = bytes.readUInt16LE(16);
    randomBytes(bytes.length - pageSize).copy(bytes, pageSize);
    return bytes;
  };
  // Prepares the folders and returns the tag for the manifest. The tag differs from the device's
  // own, which brings up the dialog with «Вторая копия» and «Переезд». The second workspace keeps
  // the open one from being replaced.
  const otherDevice = () => {
    t.add("Блокнот", "n1");
    t.add("Другое", "n2");
    t.open("n1");
    return "android-2";
  };
  // Returns the device's own tag, since here the dialog about an already present base is wanted
  // and not the one about another device.
  const sameBaseHere = () => {
    sameBase(false);
    return "android-1";
  };

  // All three bases go through one folder tree in turn, the sound one last. It can be placed with
  // the expected name only if the two refused ones left nothing behind; a leftover «Работа», for
  // instance, would push the next name to «Работа (2)».
  it.each([
    ["«Переезд»", otherDevice, "asNew", "Пространство «Работа» восстановлено из копии."],
    ["«Вторая копия»", otherDevice, "clone", "Пространство «Работа» заведено клоном из копии."],
    ["«Завести клон»", sameBaseHere, "clone", "Пространство «Работа (2)» заведено клоном из копии."],
  ])(
    "%s places a sound base and refuses one of random bytes or of a sound header over random pages, leaving nothing",
    async (_name, arrange, mode, placed) => {
      // Has to run before the snapshots below, because it adds the workspaces they record.
      const tag = arrange();
      answers.choice = (options) => options.find((o) => o.value === mode)?.value ?? null;
      const workspaces = readdirSync(join(t.dir, "user", "workspaces")).sort();
      const registry = t.registryJson();
      const refused = "Копия «Работа» не восстановлена: копия повреждена: база данных из копии не открывается.";
      for (const [content, status] of [
        [await garbage(), refused],
        [await noiseUnderHeader(), refused],
        [await sound(), placed],
      ] as const) {
        seen = [];
        // The listed size follows the content, so the refusal comes from opening the base and not
        // from a difference in sizes.
        const manifest = manifestJson({ deviceTag: tag, entries: [{ path: "db/kirv.fdb", bytes: content.length }] });
        expect(await restoreFromCopyFile(realDeps(), copyFile(manifest, [], content))).toBe(status);
        expect(readdirSync(join(t.dir, "user", "system"))).toEqual([]);
        // The placed base is meant to change the folders and the registry, so the comparisons with
        // the snapshots hold for the refused ones alone.
        if (status === placed) break;
        expect(readdirSync(join(t.dir, "user", "workspaces")).sort()).toEqual(workspaces);
        expect(t.registryJson()).toEqual(registry);
      }
      expect(readdirSync(join(t.dir, "user", "workspaces")).length).toBe(workspaces.length + 1);
    },
  );
});

describe("a copy whose sizes are not those its manifest lists", () => {
  const openDatabase = databasesPerTest();
  const embedded = { runtime: testRuntime(), databaseConfig: () => DatabaseConfig.fromJson(databaseBlock()) };
  // The sizes in this group are binary: 3 × 1,073,741,824 bytes are shown as 3 ГБ.
  const GIB = 1_073_741_824;
  /** 1 MiB of zeros deflated, declared in the directory as `declared` bytes. */
  const zeros = (name: string, declared: number): ComposedEntry => ({
    name,
    data: deflateRawSync(Buffer.alloc(1_048_576)),
    method: 8,
    uncompressedSize: declared,
  });

  // In the first row manifest and directory agree on 3 GiB, so a question follows, and the default
  // no ends the restore. In the second the manifest lists 3,774,874 bytes, shown as 3.6 МБ,
  // against 3.0 ГБ in the directory, and the copy is refused without a question. In the third both
  // say 10 bytes while the entry holds 1 MiB, so the difference comes to light only during the
  // unpacking.
  it.each([
    [
      "an honest large copy is asked about, and a no unpacks nothing",
      [zeros("storage/big", 3 * GIB)],
      { storageFiles: 1, storageBytes: 3 * GIB },
      "Восстановление «Работа» прекращено — ничего не изменено.",
      ["Копия распакуется в 3,0 ГБ. Продолжить?"],
    ],
    [
      "a manifest lying small about its entries is refused unasked",
      [zeros("storage/big", 3 * GIB)],
      { storageFiles: 1, storageBytes: 3_774_874 },
      "Копия «Работа» не восстановлена: копия повреждена: её размеры расходятся с описанием копии: файлы в ней — 3.0 ГБ, а в описании копии — 3.6 МБ.",
      [],
    ],
    [
      "an entry inflating past the size its directory declares is refused",
      [{ name: "storage/big", content: Buffer.alloc(1_048_576), method: 8, uncompressedSize: 10 }],
      { storageFiles: 1, storageBytes: 10 },
      "Копия «Работа» не восстановлена: копия повреждена: не читается storage/big.",
      [],
    ],
  ])("%s", async (_name, extra, fields, status, questions) => {
    const made = await openDatabase(["ALTER DATABASE SET DEFAULT CHARACTER SET UTF8"]);
    await made.db.detach();
    const content = readFileSync(made.path);
    t.add("Блокнот", "n1");
    t.open("n1");
    // Only the probe is real here. The copy bears this device's tag and its base is new here, so
    // the default answer restores it as a new workspace and no clone identity is needed.
    const realDeps: PickedCopyDeps = {
      ...deps(),
      probeOtherWorkspaceDb: (path, body) => probeOtherWorkspaceDb(embedded, path, body),
    };
    const workspaces = readdirSync(join(t.dir, "user", "workspaces")).sort();
    const registry = t.registryJson();
    const manifest = manifestJson({ ...fields, entries: [{ path: "db/kirv.fdb", bytes: content.length }] });
    expect(await restoreFromCopyFile(realDeps, copyFile(manifest, extra, content))).toBe(status);
    // The offer to open a restored workspace goes through the same `confirmAction`, so an exact
    // list of questions also proves that no copy got as far as that offer.
    expect(seen.filter((s) => s.kind === "confirm").map((s) => (s as { body: string }).body)).toEqual(questions);
    expect(readdirSync(join(t.dir, "user", "system"))).toEqual([]);
    expect(readdirSync(join(t.dir, "user", "workspaces")).sort()).toEqual(workspaces);
    expect(t.registryJson()).toEqual(registry);
  });
});

describe("picking a copy", () => {
  // A bare name is enough, as the object is merely passed from the fake picker to the fake
  // opening, which ignores it.
  const incoming = { name: "copy.kirvpkg" } as IncomingFile;

  // Both fakes write their calls into `seen` as statuses, so `statuses()` shows the picking, the
  // reading and the flow's own messages in one sequence. `pick` and `open` supply the result or
  // the failure of their step.
  function pickingDeps(pick: () => Promise<IncomingFile | null>, open: () => Promise<unknown>): PickedCopyDeps {
    return {
      ...deps(),
      pickDocument: async (title, extensions) => {
        seen.push({ kind: "status", text: `выбор: ${title} ${extensions.join(",")}` });
        return pick();
      },
      openPickedDocument: async (_file, title) => {
        seen.push({ kind: "status", text: `чтение: ${title}` });
        return (await open()) as Awaited<ReturnType<PickedCopyDeps["openPickedDocument"]>>;
      },
    };
  }

  // The rejections are created inside functions, when the flow calls them. Built directly in the
  // table they would be rejected promises that nobody handles yet. A picker closed without a file
  // and a cancelled reading end with the same text, while a `FileJobError` puts its own message
  // into the status.
  it.each([
    ["nothing picked", async () => null, async () => null, "Выбор копии отменён."],
    [
      "a picker that does not open",
      async () => Promise.reject(new FileJobError("нет доступа", "io")),
      async () => null,
      "Окно выбора файла не открылось: нет доступа.",
    ],
    [
      "a reading cancelled",
      async () => incoming,
      async () => Promise.reject(new FileJobCancelled()),
      "Выбор копии отменён.",
    ],
    [
      "a copy that does not read",
      async () => incoming,
      async () => Promise.reject(new FileJobError("файл пропал", "io")),
      "Копия не читается: файл пропал.",
    ],
  ])("ends %s with its text", async (_name, pick, open, status) => {
    expect(await pickBackupCopy(pickingDeps(pick, open))).toBe(status);
    expect(statuses().at(-1)).toBe(status);
    // The first record is the picker's, which fixes its title and the accepted extensions,
    // including plain `zip` and `bin` beside the copy's own.
    expect(statuses()[0]).toBe("выбор: Выберите копию KIRV kirvpkg,zip,bin");
  });

  // The copy has no manifest, so the reading ends in a refusal, and the opened document must be
  // closed even then. The counter would also show a second closing, as exactly one is expected.
  it("reads the opened copy and closes it afterwards", async () => {
    let closed = 0;
    const ref = copyFile(null);
    const answer = await pickBackupCopy(
      pickingDeps(
        async () => incoming,
        async () => ({ ref, size: 1, closer: () => void (closed += 1), closed: false }),
      ),
    );
    expect(answer).toBe("Манифест не найден или не читается — это не копия KIRV.");
    expect(statuses()[1]).toBe("чтение: Чтение копии...");
    expect(closed).toBe(1);
  });
});
