/*
 * Follows a shared file from the phone's raw arguments to its end: reading them into a document,
 * the checks before it is read, the branch taken by package kind, and the link host that queues
 * the work and removes the copy. Files lie in a real temporary folder, while opening, recognition
 * and installation are stubs steered by the `kind` given to `deps`. The stubs leave their traces
 * in `notices`, `gateAsked`, `installed` and `closed`, which are reset before each test. The link
 * host tests return control before the intake is over, so they wait for `whenIdle` before judging
 * the result.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PackageKind } from "kirv_common/intake/packageKinds";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { FileRef, IncomingFile, type OpenedDocument } from "../files/index";
import type { IntakeDeliveryDeps } from "./delivery";
import type { IntakeGateDeps } from "./gate";
import { ExternalEntry } from "./externalEntry";
import { LinkHost } from "./linkHost";
import { SHARED_FILE_MAX_BYTES } from "./limits";
import { ShareCacheSweep } from "./shareCache";
import {
  acceptSharedFile,
  BACKUP_REFUSED_TEXT,
  NOT_STARTED_TEXT,
  parseSharedFileArgs,
  plainSharedName,
  sharedDocumentRefusal,
  type SharedFileDeps,
} from "./sharedFiles";

let dir: string;
let share: string;
let notices: string[];
let gateAsked: number;
let installed: string[];
let closed: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-shared-"));
  share = join(dir, "kirv_share");
  // The folder must exist before a check runs: `sharedDocumentRefusal` resolves its real path, and
  // a failure there reads as a missing file.
  mkdirSync(share);
  notices = [];
  gateAsked = 0;
  installed = [];
  closed = 0;
  clearLogged();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The recognised kind comes from the argument, never from the file's content or name, so a text
 * file can stand as a backup or an extension. `overrides` is spread last and replaces single
 * members.
 */
function deps(kind: PackageKind, overrides: Partial<SharedFileDeps> = {}): SharedFileDeps {
  const opened = (path: string): OpenedDocument => ({
    ref: FileRef.ofPath(path),
    size: 4,
    // Counts closings, which shows whether `acceptSharedFile` released the document on a path that
    // ended early.
    closer: () => void (closed += 1),
    closed: false,
  });
  return {
    waitExtensionContributions: async () => true,
    workFolder: () => share,
    // A document known only by its uri gives null here, which sends `acceptDocumentFromIntent` on
    // to its test for package-like files.
    openPickedDocumentForReading: async (file) => (file.path === null ? null : opened(file.path)),
    openPickedDocument: async (file) => opened(file.path ?? join(share, "copy")),
    // The reader gets the opened document's path, so `installed` ends up holding the very path
    // that was shared.
    readPickedDocumentWith: async (file, reader, _title, open) => reader(open?.ref.path ?? file.path ?? "", file),
    mainScreen: { isShown: true, openOperation: () => ({ reportProgress: () => undefined, finish: async () => {} }) },
    detectPackageKind: async () => ({ kind, message: null, source: null, sourceDbGuid: null }),
    readPackageSummary: async () => null,
    installExtension: async (path) => void installed.push(path),
    // The gate ends at once without an open workspace; asking for it is what the test counts.
    gate: {
      openWorkspaceId: () => {
        gateAsked += 1;
        return null;
      },
    } as unknown as IntakeGateDeps,
    delivery: { screen: { isShown: true } } as unknown as IntakeDeliveryDeps,
    ...overrides,
  };
}

const host = { isShown: true, showNotice: (text: string) => void notices.push(text) };

function sharedFile(name: string, content = "тест"): string {
  const path = join(share, name);
  writeFileSync(path, content);
  return path;
}

