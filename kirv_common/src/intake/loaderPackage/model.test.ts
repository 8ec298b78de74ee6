/*
 * Pins how a loader package manifest is read from loose JSON into parts, reports and events, and
 * how it is written back. The cases build JSON, partly through the helpers of testSupport, read it
 * and look at the result. Reading has three outcomes: null for a value that is no loader package,
 * an IntakeManifestFormatError for a list key that holds no list, and otherwise a manifest without
 * its unusable elements. The writing cases start from a read manifest, so they depend on the
 * reading rules too.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../json";
import { systemTimeZoneId } from "../../timestamps";
import {
  declaredAttachmentNames,
  eventCount,
  formatIntakeTime,
  type IntakeEvent,
  intakeManifestToJson,
  IntakeManifestFormatError,
  type IntakePart,
  type IntakeReport,
  readIntakeManifest,
  truncateText,
} from "./model";
import { eventJson, FIXED_NOW, fixedNow, manifestJson, manifestOf, partJson } from "./testSupport";

/**
 * Wraps one event in a single part and returns it as read. A dropped event gives undefined, so a
 * check with toBeNull on one of its members fails instead of passing by accident.
 */
const firstEvent = (json: JsonObject) =>
  manifestOf(manifestJson([partJson("c", "i", [json])])).parts[0]?.reports[0]?.events[0];

