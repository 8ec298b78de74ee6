/*
 * Checks what happens to received files once an action is chosen: handing them to the page that
 * adds them, asking which records to attach them to, and installing an extension package. The
 * pages are played by a fake screen that notes each opening and gives a prepared answer. Files do
 * not travel in the page's arguments; they are left with UploadOpeners under a key, and the page
 * takes them by that key. The opening list and the captured log are shared, so both are reset
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { INTAKE_FILE_ADD_SCREEN, INTAKE_RECORD_PICK_SCREEN } from "kirv_common/intake/fileActions";
import type { JsonValue } from "kirv_common";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { IncomingFile } from "../files/index";
import { UploadOpeners } from "../files/upload/index";
import { attachOrSaveIntakeFiles, pickIntakeTargets, type FileActionScreen } from "./fileActions";
import { installReceivedPackage, ReceivedExtensionInstaller } from "./receivedInstall";

let opened: { name: string; args: unknown }[];

beforeEach(() => {
  opened = [];
  clearLogged();
});

/**
 * Answers are looked up by screen name. A name without one gives undefined, the same as a page
 * that went away before answering.
 */
function screen(answers: Record<string, JsonValue | undefined>, isShown = true): FileActionScreen {
  return {
    isShown,
    openScreen: async (name, args) => {
      opened.push({ name, args });
      return answers[name];
    },
  };
}

/**
 * Has an address but no path, so it must travel as a document and not among the paths.
 */
const document = IncomingFile.fromShared({ name: "b.txt", size: 3, mime: null, path: null, uri: "page:1/2" });
const request = (targets: { kind: number; id: number }[]) => ({
  targets,
  paths: [{ path: "/tmp/a.pdf", name: "a.pdf" }],
  documents: [document],
  note: "получен: поделиться",
});

describe("the received files' actions", () => {
  // Taken is 2 after a change, one path plus one document, and 0 otherwise. Both a plain close and
  // a vanished page count as declined.
  it.each([
    ["a change", true, "applied", 2, true],
    ["a close without change", false, "declined", 0, false],
    ["a page gone first", undefined, "declined", 0, false],
  ])("save with %s", async (_case, answer, verdict, taken, changed) => {
    const openers = new UploadOpeners();
    const outcome = await attachOrSaveIntakeFiles(screen({ [INTAKE_FILE_ADD_SCREEN]: answer }), openers, request([]));
    expect([outcome.verdict, outcome.taken]).toEqual([verdict, taken]);
    const args = opened[0].args as { opener: string; note: string };
    expect(args.note).toBe("получен: поделиться");
    // The files were left for the page once: after the screen closed the key opens nothing.
    expect(openers.take(args.opener)).toBeNull();
    // The log counts the files handed over, so it says 2 even when the page changed nothing. With
    // no targets the action is core.save.
    expect(entries("io.intake", "Файлы переданы экрану добавления")[0].data).toEqual({
      action: "core.save",
      files: 2,
      targets: 0,
      changed,
    });
  });

  it("hands the page one path and one document under its key", async () => {
    const openers = new UploadOpeners();
    let left: unknown = null;
    const s: FileActionScreen = {
      isShown: true,
      // The files are taken while the page is open, as a real page would do it, because the key is
      // of no use once the screen has closed.
      openScreen: async (_name, args) => {
        left = openers.take((args as { opener: string }).opener);
        return true;
      },
    };
    // One target is enough to turn the action into core.attach.
    await attachOrSaveIntakeFiles(s, openers, request([{ kind: 1, id: 7 }]));
    expect(left).toEqual({ paths: [{ path: "/tmp/a.pdf", name: "a.pdf" }], documents: [document] });
    expect(entries("io.intake", "Файлы переданы экрану добавления")[0].data).toMatchObject({ action: "core.attach" });
  });

  it("reads the picker's answer, dropping what is no record", async () => {
    // Only the first entry is a usable record. Kind 9 is not among the kinds asked for, and the
    // third entry's id is a string and not a number.
    const answer: JsonValue = [
      { objectTypeId: 1, id: 5, title: "Иванов" },
      { objectTypeId: 9, id: 1, title: "чужой вид" },
      { objectTypeId: 2, id: "1; DROP" },
    ];
    const picked = await pickIntakeTargets(screen({ [INTAKE_RECORD_PICK_SCREEN]: answer }), {
      title: "К чему прикрепить файл",
      objectKinds: [1, 2, 3],
      multiple: true,
      confirmCaption: "Выбрать",
    });
    expect(picked).toEqual([{ kind: 1, id: 5, title: "Иванов" }]);
    // The page knows some of the request's fields by other names: objectKinds goes out as kinds
    // and confirmCaption as confirmLabel.
    expect(opened[0].args).toEqual({
      title: "К чему прикрепить файл",
      kinds: [1, 2, 3],
      multiple: true,
      confirmLabel: "Выбрать",
    });
  });

  // The screen is checked before anything else, so neither a page nor a log entry comes of it.
  it("opens nothing without a shown main screen", async () => {
    const outcome = await attachOrSaveIntakeFiles(screen({}, false), new UploadOpeners(), request([]));
    expect(outcome.verdict).toBe("declined");
    expect(opened).toEqual([]);
    expect(entries("io.intake")).toEqual([]);
  });
});

describe("the install callback", () => {
  // The cancelled flag decides where the message goes: a finished installation carries the notice
  // option, a cancelled one is shown without options.
  it.each([
    [
      "an installation that ran shows a banner",
      { message: "Расширение установлено и работает.", cancelled: false },
      true,
      [["Расширение установлено и работает.", { notice: true }]],
    ],
    [
      "one broken off goes to the status line",
      { message: "Установка отменена.", cancelled: true },
      true,
      [["Установка отменена.", undefined]],
    ],
    ["a screen gone shows nothing", { message: "Расширение установлено и работает.", cancelled: false }, false, []],
  ])("%s", async (_case, outcome, isShown, shown) => {
    const installer = new ReceivedExtensionInstaller();
    const paths: string[] = [];
    // The method is replaced on this one instance, which is how the installer gets its working
    // part. The package is installed even when the screen is gone; only the message is dropped.
    installer.installReceivedExtension = async (_place, path) => {
      paths.push(path);
      return outcome;
    };
    const statuses: unknown[] = [];
    const target = { isShown, showStatus: (text: string, options?: unknown) => void statuses.push([text, options]) };
    await installReceivedPackage(installer, target, null, "/tmp/ext.kirvpkg");
    expect(paths).toEqual(["/tmp/ext.kirvpkg"]);
    expect(statuses).toEqual(shown);
  });

  // A new installer has no working part yet. The call must not throw, and since the screen stays
  // silent although it is shown, the log entry is the only trace.
  it("installs nothing until the installer is put in, and says so", async () => {
    const statuses: unknown[] = [];
    await installReceivedPackage(
      new ReceivedExtensionInstaller(),
      { isShown: true, showStatus: (t) => void statuses.push(t) },
      null,
      "/x",
    );
    expect(statuses).toEqual([]);
    expect(entries("io.intake", "Служба ещё не подключена")[0].data).toEqual({ service: "installReceivedExtension" });
  });
});