describe("the phone's shared-file call read", () => {
  // A name is reduced to what follows its last slash: «../../etc/passwd» leaves «passwd», while
  // «../..» leaves «..», which is refused as a name, so the path's last segment is used. The size
  // −1 stands for both a missing and an unreadable one.
  it.each([
    ["a path without a name takes its last segment", { path: "/x/y/отчёт.pdf", size: "12" }, "отчёт.pdf", 12, "path"],
    ["a uri without a name is «file»", { uri: "content://a/b", size: 7 }, "file", 7, "uri"],
    ["a size «abc» reads −1", { path: "/x/a.txt", size: "abc" }, "a.txt", -1, "path"],
    ["a name with «../» keeps its last segment only", { path: "/x/a", name: "../../etc/passwd" }, "passwd", -1, "path"],
    ["a name that only climbs falls back to the path's", { path: "/x/b.txt", name: "../.." }, "b.txt", -1, "path"],
    ["a path wins over a uri", { path: "/x/c.txt", uri: "content://c" }, "c.txt", -1, "path"],
  ])("%s", (_case, args, name, size, kind) => {
    const document = parseSharedFileArgs(args) as IncomingFile;
    expect(document.name).toBe(name);
    expect(document.size).toBe(size);
    expect(document.path !== null ? "path" : "uri").toBe(kind);
  });

  it("gives none without path and uri", () => {
    expect(parseSharedFileArgs({ name: "a.txt", size: 3 })).toBeNull();
  });

  it("cuts an over-long name and keeps its extension", () => {
    const name = plainSharedName(`${"я".repeat(400)}.pdf`) as string;
    // The input has 404 characters. The four of «.pdf» are set aside first, 251 letters are kept,
    // and 251 + 4 = 255.
    expect(name.length).toBe(255);
    expect(name.endsWith(".pdf")).toBe(true);
  });
});

describe("the checks before a shared file is read", () => {
  it("takes a plain file inside the share cache", async () => {
    const document = parseSharedFileArgs({ path: sharedFile("a.txt") }) as IncomingFile;
    expect(await sharedDocumentRefusal(document, share)).toBeNull();
  });

  // The order of the checks decides the reason: a relative path is refused before the disk is
  // touched, a link or a folder by its `lstat`, a missing file by the failure of that call, and an
  // outside file last, once its real path is known.
  it.each([
    ["a path outside the share cache", () => join(dir, "outside.txt"), "файл лежит вне папки приёма"],
    ["a path that climbs out", () => join(share, "..", "outside.txt"), "файл лежит вне папки приёма"],
    ["a link inside pointing out", () => join(share, "link.txt"), "файл лежит вне папки приёма"],
    ["a relative path", () => "kirv_share/a.txt", "файл лежит вне папки приёма"],
    ["a missing file", () => join(share, "нет.txt"), "файл не найден"],
    ["a folder", () => share, "это не файл"],
  ])("refuses %s", async (_case, pathOf, reason) => {
    // The outside file really exists, so its refusal comes from where it lies and not from its
    // absence.
    writeFileSync(join(dir, "outside.txt"), "секрет");
    symlinkSync(join(dir, "outside.txt"), join(share, "link.txt"));
    const document = parseSharedFileArgs({ path: pathOf() }) as IncomingFile;
    expect(await sharedDocumentRefusal(document, share)).toBe(reason);
  });

  it("refuses a file announced larger than the limit", async () => {
    // The announced size is compared before path and uri are told apart, so a uri is refused
    // without being opened; one byte over the limit is enough.
    const document = parseSharedFileArgs({ uri: "content://x", size: SHARED_FILE_MAX_BYTES + 1 }) as IncomingFile;
    expect(await sharedDocumentRefusal(document, share)).toBe("файл больше 2.0 ГБ");
  });
});

