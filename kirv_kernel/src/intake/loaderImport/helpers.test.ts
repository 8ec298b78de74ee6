/*
 * Exercises the loader import at three levels: the small pure helpers, the package handler as a
 * registry hands it out, and the reading of a package's listing and manifest. Archive listings and
 * package kinds come from stubs, so no case needs a real package on disk. Where the result alone
 * would not show why a value was chosen or an entry dropped, the cases also compare the captured
 * log entries.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { PackageKind } from "kirv_common/intake/packageKinds";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { IntakeHandlerRegistry } from "../../extensions/index";
import { FileRef, ZipEntryInfo } from "../../files/index";
import { mimeIdFor, textAfterColon } from "./attachments";
import { registerLoaderPackageHandler } from "./handler";
import { jsonNestsDeeper, readIntakePackage } from "./read";

describe("the small helpers of the loader import", () => {
  // The log capture is shared by the cases. The mimeIdFor cases compare the whole list of logged
  // messages, so a warning left by one row would fail the next.
  beforeEach(() => clearLogged());

  // The cut is made at the first colon only, so "a:b:c" keeps "b:c". A value without a colon
  // passes whole, and one with nothing after its colon gives null, not an empty string.
  it.each([
    [null, null],
    ["  ", null],
    ["sha256:", null],
    [" sha256:ab12 ", "ab12"],
    ["ab12", "ab12"],
    ["a:b:c", "b:c"],
  ])("textAfterColon(%j) is %j", (value, expected) => {
    expect(textAfterColon(value)).toBe(expected);
  });

  // The spaces and capitals around the generic type are deliberate: row 7 must still be found, so
  // the dictionary's side is normalized too. The null ID covers a matching row that has no id to
  // give.
  const rows = [
    { ID: 3, CONTENTS: "image/png" },
    { ID: 7, CONTENTS: " Application/Octet-Stream " },
    { ID: null, CONTENTS: "text/plain" },
  ];
  // "text/plain" matches the row with the null ID and gives 1 without a warning, because the type
  // itself was found. With no rows at all the answer is also 1, but the fallback is logged.
  it.each([
    ["IMAGE/PNG ", rows, 3, null],
    ["text/plain", rows, 1, null],
    ["application/x-unknown", rows, 7, "Тип содержимого отсутствует в справочнике, записан общий тип"],
    [null, rows, 7, "Тип содержимого отсутствует в справочнике, записан общий тип"],
    [
      "x/y",
      [{ ID: 5, CONTENTS: "a/b" }],
      5,
      "Тип содержимого не найден и общего типа в справочнике нет, записана первая строка справочника",
    ],
    ["x/y", [], 1, "Тип содержимого не найден и общего типа в справочнике нет, записана первая строка справочника"],
  ])("mimeIdFor(%j) is its row's id, else the generic type's, else the first row's", (mime, given, id, warning) => {
    expect(mimeIdFor(mime, given)).toBe(id);
    expect(entries("import.pkg.analyze").map((e) => e.msg)).toEqual(warning === null ? [] : [warning]);
  });

  // The object, its array and the inner object make three levels, so a limit of 3 holds and 2 is
  // exceeded. Brackets inside a string do not count, and an escaped quote does not end that
  // string.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['{"a":"[[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
  ])("jsonNestsDeeper(%s, %d) is %j", (text, limit, expected) => {
    expect(jsonNestsDeeper(text, limit)).toBe(expected);
  });
});

describe("the registered loader package handler", () => {
  const registry = new IntakeHandlerRegistry();
  // Works as a queue: packageKind takes one kind per call and answers "unknown" once it is empty.
  const kinds: PackageKind[] = [];
  // With no session, window or writer, and a storage that rejects, these dependencies serve only
  // the steps before any writing: accepting, probing and the early end of a run.
  registerLoaderPackageHandler(registry, {
    check: {
      readers: { listWithText: async () => ({ entries: [], text: null, textFault: null }) },
      counterparts: () => [],
      currentSession: () => null,
      dictionaries: () => [],
    },
    packageKind: async () => kinds.shift() ?? "unknown",
    gateWindow: () => null,
    writer: () => null,
    storage: () => Promise.reject(new Error("нет")),
    isMounted: () => true,
    showImportBusyDialog: async () => undefined,
  });
  const handler = registry.find("core.intake.package");
  const item = (name: string, mimeType = "", path: string | null = "/tmp/x") =>
    new IntakeItem<unknown, FileRef>({ name, mimeType, size: 1, path });
  const material = (...files: IntakeItem<unknown, FileRef>[]) => new IntakeMaterial({ files });

  it("is the core's transfer handler titled for the loader", () => {
    expect(handler).toMatchObject({
      extensionId: "core",
      action: "core.transfer",
      title: "Пакет переноса Загрузчика",
      order: 1000,
    });
  });

  // The extension is compared without regard to case, and "p.dat" is taken for its MIME type
  // alone. Two packages together are declined although each would be accepted by itself.
  it.each([
    ["a .kirvpkg", [item("p.kirvpkg")], true],
    ["a .zip", [item("p.ZIP")], true],
    ["a .bin", [item("p.bin")], true],
    ["a ZIP by its type", [item("p.dat", "application/x-zip-compressed")], true],
    ["a text", [item("p.txt", "text/plain")], false],
    ["two packages", [item("a.kirvpkg"), item("b.kirvpkg")], false],
  ])("takes %s: %j", (_case, files, expected) => {
    expect(handler?.accepts(material(...files))).toBe(expected);
  });

  it.each<[PackageKind, string | null, string]>([
    ["intake", "/tmp/x", "certain"],
    ["transfer", "/tmp/x", "no"],
    ["intake", null, "no"],
  ])("probes a package of kind %s (path %j) as %s", async (kind, path, expected) => {
    kinds.push(kind);
    expect(await handler?.probe?.(material(item("p.kirvpkg", "", path)))).toBe(expected);
    // A probe that answers without asking for the kind leaves it queued, and the next case would
    // then read the wrong one.
    kinds.length = 0;
  });

  it("gives a run without a readable file back as not its own", async () => {
    const outcome = await handler?.run(null, material(item("p.kirvpkg", "", null)));
    expect(outcome).toMatchObject({ verdict: "notMine" });
  });
});

describe("the reading of a package within its limits", () => {
  const file = FileRef.ofPath("/tmp/p.kirvpkg");
  // A trailing slash is how ZIP names a directory entry, so the flag is false for "files/".
  const member = (name: string, size = 1) =>
    new ZipEntryInfo(name, size, size, 0, 0, !name.endsWith("/"), false, false);

  it("refuses more members than it reads, before reading the manifest", async () => {
    let asked = false;
    // The manifest and 100,000 files make 100,001 entries, one over the limit.
    const members = [member("manifest.json"), ...Array.from({ length: 100_000 }, (_, i) => member(`files/${i}`))];
    const read = await readIntakePackage(file, {
      // As the archive's reader does: the text is read only when the listing holds at most `most`.
      listWithText: async (_file, _name, _limit, most) => {
        // Staying false shows that the reader hands its limit to the listing, instead of counting
        // the members after the manifest has been read.
        asked = members.length <= most;
        return { entries: members, text: asked ? "{}" : null, textFault: null };
      },
    });
    expect([read.status, read.message, asked]).toEqual([
      "unreadable",
      "В пакете больше 100000 записей архива — такой пакет не принимается.",
      false,
    ]);
  });

  it("keeps only plain names under files/, and tells a package of another kind apart", async () => {
    const read = await readIntakePackage(file, {
      listWithText: async () => ({
        entries: [
          member("manifest.json"),
          member("files/"),
          member("files/a.pdf", 7),
          member("files/sub/b.pdf"),
          member("files/..\\c"),
          member("other.txt"),
        ],
        text: JSON.stringify({ format: "kirv-settings" }),
        textFault: null,
      }),
    });
    // The foreign format decides the status, yet the file list is still filled, with the "files/"
    // prefix removed and the size of 7 kept.
    expect(read).toEqual({ status: "notIntake", manifest: null, files: [{ name: "a.pdf", size: 7 }], message: null });
    // Only names with a further path under "files/" are logged, and a backslash counts as a
    // separator too. The bare "files/" and "other.txt" are dropped without this entry.
    expect(entries("import.pkg.read", "Запись пакета с путём в имени пропущена").map((e) => e.data)).toEqual([
      { entry: "files/sub/b.pdf" },
      { entry: "files/..\\c" },
    ]);
  });
});
