/**
 * Test support: archives read field by field as they lie on disk, small archives composed with
 * whatever lies a hostile one tells, and Info-ZIP's own test of an archive.
 */
import { spawnSync } from "node:child_process";
import { crc32, deflateRawSync } from "node:zlib";

/** A central directory entry as written. */
export interface CentralField {
  name: string;
  versionMadeBy: number;
  versionNeeded: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  /**
   * The raw 32-bit field; in a ZIP64 entry it may hold 0xffffffff, with the real size in `extra`,
   * which is not decoded here.
   */
  compressedSize: number;
  uncompressedSize: number;
  /**
   * A view into the archive's buffer, not a copy; it changes if that buffer is written to.
   */
  extra: Buffer;
  externalAttributes: number;
  /**
   * Where the entry's local header starts, the value to pass to `localFields`.
   */
  offset: number;
}

/** A local header as written. */
export interface LocalField {
  versionNeeded: number;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  name: string;
  extra: Buffer;
}

/** The end of an archive: the plain end record, and the ZIP64 record and locator when there. */
export interface EndFields {
  count: number;
  directorySize: number;
  directoryOffset: number;
  /**
   * Null when no ZIP64 locator precedes the end record; `locatorOffset` is the record position
   * that the locator gives.
   */
  zip64: { count: number; directorySize: number; directoryOffset: number; locatorOffset: number } | null;
}

/**
 * Expects the 22-byte end record to be the very last thing in the buffer, so an archive with a
 * trailing comment throws instead of being searched.
 */
export function endFields(zip: Buffer): EndFields {
  const at = zip.length - 22;
  if (zip.readUInt32LE(at) !== 0x06054b50) throw new Error("no end record at the end");
  const plain = {
    count: zip.readUInt16LE(at + 10),
    directorySize: zip.readUInt32LE(at + 12),
    directoryOffset: zip.readUInt32LE(at + 16),
  };
  const locator = at - 20;
  // An empty archive is just 22 bytes, which puts `locator` at -20; the first test keeps that from
  // being read out of range.
  if (locator < 0 || zip.readUInt32LE(locator) !== 0x07064b50) return { ...plain, zip64: null };
  const record = Number(zip.readBigUInt64LE(locator + 8));
  if (zip.readUInt32LE(record) !== 0x06064b50) throw new Error("no ZIP64 end record where the locator points");
  return {
    ...plain,
    zip64: {
      count: Number(zip.readBigUInt64LE(record + 32)),
      directorySize: Number(zip.readBigUInt64LE(record + 40)),
      directoryOffset: Number(zip.readBigUInt64LE(record + 48)),
      locatorOffset: record,
    },
  };
}

export function centralFields(zip: Buffer): CentralField[] {
  const end = endFields(zip);
  // The ZIP64 values win where present, since the plain fields are too narrow for large archives
  // and may hold only a filler.
  const count = end.zip64?.count ?? end.count;
  let at = end.zip64?.directoryOffset ?? end.directoryOffset;
  const fields: CentralField[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`no central header at ${at}`);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    fields.push({
      versionMadeBy: zip.readUInt16LE(at + 4),
      versionNeeded: zip.readUInt16LE(at + 6),
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt16LE(at + 12),
      date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16),
      compressedSize: zip.readUInt32LE(at + 20),
      uncompressedSize: zip.readUInt32LE(at + 24),
      externalAttributes: zip.readUInt32LE(at + 38),
      offset: zip.readUInt32LE(at + 42),
      name: zip.toString("utf8", at + 46, at + 46 + nameLength),
      extra: zip.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength),
    });
    // Name, extra field and comment vary in length, so each must be added to reach the next
    // header: a 9-byte name with neither of the others moves on by 55.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return fields;
}

/**
 * Reads the header at `offset` without consulting the central directory, so a test can compare
 * what the two say about one entry.
 */
export function localFields(zip: Buffer, offset: number): LocalField {
  if (zip.readUInt32LE(offset) !== 0x04034b50) throw new Error(`no local header at ${offset}`);
  const nameLength = zip.readUInt16LE(offset + 26);
  const extraLength = zip.readUInt16LE(offset + 28);
  return {
    versionNeeded: zip.readUInt16LE(offset + 4),
    flags: zip.readUInt16LE(offset + 6),
    method: zip.readUInt16LE(offset + 8),
    crc: zip.readUInt32LE(offset + 14),
    compressedSize: zip.readUInt32LE(offset + 18),
    uncompressedSize: zip.readUInt32LE(offset + 22),
    name: zip.toString("utf8", offset + 30, offset + 30 + nameLength),
    extra: zip.subarray(offset + 30 + nameLength, offset + 30 + nameLength + extraLength),
  };
}

/** One entry of a composed archive: its real content, and any lie its headers tell about it. */
export interface ComposedEntry {
  name: string;
  /**
   * Left out, the entry is empty; the default checksum and uncompressed size are taken from this
   * even when `data` replaces the written bytes.
   */
  content?: Buffer;
  /** 8: the content deflated; any other number: the content as it is, under that method. */
  method?: number;
  /** The bytes written as the entry's data, in place of the (deflated) content. */
  data?: Buffer;
  crc?: number;
  uncompressedSize?: number;
  /**
   * Changes only the number in both headers; the data written keeps its real length.
   */
  compressedSize?: number;
  /**
   * Added to the UTF-8 name flag, which stays set; separate from `localFlags` so that the two
   * headers can disagree.
   */
  centralFlags?: number;
  localFlags?: number;
  externalAttributes?: number;
}

/** A plain archive of the entries, each header telling what the entry says. */
export function composeZip(entries: readonly ComposedEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Position of the next local header, counted from the start of the archive.
  let offset = 0;
  for (const entry of entries) {
    const content = entry.content ?? Buffer.alloc(0);
    const method = entry.method ?? 0;
    const data = entry.data ?? (method === 8 ? deflateRawSync(content) : content);
    const name = Buffer.from(entry.name, "utf8");
    const crc = entry.crc ?? crc32(content);
    const compressedSize = entry.compressedSize ?? data.length;
    const uncompressedSize = entry.uncompressedSize ?? content.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800 | (entry.localFlags ?? 0), 6);
    local.writeUInt16LE(method, 8);
    // A DOS date of 33 is month 1 (1 << 5) plus day 1 with year 0, that is 1 January 1980; the
    // time at 10 stays zero.
    local.writeUInt16LE(33, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(uncompressedSize, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, data);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 marks a Unix origin, which lets `externalAttributes` carry a Unix mode in
    // its upper 16 bits.
    header.writeUInt16LE(0x0314, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800 | (entry.centralFlags ?? 0), 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(33, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(compressedSize, 20);
    header.writeUInt32LE(uncompressedSize, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(entry.externalAttributes ?? 0, 38);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    // Counts the bytes really written, not the claimed `compressedSize`, so a false size does not
    // shift later entries. A 5-byte name with 3 data bytes puts the next header at 38.
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is a 16-bit field and no ZIP64 record is written, so more than 65535 entries make
  // this write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** Info-ZIP's `unzip -tq`: its exit status and what it said. */
export function infoZipTest(path: string): { status: number | null; output: string } {
  // Needs `unzip` on the machine; `status` is null when it cannot be started or is killed, as
  // happens when its output exceeds the 64 MiB limit.
  const run = spawnSync("unzip", ["-tq", path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}
