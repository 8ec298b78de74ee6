/**
 * What the gate window shows of a checked loader package before it is written: who writes and from
 * where, how many records and how many are new, the period, the labels, a line per part, whether the
 * attachments are all there, the warnings, and the sample records (all of them for a small package,
 * a reasoned selection for a large one).
 */
import { Temporal } from "temporal-polyfill";
import type { IntakeCheckItem, IntakeGatePreview, IntakePreviewLine, IntakeSampleRow } from "../../intakePreview";
import type { JsonObject, JsonValue } from "../../json";
import { wallClockNow } from "../../timestamps";
import { formatMegabytes, padTwoDigits } from "../../values";
import type { IntakeArchiveFile, IntakeCounterpart, IntakePackageCheck, IntakePartAnalysis } from "./checks";
import {
  declaredAttachmentNames,
  fieldValueJson,
  formatIntakeTime,
  type IntakeEvent,
  type IntakeFieldValue,
  type IntakeManifest,
  INTAKE_TITLE_FULL_LIMIT,
  INTAKE_TITLE_LIMIT,
  intakePartName,
  partEventCount,
  truncateText,
} from "./model";

/** Up to this many records every one is shown. */
const SHOW_ALL_UP_TO = 200;
/** How many records are shown at each end of a large package. */
const SAMPLE_EDGE = 20;
/** How many records of each unusual kind are shown. */
const PER_KIND = 3;
const LABELS_SHOWN = 12;

const SELECTION_NOTE = "выборка: отобранные записи, а не всё за этот срок";

