/**
 * Server messages to text. Parts of a Firebird message come from the operating system and may be
 * in a single-byte code page while the rest is UTF-8, so decoding works line by line and says how
 * sure it is.
 */
import type { DecodedServerText, FbTextDecoding } from "./types";

export interface ServerTextDecoder {
  name: string;
  mode: "none" | "table";
  /** Code points of bytes 0x80..0xFF in table mode. */
  upperHalf: readonly number[] | null;
}

// Windows-1251 and Windows-1252, bytes 0x80..0xFF; 0xFFFD marks positions the code page leaves undefined.
const CP1251 = [
  0x0402,
  0x0403,
  0x201a,
  0x0453,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x20ac,
  0x2030,
  0x0409,
  0x2039,
  0x040a,
  0x040c,
  0x040b,
  0x040f,
  0x0452,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0xfffd,
  0x2122,
  0x0459,
  0x203a,
  0x045a,
  0x045c,
  0x045b,
  0x045f,
  0x00a0,
  0x040e,
  0x045e,
  0x0408,
  0x00a4,
  0x0490,
  0x00a6,
  0x00a7,
  0x0401,
  0x00a9,
  0x0404,
  0x00ab,
  0x00ac,
  0x00ad,
  0x00ae,
  0x0407,
  0x00b0,
  0x00b1,
  0x0406,
  0x0456,
  0x0491,
  0x00b5,
  0x00b6,
  0x00b7,
  0x0451,
  0x2116,
  0x0454,
  0x00bb,
  0x0458,
  0x0405,
  0x0455,
  0x0457,
  ...Array.from({ length: 64 }, (_, i) => 0x0410 + i),
];
const CP1252 = [
  0x20ac,
  0xfffd,
  0x201a,
  0x0192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x02c6,
  0x2030,
  0x0160,
  0x2039,
  0x0152,
  0xfffd,
  0x017d,
  0xfffd,
  0xfffd,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0x02dc,
  0x2122,
  0x0161,
  0x203a,
  0x0153,
  0xfffd,
  0x017e,
  0x0178,
  ...Array.from({ length: 96 }, (_, i) => 0x00a0 + i),
];

/** The decoder for a `server_os_charset` setting value. */
export function codePageFor(value: string): ServerTextDecoder {
  const v = value.trim().toLowerCase();
  if (v === "cp1251") return { name: v, mode: "table", upperHalf: CP1251 };
  if (v === "cp1252") return { name: v, mode: "table", upperHalf: CP1252 };
  if (v === "auto" || v === "") return { name: "auto", mode: "none", upperHalf: null };
  return { name: v, mode: "none", upperHalf: null };
}

const strict = new TextDecoder("utf-8", { fatal: true });
const lenient = new TextDecoder("utf-8");

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/** A last line cut in the middle of a character loses only that character. */
function withoutCutTail(line: Uint8Array): Uint8Array | null {
  let i = line.length - 1;
  let continuation = 0;
  while (i >= 0 && continuation < 3 && (line[i] & 0xc0) === 0x80) {
    i--;
    continuation++;
  }
  if (i < 0) return null;
  const lead = line[i];
  const needs = (lead & 0xe0) === 0xc0 ? 1 : (lead & 0xf0) === 0xe0 ? 2 : (lead & 0xf8) === 0xf0 ? 3 : -1;
  if (needs < 0 || continuation >= needs) return null;
  return line.subarray(0, i);
}

export function decodeServerText(decoder: ServerTextDecoder, bytes: Uint8Array): DecodedServerText {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  if (end === 0) return { text: "", decoding: "lost" };
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < end; i++) {
    if (bytes[i] === 0x0a) {
      lines.push(bytes.subarray(start, i));
      start = i + 1;
    }
  }
  lines.push(bytes.subarray(start, end));
  let lost = false;
  let recovered = false;
  const texts = lines.map((line, index) => {
    const ok = strictUtf8(line);
    if (ok !== null) return ok;
    if (index === lines.length - 1) {
      const cut = withoutCutTail(line);
      const cutText = cut ? strictUtf8(cut) : null;
      if (cutText !== null) return cutText;
    }
    if (decoder.mode === "table" && decoder.upperHalf) {
      recovered = true;
      const table = decoder.upperHalf;
      return Array.from(line, (b) => String.fromCodePoint(b < 0x80 ? b : table[b - 0x80])).join("");
    }
    lost = true;
    return lenient.decode(line);
  });
  const decoding: FbTextDecoding = lost ? "lost" : recovered ? "recovered" : "utf8";
  return { text: texts.join("\n"), decoding };
}

/**
 * The binding hands over the message already as text, with bytes that were not UTF-8 replaced by
 * U+FFFD; the original bytes are gone, so such a message counts as lost.
 */
export function decodeDriverMessage(message: string, isValidUtf8: boolean): DecodedServerText {
  return { text: message, decoding: isValidUtf8 ? "utf8" : "lost" };
}

const HEX_RUN = /(?:#x[0-9a-fA-F]{2})+/g;

export function decodeHexEscapes(text: string): string {
  if (!text.includes("#x")) return text;
  return text.replace(HEX_RUN, (run) => {
    const bytes = Uint8Array.from(run.match(/#x([0-9a-fA-F]{2})/g) ?? [], (m) => parseInt(m.slice(2), 16));
    return lenient.decode(bytes);
  });
}

const LOST_RUN = /\uFFFD{2,}[\uFFFD ]*/g;

export function lostEncodingText(text: string): string {
  return text.replace(LOST_RUN, "<текст ОС нечитаем: потеряна кодировка>");
}

/** The lines of a `DbError` chain. */
export function splitMessageChain(text: string): string[] {
  return lostEncodingText(decodeHexEscapes(text))
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}
