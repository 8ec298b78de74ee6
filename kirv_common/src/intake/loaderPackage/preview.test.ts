/*
 * Builds small loader packages as JSON, reads them into manifests and pins down what the gate
 * window would show of them: the chosen sample rows, the summary lines, the attachment check and
 * the notes of a part's analysis. Events, parts and manifests start as JSON from the shared test
 * helpers, pass through the reader in `manifestOf`, and reach the preview functions either as a
 * flat event list or wrapped in a hand-made check result. The clock is fixed, so rows that fall
 * back on the building time have a known text.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json";
import { type IntakeCounterpart, type IntakePackageCheck, type IntakePartAnalysis, NOTHING_ANALYSIS } from "./checks";
import { type IntakeEvent, partEvents } from "./model";
import {
  buildIntakePackagePreview,
  checkAttachmentCount,
  countChangedFields,
  eventPreviewContent,
  fieldSetSignature,
  intakeAnalysisNotes,
  pickPreviewSamples,
} from "./preview";
import { eventJson, fixedNow, manifestJson, manifestOf, partJson } from "./testSupport";

/**
 * The default name follows from the id, so two calls with one id describe the same counterpart,
 * which the preview merges by id into a single writer.
 */
const counterpart = (id: string, name = `Коннектор ${id}`, vendor = "КИРВ"): IntakeCounterpart => ({
  id,
  shortId: id,
  version: "1.0",
  name,
  vendor,
  factTypes: [{ code: "op", factType: 6 }],
  infoSources: [{ code: "src", title: "Источник" }],
  tagFacet: null,
});

const analysis = (over: Partial<IntakePartAnalysis> = {}): IntakePartAnalysis => ({ ...NOTHING_ANALYSIS, ...over });

/**
 * Counterparts and analyses are matched to the manifest's parts by position. A shorter list leaves
 * the remaining parts with null: without a counterpart a part counts as not accepted, without an
 * analysis as not analysed.
 */
function checkOf(
  json: JsonObject,
  counterparts: (IntakeCounterpart | null)[],
  analyses: (IntakePartAnalysis | null)[] = [],
  files: { name: string; size: number }[] = [],
): IntakePackageCheck {
  const manifest = manifestOf(json);
  return {
    verdict: "ok",
    manifest,
    files,
    parts: manifest.parts.map((part, i) => ({
      part,
      counterpart: counterparts[i] ?? null,
      refusal: (counterparts[i] ?? null) === null ? "нет ответной части" : null,
      analysis: analyses[i] ?? null,
    })),
    warnings: ["первое предупреждение"],
    message: null,
  };
}

const eventsOf = (jsons: JsonObject[]): IntakeEvent[] =>
  partEvents(manifestOf(manifestJson([partJson("c", "i", jsons)])).parts[0] as never);

/**
 * The events share one field name, so they form a single field set and bring no "другой набор
 * полей" reason by themselves. `at` may return null for an event without time.
 */
const timed = (n: number, at: (i: number) => string | null = () => "2025-03-10T10:00:00") =>
  Array.from({ length: n }, (_, i) => {
    const time = at(i);
    return eventJson(`k${i}`, { at: time, fields: { amount: i } });
  });