describe("acceptSharedFile", () => {
  it("refuses a whole-application copy, writes nothing and closes the document", async () => {
    const path = sharedFile("copy.kirvpkg");
    await acceptSharedFile(deps("backup"), host, IncomingFile.fromPath(path));
    expect(notices).toEqual([BACKUP_REFUSED_TEXT]);
    expect(gateAsked).toBe(0);
    expect(installed).toEqual([]);
    // The refusal returns from inside the `try`, and its `finally` still closes the document.
    expect(closed).toBe(1);
  });

  it("hands an extension package to the installer; without a shown main screen drops it silently", async () => {
    const path = sharedFile("ext.kirvpkg");
    await acceptSharedFile(deps("extension"), host, IncomingFile.fromPath(path));
    expect(installed).toEqual([path]);
    // Only the main screen is hidden; the host stays shown. The run therefore still opens and
    // recognises the file and stops just before the installer, which is why `closed` reaches 2
    // while `installed` keeps one path.
    const hidden = deps("extension", {
      mainScreen: {
        isShown: false,
        openOperation: () => ({ reportProgress: () => undefined, finish: async () => {} }),
      },
    });
    await acceptSharedFile(hidden, host, IncomingFile.fromPath(path));
    expect(installed).toEqual([path]);
    expect(notices).toEqual([]);
    expect(closed).toBe(2);
  });

  it("sends any other file to the gate, and a text by uri goes unopened", async () => {
    const opening = vi.fn();
    const d = deps("unknown", { openPickedDocument: async () => opening() as never });
    await acceptSharedFile(
      d,
      host,
      IncomingFile.fromShared({ name: "note.txt", size: 4, mime: "text/plain", path: null, uri: "content://n" }),
    );
    expect(opening).not.toHaveBeenCalled();
    expect(gateAsked).toBe(1);
  });

  it("says the start is not done when the extensions did not declare theirs", async () => {
    await acceptSharedFile(
      deps("unknown", { waitExtensionContributions: async () => false }),
      host,
      IncomingFile.fromPath(sharedFile("a.txt")),
    );
    // The wait for the extensions comes before the file is opened or recognised, so a failed start
    // ends with this notice alone.
    expect(notices).toEqual([NOT_STARTED_TEXT]);
    expect(entries("io.intake", "Запуск не завершён, разбор файла отменён").length).toBe(1);
    expect(gateAsked).toBe(0);
  });
});

