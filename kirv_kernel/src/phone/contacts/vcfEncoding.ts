/** The bytes of a vCard file, and of its quoted-printable values, to text. */
import { logWarn } from "../../diagnostics/index";

/** How the file's bytes were read; only logged. */
export type VcfEncodingLabel = "пусто" | "UTF-8 (BOM)" | "UTF-16LE" | "UTF-16BE" | "UTF-8" | "windows-1251";

export interface VcfEncodingResult {
  readonly label: VcfEncodingLabel;
  readonly text: string;
}

// ignoreBOM keeps a byte-order mark that follows the one already cut off, as the bytes say.
const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });
const utf16be = new TextDecoder("utf-16be", { ignoreBOM: true });
const cp1251 = new TextDecoder("windows-1251");

/** Windows-1251 by its published table: the unassigned byte 0x98 is U+FFFD (the decoder leaves U+0098). */
export function decodeWindows1251(bytes: Uint8Array): string {
  return cp1251.decode(bytes).replaceAll("\u0098", "\uFFFD");
}

function evenPart(bytes: Uint8Array): Uint8Array {
  return bytes.length % 2 === 0 ? bytes : bytes.subarray(0, bytes.length - 1);
}

function isInvalidUtf8(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ERR_ENCODING_INVALID_ENCODED_DATA";
}

/** The bytes as strict UTF-8; none when they are not valid UTF-8 (any other failure is thrown). */
function strictUtf8OrNull(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    if (!isInvalidUtf8(error)) throw error;
    return null;
  }
}

/**
 * Byte-order marks first (UTF-8, UTF-16LE, UTF-16BE, a last odd byte of UTF-16 dropped), then strict
 * UTF-8, else Windows-1251. Zero bytes are "пусто".
 */
export function detectVcfEncoding(bytes: Uint8Array): VcfEncodingResult {
  if (bytes.length === 0) return { label: "пусто", text: "" };
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { label: "UTF-8 (BOM)", text: utf8.decode(bytes.subarray(3)) };
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return { label: "UTF-16LE", text: utf16le.decode(evenPart(bytes.subarray(2))) };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return { label: "UTF-16BE", text: utf16be.decode(evenPart(bytes.subarray(2))) };
  const text = strictUtf8OrNull(bytes);
  return text !== null ? { label: "UTF-8", text } : { label: "windows-1251", text: decodeWindows1251(bytes) };
}

/** Charset names warned about while the process lives, so that each is warned about once. */
const warnedCharsets = new Set<string>();

function latin1(bytes: Uint8Array): string {
  // Buffer's "latin1" is ISO-8859-1 proper; TextDecoder's "latin1" would be windows-1252.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/**
 * The bytes of a quoted-printable value in its CHARSET: Windows-1251, ISO-8859-1, UTF-8 (malformed
 * sequences as U+FFFD); any other name reads as UTF-8 after a warning, once per name. Without a
 * CHARSET, bytes that are not valid UTF-8 are Windows-1251: old phones and address books write their
 * Cyrillic so in files that are otherwise plain ASCII, and read as UTF-8 it would be lost for good.
 */
export function decodeVcfCharset(bytes: Uint8Array, charset: string | null): string {
  const name = (charset ?? "").trim().toUpperCase().replaceAll('"', "");
  switch (name) {
    case "":
      return strictUtf8OrNull(bytes) ?? decodeWindows1251(bytes);
    case "UTF-8":
    case "UTF8":
      return utf8.decode(bytes);
    case "WINDOWS-1251":
    case "CP1251":
    case "X-CP1251":
    case "ANSI":
      return decodeWindows1251(bytes);
    case "US-ASCII":
    case "ASCII":
    case "ISO-8859-1":
    case "LATIN1":
      return latin1(bytes);
  }
  if (!warnedCharsets.has(name)) {
    warnedCharsets.add(name);
    logWarn(
      "import.vcf.charset",
      "Кодировка значения не поддержана, читаем как UTF-8 — текст может оказаться нечитаемым",
      { data: { charset: name } },
    );
  }
  return utf8.decode(bytes);
}
