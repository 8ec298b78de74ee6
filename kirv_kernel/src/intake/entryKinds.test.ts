/*
 * Checks how an entry that takes only certain kinds of file turns others away, and how package
 * kinds translate into the kinds of a menu load. A refusal is observed in two places, the notice
 * on a fake screen and the entry in the captured log. That log is shared by the module's tests, so
 * it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LoadFileKind } from "kirv_common/intake/packageKinds";
import { loadFileKindOfPackage, PACKAGE_KINDS } from "kirv_common/intake/packageKinds";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { logMenuLoadKind, refuseKindAtEntry } from "./packageKind";

/**
 * Begins with the full stop that ends the refusal's first sentence, so the rows below hold just
 * the part that varies.
 */
const WHERE = ". Загрузите его через «Данные → Загрузить → Файл…».";

/**
 * The options are spread into the record, so a text shown without them has no notice field at all.
 */
function screen() {
  const shown: { text: string; notice?: boolean }[] = [];
  return { shown, showStatus: (text: string, options?: { notice?: boolean }) => void shown.push({ text, ...options }) };
}

beforeEach(() => clearLogged());

describe("refuseKindAtEntry", () => {
  // A plain file has no package name to give, so its notice says only what it is not. The last row
  // passes plain, refdata, settings, and the notice still names settings first and plain last.
  it.each<[LoadFileKind, LoadFileKind[], string]>([
    ["settings", ["extension"], `Это пакет настроек, а не пакет расширения${WHERE}`],
    ["plain", ["extension"], `Это не пакет расширения${WHERE}`],
    ["plain", ["phoneBundle", "transfer"], `Это не пакет переноса или выгрузка с телефона${WHERE}`],
    [
      "backup",
      ["plain", "refdata", "settings"],
      `Это резервная копия, а не пакет настроек, пакет словарей или просто файл${WHERE}`,
    ],
  ])("refuses %s at an entry taking %j with its notice", (kind, accepted, notice) => {
    const s = screen();
    expect(refuseKindAtEntry(s, kind, new Set(accepted))).toBe(true);
    expect(s.shown).toEqual([{ text: notice, notice: true }]);
    expect(logged.map((e) => [e.level, e.tag, e.msg, e.data.kind])).toEqual([
      ["INFO", "io.intake", "Загрузка файла: род не принят этим входом", kind],
    ]);
  });

  // A Set keeps insertion order, here phoneBundle, settings, transfer. The log must not follow it,
  // so equal sets read alike.
  it("lists the accepted kinds in their own order in the log", () => {
    refuseKindAtEntry(screen(), "plain", new Set<LoadFileKind>(["phoneBundle", "settings", "transfer"]));
    expect(logged[0].data.accept).toEqual(["transfer", "settings", "phoneBundle"]);
  });

  // A null set means the entry takes every kind, which differs from an empty set.
  it.each<[string, ReadonlySet<LoadFileKind> | null]>([
    ["without a set", null],
    ["with the kind in its set", new Set<LoadFileKind>(["extension"])],
  ])("takes the kind %s, silently", (_case, accepted) => {
    const s = screen();
    expect(refuseKindAtEntry(s, "extension", accepted)).toBe(false);
    expect([s.shown, logged]).toEqual([[], []]);
  });
});

describe("kinds of a menu load", () => {
  // The result follows the order of PACKAGE_KINDS, so reordering that list or adding to it breaks
  // this test.
  it("maps the six package kinds one to one and the two others to none", () => {
    expect(PACKAGE_KINDS.map((kind) => loadFileKindOfPackage(kind))).toEqual([
      "transfer",
      "settings",
      "refdata",
      "extension",
      "backup",
      "intake",
      null,
      null,
    ]);
  });

  it("logs the kind a menu load found", () => {
    logMenuLoadKind("broken_package");
    expect(logged).toEqual([
      {
        level: "INFO",
        tag: "io.intake",
        msg: "Загрузка файла из меню: род определён",
        data: { kind: "broken_package" },
      },
    ]);
  });
});