/** A stored or received value as the text two values are compared by; empty for none. */
export function intakeValueText(value: IntakeFieldValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (value instanceof Temporal.PlainDateTime) return formatIntakeTime(value);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * `countChangedFields`: for each field of the received record that has a value, a stored value that
 * is filled and differs counts as a change of that field. An empty or missing stored value is no
 * change: the import fills it.
 */
export function countChangedFields(
  fields: ReadonlyMap<string, IntakeFieldValue>,
  stored: JsonObject,
  counts: Map<string, number>,
): void {
  for (const [name, value] of fields) {
    if (value === null) continue;
    const storedText = intakeValueText(stored[name]);
    if (storedText !== "" && storedText !== intakeValueText(value)) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
}

/** `intakeAnalysisNotes`: the lines a part's analysis adds to the warnings, in order. */
export function intakeAnalysisNotes(analysis: IntakePartAnalysis): string[] {
  const notes: string[] = [];
  if (analysis.deletedBefore > 0)
    notes.push(`Удалено вами раньше: ${analysis.deletedBefore}. Эти записи не возвращаем.`);
  for (const [field, count] of analysis.changedFields)
    notes.push(`Поле ${field} изменилось у записей: ${count}. Заполненное не переписываем.`);
  if (analysis.unknownKinds.size > 0)
    notes.push(
      `Ответная часть не понимает виды событий: ${[...analysis.unknownKinds].map(([kind, count]) => `${kind} (${count})`).join(", ")}. Такие записи не примем.`,
    );
  return notes;
}

/** The warnings on the records' titles a fact will not keep as they are, told before the write. */
export function intakeTitleNotes(records: readonly IntakeEvent[]): string[] {
  let shortened = 0;
  let cut = 0;
  for (const record of records) {
    const title = record.title ?? record.key;
    if (truncateText(title, INTAKE_TITLE_LIMIT) === title) continue;
    if (truncateText(title, INTAKE_TITLE_FULL_LIMIT) === title) shortened++;
    else cut++;
  }
  const notes: string[] = [];
  if (shortened > 0)
    notes.push(
      `Заголовков длиннее ${INTAKE_TITLE_LIMIT} знаков: ${shortened}. В списках они покажутся укороченными, полный текст сохранится.`,
    );
  if (cut > 0)
    notes.push(
      `Заголовков длиннее ${INTAKE_TITLE_FULL_LIMIT} знаков: ${cut}. Они сохранятся укороченными до ${INTAKE_TITLE_FULL_LIMIT} знаков.`,
    );
  return notes;
}

/** `eventPreviewContent`: the record's fields and attachment names as compact JSON; its text is left out. */
export function eventPreviewContent(event: IntakeEvent): string {
  const content: Record<string, JsonValue> = {};
  for (const [name, value] of event.fields) content[name] = fieldValueJson(value);
  if (event.attachments.length > 0) content["вложения"] = event.attachments.map((a) => a.file).join(", ");
  return JSON.stringify(content);
}

/** `fieldSetSignature`: the object's keys sorted and joined by "|"; "<не разобрано>" for anything else. */
export function fieldSetSignature(content: string): string {
  try {
    const value: unknown = JSON.parse(content);
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      return Object.keys(value).sort().join("|");
  } catch {
    // Unreadable contents form a group of their own.
  }
  return "<не разобрано>";
}

/** The index of the record whose time `better` prefers, the first on equal times; -1 when none has one. */
function extremeAt(records: readonly IntakeEvent[], better: (cmp: number) => boolean): number {
  let best = -1;
  records.forEach((record, i) => {
    if (record.at === null) return;
    const bestAt = best < 0 ? null : records[best]?.at;
    if (bestAt === null || bestAt === undefined || better(Temporal.PlainDateTime.compare(record.at, bestAt))) best = i;
  });
  return best;
}

/** `pickPreviewSamples`: every record up to 200; above that the ends, the extremes and the unusual ones. */
export function pickPreviewSamples(
  records: readonly IntakeEvent[],
  now: () => Temporal.PlainDateTime = wallClockNow,
): IntakeSampleRow[] {
  if (records.length === 0) return [];
  const contents = records.map(eventPreviewContent);
  const reasons = new Map<number, string>();
  const give = (index: number, reason: string) => {
    if (index >= 0 && !reasons.has(index)) reasons.set(index, reason);
  };
  const n = records.length;
  if (n <= SHOW_ALL_UP_TO) {
    for (let i = 0; i < n; i++) give(i, "");
  } else {
    for (let i = 0; i < SAMPLE_EDGE; i++) give(i, `первые ${SAMPLE_EDGE}`);
    for (let i = n - SAMPLE_EDGE; i < n; i++) give(i, `последние ${SAMPLE_EDGE}`);
    give(
      extremeAt(records, (cmp) => cmp < 0),
      "самая ранняя",
    );
    give(
      extremeAt(records, (cmp) => cmp > 0),
      "самая поздняя",
    );
    const untimed = records.flatMap((record, i) => (record.at === null ? [i] : []));
    for (const i of untimed.slice(0, PER_KIND)) give(i, "без времени");
    const groups = new Map<string, number[]>();
    contents.forEach((content, i) => {
      const signature = fieldSetSignature(content);
      const group = groups.get(signature);
      if (group === undefined) groups.set(signature, [i]);
      else group.push(i);
    });
    if (groups.size > 1) {
      let largest = 0;
      for (const group of groups.values()) largest = Math.max(largest, group.length);
      for (const group of groups.values())
        if (group.length !== largest)
          for (const i of group.slice(0, PER_KIND)) give(i, `другой набор полей: таких ${group.length}`);
    }
    const attached = records.flatMap((record, i) => (record.attachments.length > 0 ? [i] : []));
    for (const i of attached.slice(0, PER_KIND)) give(i, "с вложением");
  }
  const builtAt = formatIntakeTime(now());
  return [...reasons.keys()]
    .sort((a, b) => a - b)
    .map((i) => {
      const record = records[i] as IntakeEvent;
      return {
        start: record.at === null ? builtAt : formatIntakeTime(record.at),
        title: record.title ?? record.key,
        amount: null,
        label: reasons.get(i) ?? "",
        contents: contents[i] ?? "{}",
      };
    });
}

/** dd.MM.yyyy HH:mm. */
function shownBuiltAt(time: Temporal.PlainDateTime): string {
  return `${padTwoDigits(time.day)}.${padTwoDigits(time.month)}.${time.year} ${padTwoDigits(time.hour)}:${padTwoDigits(time.minute)}`;
}

/** `previewSummaryLines`: a line per part, the files, when and on what the package was built. */
export function previewSummaryLines(check: IntakePackageCheck): IntakePreviewLine[] {
  const lines: IntakePreviewLine[] = [];
  for (const match of check.parts) {
    const part = match.part;
    let text = `${partEventCount(part)} зап. · ${part.source} ${part.sourceVersion ?? ""}`.trim();
    if (part.reports.some((report) => report.kind === "selection")) text += " · выборка";
    if (match.counterpart === null) text += " · не принимается";
    lines.push({ title: intakePartName(part), text });
  }
  if (check.files.length > 0) {
    const bytes = check.files.reduce((sum, file) => sum + file.size, 0);
    lines.push({ title: "Вложений", text: `${check.files.length}, ${formatMegabytes(bytes)}` });
  }
  const manifest = check.manifest;
  if (manifest !== null) {
    lines.push({ title: "Собрано", text: shownBuiltAt(manifest.builtAt) });
    lines.push({ title: "Устройство-сборщик", text: manifest.loaderDeviceTag ?? "не указано" });
  }
  return lines;
}

/** `checkAttachmentCount`: whether the files the events declare are all in the package; none without either. */
export function checkAttachmentCount(
  manifest: IntakeManifest,
  files: readonly IntakeArchiveFile[],
): IntakeCheckItem | null {
  const declared = declaredAttachmentNames(manifest).size;
  const present = files.length;
  if (declared === 0 && present === 0) return null;
  if (declared === present)
    return {
      status: "ok",
      detail: `Вложений в манифесте ${declared}, в пакете столько же.`,
      title: "Все вложения на месте",
    };
  return {
    status: "mismatch",
    detail: `Вложений в манифесте ${declared}, а в пакете ${present}. Похоже, файл пакета скопировался не целиком — возьмите его заново.`,
    title: "Вложения пакета не сходятся с манифестом",
  };
}

function distinct(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

/** `buildIntakePackagePreview`: the window's content for a package whose check is ok. */
export function buildIntakePackagePreview(
  check: IntakePackageCheck,
  now: () => Temporal.PlainDateTime = wallClockNow,
): IntakeGatePreview {
  const accepted = check.parts.filter((match) => match.counterpart !== null);
  const counterparts = new Map<string, IntakeCounterpart>();
  for (const match of accepted)
    if (match.counterpart !== null && !counterparts.has(match.counterpart.id))
      counterparts.set(match.counterpart.id, match.counterpart);
  const writers = [...counterparts.values()];
  const records = accepted.flatMap((match) => match.part.reports.flatMap((report) => report.events));
  const reports = accepted.flatMap((match) => match.part.reports);
  const analysed = accepted.every((match) => match.analysis !== null);
  const sum = (count: (analysis: IntakePartAnalysis) => number) =>
    analysed
      ? accepted.reduce((total, match) => total + (match.analysis === null ? 0 : count(match.analysis)), 0)
      : null;
  let periodStart: Temporal.PlainDateTime | null = null;
  let periodEnd: Temporal.PlainDateTime | null = null;
  for (const report of reports) {
    if (periodStart === null || Temporal.PlainDateTime.compare(report.periodFrom, periodStart) < 0)
      periodStart = report.periodFrom;
    if (periodEnd === null || Temporal.PlainDateTime.compare(report.periodTo, periodEnd) > 0)
      periodEnd = report.periodTo;
  }
  const labels = distinct(records.flatMap((record) => record.tags.map((tag) => tag.name))).slice(0, LABELS_SHOWN);
  const names = accepted.map((match) => intakePartName(match.part));
  const manifest = check.manifest;
  return {
    writer: writers.length === 1 ? (writers[0]?.name ?? null) : writers.map((w) => w.name).join(", "),
    writerVendor:
      writers.length === 1 ? (writers[0]?.vendor ?? null) : distinct(writers.map((w) => w.vendor)).join(", "),
    origin: names.length === 1 ? (names[0] ?? null) : `${names.length} источника(ов): ${names.join(", ")}`,
    recordCount: records.length,
    countAtLeast: false,
    newCount: sum((analysis) => analysis.newCount),
    existingCount: sum((analysis) => analysis.existingCount),
    enrichCount: null,
    periodStart: periodStart === null ? null : formatIntakeTime(periodStart),
    periodEnd: periodEnd === null ? null : formatIntakeTime(periodEnd.subtract({ seconds: 1 })),
    periodNote: reports.some((report) => report.kind === "selection") ? SELECTION_NOTE : null,
    account: null,
    accountDetail: null,
    labels,
    lines: previewSummaryLines(check),
    check: manifest === null ? null : checkAttachmentCount(manifest, check.files),
    warnings: [...check.warnings, ...intakeTitleNotes(records)],
    samples: pickPreviewSamples(records, now),
  };
}
