/*
 * Follows a picked file from the look at its first bytes to the place it is routed to. The head
 * cases read real files and a descriptor, while the routing cases run the two picking functions
 * over one set of fakes whose package kind is set by the case. The fakes fill a list of the parts
 * called and a list of the texts shown, and count how often the opened document was closed, so a
 * case shows where a file went and that nothing else was asked.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LoadFileKind, PackageHead, PackageKind } from "kirv_common/intake/packageKinds";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FileJobCancelled, FileJobError, FileRef, IncomingFile, type OpenedDocument } from "../files/index";
import type { LinkHost } from "./linkHost";
import { MENU_FILE_NOTE, pickAndLoadPackage, pickFileForIntake, readFileHead, type MenuLoadDeps } from "./menuLoads";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-menu-loads-"));
  clearLogged();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe("readFileHead", () => {
  // Only the first 64 bytes are read. The first row puts its brace at index 3 + 4 × 9 = 39, inside
  // them; the last puts it at index 64, just outside. EF BB is too short for a byte-order mark, so
  // EF itself is compared with the brace, and a head of blanks alone must end the scan without
  // reading past its end.
  it.each([
    [
      "a byte-order mark, blanks and {",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(" \t\r\n".repeat(9) + "{")]),
      true,
    ],
    ["the two bytes EF BB", Buffer.from([0xef, 0xbb]), false],
    ["tabs and newlines only", "\t\n\t\n\r\n", false],
    ["a list", " [1]", false],
    ["nothing", "", false],
    ["{ after 64 blanks", " ".repeat(64) + "{", false],
  ])("%s: %s", async (_case, bytes, expected) => {
    expect(await readFileHead(FileRef.ofPath(file("head.json", bytes)))).toBe(expected);
  });

  it("reads a descriptor range from its offset, and says false for a file it cannot read", async () => {
    const fd = openSync(file("range.bin", "xx {}"), "r");
    try {
      // True here means the reading began past `xx`, as an x is neither a blank nor a brace.
      expect(await readFileHead(FileRef.ofRange(fd, 3, 2))).toBe(true);
      expect(await readFileHead(FileRef.ofRange(fd, 2, 0))).toBe(false);
    } finally {
      // `readFileHead` closes only the handle it opens from a path; a descriptor stays its owner's
      // to close.
      closeSync(fd);
    }
    expect(await readFileHead(FileRef.ofPath(join(dir, "нет.json")))).toBe(false);
    // One entry, from the missing path: the range that gave false was read without a fault.
    expect(entries("io.intake", "Начало файла не прочитано")).toHaveLength(1);
  });
});

const head = (kind: PackageKind, message: string | null = null, sourceDbGuid: string | null = null): PackageHead => ({
  kind,
  message,
  source: null,
  sourceDbGuid,
});

/** A menu load over fakes, with what each part was asked. */
function menuLoad(picked: { name: string; text: string } | null, found: PackageHead, withHost = true) {
  // The prefix `notice: ` tells a banner from a plain status text.
  const said: string[] = [];
  const calls: string[] = [];
  const host = {
    isShown: true,
    showNotice: (text: string) => said.push(`notice: ${text}`),
    acceptDocument: async (document: IncomingFile, options: { hereOnly?: boolean; note?: string | null }) => {
      calls.push(
        `gate ${document.name} here=${String(options.hereOnly)} note=${String(options.note === MENU_FILE_NOTE)}`,
      );
    },
  } as unknown as LinkHost;
  const path = picked === null ? null : file(picked.name, picked.text);
  let closed = 0;
  const deps: MenuLoadDeps = {
    screen: { isShown: true, showStatus: (text, options) => said.push(options?.notice ? `notice: ${text}` : text) },
    pickDocument: async () => (path === null ? null : IncomingFile.fromPath(path, 0)),
    // The size is not the file's own; only `routeMenuPackage` would use it, and no case gets that
    // far.
    openPickedDocument: async (document): Promise<OpenedDocument> => ({
      ref: FileRef.ofPath(document.path ?? ""),
      size: 1,
      closer: () => void (closed += 1),
      closed: false,
    }),
    readPickedDocumentWith: (document, reader) => reader(document.path ?? "", document),
    // The kind comes from the case, so `PK` need not be a real archive. The plain route still
    // reads the file's true head, so there the text matters.
    detectPackageKind: async () => found,
    readPackageSummary: async () => null,
    linkHost: () => (withHost ? host : null),
    gate: { openWorkspaceId: () => "ws1", workspaceIdByDbGuid: () => null } as unknown as MenuLoadDeps["gate"],
    delivery: {} as MenuLoadDeps["delivery"],
    restoreFromCopyFile: async () => void calls.push("restore"),
    installExtension: async () => {
      calls.push("install");
      return { message: "Расширение установлено.", cancelled: false };
    },
    // False means the bundle import did not take the file, and routing goes on to the gate.
    routeJsonFile: async () => {
      calls.push("json");
      return false;
    },
  };
  // `closed` is a function because the count changes after this return; a plain number would stay
  // 0.
  return { deps, said, calls, closed: () => closed };
}

const ONLY_EXTENSIONS: ReadonlySet<LoadFileKind> = new Set(["extension"]);

