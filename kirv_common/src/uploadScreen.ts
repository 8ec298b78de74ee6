/**
 * The upload screen as the kernel shows it to the page: the queue, the person's choices, the phase
 * with its progress line and the counters of the last run; and the texts both sides derive from it
 * (sizes, the title, a queue row's status line, the result line, the extension chips).
 */
import { ObjectKind } from "./objectKinds";
import { formatFileSize } from "./values";

/** The name the page opens the upload screen by. */
export const UPLOAD_SCREEN = "files.upload";

export type UploadPhase = "empty" | "analyzing" | "ready" | "uploading" | "done";

/** A record files are linked to: object type (1 person, 2 enterprise, 3 fact), id and title. */
export interface UploadTarget {
  readonly objectTypeId: number;
  readonly id: number;
  readonly title: string;
}

export interface UploadTag {
  readonly id: number;
  readonly title: string;
}

export interface UploadChoice {
  readonly id: number;
  readonly label: string;
}

/** One queued file as the screen shows it. */
export interface UploadItemView {
  readonly shownName: string;
  /** -1 while unknown. */
  readonly size: number;
  readonly analyzed: boolean;
  /** An actual stored file has the same content. */
  readonly duplicate: boolean;
  readonly checked: boolean;
  readonly error: string | null;
  readonly fileId: number | null;
  readonly linkedExisting: boolean;
  readonly nothingToDo: boolean;
}

export interface UploadScreenView {
  readonly screenId: string;
  /** Grows with every change of the queue; the page keeps the queue it has while it is the same. */
  readonly queueRevision: number;
  /** None when the queue is the one of the same revision sent before. */
  readonly queue: readonly UploadItemView[] | null;
  readonly targets: readonly UploadTarget[];
  readonly note: string;
  readonly phase: UploadPhase;
  readonly stageText: string;
  readonly fraction: number;
  readonly classifierId: number | null;
  readonly roleId: number | null;
  readonly reuseDuplicates: boolean;
  readonly tags: readonly UploadTag[];
  readonly fileTypes: readonly UploadChoice[];
  readonly roles: readonly UploadChoice[];
  readonly loading: boolean;
  readonly created: number;
  readonly reused: number;
  readonly failed: number;
  readonly links: number;
  readonly targetsAtStart: number;
  readonly added: boolean;
  readonly cancelRequested: boolean;
  readonly lastCancelled: boolean;
}

/** The upload's refusal to let the main screen come back while it works. */
export const UPLOAD_BUSY_REFUSAL = "идёт загрузка файлов — дождитесь её конца";
export const UPLOAD_EMPTY_QUEUE_HINT = "Выберите файлы или папку.\nПапка обходится вместе с подкаталогами.";
export const UPLOAD_NO_TARGETS = "Файлы не будут привязаны ни к одной записи";
export const UPLOAD_NO_EXTENSION = "(без расширения)";

export const isUploadBusy = (phase: UploadPhase): boolean => phase === "analyzing" || phase === "uploading";

/** `UploadQueueItem.isPending`: checked, without an error, not uploaded yet. */
export function isPendingItem(item: Pick<UploadItemView, "checked" | "error" | "fileId">): boolean {
  return item.checked && item.error === null && item.fileId === null;
}

export const isAlreadyInBase = (item: UploadItemView): boolean => item.duplicate && item.fileId === null;

/** The last path component of a shown name ("a/b/c.txt" gives "c.txt"). */
export function baseNameOf(shownName: string): string {
  const parts = shownName.split(/[\\/]/);
  return parts[parts.length - 1] ?? shownName;
}

export function uploadScreenTitle(targets: readonly UploadTarget[]): string {
  if (targets.length === 0) return "Добавление файлов";
  if (targets.length > 1) return `Добавление файлов к ${targets.length} записям`;
  const [target] = targets;
  const kind =
    target.objectTypeId === ObjectKind.person
      ? "персоне"
      : target.objectTypeId === ObjectKind.division
        ? "предприятию"
        : "событию";
  return `Добавление файлов к ${kind} «${target.title}»`;
}

export type UploadRowTone = "success" | "error" | "plain" | "warning";

/** A queue row's status line with its colour (`QueueRow` of the upload screen). */
export function uploadRowStatus(
  item: UploadItemView,
  choices: { reuseDuplicates: boolean; targets: number; tags: number },
): { text: string; tone: UploadRowTone } {
  if (item.fileId !== null) {
    const text = item.nothingToDo
      ? "уже в базе — не загружен"
      : item.linkedExisting
        ? "привязан существующий"
        : "загружен";
    return { text, tone: "success" };
  }
  if (item.error !== null) return { text: item.error, tone: "error" };
  if (!item.duplicate)
    return { text: item.size === -1 ? "размер неизвестен" : formatFileSize(item.size), tone: "plain" };
  if (!choices.reuseDuplicates) return { text: "уже в базе — будет загружена копия", tone: "warning" };
  if (choices.targets > 0) return { text: "уже в базе — будет привязан существующий", tone: "warning" };
  if (choices.tags > 0) return { text: "уже в базе — метки получит существующий", tone: "warning" };
  return { text: "уже в базе — загружаться не будет", tone: "warning" };
}

/** The lower-case extension of the shown name's last component, dot included, or "(без расширения)". */
export function uploadExtensionOf(shownName: string): string {
  const base = baseNameOf(shownName);
  const dot = base.lastIndexOf(".");
  return dot <= 0 || dot === base.length - 1 ? UPLOAD_NO_EXTENSION : base.slice(dot).toLowerCase();
}

/** Per extension in sorted order, its count and whether any item of it is checked; empty below two extensions. */
export function uploadExtensionChips(
  queue: readonly UploadItemView[],
): { extension: string; count: number; selected: boolean }[] {
  const chips = new Map<string, { count: number; selected: boolean }>();
  for (const item of queue) {
    const extension = uploadExtensionOf(item.shownName);
    const chip = chips.get(extension) ?? { count: 0, selected: false };
    chip.count += 1;
    if (item.checked) chip.selected = true;
    chips.set(extension, chip);
  }
  if (chips.size < 2) return [];
  return [...chips.keys()].sort().map((extension) => ({ extension, ...chips.get(extension)! }));
}

/** The result line of a finished run, and whether it is a warning (something failed, or the run was stopped). */
export function uploadResultLine(view: UploadScreenView): { text: string; isWarning: boolean } {
  let text = `${view.lastCancelled ? "Прекращено" : "Готово"}. Загружено: ${view.created}, `;
  text +=
    view.targetsAtStart > 0
      ? `привязано существующих: ${view.reused}, создано связей: ${view.links}`
      : `уже в базе: ${view.reused}`;
  if (view.failed >= 1) text += `, с ошибкой: ${view.failed}`;
  return { text, isWarning: view.failed >= 1 || view.lastCancelled };
}

/** The counts line under the header: pending, already in base, uploaded (as the rows say "загружен"). */
export function uploadCountsLine(queue: readonly UploadItemView[]): string {
  let pending = 0;
  let inBase = 0;
  let uploaded = 0;
  for (const item of queue) {
    if (isPendingItem(item)) pending += 1;
    if (isAlreadyInBase(item)) inBase += 1;
    if (item.fileId !== null && !item.nothingToDo && !item.linkedExisting) uploaded += 1;
  }
  let text = `В очереди: ${pending}`;
  if (inBase > 0) text += `, из них уже в базе: ${inBase}`;
  if (uploaded > 0) text += `, загружено: ${uploaded}`;
  return text;
}
