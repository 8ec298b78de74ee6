/**
 * A call and SMS XML backup read as a stream: one element "call" or "sms" per event, its values in
 * attributes, found at any depth. Neither the file nor its events are ever held whole (a backup
 * with MMS runs to gigabytes); entities are never expanded, and a document type that declares any
 * is refused.
 */
import { errorText } from "kirv_common/errorText";
import { open } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { SaxesParser } from "saxes";
import { CommEvent } from "../../comm/commEvent";

/** An element's attributes by their exact names. */
export type XmlAttributes = Readonly<Record<string, string>>;

/** The backup as text or as a stream of text pieces. */
export type XmlBackupSource = string | AsyncIterable<string>;

/** The line map the person chose: subscription id to line title. */
export type XmlLineMap = ReadonlyMap<string, string>;

/**
 * The text is not well-formed XML, or its document type declares entities. The message tells the
 * person what and where; the parser's own English text is kept for the log.
 */
export class XmlBackupFormatError extends Error {
  override name = "XmlBackupFormatError";
  constructor(
    reason: string,
    readonly line: number,
    readonly column: number,
    readonly parserText: string,
  ) {
    super(`${reason} (строка ${line}, позиция ${column})`);
  }
}

/** What the first read of a backup learns: its root, how many calls and SMS it holds, their SIM ids. */
export interface XmlBackupOutline {
  /** The document's root element, for the log. */
  readonly root: string | null;
  readonly callElements: number;
  readonly smsElements: number;
  /** The calls' subscriptions, then the SMS', each once, in first-seen order. */
  readonly simIds: readonly string[];
}

/** A file with no call and no SMS (another app's call log, MMS only) is no backup to load. */
export function isCallAndSmsBackup(outline: XmlBackupOutline): boolean {
  return outline.callElements + outline.smsElements > 0;
}

/** The title of events whose line the map cannot name. */
export const XML_SHARED_LINE = "Линия XML (Общая)";
const XML_LINE_PREFIX = "Линия XML";
const VIRTUAL_LINE = "virtual";
const XML_ARCHIVE_SIM = "XML Архив";
const ENTITY_DECLARATION = /<!ENTITY/i;

/**
 * The bytes read from a backup file at a time. Each becomes one text piece, which must stay small
 * enough (64 KiB even as two-byte text) to be born in the collector's young space: pieces of 256 KiB
 * went straight to the large-object space, which only a full collection empties: a load of 100,000
 * events with MMS peaked at 212 MiB of heap with them, at 95 MiB with these.
 */
const READ_BLOCK = 32 * 1024;

/**
 * A backup file as a stream of UTF-8 text, read into two buffers of its own in turn: a file of
 * gigabytes leaves no trail of spent buffers for the collector, only the text pieces; and the next
 * block is already being read while the last one is decoded and parsed, which otherwise waited for
 * each read in turn.
 */
export function xmlFileSource(path: string): XmlBackupSource {
  return {
    async *[Symbol.asyncIterator]() {
      const file = await open(path, "r");
      const buffers = [Buffer.allocUnsafe(READ_BLOCK), Buffer.allocUnsafe(READ_BLOCK)];
      let reading: Promise<{ bytesRead: number; buffer: Buffer }> | null = null;
      try {
        const decoder = new StringDecoder("utf8");
        reading = file.read(buffers[0], 0, READ_BLOCK, null);
        for (let turn = 1; ; turn ^= 1) {
          const { bytesRead, buffer } = await reading;
          reading = null;
          if (bytesRead === 0) break;
          // One read at a time, from where the last one ended; this block is decoded before its
          // buffer comes round again.
          reading = file.read(buffers[turn], 0, READ_BLOCK, null);
          const text = decoder.write(buffer.subarray(0, bytesRead));
          if (text !== "") yield text;
        }
        const rest = decoder.end();
        if (rest !== "") yield rest;
      } finally {
        // A reader that stopped early leaves a read under way: it ends, and its failure is no
        // concern of a reading already over, before the file closes.
        await reading?.catch(() => undefined);
        await file.close();
      }
    },
  };
}

/** A character reference, decimal or hexadecimal, as the parser hands it over without its "&" and ";". */
const CHARACTER_REFERENCE = /^#(?:x([0-9a-f]+)|([0-9]+))$/i;
/** A UTF-16 half without its partner. */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const REPLACEMENT_CHARACTER = "\uFFFD";