describe("reading a loader package manifest", () => {
  // The first column only names the case in the test title. A version does not help: without the
  // right format the value gives null, not an error.
  it.each([
    ["a JSON text", "kirv-intake"],
    ["an array", [{ format: "kirv-intake" }]],
    ["another format", { format: "kirv-settings", version: 1 }],
    ["no format", { version: 2 }],
  ])("%s is no loader package", (_case, value) => {
    expect(readIntakeManifest(value, fixedNow)).toBeNull();
  });

  // Numbers lose their fraction toward zero, so -1.5 gives -1 and not -2. A text must be a whole
  // number once trimmed: " 2 " is 2, but "2.5" is 0. An unreadable version becomes 0 and does not
  // reject the package.
  it.each([
    [2, 2],
    ["2", 2],
    [" 2 ", 2],
    [2.9, 2],
    [-1.5, -1],
    ["два", 0],
    ["2.5", 0],
    [null, 0],
    [{ v: 2 }, 0],
  ])("version %j reads as %d", (version, expected) => {
    expect(manifestOf({ format: " kirv-intake ", version }).version).toBe(expected);
  });

  // The wrong list sits at a different depth in each row, and a single one refuses the whole
  // manifest. The object { a: 1 } is not taken for an empty list.
  it.each([
    ["parts", { format: "kirv-intake", version: 2, parts: { a: 1 } }],
    ["reports", manifestJson([{ source: "c", sourceInstance: "i", reports: "R1" }])],
    ["events", manifestJson([{ source: "c", reports: [{ id: "R1", events: 5 }] }])],
    ["attachments", manifestJson([partJson("c", "i", [eventJson("k1", { attachments: { file: "a" } })])])],
    // An event dropped for its missing key still spoils the package with a wrong list.
    ["tags", manifestJson([partJson("c", "i", [{ typeCode: "op", tags: "x" }])])],
  ])("a %s key that is no list makes the manifest unreadable", (key, json) => {
    expect(() => readIntakeManifest(json, fixedNow)).toThrow(IntakeManifestFormatError);
    // The message must name the offending key, so an error raised over another key does not pass.
    expect(() => readIntakeManifest(json, fixedNow)).toThrow(`«${key}»`);
  });

  it("drops the elements that lack their required text, silently, and keeps parts whatever they hold", () => {
    const manifest = manifestOf(
      manifestJson([
        partJson("c", "i", [
          eventJson("k1"),
          eventJson("k2", { typeCode: " " }),
          { typeCode: "op" },
          "not an object",
          eventJson("k3", {
            attachments: [{ file: "" }, { file: "a.pdf" }, 7],
            tags: [{ name: "без кода" }, "  ", " метка ", { code: "c", facet: { name: "без кода" } }],
            parties: [{ kind: "org" }, { name: "ТОО Ромашка", ids: [{ label: "БИН" }, " 123 "] }],
          }),
        ]),
        {
          source: 5,
          reports: [
            { id: "R2", periodFrom: "2025-01-01" },
            { periodFrom: "2025-01-01", periodTo: "2025-02-01" },
          ],
        },
        "no part",
      ]),
    );
    // The number 5 is accepted as a source and becomes the text "5", while the bare string "no
    // part" gives no part.
    expect(manifest.parts.map((p) => p.source)).toEqual(["c", "5"]);
    // One report lacks periodTo and the other lacks its id. Both are dropped, yet the part stays
    // with an empty list.
    expect(manifest.parts[1]?.reports).toEqual([]);
    const events = manifest.parts[0]?.reports[0]?.events ?? [];
    // A blank typeCode counts as missing, so k2 goes as well as the event without a key and the
    // bare string. The rest keep their order.
    expect(events.map((e) => e.key)).toEqual(["k1", "k3"]);
    expect(eventCount(manifest)).toBe(2);
    const k3 = events[1];
    expect(k3?.attachments.map((a) => [a.file, a.role])).toEqual([["a.pdf", "document"]]);
    // A plain string label is trimmed and serves as both code and name. A facet without a code is
    // dropped alone: label c stays and takes its code as its name.
    expect(k3?.tags).toEqual([
      { code: "метка", name: "метка", facetCode: null, facetName: null },
      { code: "c", name: "c", facetCode: null, facetName: null },
    ]);
    // The party without a name is dropped although it has a kind. An id given as a plain string is
    // trimmed and kept without a label, while { label: "БИН" } has no value and goes.
    expect(k3?.parties.map((p) => [p.name, p.ids])).toEqual([["ТОО Ромашка", [{ value: "123", label: null }]]]);
  });

  it("reads a label's facet, and a person id's kind in place of a missing label", () => {
    const event = firstEvent(
      eventJson("k1", {
        tags: [{ code: "t", name: "", facet: { code: "bank", name: "" } }],
        parties: [{ name: "Иван", ids: [{ value: "77", kind: "телефон" }] }],
      }),
    );
    // An empty name falls back to the code, for the label and its facet alike.
    expect(event?.tags).toEqual([{ code: "t", name: "t", facetCode: "bank", facetName: "bank" }]);
    expect(event?.parties[0]?.ids).toEqual([{ value: "77", label: "телефон" }]);
  });

  it("takes a text only when it holds more than blanks, and keeps it untrimmed", () => {
    // Unlike a plain string label, a text keeps its outer blanks and line breaks. Nor is a number
    // turned into text here, as it is for a part's source.
    expect(firstEvent(eventJson("k1", { text: "  две строки\n " }))?.text).toBe("  две строки\n ");
    expect(firstEvent(eventJson("k1", { text: " \n " }))?.text).toBeNull();
    expect(firstEvent(eventJson("k1", { text: 5 }))?.text).toBeNull();
  });

  it("keeps the fields of an object in order and reads anything else as none", () => {
    // Spreading into pairs makes the order count, which a comparison of plain objects would
    // ignore. A null value is kept as a field.
    expect([...(firstEvent(eventJson("k1", { fields: { b: 1, a: "x", c: null } }))?.fields ?? [])]).toEqual([
      ["b", 1],
      ["a", "x"],
      ["c", null],
    ]);
    expect(firstEvent(eventJson("k1", { fields: [1, 2] }))?.fields.size).toBe(0);
  });

  // A date alone means midnight, missing seconds are zero, and .999 does not round the second up.
  // 30 February gives null and is not moved to the end of the month; the event itself stays.
  it.each([
    ["2025-03-01T10:00:00", "2025-03-01T10:00:00"],
    ["2025-03-01 10:00", "2025-03-01T10:00:00"],
    ["2025-03-01", "2025-03-01T00:00:00"],
    ["2025-03-01T10:00:00.999", "2025-03-01T10:00:00"],
    ["2025-02-30T10:00:00", null],
    ["вчера", null],
    ["", null],
  ])("an event time %j reads as %j", (at, expected) => {
    const event = firstEvent(eventJson("k1", { at }));
    expect(event?.at === null ? null : formatIntakeTime(event?.at as Temporal.PlainDateTime)).toBe(expected);
  });

  it("reads a time in UTC as the local time of that instant", () => {
    // The expected value is worked out from the system's zone, so the test names no zone of its
    // own. In a zone five hours ahead of UTC it would be 15:00.
    const local = Temporal.Instant.from("2025-03-01T10:00:00Z")
      .toZonedDateTimeISO(systemTimeZoneId())
      .toPlainDateTime();
    const event = firstEvent(eventJson("k1", { at: "2025-03-01T10:00:00Z" }));
    expect(event?.at?.equals(local)).toBe(true);
  });

  it("takes the moment of reading for a missing builtAt", () => {
    // An unreadable builtAt falls back to the reading moment, whereas an unreadable event time
    // becomes null. The clock is fixed, which allows an exact comparison.
    expect(manifestOf({ format: "kirv-intake", builtAt: "вчера" }).builtAt.equals(FIXED_NOW)).toBe(true);
  });

  // A size in text form is not parsed, unlike the version, where "2" reads as 2. A fraction is
  // cut: 3.7 gives 3.
  it.each([
    [3, 3],
    [3.7, 3],
    ["3", null],
    [true, null],
  ])("an attachment size %j reads as %j", (size, expected) => {
    expect(firstEvent(eventJson("k1", { attachments: [{ file: "a", size }] }))?.attachments[0]?.size).toBe(expected);
  });

  // Both parts declare "a", and it is listed once, at its first place.
  it("counts declared attachment names once over every part", () => {
    const manifest = manifestOf(
      manifestJson([
        partJson("c", "i", [eventJson("k1", { attachments: [{ file: "a" }, { file: "b" }] })]),
        partJson("d", "j", [eventJson("k1", { attachments: [{ file: "a" }] })]),
      ]),
    );
    expect([...declaredAttachmentNames(manifest)]).toEqual(["a", "b"]);
  });
});

