/**
 * The checks a loader package passes before anything of it is shown or written, each problem an
 * exact Russian text. The first problem is what the person is told.
 */
import { Temporal } from "temporal-polyfill";
import { intakeTagProblem } from "../../intakeTag";
import {
  declaredAttachmentNames,
  formatIntakeTime,
  INTAKE_FORMAT_VERSION,
  type IntakeAttachment,
  type IntakeEvent,
  type IntakeFieldValue,
  intakePartName,
  type IntakeManifest,
  type IntakePart,
  type IntakeReport,
} from "./model";

/**
 * Arrays are tested first because `typeof` calls them "object" too. Other values fall through to
 * their English `typeof` name.
 */
function typeName(value: IntakeFieldValue): string {
  if (Array.isArray(value)) return "массив";
  if (typeof value === "object" && value !== null) return "объект";
  return typeof value;
}

/**
 * Null is not a scalar here; the caller lets it through before asking.
 */
function isScalar(value: IntakeFieldValue): boolean {
  return (
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    value instanceof Temporal.PlainDateTime
  );
}

/** `checkIntakeAttachment`: the first problem of an attachment, or none. */
export function checkIntakeAttachment(attachment: IntakeAttachment, presentFiles: ReadonlySet<string>): string | null {
  const file = attachment.file;
  // Tested before presence, so "a/b.pdf" is refused even when such a member exists. Two dots are
  // refused anywhere in the name, which also rules out "..x.pdf".
  if (file.includes("/") || file.includes("\\") || file.includes(".."))
    return `имя файла вложения «${file}» содержит путь; в пакете допустимо только имя внутри files/`;
  if (!presentFiles.has(file)) return `вложение «${file}» объявлено, но в пакете такого файла нет`;
  return null;
}

/**
 * Appends to the shared `out`, fields first, then text, tags and attachments; this order decides
 * which problem the person sees first.
 */
function eventProblems(event: IntakeEvent, presentFiles: ReadonlySet<string>, out: string[]): void {
  const k = event.key;
  // A null field passes as a field without a value.
  for (const [name, value] of event.fields)
    if (value !== null && !isScalar(value))
      out.push(
        `поле «${name}» события «${k}» не скаляр (${typeName(value)}); в пакет кладутся строки, числа, булевы значения и даты`,
      );
  if (event.text !== null && event.fields.size > 0)
    out.push(`у события «${k}» и текст, и поля; содержимое факта одно — нужно что-то одно`);
  for (const tag of event.tags) {
    const problem = intakeTagProblem(tag);
    if (problem !== null) out.push(`событие «${k}»: ${problem}`);
  }
  for (const attachment of event.attachments) {
    const problem = checkIntakeAttachment(attachment, presentFiles);
    if (problem !== null) out.push(`событие «${k}»: ${problem}`);
  }
}

function reportProblems(report: IntakeReport, presentFiles: ReadonlySet<string>, out: string[]): void {
  // An empty period is refused as well: equal ends compare as 0.
  if (Temporal.PlainDateTime.compare(report.periodTo, report.periodFrom) <= 0)
    out.push(
      `у справки «${report.id}» конец периода не позже начала (${formatIntakeTime(report.periodFrom)} — ${formatIntakeTime(report.periodTo)})`,
    );
  // Keys are unique within one report; the same key in another report is accepted. A key met three
  // times gives two problems, and a repeated event still gets its own checks.
  const keys = new Set<string>();
  for (const event of report.events) {
    if (keys.has(event.key)) out.push(`в справке «${report.id}» два события с ключом «${event.key}»`);
    keys.add(event.key);
    eventProblems(event, presentFiles, out);
  }
}

function partProblems(part: IntakePart, presentFiles: ReadonlySet<string>, out: string[]): void {
  // Without a source the part is called just "части пакета", even if it has a title.
  const p = part.source === "" ? "части пакета" : `части «${intakePartName(part)}»`;
  if (part.source === "") out.push(`в ${p} не указан коннектор-отправитель (source)`);
  if (part.sourceInstance === "") out.push(`в ${p} не указан источник (sourceInstance)`);
  if (part.reports.length === 0) out.push(`в ${p} нет ни одной справки`);
  for (const report of part.reports) reportProblems(report, presentFiles, out);
  // A second pass, so repeated reports are listed after the problems inside the reports. The same
  // id over another period is no repeat: R1 for March and R1 for April pass together.
  const periods = new Set<string>();
  for (const report of part.reports) {
    const key = `${report.id}@${formatIntakeTime(report.periodFrom)}..${formatIntakeTime(report.periodTo)}`;
    if (periods.has(key)) out.push(`в ${p} две справки «${key}» за один период`);
    periods.add(key);
  }
}

/**
 * `validateIntakeManifest`: every problem in order, empty when the package is sound. `presentFiles`
 * are the names of the members under "files/", in the archive's order.
 */
export function validateIntakeManifest(manifest: IntakeManifest, presentFiles: Iterable<string>): string[] {
  const version = manifest.version;
  // A version problem is returned alone, since the remaining checks apply to the current format. A
  // manifest with no version also ends here.
  if (version <= 0) return ["в пакете не указана версия формата"];
  if (version === 1) return [`пакет собран прежней версией Загрузчика (формат ${version}); соберите его заново`];
  if (version > INTAKE_FORMAT_VERSION)
    return [
      `пакет собран версией формата ${version}, а здесь понимают не выше ${INTAKE_FORMAT_VERSION}; обновите приложение или пересоберите пакет`,
    ];
  // Copied because the iterable may be readable only once, while the names are needed for the set
  // and again, in order, for the last loop.
  const files = [...presentFiles];
  const present = new Set(files);
  const out: string[] = [];
  if (manifest.parts.length === 0) out.push("в пакете нет ни одного источника");
  const sources = new Set<string>();
  for (const part of manifest.parts) {
    partProblems(part, present, out);
    // The title takes no part in the comparison; source and instance identify a part.
    const pair = `${part.source}|${part.sourceInstance}`;
    if (sources.has(pair)) out.push(`источник «${intakePartName(part)}» встречается в пакете дважды`);
    sources.add(pair);
  }
  // Gathered over the whole manifest, as any part may name a member. If "x.pdf" is declared and
  // "y.pdf" is present, both are reported: the first by the attachment check, the second below.
  const named = declaredAttachmentNames(manifest);
  for (const name of files)
    if (!named.has(name)) out.push(`в пакете есть файл «${name}», на который не ссылается ни одно событие`);
  return out;
}