describe("a file loaded from the menu", () => {
  // The same `unreadable` head ends in two ways: a name ending in `.kirvpkg` gets the head's
  // message, while `a.pdf` goes to the gate and its message is not shown.
  it.each<[string, { name: string; text: string }, PackageHead, ReadonlySet<LoadFileKind> | null, string[], string[]]>([
    ["a copy goes to the restore", { name: "c.kirvpkg", text: "PK" }, head("backup"), null, ["restore"], []],
    [
      "an extension package to the installer, its answer a banner",
      { name: "e.kirvpkg", text: "PK" },
      head("extension"),
      ONLY_EXTENSIONS,
      ["install"],
      ["notice: Расширение установлено."],
    ],
    [
      "a settings package at the extensions' entry is refused with the hint",
      { name: "s.kirvpkg", text: "PK" },
      head("settings"),
      ONLY_EXTENSIONS,
      [],
      ["notice: Это пакет настроек, а не пакет расширения. Загрузите его через «Данные → Загрузить → Файл…»."],
    ],
    [
      "a broken .kirvpkg says why and is never a plain file",
      { name: "x.kirvpkg", text: "не архив" },
      head("unreadable", "Файл не читается: это не ZIP."),
      null,
      [],
      ["Файл не читается: это не ZIP."],
    ],
    [
      "a plain file goes to the gate for the open workspace with the note",
      { name: "a.pdf", text: "%PDF" },
      head("unreadable", "В файле нет манифеста — это не пакет KIRV."),
      null,
      ["gate a.pdf here=true note=true"],
      [],
    ],
    [
      "a JSON file nobody takes goes the plain route",
      { name: "b.json", text: '{"a": 1}' },
      head("unreadable"),
      null,
      ["json", "gate b.json here=true note=true"],
      [],
    ],
    [
      "a plain file at the extensions' entry is refused",
      { name: "t.txt", text: "текст" },
      head("unreadable"),
      ONLY_EXTENSIONS,
      [],
      ["notice: Это не пакет расширения. Загрузите его через «Данные → Загрузить → Файл…»."],
    ],
  ])("%s", async (_case, picked, found, kinds, calls, said) => {
    const load = menuLoad(picked, found);
    await pickFileForIntake(load.deps, { kinds });
    // One close in every row, refusals included: `openPickedFileForIntake` closes in its
    // `finally`, and `loadPackageFromMenu` leaves a document it was given open.
    expect([load.calls, load.said, load.closed()]).toEqual([calls, said, 1]);
  });

  it.each([
    ["nothing picked", null, "Выбор файла отменён."],
    [
      "the application still starting",
      { name: "a.pdf", text: "%PDF" },
      "Принять файл сейчас нельзя: приложение ещё запускается.",
    ],
  ])("says so when %s", async (_case, picked, text) => {
    // Without a host the picked file still passes recognition and is stopped only in
    // `acceptMenuFileHere`; with nothing picked the host is never asked for.
    const load = menuLoad(picked, head("unknown"), false);
    await pickFileForIntake(load.deps, { kinds: null });
    expect(load.said).toEqual([text]);
  });

  it("says why a picked file did not open, and leaves nothing open", async () => {
    const load = menuLoad({ name: "a.pdf", text: "%PDF" }, head("unknown"));
    load.deps.openPickedDocument = async () => {
      throw new FileJobError("нет доступа", "native");
    };
    await pickFileForIntake(load.deps, { kinds: null });
    // No close is expected, since the opening failed before there was a document to close.
    expect([load.said, load.closed()]).toEqual([["Файл не читается: нет доступа."], 0]);
    expect(entries("io.intake", "Выбранный файл не открылся")[0].data).toEqual({
      kind: "native",
      error: "нет доступа",
    });
  });
});

describe("a package picked from the first-run wizard", () => {
  // The wizard has no plain route: a file that is no package ends with its head's message and does
  // not reach the gate. The fourth column is the error the opening throws, if any.
  it.each<[string, { name: string; text: string } | null, PackageHead, Error | null, string[], string[]]>([
    ["a copy goes to the restore", { name: "c.kirvpkg", text: "PK" }, head("backup"), null, ["restore"], []],
    [
      "any other file says what it is not",
      { name: "r.zip", text: "PK" },
      head("unreadable", "В файле нет манифеста — это не пакет KIRV."),
      null,
      [],
      ["В файле нет манифеста — это не пакет KIRV."],
    ],
    ["nothing picked", null, head("backup"), null, [], ["Выбор пакета отменён."]],
    [
      "a reading cancelled",
      { name: "c.kirvpkg", text: "PK" },
      head("backup"),
      new FileJobCancelled(),
      [],
      ["Загрузка пакета отменена."],
    ],
    [
      "a package that does not read",
      { name: "c.kirvpkg", text: "PK" },
      head("backup"),
      new FileJobError("файл пропал", "io"),
      [],
      ["Пакет не читается: файл пропал."],
    ],
  ])("%s", async (_case, picked, found, failure, calls, said) => {
    const load = menuLoad(picked, found);
    const open = load.deps.openPickedDocument;
    load.deps.openPickedDocument = async (document, title) => {
      if (failure !== null) throw failure;
      // The wizard's load opens the document itself, under the package title. A mismatch fails the
      // case, because `loadPackageFromMenu` turns only file job errors into status texts and
      // rethrows the rest.
      expect(title).toBe("Чтение пакета...");
      return open(document, title);
    };
    await pickAndLoadPackage(load.deps);
    expect([load.calls, load.said]).toEqual([calls, said]);
  });
});