describe("writing a loader package manifest back", () => {
  // Already in the form the writer gives: times with seconds and no zone, labels as objects, role
  // and kind spelled out. Event k2 and the second part leave optional keys out, so the comparison
  // also shows that no null or empty list is added for them.
  const full: JsonObject = {
    format: "kirv-intake",
    version: 2,
    loaderDeviceTag: "phone-7",
    builtAt: "2025-04-02T08:30:00",
    parts: [
      {
        source: "kz.kaspi",
        sourceVersion: "1.2",
        sourceInstance: "acc-1",
        sourceInstanceTitle: "Каспи Голд",
        reports: [
          {
            id: "R1",
            kind: "selection",
            title: "Март",
            periodFrom: "2025-03-01T00:00:00",
            periodTo: "2025-04-01T00:00:00",
            events: [
              {
                key: "k1",
                typeCode: "op",
                at: "2025-03-10T10:00:00",
                title: "Покупка",
                fields: { amount: -5, memo: "кофе", ok: true },
                parties: [
                  {
                    name: "ТОО Ромашка",
                    kind: "org",
                    lastName: "Р",
                    firstName: "Т",
                    midName: "О",
                    ids: [{ value: "1", label: "БИН" }],
                  },
                ],
                tags: [{ code: "coffee", name: "Кофе", facet: { code: "cat", name: "Категория" } }],
                attachments: [
                  {
                    file: "a.pdf",
                    role: "receipt",
                    mime: "application/pdf",
                    title: "Чек",
                    description: "d",
                    size: 10,
                    hash: "sha256:ab",
                    key: "x",
                  },
                ],
              },
              { key: "k2", typeCode: "note", text: " просто текст " },
            ],
          },
        ],
      },
      { source: "", sourceInstance: "", reports: [] },
    ],
  };

  it("gives the same JSON for every key it writes", () => {
    // toEqual ignores the order of keys and any key set to undefined, so this proves equal
    // content, not identical text.
    expect(intakeManifestToJson(manifestOf(full))).toEqual(full);
  });

  it("writes the defaults it read: the role, the kind, a plain-text label as an object", () => {
    const json = intakeManifestToJson(
      manifestOf(
        manifestJson([
          partJson("c", "i", [eventJson("k1", { attachments: [{ file: "a" }], tags: ["t"], fields: {} })], {
            reports: [
              {
                id: "R",
                kind: "weird",
                periodFrom: "2025-03-01",
                periodTo: "2025-03-02",
                events: [eventJson("k1", { attachments: [{ file: "a" }], tags: ["t"] })],
              },
            ],
          }),
        ]),
      ),
    ) as { parts: { reports: { kind: string; events: JsonObject[] }[] }[] };
    const report = json.parts[0]?.reports[0];
    // The unknown kind "weird" was replaced while reading, so the original word cannot be written
    // back.
    expect(report?.kind).toBe("period");
    expect(report?.events[0]?.attachments).toEqual([{ file: "a", role: "document" }]);
    expect(report?.events[0]?.tags).toEqual([{ code: "t", name: "t" }]);
    expect(report?.events[0]).not.toHaveProperty("fields");
  });

  it("writes a period given in UTC as local time without a zone", () => {
    const manifest = manifestOf(
      manifestJson([
        partJson("c", "i", [], {
          reports: [{ id: "R", periodFrom: "2025-03-01T00:00:00Z", periodTo: "2025-04-01T00:00:00" }],
        }),
      ]),
    );
    const local = Temporal.Instant.from("2025-03-01T00:00:00Z")
      .toZonedDateTimeISO(systemTimeZoneId())
      .toPlainDateTime();
    const json = intakeManifestToJson(manifest) as { parts: { reports: { periodFrom: string }[] }[] };
    expect(json.parts[0]?.reports[0]?.periodFrom).toBe(formatIntakeTime(local));
    // The expected value above comes from formatIntakeTime itself, so a zone or fraction added
    // there could go unnoticed; the pattern checks the form independently.
    expect(json.parts[0]?.reports[0]?.periodFrom).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it("writes a date-time field value as its wall-clock text", () => {
    const event = firstEvent(eventJson("k1")) as IntakeEvent;
    // JSON has no date-time type, so the value is put into the event after reading. The year must
    // keep its leading zero, and 05.6 seconds are cut to 05, not rounded to 06.
    const withTime = { ...event, fields: new Map([["paid", Temporal.PlainDateTime.from("0999-01-02T03:04:05.6")]]) };
    const manifest = manifestOf(manifestJson([partJson("c", "i", [])]));
    const part = manifest.parts[0] as IntakePart;
    const report = part.reports[0] as IntakeReport;
    const json = intakeManifestToJson({
      ...manifest,
      parts: [{ ...part, reports: [{ ...report, events: [withTime] }] }],
    }) as { parts: { reports: { events: { fields: JsonObject }[] }[] }[] };
    expect(json.parts[0]?.reports[0]?.events[0]?.fields).toEqual({ paid: "0999-01-02T03:04:05" });
  });
});

describe("cutting a text", () => {
  // Length is counted in code points, not UTF-16 units. The emoji takes two units, so slice(0, 2)
  // would leave "a" and half of a surrogate pair. A text of exactly n characters stays whole.
  it.each([
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["a😀b", 2, "a😀"],
  ])("%j to %d characters is %j", (text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
  });
});
