/*
 * Exercises recognition on real archives written to a temporary folder, through the real worker
 * reads and decoders. The cases follow the two roads in `packageKind.ts`: a small manifest is
 * parsed whole, a large one is judged from its start and read again in full only where its kind
 * and size allow. Spied readers count those second reads, because the resulting head alone does
 * not always show which road was taken. Each fixture takes the next number of a shared counter,
 * which the check after each test relies on.
 */
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { FileRef } from "../files/index";
import { composeZip, type ComposedEntry } from "../files/zip/testArchives";
import { detectPackageKind, PACKAGE_KIND_READERS, readManifestHead, type PackageKindReaders } from "./packageKind";

const folder = mkdtempSync(join(tmpdir(), "kirv-package-kind-"));
/**
 * Counts the files of both `archive` and `notAZip`. A fixture written without raising it would
 * fail the folder check after the test.
 */
let written = 0;

/** An archive of the entries in the fixture folder. */
function archive(entries: readonly ComposedEntry[]): FileRef {
  const path = join(folder, `p${++written}.kirvpkg`);
  writeFileSync(path, composeZip(entries));
  return FileRef.ofPath(path);
}

/**
 * Method 8 is deflate and 0 is stored. `extra` is spread last, so a case can replace the content
 * with raw `data` or declare a size that does not match it.
 */
const manifest = (text: string, method = 8, extra: Partial<ComposedEntry> = {}): ComposedEntry => ({
  name: "manifest.json",
  content: Buffer.from(text, "utf8"),
  method,
  ...extra,
});

/** A JSON object text of exactly `size` bytes: the given members, a filler member, the members of `end`. */
function padded(start: string, size: number, end = ""): string {
  // Sizes are counted in bytes because Cyrillic letters take two in UTF-8, while each filler "x"
  // takes one. For `"version":1` and a size of 100 the frame has 20 bytes and the tail 2, leaving
  // 78 fillers. A size smaller than frame and tail together makes `repeat` throw.
  const frame = `{${start},"pad":"`;
  const tail = `"${end}}`;
  return frame + "x".repeat(size - Buffer.byteLength(frame) - Buffer.byteLength(tail)) + tail;
}

/** Readers that count the whole reads, over the real ones. */
function spiedReaders(): PackageKindReaders & { readWholeText: ReturnType<typeof vi.fn> } {
  // The spy wraps the real function, so results stay those of the real road and only the calls are
  // recorded.
  return { ...PACKAGE_KIND_READERS, readWholeText: vi.fn(PACKAGE_KIND_READERS.readWholeText) };
}

/** 1 MiB of zeros deflated and flushed, so that copies of it chain into one stream of any length. */
const ZERO_MIB_SEGMENT = deflateRawSync(Buffer.alloc(1_048_576), { finishFlush: constants.Z_FULL_FLUSH });
/**
 * The flushed segments carry no end-of-stream mark, so this empty final block closes the chain.
 */
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));
/**
 * 1,024 repeats give a stream that inflates to 1,073,741,824 bytes, built without ever holding
 * that much in memory.
 */
const zerosDeflated = (mebibytes: number) =>
  Buffer.concat([...Array<Buffer>(mebibytes).fill(ZERO_MIB_SEGMENT), FINAL_BLOCK]);

beforeEach(() => clearLogged());
// Both lists are sorted as text, where "p10" comes before "p2", so the numeric order of the
// counter does not matter.
afterEach(() => {
  // Recognition reads and writes nothing: the fixture folder holds only the fixtures.
  expect(readdirSync(folder).sort()).toEqual(Array.from({ length: written }, (_, i) => `p${i + 1}.kirvpkg`).sort());
});

const UNKNOWN_UPPER =
  "Незнакомый род пакета: «KIRV-SETTINGS». Приложение понимает пакеты данных, настроек, словарей, расширений и полные копии.";

