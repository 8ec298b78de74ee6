/**
 * The texts of a record's card, filled here from its row so that no template crosses to the page:
 * the subtitle, the header's title, fields and contents, the start and end of the plain card (a call's
 * and an SMS's moved from the phone's UTC clock into local time, as the tables show them), and when
 * the record was made and changed.
 */
import { formatCardTemplate } from "kirv_common/cardTemplates";
import type { CardHeaderContents, CardHeaderField, CardRecordTexts } from "kirv_common/cardTexts";
import { isMachineFactRow, toLocalDateTime, type CellRow, type CellTextOptions } from "kirv_common/cellFormats";
import { fixedDateTimeText, formatTimestampText } from "kirv_common/dateTimeText";
import { parseTimestampParts } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import { isJsonObject, type JsonObject, type JsonValue, type SectionConfig } from "../config/index";
import { configText } from "../tables/index";

/** The MIME type ids of header contents that are shown: HTML and JSON (plain text gives way to the subtitle). */
const SHOWN_CONTENT_MIME_IDS: ReadonlySet<number> = new Set([2, 9]);

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The header's fields in list order: empty ones it hides are dropped, their row break passing to the next shown field. */
export function headerFields(header: JsonObject, row: CellRow, options: CellTextOptions): CardHeaderField[] {
  const entries: JsonValue[] = Array.isArray(header.fields) ? header.fields : [];
  const fields: CardHeaderField[] = [];
  let isBreakPending = false;
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const value = formatCardTemplate(configText(entry, "value"), row, options);
    const breaks: boolean = isBreakPending || entry.lineBreak === true;
    if (value === "" && entry.hideIfEmpty === true) {
      isBreakPending = breaks;
      continue;
    }
    isBreakPending = false;
    const guid = formatCardTemplate(configText(entry, "guid"), row, options).trim();
    fields.push({
      title: configText(entry, "title") ?? "",
      value: value === "" ? "-" : value,
      lineBreak: fields.length > 0 && breaks,
      guid: guid !== "" && value !== "" ? guid : null,
    });
  }
  return fields;
}

/** The header's contents, only when they are shown: a text that is not blank, of HTML or JSON. */
function headerContents(header: JsonObject, row: CellRow): CardHeaderContents | null {
  const column = (configText(header, "contentColumn") ?? "").trim();
  if (column === "") return null;
  const text = textOf(row[column]);
  const mimeColumn = (configText(header, "contentMimeColumn") ?? "").trim() || "CONTENTS_MIME_ID";
  const mimeId = toIntOrNull(row[mimeColumn]) ?? 1;
  return text.trim() !== "" && SHOWN_CONTENT_MIME_IDS.has(mimeId) ? { text, mimeId } : null;
}

/** A wall-clock value of the row, or its ISO text read without a zone; none otherwise. */
function wallClockOf(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (typeof value !== "string") return null;
  const parts = parseTimestampParts(value.trim());
  return parts === null || parts.offsetMinutes !== null ? null : parts.wallClock;
}

/** A fact's start or end: a call's and an SMS's are the phone's UTC clock and are shown in local time. */
function factMomentText(row: CellRow, column: string, timeZone: string): string {
  const value = row[column];
  const wallClock = isMachineFactRow(row) ? wallClockOf(value) : null;
  return wallClock === null ? formatTimestampText(value) : fixedDateTimeText(toLocalDateTime(wallClock, timeZone));
}

/** Every text the card shows of the row. */
export function fillCardTexts(section: SectionConfig | null, row: CellRow, options: CellTextOptions): CardRecordTexts {
  const header = section?.detailHeader ?? {};
  return {
    detailSubtitle: formatCardTemplate(section?.detailSubtitle, row, options),
    headerTitle: Object.hasOwn(header, "title") ? formatCardTemplate(configText(header, "title"), row, options) : null,
    headerFields: headerFields(header, row, options),
    headerContents: headerContents(header, row),
    start: factMomentText(row, "DATETIME_START", options.timeZone),
    end: factMomentText(row, "DATETIME_END", options.timeZone),
    created: formatTimestampText(row.CREATED),
    modified: formatTimestampText(row.MODIFIED),
  };
}
