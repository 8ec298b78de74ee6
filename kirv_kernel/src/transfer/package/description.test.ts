/*
 * Checks the Russian description of a transfer package from its smallest pieces up to the finished
 * lines, using hand-built manifests and part entries. The small builders at the top make part
 * entries and a default manifest, and the case tables state only what differs from them. Counts
 * pass from part entries through the summary into the table text, which becomes the last line of
 * the full description. Expected texts are compared exactly, so a change of wording, order or
 * separator in the description code has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  describeTransferPackage,
  describeTransferTables,
  formatPackageTime,
  packageSourceCaption,
  summarizeTransferCounts,
  TransferManifest,
  TransferPartEntry,
  TransferRowRef,
  TransferTableEntry,
  type TransferManifestFields,
} from "./index";

const GUID_A = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const GUID_B = "FFEEDDCCBBAA99887766554433221100";

/**
 * `count` includes the stubs: `rows("FACT", 5, 1)` stands for five lines, of which four are full
 * rows. The description code never reads the path, so two parts of one table may share it.
 */
const rows = (table: string, count: number, stubs = 0) =>
  new TransferPartEntry(`data/${table}-0001.jsonl`, "rows", table, count, stubs);
const tombstones = (count: number) => new TransferPartEntry("data/tombstones-0001.jsonl", "tombstones", null, count);
const blobs = (count: number) => new TransferPartEntry("data/blobs-0001.jsonl", "blobs", null, count);

/**
 * `exportedAt` has no offset and no sender's offset is given, so the time is printed as written
 * and the expected 14:05 holds in whatever zone the tests run.
 */
const base: TransferManifestFields = {
  sourceDbName: "База",
  sourceDeviceName: "Телефон",
  exportedAt: "2025-03-07T14:05:09.123",
  changeSeqTo: 10,
};
/**
 * The case's fields are spread last, so an explicit null replaces a default name, while an omitted
 * key keeps it.
 */
const manifest = (fields: TransferManifestFields) => new TransferManifest({ ...base, ...fields });

describe("describeTransferPackage", () => {
  // The cases follow the order of the checks: a receipt wins over the selective flag and its
  // parts, picked records win over the selective flag, and that flag over `changedSince`. With no
  // parts or a version below 3 the count line is absent, whereas parts that leave nothing to count
  // give "пусто": four PERSON rows less four stubs is 0, and CONTACT is no root table.
  it.each<[string, TransferManifestFields, string[]]>([
    [
      "a receipt, whatever its parts",
      { receipt: true, selective: true, parts: [rows("PERSON", 3)] },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: квитанция — подтверждение приёма, записей нет"],
    ],
    [
      "a manifest without names and exportedAt",
      { sourceDbName: null, sourceDeviceName: null, exportedAt: "", parts: [rows("PERSON", 1)] },
      ["От: имя базы не указано", "Что: полный снимок базы", "Сколько: Персона 1"],
    ],
    [
      "names of blanks only",
      { sourceDbName: "  ", sourceDeviceName: " ", exportedAt: "  " },
      ["От: имя базы не указано", "Что: полный снимок базы"],
    ],
    [
      "only PERSON stubs",
      { parts: [rows("PERSON", 4, 4)] },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: полный снимок базы", "Сколько: пусто"],
    ],
    [
      "only CONTACT rows",
      { parts: [rows("CONTACT", 9)] },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: полный снимок базы", "Сколько: пусто"],
    ],
    [
      "three tombstones and two blob lines",
      { parts: [tombstones(3), blobs(2)] },
      [
        "От: «База» · Телефон, собран 07.03.2025 14:05",
        "Что: полный снимок базы",
        "Сколько: удалений 3, файлов с содержимым 2",
      ],
    ],
    [
      "one picked PERSON",
      { selective: true, picked: [new TransferRowRef("PERSON", GUID_A)], parts: [rows("PERSON", 1)] },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: передана запись: персона", "Сколько: Персона 1"],
    ],
    [
      "two picked records",
      { selective: true, picked: [new TransferRowRef("PERSON", GUID_A), new TransferRowRef("FACT", GUID_B)] },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: передано записей: 2"],
    ],
    [
      "a choice without picked records",
      { selective: true },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: отбор — часть базы"],
    ],
    [
      "the changes after a date",
      { changedSince: "2025-03-01T08:30:00.000" },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: изменения после 01.03.2025 08:30"],
    ],
    [
      "a version 2 manifest listing parts",
      { version: 2, parts: [rows("PERSON", 3)] },
      ["От: «База» · Телефон, собран 07.03.2025 14:05", "Что: полный снимок базы"],
    ],
    [
      "an exportedAt that is no time",
      { exportedAt: "вчера вечером" },
      ["От: «База» · Телефон, собран вчера вечером", "Что: полный снимок базы"],
    ],
  ])("describes %s", (_label, fields, lines) => {
    // The whole array is compared, so an unexpected count line fails the case too.
    expect(describeTransferPackage(manifest(fields))).toEqual(lines);
  });
});

