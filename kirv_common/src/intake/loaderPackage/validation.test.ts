/*
 * Checks the exact Russian problem texts that a loader package manifest yields, and their order.
 * JSON built by the helpers goes through the real reader and then the validator, so a row covers
 * both: what the reader drops or converts never reaches the checks. The table pairs a manifest and
 * the member names of the archive with the full list of expected problems. Two further tests cover
 * an attachment that is present and a package of ten thousand events full of nested values and
 * control characters.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json";
import { readIntakeManifest } from "./model";
import { eventJson, fixedNow, manifestJson, manifestOf, partJson } from "./testSupport";
import { validateIntakeManifest } from "./validation";

/**
 * Wraps the events in one part with the default report R1, whose period is valid, so the problems
 * that come out belong to the events or to the member files.
 */
const one = (events: unknown[]) => manifestJson([partJson("c", "i", events)]);
/**
 * `files` stands for the names under "files/"; when it is left out, a plain attachment name is
 * reported as missing.
 */
const problemsOf = (json: JsonObject, files: string[] = []) => validateIntakeManifest(manifestOf(json), files);

describe("checking a loader package manifest", () => {
  // A row holds the case name, the manifest, the member names and the expected problems. Rows with
  // an empty list matter as much as the rest: "2" given as text is read as version 2, 27
  // characters is the longest label code accepted, and an event without `typeCode` is gone before
  // validation, so its text and nested field raise nothing.
  it.each<[string, JsonObject, string[], string[]]>([
    ["a version given as text", manifestJson([partJson("c", "i", [eventJson("k1")])], { version: "2" }), [], []],
    [
      "version 1",
      manifestJson([], { version: 1 }),
      [],
      ["пакет собран прежней версией Загрузчика (формат 1); соберите его заново"],
    ],
    [
      "version 3, whatever else is wrong",
      manifestJson([{ source: "" }], { version: 3 }),
      ["y.pdf"],
      ["пакет собран версией формата 3, а здесь понимают не выше 2; обновите приложение или пересоберите пакет"],
    ],
    ["no version", { format: "kirv-intake", parts: [] }, [], ["в пакете не указана версия формата"]],
    ["no parts", manifestJson([]), [], ["в пакете нет ни одного источника"]],
    [
      "a part without source, instance or reports",
      manifestJson([{ source: "", sourceInstance: " ", sourceInstanceTitle: "Т" }]),
      [],
      [
        "в части пакета не указан коннектор-отправитель (source)",
        "в части пакета не указан источник (sourceInstance)",
        "в части пакета нет ни одной справки",
      ],
    ],
    [
      "a part with a source but no instance, named by its title",
      manifestJson([{ source: "c", sourceInstanceTitle: "Касса", reports: [] }]),
      [],
      ["в части «Касса» не указан источник (sourceInstance)", "в части «Касса» нет ни одной справки"],
    ],
    [
      "two parts of one source",
      manifestJson([partJson("c", "i", []), partJson("c", "i", [])]),
      [],
      ["источник «Источник i» встречается в пакете дважды"],
    ],
    [
      "a period that ends where it begins",
      manifestJson([
        partJson("c", "i", [], {
          reports: [{ id: "R1", periodFrom: "2025-03-01T00:00:00", periodTo: "2025-03-01T00:00:00", events: [] }],
        }),
      ]),
      [],
      ["у справки «R1» конец периода не позже начала (2025-03-01T00:00:00 — 2025-03-01T00:00:00)"],
    ],
    [
      "one report twice over one period",
      manifestJson([
        partJson("c", "i", [], {
          reports: [
            { id: "R1", periodFrom: "2025-03-01", periodTo: "2025-04-01" },
            { id: "R1", periodFrom: "2025-03-01", periodTo: "2025-04-01" },
            { id: "R1", periodFrom: "2025-04-01", periodTo: "2025-05-01" },
          ],
        }),
      ]),
      [],
      ["в части «Источник i» две справки «R1@2025-03-01T00:00:00..2025-04-01T00:00:00» за один период"],
    ],
    [
      "two events of one key",
      one([eventJson("k1"), eventJson("k1")]),
      [],
      ["в справке «R1» два события с ключом «k1»"],
    ],
    [
      "fields holding an object and an array",
      one([eventJson("k1", { fields: { x: { a: 1 }, y: [1], z: null, ok: "да" } })]),
      [],
      [
        "поле «x» события «k1» не скаляр (объект); в пакет кладутся строки, числа, булевы значения и даты",
        "поле «y» события «k1» не скаляр (массив); в пакет кладутся строки, числа, булевы значения и даты",
      ],
    ],
    [
      "both text and fields",
      one([eventJson("k1", { text: "t", fields: { a: 1 } })]),
      [],
      ["у события «k1» и текст, и поля; содержимое факта одно — нужно что-то одно"],
    ],
    ["a label code of 27 characters", one([eventJson("k1", { tags: ["a".repeat(27)] })]), [], []],
    [
      "a label code of 28 characters",
      one([eventJson("k1", { tags: ["a".repeat(28)] })]),
      [],
      [
        `событие «k1»: код метки «${"a".repeat(28)}» длиннее 27 знаков (в словаре на код отведён 31, четыре занимает ext.)`,
      ],
    ],
    [
      "a facet code of 28 characters",
      one([eventJson("k1", { tags: [{ code: "t", facet: { code: "f".repeat(28) } }] })]),
      [],
      [`событие «k1»: код фасета «${"f".repeat(28)}» длиннее 27 знаков`],
    ],
    [
      "an attachment with a path, though the deeper member exists",
      one([eventJson("k1", { attachments: [{ file: "a/b.pdf" }] })]),
      [],
      ["событие «k1»: имя файла вложения «a/b.pdf» содержит путь; в пакете допустимо только имя внутри files/"],
    ],
    [
      "an attachment climbing out",
      one([eventJson("k1", { attachments: [{ file: "..x.pdf" }, { file: "a\\b" }] })]),
      ["..x.pdf"],
      [
        "событие «k1»: имя файла вложения «..x.pdf» содержит путь; в пакете допустимо только имя внутри files/",
        "событие «k1»: имя файла вложения «a\\b» содержит путь; в пакете допустимо только имя внутри files/",
      ],
    ],
    [
      "a declared member that is missing, and a member nobody names",
      one([eventJson("k1", { attachments: [{ file: "x.pdf" }] })]),
      ["y.pdf"],
      [
        "событие «k1»: вложение «x.pdf» объявлено, но в пакете такого файла нет",
        "в пакете есть файл «y.pdf», на который не ссылается ни одно событие",
      ],
    ],
    ["an event without typeCode, dropped", one([eventJson("k1"), { key: "k2", text: "t", fields: { a: {} } }]), [], []],
  ])("%s", (_case, json, files, expected) => {
    // The whole list is compared, so one extra problem or a changed order fails the row. With
    // version 3, for instance, the empty source and the unclaimed "y.pdf" must stay unmentioned,
    // because the version answer ends the checks.
    expect(problemsOf(json, files)).toEqual(expected);
  });

  it("takes an attachment whose member is there", () => {
    // The counterpart of the missing member row: "x.pdf" is both declared and present, so neither
    // direction of the comparison reports it.
    expect(problemsOf(one([eventJson("k1", { attachments: [{ file: "x.pdf" }] })]), ["x.pdf"])).toEqual([]);
  });

  it("ends hostile input in its problem texts, never in an exception", () => {
    // Eight characters: NUL, bell, a terminal colour sequence of five and a right-to-left
    // override. They must come through into the texts unchanged.
    const control = "\u0000\u0007\u001b[31m\u202e";
    const nested: JsonObject = { a: { b: { c: [{ d: control }] } } };
    // One string shared by every event: a megabyte title each without a gigabyte of memory.
    const title = "Я".repeat(1_048_576) + control;
    // The index in `key` keeps the keys distinct, so no duplicate key problem joins the count
    // below. Nested objects also stand where the reader would expect plain values, in `facet`,
    // `size`, `hash` and `parties`, and must not make it throw.
    const events = Array.from({ length: 10_000 }, (_, i) => ({
      key: `${control}${i}`,
      typeCode: control,
      title,
      fields: { x: nested, y: [nested], [control]: nested },
      text: control,
      tags: [{ code: control.repeat(10), facet: nested }],
      attachments: [{ file: `../${control}`, size: nested, hash: nested }],
      parties: [{ name: nested }, { name: control, ids: [nested, { value: nested }] }],
    }));
    // Read directly instead of through `manifestOf`, so that a refusal shows up as a failed
    // expectation and not as an exception.
    const manifest = readIntakeManifest(one(events), fixedNow);
    expect(manifest).not.toBeNull();
    // The cast is needed because `expect` does not narrow the type.
    const problems = validateIntakeManifest(manifest as NonNullable<typeof manifest>, []);
    // Field checks come first within an event, so the first text is about field x of event 0.
    expect(problems[0]).toBe(
      `поле «x» события «${control}0» не скаляр (объект); в пакет кладутся строки, числа, булевы значения и даты`,
    );
    // Six problems for each event: three fields that are not scalars, text together with fields, a
    // label code of 80 characters (8 × 10), and an attachment name with a path. The odd parties
    // add none.
    expect(problems).toHaveLength(10_000 * 6);
  });
});