describe("the samples of a loader package", () => {
  it("shows every record of a small package with an empty reason, one without time at the moment of building", () => {
    // 200 is the largest size still shown whole; one more record would switch to the selection.
    const samples = pickPreviewSamples(eventsOf(timed(200, (i) => (i === 7 ? null : "2025-03-10T10:00:00"))), fixedNow);
    expect(samples).toHaveLength(200);
    expect(samples.every((s) => s.label === "")).toBe(true);
    expect(samples[7]?.start).toBe("2025-05-01T12:00:00");
    expect(samples[0]).toEqual({
      start: "2025-03-10T10:00:00",
      title: "Событие k0",
      amount: null,
      label: "",
      contents: '{"amount":0}',
    });
  });

  it("picks the ends, the extremes, the untimed, the rare field sets and the attached of a large one", () => {
    // With 260 records the ends cover 0 to 19 and 240 to 259. Except for record 5, the records
    // altered below lie between them, so no edge reason gets to them first.
    const jsons = timed(260, (i) => `2025-03-10T10:${String(i % 60).padStart(2, "0")}:00`);
    jsons[5] = eventJson("k5", { at: "2025-01-01T00:00:00", fields: { amount: 5 } }); // earliest, among the first 20
    jsons[100] = eventJson("k100", { at: "2026-01-01T00:00:00", fields: { amount: 1 } }); // latest
    // `extremeAt` replaces its best only on a strictly later time, so record 100 keeps the place
    // and this one stays out.
    jsons[101] = eventJson("k101", { at: "2026-01-01T00:00:00", fields: { amount: 1 } }); // as late, but later in order
    // Each unusual kind gets four records, one more than the three shown per kind, so the fourth
    // must come out without a reason.
    for (const i of [110, 111, 112, 113]) jsons[i] = eventJson(`k${i}`, { at: null, fields: { amount: i } });
    for (const i of [120, 121, 122, 123]) jsons[i] = eventJson(`k${i}`, { fields: { other: i } });
    for (const i of [130, 131, 132, 133])
      jsons[i] = eventJson(`k${i}`, { fields: { amount: i }, attachments: [{ file: `${i}.pdf` }] });
    jsons[140] = eventJson("k140", { title: null, fields: { amount: 1 } });
    const samples = pickPreviewSamples(eventsOf(jsons), fixedNow);
    // Undefined here means that the record was not sampled at all, since every sampled row carries
    // a label.
    const reasonOf = (key: string) => samples.find((s) => s.title === `Событие ${key}`)?.label;
    // Record 5 is also the earliest, but the first reason given to an index stays, and the edges
    // are given before the extremes.
    expect(reasonOf("k5")).toBe("первые 20");
    expect(reasonOf("k19")).toBe("первые 20");
    expect(reasonOf("k20")).toBeUndefined();
    // 260 - 20 = 240, the first index of the closing edge.
    expect(reasonOf("k240")).toBe("последние 20");
    expect(reasonOf("k100")).toBe("самая поздняя");
    expect(reasonOf("k101")).toBeUndefined();
    // The reason is not passed on to the next earliest record: it is simply dropped when its
    // record already has one.
    expect(samples.filter((s) => s.label === "самая ранняя")).toEqual([]);
    expect(["k110", "k111", "k112", "k113"].map(reasonOf)).toEqual([
      "без времени",
      "без времени",
      "без времени",
      undefined,
    ]);
    expect(samples.find((s) => s.title === "Событие k110")?.start).toBe("2025-05-01T12:00:00");
    // The label tells the size of the whole group, 4, although only three of its records are
    // shown.
    expect(["k120", "k122", "k123"].map(reasonOf)).toEqual([
      "другой набор полей: таких 4",
      "другой набор полей: таких 4",
      undefined,
    ]);
    // Attachments make a field set of their own, which already named the first three.
    expect(["k130", "k132", "k133"].map(reasonOf)).toEqual([
      "другой набор полей: таких 4",
      "другой набор полей: таких 4",
      undefined,
    ]);
    // An event without a title would be shown under its key. This one has the common field set, a
    // time and no attachment, so nothing selects it.
    expect(samples.some((s) => s.title === "k140")).toBe(false);
    const order = samples.map((s) => Number(/\d+$/.exec(s.title)?.[0]));
    // Reasons are given kind by kind, yet the rows come back in package order. The copy is needed
    // because `sort` changes the array it is called on.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("gives 201 records whose earliest is record 5 that record's first reason only", () => {
    // 201 is the smallest size that goes through the selection.
    const jsons = timed(201);
    jsons[5] = eventJson("k5", { at: "2024-01-01T00:00:00", fields: { amount: 5 } });
    const samples = pickPreviewSamples(eventsOf(jsons), fixedNow);
    expect(samples.find((s) => s.title === "Событие k5")?.label).toBe("первые 20");
    expect(samples.some((s) => s.label === "самая ранняя")).toBe(false);
  });

  // The last column is the number of rows expected. Sets of 105 and 105 are both the largest, so
  // neither counts as different; 10 against 200 gives three rows out of the ten.
  it.each([
    ["one field set", (i: number): JsonObject => ({ amount: i }), 0],
    ["two field sets of one size", (i: number): JsonObject => (i % 2 === 0 ? { a: i } : { b: i }), 0],
    ["a smaller second set", (i: number): JsonObject => (i >= 100 && i < 110 ? { b: i } : { a: i }), 3],
  ])("%s: lines of another field set", (_case, fields, expected) => {
    const samples = pickPreviewSamples(
      eventsOf(Array.from({ length: 210 }, (_, i) => eventJson(`k${i}`, { fields: fields(i) }))),
      fixedNow,
    );
    expect(samples.filter((s) => s.label.startsWith("другой набор полей")).length).toBe(expected);
  });

  it("shows a record with attachments with its file names, not its text", () => {
    const [event] = eventsOf([
      eventJson("k1", { fields: { b: "2025", a: 1 }, attachments: [{ file: "a.pdf" }, { file: "b.png" }] }),
    ]);
    // Fields keep the package's order, b before a, while the signature below sorts the names so
    // that order does not split a group.
    expect(eventPreviewContent(event as IntakeEvent)).toBe('{"b":"2025","a":1,"вложения":"a.pdf, b.png"}');
    expect(fieldSetSignature('{"b":1,"a":2,"вложения":"x"}')).toBe("a|b|вложения");
    // A readable value that is no object and a broken text share one signature, hence one group.
    expect(fieldSetSignature("[1]")).toBe("<не разобрано>");
    expect(fieldSetSignature("{")).toBe("<не разобрано>");
  });
});

