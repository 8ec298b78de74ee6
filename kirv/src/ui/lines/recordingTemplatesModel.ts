/**
 * What the live-capture page and its templates editor show and allow: the count of templates with
 * its Russian noun, each row's error, the note of no templates, the buttons' enabling and the
 * tester's verdict on a file name.
 */
import { russianCountForm } from "kirv_common/countText";
import {
  DEFAULT_RECORDING_TEMPLATES,
  formatDateTimeDmyHms,
  matchRecordingName,
  validateRecordingTemplate,
} from "kirv_common/recordingTemplates";

/** The subtitle of «Имена записей разговоров»: "…" until read. */
export function templateCountText(count: number | null): string {
  if (count === null) return "…";
  if (count === 0) return "Шаблонов нет — записи по имени не узнаются";
  return `${count} ${russianCountForm(count, "шаблон", "шаблона", "шаблонов")}`;
}

/** A row has text when its trimmed text is not empty; only those count anywhere. */
export function rowsWithText(rows: readonly string[]): string[] {
  return rows.filter((row) => row.trim() !== "");
}

/** The message under a row's field; none for an empty or valid row. */
export function rowError(row: string): string | null {
  return row.trim() === "" ? null : validateRecordingTemplate(row);
}

/** «Сохранить»: not while saving, nor while a row with text is rejected. */
export function canSaveTemplates(rows: readonly string[], saving: boolean): boolean {
  return !saving && rows.every((row) => rowError(row) === null);
}

/** «Вернуть исходный»: not while saving, nor when the rows with text are already the one default. */
export function canRestoreDefault(rows: readonly string[], saving: boolean): boolean {
  if (saving) return false;
  const texts = rowsWithText(rows).map((row) => row.trim());
  return !(
    texts.length === DEFAULT_RECORDING_TEMPLATES.length && texts.every((t, i) => t === DEFAULT_RECORDING_TEMPLATES[i])
  );
}

export type TemplateTestResult =
  | { readonly kind: "blank"; readonly text: string }
  | { readonly kind: "none"; readonly text: string }
  | { readonly kind: "plausible"; readonly text: string }
  | { readonly kind: "implausible"; readonly text: string };

/** The tester's verdict on a name against the valid rows with text. */
export function templateTestResult(
  name: string,
  rows: readonly string[],
  nowMs: number = Date.now(),
  timeZone?: string,
): TemplateTestResult {
  if (name.trim() === "") return { kind: "blank", text: "Введите имя файла, чтобы проверить шаблоны." };
  const templates = rowsWithText(rows).filter((row) => validateRecordingTemplate(row) === null);
  const match = matchRecordingName(name, templates, nowMs);
  if (match === null) return { kind: "none", text: "Не подходит ни под один шаблон." };
  if (match.plausible)
    return { kind: "plausible", text: `Подходит: звонок ${formatDateTimeDmyHms(match.callTime, timeZone)}.` };
  return {
    kind: "implausible",
    text: `Подходит под ${match.template}, но число не похоже на время — такой файл записью не считается.`,
  };
}