/**
 * Android's backups write a character beyond the basic plane as references to its two UTF-16
 * halves, which XML forbids. The parser takes such a reference as the half it names, so that a pair
 * in a row makes its character again; `mendLoneHalves` then mends a half left alone. Every other
 * reference is checked as the parser checks it.
 */
function acceptHalfReferences(parser: SaxesParser, sawHalf: () => void): void {
  const parseEntity = parser["parseEntity"].bind(parser);
  parser["parseEntity"] = (entity: string): string => {
    const reference = CHARACTER_REFERENCE.exec(entity);
    const code = reference === null ? NaN : parseInt(reference[1] ?? reference[2], reference[1] ? 16 : 10);
    if (!(code >= 0xd800 && code <= 0xdfff)) return parseEntity(entity);
    sawHalf();
    return String.fromCharCode(code);
  };
}

/** The attributes with every half left alone made U+FFFD, and how many there were. */
function mendLoneHalves(attributes: XmlAttributes): { attributes: XmlAttributes; mended: number } {
  let mended = 0;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(attributes))
    out[name] = value.replace(LONE_HALF, () => {
      mended++;
      return REPLACEMENT_CHARACTER;
    });
  return { attributes: out, mended };
}

/**
 * A run of characters an attribute value takes as they stand: no quote, "&" or "<", no line end or
 * tab (the parser makes those a space), nothing the parser must check one by one (control and
 * restricted characters, halves of a pair, the two non-characters, the line ends of XML 1.1).
 */
const PLAIN_VALUE_RUN = /[\x20\x21\x23-\x25\x28-\x3b\x3d-\x7e\xa0-\u2027\u2029-\ud7ff\ue000-\ufffd]+/y;

/** The parts of the parser the plain runs of attribute values go through. */
interface ParserInternals {
  stateTable: ((this: ParserInternals) => void)[];
  sAttribValueQuoted: (this: ParserInternals) => void;
  chunk: string;
  i: number;
  column: number;
  text: string;
}

/**
 * A quoted attribute value's plain runs are taken whole instead of a character at a time, the rest
 * left to the parser as before: an MMS keeps its pictures inline as base64 values of hundreds of
 * kilobytes, which the parser's own loop made most of a backup's reading. The value, the position
 * the parser keeps and every refusal stay what the parser gives without it. False when the parser
 * has no such state (another version): it then reads as it always did.
 */
export function takePlainValueRuns(parser: SaxesParser): boolean {
  const internals = parser as unknown as ParserInternals;
  const table = internals.stateTable;
  const state = Array.isArray(table) ? table.indexOf(internals.sAttribValueQuoted) : -1;
  if (state < 0) return false;
  const quoted = table[state];
  table[state] = function (this: ParserInternals) {
    PLAIN_VALUE_RUN.lastIndex = this.i;
    if (PLAIN_VALUE_RUN.test(this.chunk)) {
      const end = PLAIN_VALUE_RUN.lastIndex;
      this.text += this.chunk.slice(this.i, end);
      this.column += end - this.i;
      this.i = end;
    }
    quoted.call(this);
  };
  return true;
}

function parserMessage(error: unknown): string {
  return errorText(error);
}

/**
 * Runs through the document and hands each element with its attributes to the visitor. A text that
 * is not well-formed (cut short among them) or whose document type declares entities rejects with
 * `XmlBackupFormatError`.
 */
export async function scanXmlElements(
  source: XmlBackupSource,
  visit: (name: string, attributes: XmlAttributes) => void,
): Promise<void> {
  const found = keptElements(source, (name, attributes) => {
    visit(name, attributes);
    return null;
  });
  while (!(await found.next()).done);
}

/**
 * The values the keeper makes of the document's elements (those it gives none for left out), in
 * document order, handed on after each piece of the source: no more of them waits than one piece
 * holds. A reader that stops early ends the reading of the source. Fails as `scanXmlElements`.
 */
