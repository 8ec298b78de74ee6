/**
 * What the file record form and the link editor exchange with the kernel: a stored file as the form
 * reads it, a link row as the form saves it, the same-content question the kernel asks while a
 * picked file is taken in, and the texts both sides build from counts.
 */

/** The page's dialog "Такой файл уже есть", opened by the kernel by name; it answers a `SameContentChoice`. */
export const SAME_CONTENT_SCREEN = "files.sameContent";

/** The answer of the same-content dialog. */
export type SameContentChoice = "cancel" | "uploadCopy" | "useExisting" | "useLatest";

export const SAME_CONTENT_CHOICES: readonly SameContentChoice[] = ["cancel", "uploadCopy", "useExisting", "useLatest"];

/** A stored version as the same-content dialog names it. */
export interface SameContentFile {
  readonly name: string;
  /** Bytes; 0 when the base names none. */
  readonly size: number;
  readonly versionNo: number;
}

/** What the same-content dialog is opened with. */
export interface SameContentQuestion {
  /** The stored row with the same content. */
  readonly found: SameContentFile;
  /** The newest live version of its chain when that is another row; none otherwise. */
  readonly latest: SameContentFile | null;
  /** The form describes a file not saved yet. */
  readonly isNew: boolean;
}

/** A stored `KIRVFILE` row as the form reads it. */
export interface FileFormRecord {
  readonly id: number;
  readonly fileTypeId: number | null;
  readonly mimeTypeId: number | null;
  readonly originalName: string;
  readonly fileSize: number | null;
  readonly description: string | null;
  readonly storageKey: string;
  readonly contentHash: string | null;
  readonly thumbKey: string | null;
  readonly versionNo: number;
}

/** One link of the form as it is saved: as stored (with its loaded role and comment) or added in the form. */
export interface FileFormLink {
  /** None for a link added in the form. */
  readonly linkId: number | null;
  readonly objectTypeId: number;
  readonly objectId: number;
  readonly title: string;
  readonly roleId: number | null;
  readonly comment: string;
  readonly removed: boolean;
  readonly loadedRoleId: number | null;
  readonly loadedComment: string;
}

/** ", версия " + n for a version of 2 or more; empty otherwise. */
export function versionSuffix(versionNo: number): string {
  return versionNo >= 2 ? `, версия ${versionNo}` : "";
}

/** The counts of one save of a file's links. */
export interface FileLinkCounts {
  added: number;
  changed: number;
  unlinked: number;
  already: number;
}

/**
 * `FileFormState.save`'s report: the failed links under their heading (an error), else "Файл
 * сохранён" with the counts above 0 in their order.
 */
export function fileSaveReport(
  counts: FileLinkCounts,
  failures: readonly string[],
): { text: string; isError: boolean } {
  if (failures.length > 0)
    return { text: `Файл сохранён, но часть привязок не применилась:\n${failures.join("\n")}`, isError: true };
  const parts = [
    ["привязок добавлено: ", counts.added],
    ["изменено: ", counts.changed],
    ["отвязано: ", counts.unlinked],
    ["уже были: ", counts.already],
  ]
    .filter(([, n]) => (n as number) > 0)
    .map(([label, n]) => `${label}${n}`);
  return { text: parts.length === 0 ? "Файл сохранён" : `Файл сохранён; ${parts.join(", ")}`, isError: false };
}

/** The link editor's summary: the parts above 0 of added, already there and failed; none when all were added. */
export function linkEditorSummary(added: number, already: number, failed: number): string | null {
  if (already === 0 && failed === 0) return null;
  const parts: string[] = [];
  if (added > 0) parts.push(`добавлено: ${added}`);
  if (already > 0) parts.push(`уже были: ${already}`);
  if (failed > 0) parts.push(`с ошибкой: ${failed}`);
  return parts.join(", ");
}