describe("the preview of a loader package", () => {
  // "Кофе" comes once as plain text and once as an object, to show that labels are merged by name.
  // The empty version and title of the second part read as absent, so it is named by its instance,
  // "j".
  const twoParts = manifestJson([
    partJson("c", "i", [
      eventJson("k1", { tags: ["Кофе", { code: "x", name: "Кофе" }, "Чай"], attachments: [{ file: "a.pdf" }] }),
    ]),
    partJson("d", "j", [eventJson("k2", { attachments: [{ file: "b.pdf" }, { file: "c.pdf" }] })], {
      sourceVersion: "",
      sourceInstanceTitle: "",
      reports: [
        {
          id: "R",
          kind: "selection",
          periodFrom: "2025-02-01",
          periodTo: "2025-05-01",
          events: [eventJson("k2", { attachments: [{ file: "b.pdf" }, { file: "c.pdf" }] })],
        },
      ],
    }),
  ]);
  // 1,048,576 + 524,288 = 1,572,864 bytes, shown as 1.5 МБ. c.pdf is declared but not present,
  // which makes 3 against 2.
  const files = [
    { name: "a.pdf", size: 1_048_576 },
    { name: "b.pdf", size: 524_288 },
  ];

  it("names the one accepted part and marks the other as not taken", () => {
    const preview = buildIntakePackagePreview(
      checkOf(twoParts, [counterpart("c"), null], [analysis({ newCount: 1 })], files),
      fixedNow,
    );
    // Only the accepted part feeds these values, so the refused part's selection leaves no period
    // note. The end is the report's `periodTo` less one second.
    expect(preview).toMatchObject({
      writer: "Коннектор c",
      writerVendor: "КИРВ",
      origin: "Источник i",
      recordCount: 1,
      countAtLeast: false,
      newCount: 1,
      existingCount: 0,
      enrichCount: null,
      periodStart: "2025-03-01T00:00:00",
      periodEnd: "2025-03-31T23:59:59",
      periodNote: null,
      labels: ["Кофе", "Чай"],
      warnings: ["первое предупреждение"],
      account: null,
      accountDetail: null,
    });
    // The summary lines cover refused parts too, unlike the record count above.
    expect(preview.lines).toEqual([
      { title: "Источник i", text: "1 зап. · c 1.0" },
      { title: "j", text: "1 зап. · d · выборка · не принимается" },
      { title: "Вложений", text: "2, 1.5 МБ" },
      { title: "Собрано", text: "02.04.2025 08:30" },
      { title: "Устройство-сборщик", text: "dev-1" },
    ]);
    expect(preview.check).toEqual({
      status: "mismatch",
      detail:
        "Вложений в манифесте 3, а в пакете 2. Похоже, файл пакета скопировался не целиком — возьмите его заново.",
      title: "Вложения пакета не сходятся с манифестом",
    });
  });

  it("joins several counterparts and sources, and leaves newness unknown when a part was not analysed", () => {
    const preview = buildIntakePackagePreview(
      checkOf(twoParts, [counterpart("c", "Первый", "А"), counterpart("d", "Второй", "А")], [analysis(), null]),
      fixedNow,
    );
    // One accepted part without an analysis makes both counts null rather than a partial sum. The
    // period runs from the earliest start to the latest end: 2025-05-01 less one second gives
    // 2025-04-30T23:59:59.
    expect(preview).toMatchObject({
      writer: "Первый, Второй",
      writerVendor: "А",
      origin: "2 источника(ов): Источник i, j",
      recordCount: 2,
      newCount: null,
      existingCount: null,
      periodStart: "2025-02-01T00:00:00",
      periodEnd: "2025-04-30T23:59:59",
      periodNote: "выборка: отобранные записи, а не всё за этот срок",
    });
  });

  it("counts the analyses of every accepted part", () => {
    const preview = buildIntakePackagePreview(
      checkOf(
        twoParts,
        [counterpart("c"), counterpart("c")],
        [analysis({ newCount: 2, existingCount: 1 }), analysis({ newCount: 3, existingCount: 4 })],
      ),
      fixedNow,
    );
    // Both parts share one counterpart id, so one writer is named, while the counts add up over
    // the parts: 2 + 3 and 1 + 4.
    expect([preview.writer, preview.newCount, preview.existingCount]).toEqual(["Коннектор c", 5, 5]);
    expect(preview.lines.find((l) => l.title === "Устройство-сборщик")?.text).toBe("dev-1");
  });

  it.each([
    [[], [], null],
    [
      [{ file: "a" }],
      [{ name: "a", size: 1 }],
      { status: "ok", detail: "Вложений в манифесте 1, в пакете столько же.", title: "Все вложения на месте" },
    ],
  ])("checks the attachment count", (attachments, present, expected) => {
    const manifest = manifestOf(manifestJson([partJson("c", "i", [eventJson("k1", { attachments })])]));
    expect(checkAttachmentCount(manifest, present)).toEqual(expected);
  });

  it("says an unknown builder device and builds no file line without files", () => {
    // A device tag of blanks is trimmed to nothing and reads as absent, which brings the "не
    // указано" text.
    const preview = buildIntakePackagePreview(
      checkOf(manifestJson([partJson("c", "i", [])], { loaderDeviceTag: " " }), [counterpart("c")], [analysis()]),
      fixedNow,
    );
    expect(preview.lines.slice(1)).toEqual([
      { title: "Собрано", text: "02.04.2025 08:30" },
      { title: "Устройство-сборщик", text: "не указано" },
    ]);
    expect(preview.check).toBeNull();
    expect(preview.samples).toEqual([]);
  });
});

