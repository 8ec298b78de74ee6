/*
 * Builds package archives, sound and damaged, and checks what the manifest reader and the package
 * reader give for them: the content, or the text and `legacy` mark of the refusal. The manifest
 * cases come first, then packages split into part files, then old packages with one "rows.json".
 * Good archives are mostly written from a manifest and named members, while broken ones are often
 * composed entry by entry with sizes or a CRC that do not fit. The archives come from one shared
 * folder helper, and the refusal cases go through `refusalOf`, which fails the test when a read
 * succeeds or ends in another error.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { FileRef } from "../../files/index";
import {
  manifestJsonText,
  readReplicaPackage,
  readTransferManifest,
  type ReplicaRow,
  TransferManifest,
  TransferPackageError,
} from "./index";
import { guidOf, manifestOf, packageFolder, partLines } from "./testPackages";

const packages = packageFolder();
/**
 * The reader's part limit written out as a number, not imported. A raised limit then fails the
 * cases one byte past it, and a lowered one fails the part of exactly this size.
 */
const PART_LIMIT = 268_435_456;

/** The refusal a read ends with, as (text, legacy). */
async function refusalOf(read: Promise<unknown>): Promise<[string, boolean]> {
  // A read that succeeds becomes null, which the check below refuses as "no package refusal:
  // null", so a package wrongly accepted cannot pass for a refused one.
  const error = await read.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TransferPackageError)) throw new Error(`no package refusal: ${String(error)}`);
  return [error.message, error.legacy];
}

/**
 * `more` is spread last, so it can add `stub`, `m` or `owner` and would also replace `guid` or
 * `c`. `personRow(1)` alone has LAST_NAME "Л1".
 */
const personRow = (n: number, more: object = {}) => ({ guid: guidOf(n), c: { LAST_NAME: `Л${n}` }, ...more });

describe("readTransferManifest", () => {
  // In the case of the manifest past 16 MiB this sound text is the real content; nothing but the
  // declared size is wrong, so the refusal must come from the size.
  const good = manifestOf([]);
  // Files are given as functions, so an archive is built when its own case runs and not while the
  // table is set up. The last column is the expected `legacy`, true for the version 1 manifest
  // alone.
  it.each<[string, () => FileRef, string, boolean]>([
    ["a file that is no ZIP", () => packages.raw("не архив"), "Пакет не читается: файл — не архив ZIP", false],
    [
      "a ZIP without manifest.json",
      () => packages.write(null, [["rows.json", "{}"]]),
      "В пакете нет манифеста.",
      false,
    ],
    ["a manifest that is no object", () => packages.write("[1]"), "Манифест пакета испорчен.", false],
    ["a manifest that is no JSON", () => packages.write("{"), "Манифест пакета испорчен.", false],
    [
      "a version 1 manifest",
      () => packages.write(new TransferManifest({ version: 1, changeSeqTo: 3 })),
      "Пакет собран прежней версией приложения (формат 1) — обновите приложение на том устройстве и соберите пакет заново.",
      true,
    ],
    [
      // Its directory tells 16 MiB and a byte: refused before a byte of it is inflated.
      "a manifest past 16 MiB",
      () =>
        packages.compose([
          { name: "manifest.json", content: Buffer.from(manifestJsonText(good)), uncompressedSize: 16_777_217 },
        ]),
      "Пакет не читается: запись архива слишком велика для чтения",
      false,
    ],
    [
      "a manifest naming one part twice",
      () =>
        packages.write(
          manifestOf([
            ["data/PERSON-0001.jsonl", "rows", "PERSON", 1],
            ["data/PERSON-0001.jsonl", "rows", "PERSON", 1],
          ]),
          [["data/PERSON-0001.jsonl", partLines(personRow(1))]],
        ),
      "Манифест пакета испорчен.",
      false,
    ],
  ])("refuses %s", async (_case, file, text, legacy) => {
    expect(await refusalOf(readTransferManifest(file()))).toEqual([text, legacy]);
  });

  it("takes a good manifest with its parts", async () => {
    const manifest = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 2]]);
    // The archive is written without the part its manifest names, and the manifest still reads
    // well: a missing part is found when the parts are read.
    const read = await readTransferManifest(packages.write(manifest));
    expect(read.parts.map((p) => [p.name, p.kind, p.table, p.count])).toEqual([
      ["data/PERSON-0001.jsonl", "rows", "PERSON", 2],
    ]);
  });
});