async function* keptElements<T>(
  source: XmlBackupSource,
  keep: (name: string, attributes: XmlAttributes, mendedHalves: number) => T | null,
): AsyncGenerator<T[], void, undefined> {
  const parser = new SaxesParser({ position: true });
  takePlainValueRuns(parser);
  let halves = false;
  acceptHalfReferences(parser, () => {
    halves = true;
  });
  parser.on("doctype", (doctype) => {
    if (ENTITY_DECLARATION.test(doctype))
      throw new XmlBackupFormatError(
        "объявление сущностей не принимается",
        parser.line,
        parser.column,
        `${parser.line}:${parser.column}: entity declaration in DOCTYPE`,
      );
  });
  let kept: T[] = [];
  parser.on("opentag", (tag) => {
    const given = tag.attributes as XmlAttributes;
    const { attributes, mended } = halves ? mendLoneHalves(given) : { attributes: given, mended: 0 };
    halves = false;
    const value = keep(tag.name, attributes, mended);
    if (value !== null) kept.push(value);
  });
  const pieces = typeof source === "string" ? [source][Symbol.iterator]() : source[Symbol.asyncIterator]();
  try {
    for (;;) {
      const piece = await pieces.next();
      if (piece.done === true) parser.close();
      else parser.write(piece.value);
      if (kept.length > 0) {
        const batch = kept;
        kept = [];
        yield batch;
      }
      if (piece.done === true) return;
    }
  } catch (error) {
    if (error instanceof XmlBackupFormatError) throw error;
    throw new XmlBackupFormatError("ошибка разметки", parser.line, parser.column, parserMessage(error));
  } finally {
    await pieces.return?.();
  }
}

/** `xmlAttribute`: the attribute's value, none when the element lacks it. */
export function xmlAttribute(attributes: XmlAttributes, name: string): string | null {
  return Object.hasOwn(attributes, name) ? attributes[name] : null;
}

/** `xmlSubscriptionId`: the trimmed value; none when absent, "null" or blank. */
function xmlSubscriptionId(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === "" || trimmed === "null" ? null : trimmed;
}

/** A word of a name that is nothing but mended halves: no part of the name the phone had. */
const MENDED_WORD = /^\uFFFD+$/u;

/**
 * `xmlContactName`: "contact_name", else "name" (only when the first is absent), without its words
 * made only of mended halves; blank, "(Unknown)" and "null" give none.
 */
function xmlContactName(attributes: XmlAttributes): string | null {
  const value = xmlAttribute(attributes, "contact_name") ?? xmlAttribute(attributes, "name");
  if (value === null) return null;
  const trimmed = value
    .trim()
    .split(/\s+/)
    .filter((word) => !MENDED_WORD.test(word))
    .join(" ");
  return trimmed === "" || trimmed === "(Unknown)" || trimmed === "null" ? null : trimmed;
}