describe("detectPackageKind", () => {
  // The last two rows fix the order of the kind members: `format` wins over `t`, and a null
  // `format` falls through to `t`. An empty `format` does not fall through, so it ends as an
  // unnamed kind. The rows of 1,100,000 bytes lie above 1 MiB, so they meet the archive's faults
  // on the road for large members.
  it.each<[string, () => FileRef, string, string | null]>([
    ["a format in upper case", () => archive([manifest('{"format":"KIRV-SETTINGS"}')]), "unknown", UNKNOWN_UPPER],
    [
      "an empty kind",
      () => archive([manifest('{"format":"","version":1}')]),
      "unknown",
      "В манифесте не указан род пакета.",
    ],
    [
      "a whole manifest that is a list",
      () => archive([manifest("[1]")]),
      "unreadable",
      "Манифест в файле не читается — пакет повреждён.",
    ],
    [
      "no manifest member",
      () => archive([{ name: "other.json", content: Buffer.from("{}") }]),
      "unreadable",
      "В файле нет манифеста — это не пакет KIRV.",
    ],
    [
      "a folder named like the manifest",
      () =>
        archive([{ name: "manifest.json/" }, { name: "x/manifest.json", content: Buffer.from('{"t":"kirv-backup"}') }]),
      "unreadable",
      "В файле нет манифеста — это не пакет KIRV.",
    ],
    [
      "a member stored with method 12 above 1 MiB",
      () => archive([manifest(padded('"format":"kirv-settings"', 1_100_000), 12)]),
      "unreadable",
      "Файл не читается: способ сжатия записи не поддерживается.",
    ],
    [
      "an encrypted large member",
      () => archive([manifest(padded('"format":"kirv-settings"', 1_100_000), 0, { centralFlags: 1, localFlags: 1 })]),
      "unreadable",
      "Файл не читается: запись архива зашифрована.",
    ],
    [
      "a large member whose deflated data is no deflate",
      () => archive([manifest("", 8, { data: Buffer.alloc(1_100_000, 0xff), uncompressedSize: 5_000_000, crc: 0 })]),
      "unreadable",
      "Файл не читается: запись архива не распаковывается.",
    ],
    ["a file that is no archive", () => notAZip(), "unreadable", "Файл не читается: файл — не архив ZIP."],
    [
      "a signed envelope of an extension",
      () => archive([manifest('{"t":"kirv-extension","v":1,"d":"eyJ9","s":"c2ln"}')]),
      "extension",
      null,
    ],
    ["each package kind text", () => archive([manifest('{"format":"kirv-intake","t":"kirv-backup"}')]), "intake", null],
    ["the kind under t", () => archive([manifest('{"format":null,"t":"kirv-refdata"}')]), "refdata", null],
  ])("%s", async (_case, file, kind, message) => {
    // The row holds a function, so its fixture is written only when its own test runs.
    const head = await detectPackageKind(file());
    expect([head.kind, head.message]).toEqual([kind, message]);
  });

  // Both members pass through the same trimming: a value that is not text, or is blank, becomes
  // null, and the kind is still recognised.
  it.each<[string, unknown, string | null]>([
    ["blanks", "   ", null],
    ["a number", 5, null],
    ["a text with blanks around it", "  Офис  ", "Офис"],
  ])("takes a source of %s as %j", async (_case, source, want) => {
    const text = JSON.stringify({ format: "kirv-transfer", source, sourceDbGuid: source });
    const head = await detectPackageKind(archive([manifest(text)]));
    expect([head.kind, head.source, head.sourceDbGuid]).toEqual(["transfer", want, want]);
  });

  it("reads a manifest of exactly 1 MiB whole and one byte more from its start, then whole", async () => {
    // The two-byte "А" makes the character count differ from the byte count, so the limit is shown
    // to be one of bytes.
    const exact = archive([manifest(padded('"format":"kirv-settings","source":"А"', 1_048_576), 0)]);
    const over = archive([manifest(padded('"format":"kirv-settings","source":"А"', 1_048_577), 0)]);
    const whole = await readManifestHead(exact);
    const start = await readManifestHead(over);
    const bytes = (text: string | undefined) => Buffer.byteLength(text ?? "");
    expect([whole?.isWhole, whole?.entrySize, bytes(whole?.text)]).toEqual([true, 1_048_576, 1_048_576]);
    // A single byte over 1,048,576 switches to the start alone, which is 65,536 bytes long, while
    // `entrySize` still gives the full size.
    expect([start?.isWhole, start?.entrySize, bytes(start?.text)]).toEqual([false, 1_048_577, 65_536]);
    const readers = spiedReaders();
    expect((await detectPackageKind(exact, readers)).kind).toBe("settings");
    // The text already read is whole, so it is parsed directly and the archive is not opened for a
    // second read.
    expect(readers.readWholeText).not.toHaveBeenCalled();
    expect(await detectPackageKind(over, readers)).toEqual({
      kind: "settings",
      message: null,
      source: "А",
      sourceDbGuid: null,
    });
    // The same spy served both calls, so this one read belongs to the larger file: a settings
    // manifest within the decoding limit is read again in full.
    expect(readers.readWholeText).toHaveBeenCalledTimes(1);
  });

  it("routes a 20 MB transfer manifest by its start alone", async () => {
    const parts = Array.from({ length: 250_000 }, (_, i) => ({
      name: `part-${i}.jsonl`,
      rows: i,
      sha256: "ab".repeat(16),
    }));
    // `parts` comes last, so the kind and both source members fall within the start that is read.
    const text = JSON.stringify({
      format: "kirv-transfer",
      version: 3,
      source: "Офис",
      sourceDbGuid: "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
      parts,
    });
    // Guards the fixture itself: with a smaller text the test would no longer show that size does
    // not matter.
    expect(text.length).toBeGreaterThan(20_000_000);
    const readers = spiedReaders();
    const head = await detectPackageKind(archive([manifest(text)]), readers);
    expect(head).toEqual({
      kind: "transfer",
      message: null,
      source: "Офис",
      sourceDbGuid: "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
    });
    expect(readers.readWholeText).not.toHaveBeenCalled();
  });

  it("never reads a transfer manifest whole, even one under 16 MiB", async () => {
    // The two `source` values tell the roads apart: "начало" comes from the start, "целиком" from
    // a whole decoding. At 2 MiB the size would allow the second read, so only the transfer kind
    // prevents it.
    const text = padded('"format":"kirv-transfer","source":"начало"', 2_097_152, ',"source":"целиком"');
    const readers = spiedReaders();
    const head = await detectPackageKind(archive([manifest(text)]), readers);
    expect([head.kind, head.source]).toEqual(["transfer", "начало"]);
    expect(readers.readWholeText).not.toHaveBeenCalled();
  });

  it("takes the source of a 2 MiB settings manifest from its whole decoding", async () => {
    // A later "source" wins in the whole decoding; the start only sees the first.
    const text = padded('"format":"kirv-settings","source":"начало"', 2_097_152, ',"source":"целиком"');
    const readers = spiedReaders();
    const head = await detectPackageKind(archive([manifest(text)]), readers);
    expect([head.kind, head.message, head.source]).toEqual(["settings", null, "целиком"]);
    expect(readers.readWholeText).toHaveBeenCalledTimes(1);
  });

  it("refuses a 17 MiB manifest whose start names no kind, though its end does", async () => {
    // The kind stands behind about 17 MiB of filler, out of reach of the start, and the size is
    // above the decoding limit, so no second read looks for it.
    const text = padded('"version":1', 17 * 1_048_576, ',"format":"kirv-settings"');
    const readers = spiedReaders();
    const head = await detectPackageKind(archive([manifest(text)]), readers);
    expect([head.kind, head.message]).toEqual([
      "unreadable",
      "Начало манифеста не называет род пакета — пакет повреждён или собран не KIRV.",
    ]);
    expect(readers.readWholeText).not.toHaveBeenCalled();
  });

  it("gives a whole manifest that is no JSON as unreadable with a warning", async () => {
    // The text breaks off after a comma, so `JSON.parse` throws. The error is wrapped to give the
    // person a Russian reason instead of the parser's own words.
    const head = await detectPackageKind(archive([manifest('{"format": "kirv-settings",')]));
    expect([head.kind, head.message]).toEqual(["unreadable", "Файл не читается: манифест — не JSON"]);
    // The wrapping error names itself `SyntaxError`, and that name is what gets logged. Comparing
    // the full list also shows that nothing else was logged.
    expect(logged).toEqual([
      expect.objectContaining({
        level: "WARN",
        tag: "io.intake",
        msg: "Пакет не разобран",
        data: { error_type: "SyntaxError" },
      }),
    ]);
  });

  // The two declared sizes must lead to the same answer: a declared 1 KiB would pass for a small
  // manifest, yet the read still stops at 65,536 characters and reports that it is not whole.
  it.each([
    ["declared as 1 KiB", 1_024],
    ["declared as what it inflates to", 1_073_741_824],
  ])("judges a manifest inflating to 1 GiB %s from its start, within bounded memory", async (_case, declared) => {
    const bomb = archive([manifest("", 8, { data: zerosDeflated(1_024), uncompressedSize: declared, crc: 0 })]);
    const before = process.memoryUsage().rss;
    const start = await readManifestHead(bomb);
    const head = await detectPackageKind(bomb);
    // `maxRSS` is in kilobytes and `rss` in bytes, hence the factor of 1,024. It is the peak of
    // the whole process so far, so memory used by earlier tests counts towards the 200 MiB too.
    expect(process.resourceUsage().maxRSS * 1_024 - before).toBeLessThan(200 * 1_048_576);
    expect([start?.isWhole, start?.text.length]).toEqual([false, 65_536]);
    expect(head.kind).toBe("unreadable");
  });
});

/**
 * A hoisted declaration, so the case table above can name it. It raises the same counter as
 * `archive` to keep the folder check true.
 */
function notAZip(): FileRef {
  const path = join(folder, `p${++written}.kirvpkg`);
  writeFileSync(path, "this is no archive at all, only text");
  return FileRef.ofPath(path);
}