describe("readReplicaPackage", () => {
  it("reports the lines read of all after every part, from the worker, before its answer", async () => {
    const manifest = manifestOf([
      ["data/PERSON-0001.jsonl", "rows", "PERSON", 2],
      ["data/PERSON-0002.jsonl", "rows", "PERSON", 3],
      ["data/tombstones-0001.jsonl", "tombstones", null, 1],
    ]);
    const file = packages.write(manifest, [
      ["data/PERSON-0001.jsonl", partLines(personRow(1), personRow(2))],
      ["data/PERSON-0002.jsonl", partLines(personRow(3), personRow(4), personRow(5))],
      ["data/tombstones-0001.jsonl", partLines({ table: "FACT", guid: guidOf(6) })],
    ]);
    const reported: [string, number, number][] = [];
    const content = await readReplicaPackage(file, manifest, (label, done, total) =>
      reported.push([label, done, total]),
    );
    // The counter runs on over the parts: 2, then 2 + 3 = 5, then 5 + 1 = 6. The total of 6 equals
    // the sum of the counts in the manifest.
    expect(reported).toEqual([
      ["Чтение пакета", 2, 6],
      ["Чтение пакета", 5, 6],
      ["Чтение пакета", 6, 6],
    ]);
    // Both PERSON parts add to one list, 2 + 3 rows, since `addRow` appends to a table already in
    // the map.
    expect(content.rows.get("PERSON")).toHaveLength(5);
  });

  it("reads rows, tombstones and file marks in the worker, line by line as the parts hold them", async () => {
    // PERSON-0001 is announced with 4 lines but holds three non-empty ones, two of them rows; the
    // read still succeeds, so these counts are no condition of it. The name "fact" is in lower
    // case to show that table names are normalised.
    const manifest = manifestOf([
      ["data/PERSON-0001.jsonl", "rows", "PERSON", 4],
      ["data/FACT-0001.jsonl", "rows", "fact", 1],
      ["data/PERSON-0002.jsonl", "rows", "PERSON", 1],
      ["data/tombstones-0001.jsonl", "tombstones", null, 4],
      ["data/blobs-0001.jsonl", "blobs", null, 3],
    ]);
    const file = packages.write(manifest, [
      [
        "data/PERSON-0001.jsonl",
        // "\r\n" and "\r" end lines as "\n" does; empty lines and a list are passed over.
        `${JSON.stringify(personRow(1, { stub: "true", m: { changeSeq: "7", humanAt: "" } }))}\r\n\r\n[1,2]\r` +
          `${JSON.stringify({ c: { LAST_NAME: "без GUID" }, stub: true, owner: { table: " person ", guid: guidOf(9) } })}\n`,
      ],
      ["data/FACT-0001.jsonl", partLines({ guid: guidOf(5) })],
      ["data/PERSON-0002.jsonl", partLines(personRow(2))],
      [
        "data/tombstones-0001.jsonl",
        partLines(
          { table: " fact ", guid: guidOf(6), status: "7" },
          { table: "", guid: guidOf(7) },
          { table: "FACT", guid: "" },
          [1],
        ),
      ],
      ["data/blobs-0001.jsonl", partLines("{ab01cd02-ef03-0405-0607-08090a0b0c0d}", null, "  ")],
    ]);
    const content = await readReplicaPackage(file);
    expect(content.manifest.parts).toHaveLength(5);
    expect(content.staged).toBeNull();
    const persons = content.rows.get("PERSON") ?? [];
    // The text "true" is no stub, but the boolean is. The text "7" becomes the number 7, an empty
    // `humanAt` becomes null, and " person " becomes PERSON. A row without a GUID is kept with
    // null, and the row of PERSON-0002 follows those of PERSON-0001 although a FACT part lies
    // between them.
    expect(persons.map((r) => [r.guid, r.stub, r.owner?.table ?? null, r.stamps.changeSeq, r.stamps.humanAt])).toEqual([
      [guidOf(1), false, null, 7, null],
      [null, true, "PERSON", null, null],
      [guidOf(2), false, null, null, null],
    ]);
    expect(persons[0].values).toEqual({ LAST_NAME: "Л1" });
    // Rows are held until their plan is applied: a row keeps its stamps as its own values, no object beside.
    const heldObjects = (r: ReplicaRow) =>
      Object.values(r).filter((v: unknown) => typeof v === "object" && v !== null && v !== r.values && v !== r.owner);
    // `Object.values` sees a row's own enumerable properties, so an object of stamps stored on the
    // row would show up here, though `r.stamps` could be read above.
    expect(persons.map(heldObjects)).toEqual([[], [], []]);
    expect([...content.rows.keys()]).toEqual(["PERSON", "FACT"]);
    // One tombstone comes of four lines: an empty table, an empty GUID and a list each give none,
    // and are skipped without failing the read.
    expect(content.tombstones.map((t) => [t.table, t.guid, t.status])).toEqual([["FACT", guidOf(6), 7]]);
    // The key loses its braces and hyphens and is upper-cased; null and the text of blanks yield
    // no key.
    expect([...content.blobs]).toEqual(["AB01CD02EF030405060708090A0B0C0D"]);
  });

  it("gives rows whose texts repeat every value as written: owners' and referenced GUIDs, a key «__proto__», a long text", async () => {
    const long = "д".repeat(65);
    const persons = [1, 2].map((n) => ({
      guid: guidOf(n),
      c: { LAST_NAME: "Зима", NOTE: long },
      m: { humanAt: "2026-01-02T03:04:05Z" },
    }));
    // The owner is the same in all three rows, while `personGuid` repeats in the first and third
    // with another between them. `JSON.parse` is needed for "__proto__": in an object literal that
    // key would address the prototype and leave no own key to write.
    const links = [1, 2, 1].map((n, i) => ({
      guid: guidOf(10 + i),
      owner: { table: "FACT", guid: guidOf(9) },
      c: JSON.parse(`{"personGuid": "${guidOf(n)}", "__proto__": "${guidOf(n)}", "roleId": 5}`) as object,
      m: { humanAt: "2026-01-02T03:04:05Z" },
    }));
    const manifest = manifestOf([
      ["data/PERSON-0001.jsonl", "rows", "PERSON", 2],
      ["data/FACT_PERSON-0001.jsonl", "rows", "FACT_PERSON", 3],
    ]);
    const file = packages.write(manifest, [
      ["data/PERSON-0001.jsonl", partLines(...persons)],
      ["data/FACT_PERSON-0001.jsonl", partLines(...links)],
    ]);
    const content = await readReplicaPackage(file);
    const read = (table: string) =>
      (content.rows.get(table) ?? []).map((r) => [r.guid, r.owner?.table, r.owner?.guid, r.stamps.humanAt, r.values]);
    expect(read("PERSON")).toEqual(persons.map((p) => [p.guid, undefined, undefined, p.m.humanAt, p.c]));
    expect(read("FACT_PERSON")).toEqual(links.map((l) => [l.guid, "FACT", guidOf(9), l.m.humanAt, l.c]));
    // Plain assignment of a text to "__proto__" is silently ignored and the value lost. So the
    // third link is checked for the ordinary prototype and for the key standing among its own, in
    // written order.
    const values = content.rows.get("FACT_PERSON")?.[2].values ?? {};
    expect([Object.getPrototypeOf(values), Object.keys(values)]).toEqual([
      Object.prototype,
      ["personGuid", "__proto__", "roleId"],
    ]);
  });

  // The line of blanks is not empty, so it is parsed and fails. In the UTF-8 case 0xc3 opens a
  // two-byte sequence that 0x28 cannot continue. The nested line has two objects and 70 lists, 72
  // levels against 64. The long one has 16,777,215 letters and two quotes, 16,777,217 characters,
  // one past the limit. A text ending in ": " is only the start of the message.
  it.each<[string, () => FileRef, string]>([
    [
      "a part the archive lacks, every other part present",
      () =>
        packages.write(
          manifestOf([
            ["data/FACT-0001.jsonl", "rows", "FACT", 1],
            ["data/FACT-0002.jsonl", "rows", "FACT", 1],
            ["data/FACT-0003.jsonl", "rows", "FACT", 1],
          ]),
          [
            ["data/FACT-0001.jsonl", partLines({ guid: guidOf(1) })],
            ["data/FACT-0003.jsonl", partLines({ guid: guidOf(3) })],
            // A folder of that name is no part.
            ["data/FACT-0002.jsonl/", ""],
          ],
        ),
      "Пакет неполный: в архиве нет части «data/FACT-0002.jsonl».",
    ],
    [
      "a line of blanks",
      () =>
        packages.write(manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]), [
          ["data/PERSON-0001.jsonl", "   \n"],
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» испорчена.",
    ],
    [
      "a line cut off in the middle",
      () =>
        packages.write(manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 2]]), [
          ["data/PERSON-0001.jsonl", `${JSON.stringify(personRow(1))}\n{"guid":"${guidOf(2)}","c":{`],
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» испорчена.",
    ],
    [
      "bytes that are not UTF-8",
      () =>
        packages.write(manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]), [
          ["data/PERSON-0001.jsonl", Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d, 0x0a])],
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» — не текст UTF-8.",
    ],
    [
      // One byte past the limit in the directory, a few bytes of garbage behind it: refused before inflating.
      "a part one byte past 256 MiB",
      () =>
        packages.compose([
          { name: "data/PERSON-0001.jsonl", data: Buffer.from("garbage"), method: 8, uncompressedSize: PART_LIMIT + 1 },
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» слишком велика для чтения.",
    ],
    [
      "a part whose packed size passes 256 MiB",
      () =>
        packages.compose([{ name: "data/PERSON-0001.jsonl", data: Buffer.from("x"), compressedSize: PART_LIMIT + 1 }]),
      "Часть пакета «data/PERSON-0001.jsonl» слишком велика для чтения.",
    ],
    [
      // A small declared size, many more bytes inflated: the reader stops at the declared size.
      "a part that inflates past its declared size",
      () =>
        packages.compose([
          { name: "data/PERSON-0001.jsonl", content: Buffer.alloc(1_000_000, 0x0a), method: 8, uncompressedSize: 1000 },
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» не читается: ",
    ],
    [
      "a part whose CRC does not match",
      () => packages.compose([{ name: "data/PERSON-0001.jsonl", content: partLines(personRow(1)), crc: 1 }]),
      "Часть пакета «data/PERSON-0001.jsonl» не читается: ",
    ],
    [
      "a line nested deeper than 64",
      () =>
        packages.write(manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]), [
          ["data/PERSON-0001.jsonl", `{"guid":"${guidOf(1)}","c":{"X":${"[".repeat(70)}${"]".repeat(70)}}}\n`],
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» испорчена.",
    ],
    [
      "a line past 16 MiB",
      () =>
        packages.write(manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]), [
          ["data/PERSON-0001.jsonl", `"${"x".repeat(16_777_215)}"\n`],
        ]),
      "Часть пакета «data/PERSON-0001.jsonl» испорчена.",
    ],
  ])("refuses %s", async (_case, file, text) => {
    // Built once and kept, because calling `file()` again would build another archive; the
    // manifest and the parts must come from the same one.
    const f = file();
    // A composed archive carries no manifest: its parts are read with one given here.
    const manifest =
      (await readTransferManifest(f).catch(() => null)) ??
      manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]);
    const [message, legacy] = await refusalOf(readReplicaPackage(f, manifest));
    expect(message.startsWith(text) && message.length >= text.length).toBe(true);
    // Where the text is left open, a reason must follow it.
    if (text.endsWith(": ")) expect(message.length).toBeGreaterThan(text.length);
    expect(legacy).toBe(false);
  });

  it("refuses a package whose file is gone since its manifest was read", async () => {
    const manifest = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]);
    // The manifest is passed in, so the missing path is first met when the archive is opened for
    // its parts, and the file system's error has to come out as a package refusal.
    const [message] = await refusalOf(readReplicaPackage(FileRef.ofPath("/нет/такого/пакета.kirvpkg"), manifest));
    expect(message.startsWith("Пакет не читается: ")).toBe(true);
  });

  // The limit itself is allowed, as the size check refuses only what is greater. Each of the
  // 268,435,456 bytes ends an empty line, so nothing is parsed, `addRow` is not called and the map
  // has no table. The test gets 120 seconds for this amount of data.
  it("reads a part of exactly 256 MiB of line breaks", async () => {
    const manifest = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 0]]);
    const content = Buffer.alloc(PART_LIMIT, 0x0a);
    // ZIP method 8 holds raw deflate data without a zlib header, hence `deflateRawSync`; level 1
    // is the fastest packing.
    const file = packages.compose([
      { name: "manifest.json", content: Buffer.from(manifestJsonText(manifest)) },
      { name: "data/PERSON-0001.jsonl", content, data: deflateRawSync(content, { level: 1 }), method: 8 },
    ]);
    const read = await readReplicaPackage(file);
    expect(read.rows.size).toBe(0);
  }, 120_000);

  // `fileEntriesByName` would settle on the first entry, but the read of the manifest already
  // refuses the archive, though the doubled name is a part's.
  it("refuses a package with two entries of one name, whichever of them a reader would take", async () => {
    const manifest = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]);
    const file = packages.compose([
      { name: "manifest.json", content: Buffer.from(manifestJsonText(manifest)) },
      { name: "data/PERSON-0001.jsonl", content: partLines(personRow(1)) },
      { name: "data/PERSON-0001.jsonl", content: partLines(personRow(2)) },
    ]);
    expect(await refusalOf(readTransferManifest(file))).toEqual([
      "В пакете две записи с одним именем — пакет испорчен.",
      false,
    ]);
  });
});