/** A decimal integer as written (an optional sign and digits), else the fallback. */
function decimalOr(value: string, fallback: number): number {
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** `xmlLineNames`: the line title and the SIM label of an event of that subscription. */
export function xmlLineNames(subscriptionId: string | null, lineMap: XmlLineMap): { title: string; simLabel: string } {
  if (subscriptionId !== null) {
    const chosen = lineMap.get(subscriptionId);
    return chosen !== undefined
      ? { title: chosen, simLabel: `SIM (${subscriptionId})` }
      : { title: `${XML_LINE_PREFIX} (${subscriptionId})`, simLabel: `SIM ${subscriptionId}` };
  }
  let title: string | null = null;
  for (const [key, value] of lineMap)
    if (key !== "null" && key !== "" && !value.startsWith(XML_LINE_PREFIX) && value !== VIRTUAL_LINE) {
      title = value;
      break;
    }
  title ??= lineMap.size > 0 ? [...lineMap.values()][0] : XML_SHARED_LINE;
  return { title, simLabel: XML_ARCHIVE_SIM };
}

function eventOf(
  kind: "call" | "sms",
  attributes: XmlAttributes,
  number: string,
  subscriptionId: string | null,
  lineMap: XmlLineMap,
): CommEvent {
  const { title, simLabel } = xmlLineNames(subscriptionId, lineMap);
  return new CommEvent({
    kind,
    number,
    ts: decimalOr(xmlAttribute(attributes, "date") ?? "0", 0),
    type: decimalOr(xmlAttribute(attributes, "type") ?? "1", 1),
    duration: kind === "call" ? decimalOr(xmlAttribute(attributes, "duration") ?? "0", 0) : 0,
    body: kind === "sms" ? (xmlAttribute(attributes, "body") ?? "") : "",
    subId: subscriptionId,
    rawLineKey: subscriptionId,
    myNumber: title,
    simLabel,
    name: xmlContactName(attributes),
    src: "xml_backup",
  });
}

/**
 * `xmlCallEvent`: the call of an element ("address" only when "number" is absent). A call without a
 * number (Android's private call writes it empty) is a call of a hidden number, as the journal writes "-1".
 */
export function xmlCallEvent(attributes: XmlAttributes, lineMap: XmlLineMap): CommEvent {
  const number = xmlAttribute(attributes, "number") ?? xmlAttribute(attributes, "address") ?? "";
  return eventOf("call", attributes, number, xmlSubscriptionId(xmlAttribute(attributes, "subscription_id")), lineMap);
}

/** `xmlSmsEvent`: the SMS of an element; none without a body. An SMS without an address is one of a hidden number. */
export function xmlSmsEvent(attributes: XmlAttributes, lineMap: XmlLineMap): CommEvent | null {
  const number = xmlAttribute(attributes, "address") ?? "";
  const body = xmlAttribute(attributes, "body") ?? "";
  if (body === "") return null;
  return eventOf("sms", attributes, number, xmlSubscriptionId(xmlAttribute(attributes, "sub_id")), lineMap);
}

/** An event worth writing: a time, and for an SMS a text that is not blank. */
function isUsable(event: CommEvent | null): event is CommEvent {
  return event !== null && event.ts >= 1 && (event.kind === "call" || event.body.trim() !== "");
}

/** The events of a backup, and what their last reading passed over. */
export interface XmlBackupEvents extends AsyncIterable<CommEvent> {
  /** Of the last reading begun, as far as it went: the call and SMS elements it dropped as unusable. */
  readonly skipped: number;
  /** The MMS elements it passed over: the journal takes calls and SMS only. */
  readonly mms: number;
  /** The halves of characters it mended in the events it gave (each made U+FFFD); the events are kept. */
  readonly mended: number;
}

/**
 * `importXmlBackupEvents`: the usable calls in document order, then the usable SMS in document
 * order. The file is never held whole, nor its events: each reading of them parses the backup anew
 * (once for its calls, once more for its SMS) and hands the events on as the pieces come, so a
 * reading may be begun again; a text is parsed from memory each time. A text that is not
 * well-formed fails the reading with `XmlBackupFormatError`.
 */
export function importXmlBackupEvents(backup: string | (() => XmlBackupSource), lineMap: XmlLineMap): XmlBackupEvents {
  const open = typeof backup === "string" ? () => backup : backup;
  let skipped = 0;
  let mms = 0;
  let mended = 0;
  const usable = (kind: "call" | "sms") => (name: string, attributes: XmlAttributes, mendedHalves: number) => {
    // Counted once, on the SMS' reading, beside which a backup keeps them.
    if (name === "mms" && kind === "sms") mms++;
    if (name !== kind) return null;
    const event = kind === "call" ? xmlCallEvent(attributes, lineMap) : xmlSmsEvent(attributes, lineMap);
    if (!isUsable(event)) {
      skipped++;
      return null;
    }
    mended += mendedHalves;
    return event;
  };
  return {
    get skipped() {
      return skipped;
    },
    get mms() {
      return mms;
    },
    get mended() {
      return mended;
    },
    async *[Symbol.asyncIterator]() {
      skipped = 0;
      mms = 0;
      mended = 0;
      for (const kind of ["call", "sms"] as const)
        for await (const events of keptElements(open(), usable(kind))) yield* events;
    },
  };
}

/** The backup read once before any dialog: its root, its calls and SMS counted, their SIM ids. */
export async function readXmlBackupOutline(source: XmlBackupSource): Promise<XmlBackupOutline> {
  const calls = new Set<string>();
  const sms = new Set<string>();
  let root: string | null = null;
  let callElements = 0;
  let smsElements = 0;
  await scanXmlElements(source, (name, attributes) => {
    root ??= name;
    if (name === "call") {
      callElements++;
      collectXmlAttributeValues(attributes, "subscription_id", calls);
    } else if (name === "sms") {
      smsElements++;
      collectXmlAttributeValues(attributes, "sub_id", sms);
    }
  });
  return { root, callElements, smsElements, simIds: [...new Set([...calls, ...sms])] };
}

/** `xmlSubscriptionIds`: the calls' subscriptions, then the SMS', each once, in first-seen order. */
export async function xmlSubscriptionIds(source: XmlBackupSource): Promise<string[]> {
  return [...(await readXmlBackupOutline(source)).simIds];
}

/** `collectXmlAttributeValues`: the element's cleaned subscription id into the set. */
export function collectXmlAttributeValues(attributes: XmlAttributes, name: string, into: Set<string>): void {
  const id = xmlSubscriptionId(xmlAttribute(attributes, name));
  if (id !== null) into.add(id);
}