describe("the link host's shared-file calls", () => {
  // Builds a real link host over the stubs. `early` is what `intakeReady` yields, the files that
  // came before the program was ready, and `calls` records the methods that reached the
  // dispatcher.
  function linkHost(d: SharedFileDeps, early: unknown = []) {
    const entry = new ExternalEntry();
    const calls: string[] = [];
    const hostObject = new LinkHost({
      nativeCalls: {
        runAndroidCallHandlers: async () => false,
        dispatchNativeCall: async (method) => {
          calls.push(method);
          return false;
        },
      },
      externalEntry: entry,
      shareCache: new ShareCacheSweep({ workFolder: () => share, clearPickerTemporaryFiles: async () => {} }),
      sharedFiles: d,
      showNotice: (text) => void notices.push(text),
      intakeReady: async () => early,
    });
    return { hostObject, entry, calls };
  }

  // The third element is what the user sees: a call with neither path nor uri is only logged, so
  // its list is empty.
  it.each([
    ["an error entry", { error: "нет доступа" }, ["Файл не удалось принять."], "Файл из «Поделиться» не принят"],
    ["neither path nor uri", { name: "a.txt" }, [], "В принятом файле нет ни пути, ни ссылки"],
    [
      "a path outside the share cache",
      { path: "/etc/passwd" },
      ["Файл не удалось принять: файл лежит вне папки приёма."],
      "Файл из «Поделиться» не принят",
    ],
  ])("refuses %s and reaches no gate", async (_case, args, shown, warning) => {
    const { hostObject } = linkHost(deps("unknown"));
    await hostObject.onAndroidCall("onSharedFile", args);
    // `onAndroidCall` resolves while the intake is still running, so checking without this wait
    // could pass before the gate had a chance to be asked.
    await hostObject.whenIdle();
    expect(notices).toEqual(shown);
    expect(entries("io.intake", warning).length).toBe(1);
    expect(gateAsked).toBe(0);
  });

  it("drops a second delivery of a share still being taken", async () => {
    let release = () => {};
    // A promise's executor runs at once, so `release` already holds the real resolver on the next
    // line; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const isReached = new Promise<void>((resolve) => (reached = resolve));
    const d = deps("unknown", {
      detectPackageKind: async () => {
        reached();
        await held;
        return { kind: "unknown", message: null, source: null, sourceDbGuid: null };
      },
    });
    const { hostObject } = linkHost(d);
    const path = sharedFile("twice.txt");
    await hostObject.onAndroidCall("onSharedFile", { path });
    // The first delivery is now inside recognition and held there, so the second one surely
    // arrives while it is being taken.
    await isReached;
    await hostObject.onAndroidCall("onSharedFile", { path });
    // The second delivery is handled after its call has resolved, so its log entry is polled for.
    await vi.waitFor(() => expect(entries("io.intake", "Повторная доставка того же файла пропущена").length).toBe(1));
    // The dropped delivery ended; the copy stays while the first one still takes it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(path)).toBe(true);
    release();
    await hostObject.whenIdle();
    expect(gateAsked).toBe(1);
    // The copy goes only after the first intake has ended, and the gate was asked once for two
    // deliveries.
    expect(existsSync(path)).toBe(false);
  });

  it.each<[string, PackageKind]>([
    ["refused (a whole-application copy)", "backup"],
    ["ended at the gate", "unknown"],
    ["taken by the installer", "extension"],
  ])("removes the share's copy and its folder once its intake has %s, and logs what that freed", async (_c, kind) => {
    // The copy lies in a folder of its own. Removal takes the first segment below the share cache,
    // so the folder goes too, and the 8 bytes logged are those of the file within it.
    mkdirSync(join(share, "1700000000000-7"));
    const path = join(share, "1700000000000-7", "отчёт «Q1» 📄.txt");
    writeFileSync(path, "12345678");
    const { hostObject } = linkHost(deps(kind));
    await hostObject.onAndroidCall("onSharedFile", { path });
    await hostObject.whenIdle();
    expect(readdirSync(share)).toEqual([]);
    expect(entries("file.folder.android", "Копия принятого файла убрана").map((e) => e.data)).toEqual([{ bytes: 8 }]);
  });

  it("takes the early files after the sweep, as a recording and a file, marking the entry once", async () => {
    const recording = sharedFile("call.m4a");
    const file = sharedFile("a.txt");
    const seen: string[] = [];
    const d = deps("unknown");
    const { hostObject, entry } = linkHost(d, [{ path: recording, kind: "recording" }, { path: file }]);
    const original = hostObject.onSharedFileCall.bind(hostObject);
    // The wrapper is set on the instance and shadows the class's method, so the host's own calls
    // pass through it; `bind` keeps `this` for the original.
    hostObject.onSharedFileCall = async (method, args) => {
      seen.push(method);
      await original(method, args);
    };
    await hostObject.startAfterFirstFrame();
    await hostObject.whenIdle();
    // The entry marked as a recording goes out under its own method, the one without a kind as a
    // plain file, in the order they were listed.
    expect(seen).toEqual(["onSharedRecording", "onSharedFile"]);
    expect(entries("io.intake", "Файлы, присланные до готовности, забраны")[0].data).toEqual({ files: 2 });
    // Two files arrive, yet the list holds a single entry: the external entry is marked by the
    // first and not logged again for the second.
    expect(entries("ui.resume", "Внешний вход — снимок после запуска не применяется").map((e) => e.data)).toEqual([
      { via: "share" },
    ]);
    expect(entry.via).toBe("share");
  });

  it("hands any other call to the dispatcher", async () => {
    const { hostObject, calls, entry } = linkHost(deps("unknown"));
    await hostObject.onAndroidCall("onMystery", {});
    expect(calls).toEqual(["onMystery"]);
    // A call that shares nothing must leave the external entry unmarked.
    expect(entry.via).toBeNull();
  });
});
