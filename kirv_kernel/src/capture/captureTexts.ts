/** The texts and small decisions of saving a capture: the note's text, file names and titles, the MIME row, the counters. */
import { toIntOrNull } from "kirv_common/values";
import { clipImageFileName, formatCaptureTime, imageExtensionForMime } from "kirv_common/captureTexts";
import type { DbRow } from "../db/index";
import { logWarn } from "../diagnostics/index";
import type { Capture, CaptureImage } from "./records";

export { formatCaptureTime, imageExtensionForMime };

/** The counters of saving one capture as a fact. */
export interface CaptureSaveResult {
  factId: number;
  filesCreated: number;
  filesReused: number;
  /** File links made or brought back; one already there is not counted. */
  links: number;
  failed: number;
  objectsLinked: number;
}

export function newCaptureSaveResult(factId: number): CaptureSaveResult {
  return { factId, filesCreated: 0, filesReused: 0, links: 0, failed: 0, objectsLinked: 0 };
}

export function captureSaveStats(result: CaptureSaveResult): Record<string, number> {
  return {
    fact_id: result.factId,
    files_created: result.filesCreated,
    files_reused: result.filesReused,
    links: result.links,
    failed: result.failed,
    objects_linked: result.objectsLinked,
  };
}

/** The note's text: the capture's text, then its source and time lines after "———" when it has them. */
export function captureSummary(capture: Capture): string {
  const lines: string[] = [];
  if (capture.sourceUrl !== null)
    lines.push(
      capture.sourceTitle !== null && capture.sourceTitle !== ""
        ? `Источник: ${capture.sourceTitle} — ${capture.sourceUrl}`
        : `Источник: ${capture.sourceUrl}`,
    );
  if (capture.clippedAt !== null) lines.push(`Захвачено: ${formatCaptureTime(capture.clippedAt)}`);
  return lines.length === 0 ? capture.text : `${capture.text}\n\n———\n${lines.join("\n")}`;
}

/** The text followed by the page's address on a line of its own, when the capture has one. */
export function withPageLine(capture: Capture, text: string): string {
  return capture.sourceUrl === null ? text : `${text}\nСтраница: ${capture.sourceUrl}`;
}

/** The stored name of a picture: its place among all the capture's `img` elements, counted from 1. */
export function clipImageName(image: CaptureImage): string {
  return clipImageFileName(image.position, image.mimeType);
}

const contentsOf = (row: DbRow) =>
  String(row.CONTENTS ?? "")
    .trim()
    .toLowerCase();
const idOf = (row: DbRow | undefined) => (row === undefined ? 1 : (toIntOrNull(row.ID) ?? 1));

/** The MIME dictionary row to store with a file: its own type, else the general type, else the first row (1 without rows). */
export function mimeTypeIdFor(mime: string, rows: readonly DbRow[]): number {
  const key = mime.trim().toLowerCase();
  const own = rows.find((row) => contentsOf(row) === key);
  if (own !== undefined) return idOf(own);
  const general = rows.find((row) => contentsOf(row) === "application/octet-stream");
  if (general !== undefined) {
    logWarn("clip.save.file", "Тип содержимого отсутствует в справочнике, записан общий тип", { data: { mime } });
    return idOf(general);
  }
  const used = idOf(rows[0]);
  logWarn(
    "clip.save.file",
    "Тип содержимого не найден и общего типа в справочнике нет, записана первая строка справочника",
    { data: { mime, used_id: used } },
  );
  return used;
}

/** The message after a save: "Факт создан" and the counts above 0. */
export function captureSaveMessage(result: CaptureSaveResult): string {
  const parts = ["Факт создан"];
  const counts: [string, number][] = [
    ["вложений ", result.filesCreated],
    ["повторно ", result.filesReused],
    ["связей ", result.objectsLinked],
    ["НЕ сохранено ", result.failed],
  ];
  const shown = counts.filter(([, n]) => n > 0).map(([label, n]) => `${label}${n}`);
  return shown.length === 0 ? parts[0] : `${parts[0]}, ${shown.join(", ")}`;
}