describe("old one-file packages", () => {
  // A version below 3 sends the read to "rows.json" instead of the parts; `more` is spread last
  // and can make the package a receipt.
  const v2 = (more: object = {}) => new TransferManifest({ version: 2, changeSeqTo: 4, ...more });

  // The list "[1]" is valid JSON but no object, so it ends in the same refusal as the text cut
  // short. The byte 0xff occurs in no UTF-8 text and is refused earlier, while the member is read,
  // which gives the other message.
  it.each<[string, () => FileRef, string]>([
    ["a package without rows.json", () => packages.write(v2()), "В пакете нет строк."],
    ["rows.json that is no object", () => packages.write(v2(), [["rows.json", "[1]"]]), "Строки пакета испорчены."],
    ["rows.json that is no JSON", () => packages.write(v2(), [["rows.json", '{"rows":']]), "Строки пакета испорчены."],
    [
      "rows.json that is not UTF-8",
      () => packages.write(v2(), [["rows.json", Buffer.from([0x7b, 0xff, 0x7d])]]),
      "Строки пакета не читаются: запись архива — не текст UTF-8",
    ],
  ])("refuses %s", async (_case, file, text) => {
    expect(await refusalOf(readReplicaPackage(file()))).toEqual([text, false]);
  });

  it("reads a receipt without rows.json as an empty content", async () => {
    // The same archive without `receipt` is refused in the table above; the mark alone turns the
    // missing member into an empty body.
    const content = await readReplicaPackage(packages.write(v2({ receipt: true })));
    expect([content.rows.size, content.tombstones.length, content.blobs.size]).toEqual([0, 0, 0]);
  });

  it("reads rows by table, a later spelling of a table replacing the earlier one, with tombstones and blobs", async () => {
    const rows = {
      rows: {
        person: [personRow(1)],
        fact: "not a list",
        " PERSON ": [personRow(2), 5, personRow(3, { stub: true })],
      },
      tombstones: [{ table: "person", guid: guidOf(4), successor: guidOf(2) }, { table: "PERSON" }],
      blobs: [guidOf(8).toLowerCase(), null, ""],
    };
    const content = await readReplicaPackage(packages.write(v2(), [["rows.json", JSON.stringify(rows)]]));
    // "person" sets PERSON with row 1, and " PERSON " comes out as the same name and replaces that
    // list with rows 2 and 3, the number 5 being filtered out. PERSON stays ahead of FACT because
    // setting a key again keeps its place in a Map. A value that is no list leaves FACT with an
    // empty one.
    expect([...content.rows].map(([t, list]) => [t, list.map((r) => [r.guid, r.stub])])).toEqual([
      [
        "PERSON",
        [
          [guidOf(2), false],
          [guidOf(3), true],
        ],
      ],
      ["FACT", []],
    ]);
    // The second tombstone has no GUID and is dropped.
    expect(content.tombstones.map((t) => [t.table, t.guid, t.successor])).toEqual([["PERSON", guidOf(4), guidOf(2)]]);
    expect([...content.blobs]).toEqual([guidOf(8)]);
  });
});
