/*
 * Checks the unzip job from the outside: archives are built on disk, run through `runUnzipJob`
 * with real file targets, and the returned lists are compared with what lies in the folders
 * afterwards. Tests take their own folder from `place`, most write an archive there with
 * `archive`, and `unzip` completes the plan, runs the job and flattens its value and log into one
 * object. `listing` then shows what was written, and an untouched canary folder shows that nothing
 * left the target folder. The first group also needs the `zip`, `bash` and `sha256sum` commands on
 * the machine.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { FileJobCancelled, FileJobError, type FileProgress } from "../fileJobValues";
import { FileRef } from "../fileRef";
import { ProgressSink } from "../progressSink";
import { composeZip, type ComposedEntry } from "./testArchives";
import { runUnzipJob } from "./unzipJob";

/**
 * One temporary root holds the folders of all tests and is removed once after the last of them, so
 * a test need not clean up after itself.
 */
const dir = mkdtempSync(join(tmpdir(), "kirv-unzip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Increased before use, so the first place is "1", and tests in this file cannot meet each other's
 * leftovers.
 */
let serial = 0;
/** A fresh place: the folder to unpack into, and a canary folder beside it that nothing may touch. */
function place(): { base: string; out: string; canary: string } {
  const base = join(dir, `${++serial}`);
  const out = join(base, "out");
  const canary = join(base, "canary");
  // The recursive call creates `base` on the way, which is why the plain `mkdirSync` for the
  // canary can follow but could not come first.
  mkdirSync(out, { recursive: true });
  mkdirSync(canary);
  writeFileSync(join(canary, "file"), "canary");
  return { base, out, canary };
}

/** Every file and link below a folder, relative, with its bytes (a link: where it points). */
function listing(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Drops the folder and the one separator after it, so `folder` must come without a trailing
    // slash, as `join` gives it here.
    const relative = path.slice(folder.length + 1);
    // The entry describes the link itself, not its target, so a link is recorded without reading
    // through it. Folders add nothing: an empty result means no files or links, though empty
    // folders may exist.
    if (entry.isSymbolicLink()) found[relative] = "link";
    else if (entry.isFile()) found[relative] = readFileSync(path, "utf8").slice(0, 40);
  }
  return found;
}

/**
 * What a test may set; `unzip` fills in the rest. The order of `branches` matters, because the job
 * takes the first prefix that matches a name and counts `branch_files` by position.
 */
interface PlanMessage {
  files?: Record<string, string>;
  branches?: [string, string][];
  texts?: string[];
  textLimit?: number;
  hash?: boolean;
}

/**
 * Runs the job on a path or a ready `FileRef`. Progress is collected in `reports`, so a caller
 * that wants to look at it passes its own array; `isCancelled` is handed to the sink.
 */
async function unzip(
  source: FileRef | string,
  plan: PlanMessage,
  reports: FileProgress[] = [],
  isCancelled = () => false,
) {
  const ref = typeof source === "string" ? FileRef.ofPath(source) : source;
  const sink = new ProgressSink((p) => reports.push(p), isCancelled);
  // The job rejects a plan whose texts, limit or hash flag is absent, so defaults come first and
  // the test's plan is spread over them. The default text limit is 16 MiB.
  const message = { files: {}, branches: [], texts: [], textLimit: 16_777_216, hash: false, ...plan };
  const { value, log } = await runUnzipJob({ source: ref.toMessage(), plan: message, phase: "Распаковка..." }, sink);
  return { ...(value as Record<string, unknown>), log } as Record<string, unknown> & { log: Record<string, unknown> };
}

/**
 * The name is fixed, so a second call for the same `base` would replace the first archive.
 */
function archive(base: string, entries: ComposedEntry[]): string {
  const path = join(base, "in.zip");
  writeFileSync(path, composeZip(entries));
  return path;
}

/**
 * One line is 42 characters but 77 bytes in UTF-8, since Cyrillic letters take two bytes each;
 * forty lines make 3080 bytes. The repetition deflates well, and the 40 characters `listing` keeps
 * fall within the first line.
 */
const content = Buffer.from("Встреча с Петровым перенесена на пятницу.\n".repeat(40));

describe("archives made by Info-ZIP", () => {
  // Four files with different demands: repetitive text, random bytes that do not shrink, a file of
  // no bytes, and a name with Cyrillic letters and a space.
  function tree(root: string): void {
    mkdirSync(join(root, "a", "b"), { recursive: true });
    writeFileSync(join(root, "notes.txt"), content);
    writeFileSync(join(root, "a", "photo.jpg"), randomBytes(300_000));
    writeFileSync(join(root, "a", "b", "empty.txt"), "");
    writeFileSync(join(root, "a", "b", "Имя файла.txt"), "по-русски");
  }

  /** sha256sum of every file below the folder, by path relative to it. */
  function sums(folder: string): Record<string, string> {
    // Names travel separated by zero bytes, so the space in one of them does not split it into two
    // arguments.
    const out = execFileSync("bash", ["-c", "find . -type f -print0 | sort -z | xargs -0 sha256sum"], {
      cwd: folder,
      encoding: "utf8",
    });
    // A line is 64 hex digits, two separator characters, then the path from position 66. Without
    // its leading "./" the path equals the entry name, so the result can be compared directly with
    // the job's `hashes`.
    return Object.fromEntries(
      out
        .trim()
        .split("\n")
        .map((line) => [line.slice(66).replace(/^\.\//, ""), line.slice(0, 64)]),
    );
  }

  it.each<[string, (root: string, zip: string) => void]>([
    ["zip -r -6 of a tree", (root, zip) => execFileSync("zip", ["-r", "-q", "-6", zip, "."], { cwd: root })],
    [
      "zip writing to a pipe (sizes after the data, in descriptors)",
      (root, zip) => execFileSync("bash", ["-c", `zip -q -r - . | cat > '${zip}'`], { cwd: root }),
    ],
  ])("unpack byte for byte from %s, with digests equal to sha256sum", async (_what, make) => {
    const { base, out } = place();
    const root = join(base, "src");
    mkdirSync(root);
    tree(root);
    // The archive lies beside the packed folder, not in it, so `zip` cannot meet its own output
    // while walking the tree.
    const zip = join(base, "info.zip");
    make(root, zip);
    // An empty prefix matches every name, so all four files go to branch 0. Folder entries are
    // passed over and do not raise the count.
    const result = await unzip(zip, { branches: [["", out]], hash: true });
    expect(result).toMatchObject({ files: 4, damaged: [], missing: [], unsafe: [], branch_files: [4] });
    // The digests come from the source tree by a separate tool, then are held against both the
    // unpacked files and the digests the job computed while writing.
    const expected = sums(root);
    expect(sums(out)).toEqual(expected);
    expect(result.hashes).toEqual(expected);
  });
});

describe("hostile archives", () => {
  // Zeros deflate to about a thousandth of their size, so the entry itself stays small. It is
  // built once and shared by two tests.
  const bomb = deflateRawSync(Buffer.alloc(100 * 1024 * 1024));
  // The upper 16 bits of the external attributes carry the Unix mode, here a symbolic link with
  // mode 777. The shift sets the sign bit and gives a negative number; `>>> 0` turns it back into
  // the unsigned 0xA1FF0000.
  const linkMode = (0o120777 << 16) >>> 0;

  // A name that leads out of the branch's folder is unsafe; an entry whose target is acceptable
  // but whose contents or kind are refused is damaged. A list left out of a row is expected to be
  // empty. The doubled name is reported once, because the job handles each name a single time.
  it.each<[string, ComposedEntry[], { damaged?: string[]; unsafe?: string[] }]>([
    ["a name climbing out with ..", [{ name: "../canary/x", content }], { unsafe: ["../canary/x"] }],
    ["an absolute name", [{ name: "/etc/x", content }], { unsafe: ["/etc/x"] }],
    ["backslashes climbing out", [{ name: "a\\..\\..\\canary\\x", content }], { unsafe: ["a\\..\\..\\canary\\x"] }],
    [
      "1 KiB declared, 100 MiB inflated",
      [{ name: "bomb.txt", method: 8, data: bomb, uncompressedSize: 1024, crc: 0 }],
      { damaged: ["bomb.txt"] },
    ],
    ["a wrong CRC", [{ name: "crc.txt", content, method: 8, crc: 0x0badf00d }], { damaged: ["crc.txt"] }],
    [
      "a cut deflate stream",
      [{ name: "cut.txt", content, method: 8, data: deflateRawSync(content).subarray(0, 30) }],
      { damaged: ["cut.txt"] },
    ],
    [
      "data running past the end",
      [{ name: "short.txt", content, compressedSize: 5_000_000 }],
      { damaged: ["short.txt"] },
    ],
    [
      "the encrypted bit in the local header only",
      [{ name: "locked.txt", content, localFlags: 1 }],
      { damaged: ["locked.txt"] },
    ],
    ["method 12", [{ name: "bzip.txt", content, method: 12 }], { damaged: ["bzip.txt"] }],
    [
      "a name given twice",
      [
        { name: "twice.txt", content: Buffer.from("first") },
        { name: "twice.txt", content: Buffer.from("second") },
      ],
      { damaged: ["twice.txt"] },
    ],
    [
      "a link entry",
      [{ name: "link", content: Buffer.from("../canary/file"), externalAttributes: linkMode }],
      { damaged: ["link"] },
    ],
  ])("unpacked by plan: %s is named and nothing is written", async (_what, entries, expected) => {
    const { base, out, canary } = place();
    const reports: FileProgress[] = [];
    const result = await unzip(archive(base, entries), { branches: [["", out]] }, reports);
    expect(result).toMatchObject({
      files: 0,
      damaged: expected.damaged ?? [],
      unsafe: expected.unsafe ?? [],
      missing: [],
    });
    expect(listing(out)).toEqual({});
    expect(listing(canary)).toEqual({ file: "canary" });
    // Looks one level higher than the two listings, so a stray file next to `out` would show as
    // well.
    expect(readdirSync(base).sort()).toEqual(["canary", "in.zip", "out"]);
    // Progress must stay within the sizes the archive declares: for the bomb that is 1024 bytes,
    // however much its data inflates to. The opening report is always there, so the maximum is
    // taken over at least one number.
    const declared = entries.reduce((sum, e) => sum + (e.uncompressedSize ?? e.content?.length ?? 0), 0);
    expect(Math.max(...reports.map((p) => p.bytesDone))).toBeLessThanOrEqual(declared);
  });

  it("names the same hostile members when they are asked for by name", async () => {
    const { base, out } = place();
    const zip = archive(base, [
      { name: "bomb.txt", method: 8, data: bomb, uncompressedSize: 1024, crc: 0 },
      { name: "twice.txt", content: Buffer.from("first") },
      { name: "twice.txt", content: Buffer.from("second") },
      { name: "link", content: Buffer.from("/etc/passwd"), externalAttributes: linkMode },
      { name: "good.txt", content },
    ]);
    const files = Object.fromEntries(["bomb.txt", "twice.txt", "link", "good.txt"].map((n) => [n, join(out, n)]));
    const result = await unzip(zip, { files });
    // The order follows the job's stages, not the archive: the doubled name and the link are
    // refused while planning, the bomb only when its extraction fails, so it comes last although
    // it is the first entry.
    expect(result).toMatchObject({ files: 1, damaged: ["twice.txt", "link", "bomb.txt"], missing: [] });
    expect(listing(out)).toEqual({ "good.txt": content.toString("utf8").slice(0, 40) });
  });

  it("reads no text of a name given twice", async () => {
    const { base } = place();
    const zip = archive(base, [
      { name: "manifest.json", content: Buffer.from('{"v":1}') },
      { name: "manifest.json", content: Buffer.from('{"v":2}') },
    ]);
    // A refused text still counts as found, so it appears in `damaged` and not in `missing` too.
    expect(await unzip(zip, { texts: ["manifest.json"] })).toMatchObject({
      texts: {},
      damaged: ["manifest.json"],
      missing: [],
    });
  });

  it("writes nothing through a link inside a branch's folder: the member is unsafe", async () => {
    const { base, out, canary } = place();
    // Both links exist before the job starts: one replaces a folder on the way to a member, the
    // other stands exactly where a member would be written.
    symlinkSync(canary, join(out, "sub"));
    symlinkSync(join(canary, "file"), join(out, "file"));
    const zip = archive(base, [
      { name: "sub/file", content: Buffer.from("overwritten") },
      { name: "sub/new", content: Buffer.from("new") },
      { name: "file", content: Buffer.from("overwritten") },
      { name: "kept.txt", content: Buffer.from("kept") },
    ]);
    const result = await unzip(zip, { branches: [["", out]] });
    expect(result).toMatchObject({ files: 1, unsafe: ["sub/file", "sub/new", "file"], damaged: [] });
    expect(listing(canary)).toEqual({ file: "canary" });
  });

  it("writes nothing through a link where a named target lies: the member is damaged", async () => {
    const { base, out, canary } = place();
    symlinkSync(join(canary, "file"), join(out, "db.fdb"));
    mkdirSync(join(out, "store"));
    symlinkSync(canary, join(out, "store", "linked"));
    const zip = archive(base, [
      { name: "db/kirv.fdb", content: Buffer.from("overwritten") },
      { name: "storage/a.jpg", content: Buffer.from("overwritten") },
      { name: "workspace.json", content: Buffer.from("{}") },
    ]);
    // All three targets lie under `out`, two of them directly in it, so the folder they share is
    // `out` and both links are below it. Links at or above that shared folder would be accepted as
    // the caller's own.
    const files = {
      "db/kirv.fdb": join(out, "db.fdb"),
      "storage/a.jpg": join(out, "store", "linked", "a.jpg"),
      "workspace.json": join(out, "workspace.json"),
    };
    const result = await unzip(zip, { files });
    expect(result).toMatchObject({ files: 1, damaged: ["db/kirv.fdb", "storage/a.jpg"], unsafe: [] });
    expect(listing(canary)).toEqual({ file: "canary" });
  });

  // The smallest ZIP is a 22-byte end record, so 21 bytes cannot be one. The second case keeps the
  // 30-byte local header, the 5-byte name, the data and 20 bytes of the directory: 3135 bytes
  // without an end record.
  it.each<[string, Buffer, string]>([
    ["a 21-byte file", composeZip([]).subarray(0, 21), "файл — не архив ZIP"],
    [
      "an archive whose directory is cut",
      composeZip([{ name: "a.txt", content }]).subarray(0, 30 + 5 + content.length + 20),
      "у архива нет каталога: файл обрезан или испорчен",
    ],
  ])("fails the whole job for %s", async (_what, bytes, reason) => {
    const { base, out } = place();
    const zip = join(base, "in.zip");
    writeFileSync(zip, bytes);
    // Without a readable directory there are no entries to name, so the job rejects instead of
    // returning lists.
    await expect(unzip(zip, { branches: [["", out]] })).rejects.toEqual(new FileJobError(reason, "format"));
  });
});

describe("the plan", () => {
  it("extracts named members and branches, reads texts, and names what is missing, too big or no text", async () => {
    const { base, out } = place();
    const zip = archive(base, [
      { name: "db/", content: Buffer.alloc(0) },
      { name: "db/base.fdb", content, method: 8 },
      { name: "storage/2024/01/a.jpg", content: Buffer.from("jpg") },
      { name: "storage/./b.txt", content: Buffer.from("b") },
      { name: "extensions/x/data.json", content: Buffer.from("{}") },
      { name: "manifest.json", content: Buffer.from('{"format":"kirv-backup"}'), method: 8 },
      { name: "config/user.json", content: Buffer.alloc(200, 0x20) },
      { name: "prefs.json", content: Buffer.from([0xff, 0xfe]) },
      { name: "other.txt", content: Buffer.from("left alone") },
    ]);
    const reports: FileProgress[] = [];
    const result = await unzip(
      zip,
      {
        files: { "db/base.fdb": join(out, "kirv.fdb"), "db/absent.fdb": join(out, "absent.fdb") },
        branches: [
          ["storage/", join(out, "KIRV_Storage")],
          ["extensions/", join(out, "extensions")],
        ],
        texts: ["manifest.json", "config/user.json", "prefs.json", "absent.json"],
        textLimit: 100,
      },
      reports,
    );
    // `bytes` is 3080 + 3 + 1 + 2 = 3086: texts count neither there nor in `files`. The 200-byte
    // text exceeds the limit of 100, and 0xFF 0xFE is not UTF-8. Missing files are listed before
    // missing texts, while "other.txt" matches nothing in the plan and is not mentioned.
    expect(result).toMatchObject({
      files: 4,
      bytes: content.length + 3 + 1 + 2,
      texts: { "manifest.json": '{"format":"kirv-backup"}' },
      damaged: ["config/user.json", "prefs.json"],
      missing: ["db/absent.fdb", "absent.json"],
      unsafe: [],
      hashes: {},
      branch_files: [2, 1],
    });
    expect(result.log).toMatchObject({ files: 4, texts: 1, damaged: 2, missing: 2, unsafe: 0, fd: false });
    expect(listing(out)).toEqual({
      "kirv.fdb": content.toString("utf8").slice(0, 40),
      "KIRV_Storage/2024/01/a.jpg": "jpg",
      "KIRV_Storage/b.txt": "b",
      "extensions/x/data.json": "{}",
    });
    // Picks the opening report, sent before the archive is read and so with zero totals, and those
    // sent once the four files are planned. The final one is forced, so it arrives with full
    // counts.
    const forced = reports.filter((p) => p.itemsTotal === 4 || p.bytesTotal === 0).map((p) => p.toList());
    expect(forced[0]).toEqual(["Распаковка...", 0, 0, 0, 0]);
    expect(forced.at(-1)).toEqual(["Распаковка...", content.length + 6, content.length + 6, 4, 4]);
  });

  it("treats member names that look like object keys as names", async () => {
    const { base, out } = place();
    const zip = archive(base, [
      { name: "__proto__", content: Buffer.from("p") },
      { name: "constructor", content: Buffer.from("c") },
    ]);
    // `JSON.parse` makes "__proto__" an ordinary own key; in an object literal it would set the
    // prototype and the plan would hold no such name.
    const files = JSON.parse(`{"__proto__": ${JSON.stringify(join(out, "p"))}}`) as Record<string, string>;
    // "toString" must be missing even though plain objects inherit it, which is why the job keeps
    // names in maps and sets.
    const result = await unzip(zip, { files, texts: ["toString", "constructor"] });
    expect(result).toMatchObject({ files: 1, missing: ["toString"], texts: { constructor: "c" } });
    expect(listing(out)).toEqual({ p: "p" });
  });

  it("reads the archive from a descriptor's range and says so in the log", async () => {
    const { base, out } = place();
    const zip = composeZip([{ name: "a.txt", content, method: 8 }]);
    const path = join(base, "embedded.bin");
    // The archive sits between 4096 bytes before it and 100 after it, so the reader has to count
    // offsets from the range's start and look for the end record at the range's end, not the
    // file's.
    writeFileSync(path, Buffer.concat([Buffer.alloc(4096), zip, Buffer.alloc(100)]));
    const fd = openSync(path, "r");
    try {
      const result = await unzip(FileRef.ofRange(fd, zip.length, 4096), { files: { "a.txt": join(out, "a.txt") } });
      expect(result).toMatchObject({ files: 1, damaged: [] });
      expect(result.log).toMatchObject({ fd: true });
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(join(out, "a.txt")).equals(content)).toBe(true);
  });

  it("stops on a cancel inside a large entry and leaves no part of it", async () => {
    const { base, out } = place();
    const big = randomBytes(8 * 1024 * 1024);
    const zip = archive(base, [{ name: "big.jpg", content: big }]);
    let reports = 0;
    // The counter grows with each question whether to cancel, not with each report. Four answers
    // are false (0 to 3) and the fifth is true, which falls while the 8 MiB entry is being
    // written.
    const run = unzip(zip, { files: { "big.jpg": join(out, "big.jpg") } }, [], () => reports++ > 3);
    await expect(run).rejects.toBeInstanceOf(FileJobCancelled);
    expect(existsSync(join(out, "big.jpg"))).toBe(false);
  });
});