describe("describeTransferTables", () => {
  // FACT is 5 + 3 rows less 1 stub, so 7, and it stays ahead of PERSON because a Map keeps a key's
  // first position when its value is updated. PX_NOTE is no built-in table, so it is counted
  // without the root check.
  it.each<[string, TransferPartEntry[], TransferManifestFields, string]>([
    [
      "roots in the order they first appear, stubs taken off, dependents left out",
      [rows("FACT", 5, 1), rows("PERSON", 2), rows("CONTACT", 4), rows("FACT", 3)],
      {},
      "Факт 7, Персона 2",
    ],
    [
      "an extension table by the manifest's title",
      [rows("PX_NOTE", 2)],
      { tables: new Map([["PX_NOTE", new TransferTableEntry(60, null, "Заметка", "ext.notes", [])]]) },
      "Заметка 2",
    ],
    [
      "an extension table whose entry has no title by its name",
      [rows("PX_NOTE", 2)],
      { tables: new Map([["PX_NOTE", new TransferTableEntry(60, null, "", "ext.notes", [])]]) },
      "PX_NOTE 2",
    ],
    ["an extension table without entry by its name", [rows("PX_NOTE", 1)], {}, "PX_NOTE 1"],
    ["nothing", [], {}, "пусто"],
  ])("counts %s", (_label, parts, fields, text) => {
    // The parts reach the function only as counts; the manifest serves just for the titles of
    // extension tables.
    expect(describeTransferTables(summarizeTransferCounts(parts), manifest(fields))).toBe(text);
  });
});

describe("summarizeTransferCounts", () => {
  it("adds the counts of parts of one table and of all tombstones and blobs parts", () => {
    const counts = summarizeTransferCounts([
      rows("PERSON", 10, 2),
      tombstones(3),
      rows("FACT", 4),
      rows("PERSON", 5, 1),
      tombstones(1),
      blobs(2),
    ]);
    // Spreading the map into pairs checks the order of first appearance as well as the sums; the
    // 15 still includes the stubs.
    expect([...counts.rowsByTable]).toEqual([
      ["PERSON", 15],
      ["FACT", 4],
    ]);
    // FACT has no stubs and so must have no key here, not a zero.
    expect([...counts.stubsByTable]).toEqual([["PERSON", 3]]);
    expect(counts.tombstones).toBe(4);
    expect(counts.blobs).toBe(2);
  });
});

describe("formatPackageTime", () => {
  // For the first case, 14:05 less 300 minutes is 09:05 UTC, which is 12:05 in Moscow at +3. An
  // offset in the text wins over the argument, even when that is 0, and "Z" counts as such an
  // offset.
  it.each<[string, string, number | null, string]>([
    ["a sender's time read at the sender's offset", "2025-03-07T14:05:09.123", 300, "07.03.2025 12:05"],
    ["a sender's time without offset as written", "2025-03-07T14:05:09.123", null, "07.03.2025 14:05"],
    ["a UTC time", "2025-03-07T14:05:09Z", null, "07.03.2025 17:05"],
    ["a time with its own offset, whatever the manifest says", "2025-03-07T14:05:09+05:00", 0, "07.03.2025 12:05"],
    ["a time that crosses midnight at the offset", "2025-03-07T01:00:00", 360, "06.03.2025 22:00"],
    ["a text that is no time", "вчера", 300, "вчера"],
    ["a date of no calendar", "2025-02-30T10:00:00", null, "2025-02-30T10:00:00"],
  ])("shows %s", (_label, text, offset, shown) => {
    // The zone is passed explicitly because the default is the machine's own, which would make the
    // expected hours vary.
    expect(formatPackageTime(text, offset, "Europe/Moscow")).toBe(shown);
  });
});

describe("packageSourceCaption", () => {
  // Names are trimmed before the test for emptiness, so a blank one drops out together with its
  // guillemets and separator.
  it.each<[TransferManifestFields, string]>([
    [{}, "«База» · Телефон"],
    [{ sourceDeviceName: null }, "«База»"],
    [{ sourceDbName: " ", sourceDeviceName: " Телефон " }, "Телефон"],
    [{ sourceDbName: null, sourceDeviceName: null }, "источник пакета"],
  ])("of %j is %s", (fields, caption) => {
    expect(packageSourceCaption(manifest(fields))).toBe(caption);
  });
});