describe("the analysis notes of a part", () => {
  // The deletion note comes first, then the changed fields in the insertion order of their map.
  it.each([
    [analysis(), []],
    [analysis({ deletedBefore: 3 }), ["Удалено вами раньше: 3. Эти записи не возвращаем."]],
    [
      analysis({
        deletedBefore: 1,
        changedFields: new Map([
          ["сумма", 2],
          ["заголовок", 1],
        ]),
      }),
      [
        "Удалено вами раньше: 1. Эти записи не возвращаем.",
        "Поле сумма изменилось у записей: 2. Заполненное не переписываем.",
        "Поле заголовок изменилось у записей: 1. Заполненное не переписываем.",
      ],
    ],
  ])("%#", (given, expected) => {
    expect(intakeAnalysisNotes(given)).toEqual(expected);
  });

  it("counts a filled stored value that differs, not an empty or missing one", () => {
    const counts = new Map<string, number>();
    // Values are compared as text, so 5 equals a stored "5" and a date-time equals its written
    // form. A received null is skipped even where the stored value is filled.
    const fields = new Map<string, unknown>([
      ["same", "a"],
      ["changed", "b"],
      ["emptyStored", "c"],
      ["missing", "d"],
      ["number", 5],
      ["time", Temporal.PlainDateTime.from("2025-03-01T10:00:00")],
      ["none", null],
    ]);
    countChangedFields(
      fields as never,
      { same: "a", changed: "x", emptyStored: "", number: "5", time: "2025-03-01T10:00:00", none: "было" },
      counts,
    );
    expect([...counts]).toEqual([["changed", 1]]);
  });
});
