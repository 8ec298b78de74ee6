/**
 * The file record form while it is open: the stored file (or the one being chosen), its type and
 * MIME type, description and links with their roles and comments; the pick of a file through the
 * kernel, the external edit of the stored file, what counts as a change, the save guard, the save
 * with its report, and a cancel that keeps a version already taken back.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { type FileFormLink, type FileFormRecord } from "kirv_common/fileForms";
import { formatFileSize } from "kirv_common/values";
import {
  defaultFileTypeFor,
  fileLinkRowFromRow,
  isImageFileName,
  mimeTitleById,
  mimeTypeOfFile,
  roleTreeLabel,
  type FileLinkRow,
} from "kirv_common/fileTypes";
import { toIntOrNull } from "kirv_common/values";
import type { JsonValue } from "kirv_common";
import { failureText } from "../../rpc/kernelClient";
import type { DraftedEditForm } from "../../shell/places/EditFormKeys";
import type { FormDraft } from "../../shell/places/formDrafts";
import { withStoredEntry } from "./choiceLists";
import { draftInt, draftObject, EditFormState, type FormEnv } from "./EditFormState";
import type { ExternalEditAction, FileFormCalls } from "./fileFormCalls";
import { REFERENCE_BOOK_TEXTS } from "./texts";

type Row = Readonly<Record<string, unknown>>;

/** One entry of a choice: its value (none is "без роли") and its text. */
export interface RoleChoice {
  readonly id: number | null;
  readonly label: string;
}

/** A record of the base the form may link the file to. */
export interface LinkTargetRef {
  readonly objectTypeId: number;
  readonly id: number;
  readonly title: string;
}

export const FILE_FORM_TEXTS = {
  title: "Файл",
  titleOf: (name: string) => `Файл: ${name}`,
  fileType: "Классификатор (Тип)",
  mimeType: "MIME-тип (Формат)",
  required: "Обязательное поле",
  pickFile: "Выбрать файл...",
  noFile: "Файл не выбран",
  fileLine: (name: string, size: number, versionNo: number) =>
    `Файл: ${name} (${formatFileSize(size)})${versionNo >= 2 ? `, версия ${versionNo}` : ""}`,
  openExternally: "Открыть во внешнем приложении",
  hint: "Файл отдан внешнему приложению. Если окно не появилось — проверьте уже запущенный редактор: многие открывают файл во вкладке, не выходя на передний план. Кнопка «Показать копию» откроет её папку. Закончив правку, сохраните файл и нажмите «Забрать изменения».",
  showCopy: "Показать копию",
  takeChanges: "Забрать изменения",
  dismissHint: "Закрыть подсказку и убрать временную копию",
  description: "Описание / Примечание к файлу",
  links: "Привязки",
  roleForAll: "роль всем…",
  commentForAll: "Комментарий всем…",
  noLinks: "Файл не привязан ни к одной записи — он будет виден только в разделе «файлы».",
  addObject: "Объект…",
  fromCart: "Из тележки",
  noRole: "без роли",
  outsideRole: (name: string) => `${name} (вне списка)`,
  unnamedRole: (id: number) => `роль #${id}`,
  comment: (text: string) => `Комментарий: ${text}`,
  commentLink: "Комментарий к привязке",
  unlink: "Отвязать",
  relink: "Вернуть привязку",
  cancel: "Отмена",
  save: "Сохранить",
  alreadyListed: (title: string) => `«${title}» уже в списке привязок`,
  noFileToSave: "Сначала выберите файл для загрузки",
  saveFailed: (text: string) => `Ошибка сохранения: ${text}`,
  loadFailed: (text: string) => `Файл не прочитан: ${text}`,
  newVersionKept: "Новая версия файла уже сохранена — отменены только несохранённые правки формы",
  linksAdded: (added: number, of: number) => `Добавлено привязок: ${added} из ${of}`,
  cartFailed: (text: string) => `Не удалось прочитать тележку: ${text}`,
  pickerTitle: "К чему привязать файл",
  pickerConfirm: "Выбрать",
  oneCommentTitle: (title: string) => `Комментарий к привязке: ${title}`,
  allCommentsTitle: "Комментарий всем привязкам",
  allCommentsHint: "заменит комментарий у каждой живой привязки",
  done: "Готово",
  applyToAll: "Применить ко всем",
} as const;

/** The kind word of a linked record. */
export function linkKindWord(objectTypeId: number): string {
  if (objectTypeId === ObjectKind.person) return "Персона";
  if (objectTypeId === ObjectKind.division) return "Предприятие";
  if (objectTypeId === ObjectKind.fact) return "Факт";
  return "Запись";
}

/** The comment dialog's question: its title, first text, hint and confirm caption; none when cancelled. */
export type AskComment = (request: {
  title: string;
  initial: string;
  hint: string | null;
  confirmLabel: string;
}) => Promise<string | null>;

export interface FileFormDeps extends FormEnv {
  calls: FileFormCalls;
  /** The form's own key for its external edit in the kernel. */
  formKey: string;
  /** After a save, or a kept new version, with the file id (none below 1). */
  onSaved(fileId: number | null): void;
  onCancelled(): void;
  /** The record picker over persons, enterprises and facts; none when left without a choice. */
  pickRecords(): Promise<readonly LinkTargetRef[] | null>;
  /** The cart in picking mode: the picked items with a local record; none when left without a choice. */
  pickFromCart(): Promise<readonly LinkTargetRef[] | null>;
  askComment: AskComment;
}

export interface FileFormSnapshot {
  readonly loading: boolean;
  readonly receiving: boolean;
  readonly record: FileFormRecord | null;
  readonly fileId: number | null;
  readonly name: string;
  readonly description: string;
  readonly storageKey: string;
  readonly size: number;
  readonly fileTypeId: number | null;
  readonly mimeTypeId: number | null;
  readonly typeRows: readonly { ID: number; CONTENTS: string }[];
  readonly mimeRows: readonly { ID: number; CONTENTS: string }[];
  readonly links: readonly FileLinkRow[];
  readonly roleRows: readonly Row[];
  readonly outsideRoleNames: ReadonlyMap<number, string>;
  readonly thumbnail: string | null;
  readonly externalPending: boolean;
  readonly externalBusy: boolean;
  readonly newVersionSaved: boolean;
  readonly typeError: string | null;
  readonly mimeError: string | null;
  readonly saveRefusal: string | null;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** A reference row with its id as a number: an id that is not one counts as 1. */
function choiceRow(row: Row): { ID: number; CONTENTS: string } {
  return { ID: toIntOrNull(row.ID) ?? 1, CONTENTS: textOf(row.CONTENTS) };
}

const sameObject = (row: FileLinkRow, objectTypeId: number, objectId: number) =>
  row.objectTypeId === objectTypeId && row.objectId === objectId;

/** `FileFormState.linkRowChanged`: a new live row, a stored removed one, or a stored live one with another role or comment. */
export function linkRowChanged(row: FileLinkRow): boolean {
  if (row.linkId === null) return !row.removed;
  if (row.removed) return true;
  return row.roleId !== row.loadedRoleId || row.comment !== row.loadedComment;
}

/** What a draft keeps of the form's input: the fields, the picked file and the link rows. */
interface FileTyped {
  name: string;
  storageKey: string;
  size: number;
  contentHash: string | null;
  description: string;
  fileTypeId: number | null;
  mimeTypeId: number | null;
  typeChosenByHand: boolean;
  links: FileLinkRow[];
}

/** What the stored record held when the draft was typed: a record changed since takes no draft. */
interface FileBase {
  storageKey: string;
  description: string;
  fileTypeId: number | null;
  mimeTypeId: number | null;
  links: { linkId: number; roleId: number | null; comment: string }[];
}

const isText = (value: JsonValue | undefined): value is string => typeof value === "string";

/** A draft's link row; none when it does not read as one. */
function draftLinkRow(value: JsonValue): FileLinkRow | null {
  const o = draftObject(value);
  if (o === null) return null;
  const [linkId, objectTypeId, objectId, roleId, loadedRoleId] = [
    draftInt(o.linkId),
    draftInt(o.objectTypeId),
    draftInt(o.objectId),
    draftInt(o.roleId),
    draftInt(o.loadedRoleId),
  ];
  if (linkId === undefined || roleId === undefined || loadedRoleId === undefined) return null;
  if (typeof objectTypeId !== "number" || typeof objectId !== "number") return null;
  if (!isText(o.title) || !isText(o.comment) || !isText(o.loadedComment) || typeof o.removed !== "boolean") return null;
  const { title, comment, loadedComment, removed } = o;
  return { linkId, objectTypeId, objectId, title, roleId, comment, removed, loadedRoleId, loadedComment };
}

/** A draft's typed values; none when they do not read as this form's. */
function fileTypedOf(value: JsonValue): FileTyped | null {
  const o = draftObject(value);
  if (o === null || !Array.isArray(o.links)) return null;
  const [fileTypeId, mimeTypeId] = [draftInt(o.fileTypeId), draftInt(o.mimeTypeId)];
  const { name, storageKey, description, size, typeChosenByHand } = o;
  const contentHash = o.contentHash === null || isText(o.contentHash) ? o.contentHash : undefined;
  if (!isText(name) || !isText(storageKey) || !isText(description) || contentHash === undefined) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || typeof typeChosenByHand !== "boolean") return null;
  if (fileTypeId === undefined || mimeTypeId === undefined) return null;
  const links = o.links.map(draftLinkRow);
  if (links.some((row) => row === null)) return null;
  return {
    name,
    storageKey,
    size,
    contentHash,
    description,
    fileTypeId,
    mimeTypeId,
    typeChosenByHand,
    links: links as FileLinkRow[],
  };
}

export class FileFormState extends EditFormState<FileFormSnapshot> implements DraftedEditForm {
  protected readonly widget = "FileRecordForm";
  private loading = true;
  private receiving = false;
  private record: FileFormRecord | null = null;
  private fileId: number | null;
  private name = "";
  private description = "";
  private storageKey = "";
  private size = 0;
  private contentHash: string | null = null;
  private fileTypeId: number | null = null;
  private mimeTypeId: number | null = null;
  private typeChosenByHand = false;
  /** The type and MIME ids a stored record opened with, its defaults filled in: the form is clean with them. */
  private loadedTypeId: number | null = null;
  private loadedMimeId: number | null = null;
  private typeRows: { ID: number; CONTENTS: string }[] = [];
  private mimeRows: { ID: number; CONTENTS: string }[] = [];
  private links: FileLinkRow[] = [];
  private roleRows: Row[] = [];
  private outsideRoleNames = new Map<number, string>();
  private thumbnail: string | null = null;
  private externalPending = false;
  private externalBusy = false;
  private newVersionSaved = false;
  private typeError: string | null = null;
  private mimeError: string | null = null;
  /** A kept draft taken while the form loads, with what it was typed over: put in once the record is read. */
  private pendingDraft: { typed: FileTyped; base: JsonValue } | null = null;

  constructor(
    fileId: number | null,
    private readonly deps: FileFormDeps,
  ) {
    super(deps);
    this.fileId = fileId;
  }

  /** `FileFormState.load`: the lists (with their fallback rows), then a stored record with its links and roles. */
  async load(presetLinks: readonly LinkTargetRef[] = []): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const lists = await this.deps.calls.lists();
      if (!this.deps.isShown()) return;
      this.typeRows = lists.fileTypes.map(choiceRow);
      this.mimeRows = lists.mimeTypes.map(choiceRow);
      this.roleRows = lists.roles;
      if (this.typeRows.length === 0) this.typeRows = [{ ID: 1, CONTENTS: "Основной документ" }];
      if (this.mimeRows.length === 0) this.mimeRows = [{ ID: 1, CONTENTS: "application/octet-stream" }];
      if (this.fileId === null) {
        this.mimeTypeId = this.mimeRows[0].ID;
        this.fileTypeId = defaultFileTypeFor(this.typeRows, null);
      } else {
        const { record, links } = await this.deps.calls.record(this.fileId);
        if (!this.deps.isShown()) return;
        if (record !== null) this.takeRecord(record);
        this.links = links.map((row) => fileLinkRowFromRow(row));
        if (record !== null) void this.loadThumbnail(record);
      }
      for (const ref of presetLinks) this.addLinkRow(ref.objectTypeId, ref.id, ref.title, true);
      const known = new Set(this.roleRows.map((row) => toIntOrNull(row.ID)));
      const outside = [
        ...new Set(this.links.flatMap((row) => (row.roleId !== null && !known.has(row.roleId) ? [row.roleId] : []))),
      ];
      if (outside.length > 0) this.outsideRoleNames = await this.deps.calls.readRoleNames(outside);
    } catch (error) {
      if (this.deps.isShown()) this.deps.showStatusMessage(FILE_FORM_TEXTS.loadFailed(failureText(error)), true);
    } finally {
      if (this.deps.isShown()) {
        this.loading = false;
        const pending = this.pendingDraft;
        this.pendingDraft = null;
        if (pending !== null) this.putDraft(pending.typed, pending.base);
        this.changed();
      }
    }
  }

  /** What the stored record holds of what the form edits; none for a new file. */
  private storedBase(): FileBase | null {
    const record = this.record;
    if (record === null) return null;
    return {
      storageKey: record.storageKey,
      description: (record.description ?? "").trim(),
      fileTypeId: this.loadedTypeId,
      mimeTypeId: this.loadedMimeId,
      links: this.links.flatMap((row) =>
        row.linkId === null ? [] : [{ linkId: row.linkId, roleId: row.loadedRoleId, comment: row.loadedComment }],
      ),
    };
  }

  draft(): FormDraft {
    const typed: FileTyped = {
      name: this.name,
      storageKey: this.storageKey,
      size: this.size,
      contentHash: this.contentHash,
      description: this.description,
      fileTypeId: this.fileTypeId,
      mimeTypeId: this.mimeTypeId,
      typeChosenByHand: this.typeChosenByHand,
      links: this.links.map((row) => ({ ...row })),
    };
    return { typed: typed as unknown as JsonValue, base: this.storedBase() as unknown as JsonValue };
  }

  /**
   * The kept input; while the form loads it waits for the record. A stored file changed in the base
   * since (another file, description, type or links) does not take it: its save has no check of its own
   * against what it was typed over, and would write over the change.
   */
  takeDraft(draft: FormDraft): boolean {
    const typed = fileTypedOf(draft.typed);
    if (typed === null || (this.fileId === null) !== (draft.base === null)) return false;
    if (this.loading) this.pendingDraft = { typed, base: draft.base };
    else if (!this.putDraft(typed, draft.base)) return false;
    this.changed();
    return true;
  }

  private putDraft(typed: FileTyped, base: JsonValue): boolean {
    if (JSON.stringify(this.storedBase()) !== JSON.stringify(base)) return false;
    this.name = typed.name;
    this.storageKey = typed.storageKey;
    this.size = typed.size;
    this.contentHash = typed.contentHash;
    this.description = typed.description;
    this.fileTypeId = typed.fileTypeId;
    this.mimeTypeId = typed.mimeTypeId;
    this.typeChosenByHand = typed.typeChosenByHand;
    this.links = typed.links;
    return true;
  }

  /** `FileFormState.loadRecord`'s fields of a stored record. */
  private takeRecord(record: FileFormRecord): void {
    this.record = record;
    this.fileId = record.id;
    this.name = record.originalName;
    this.description = record.description ?? "";
    this.storageKey = record.storageKey;
    this.size = record.fileSize ?? 0;
    this.contentHash = record.contentHash;
    // A type or MIME row gone from its reference book stays the record's, named as such.
    this.typeRows = [...withStoredEntry(this.typeRows, record.fileTypeId, REFERENCE_BOOK_TEXTS.missingKind)];
    this.mimeRows = [...withStoredEntry(this.mimeRows, record.mimeTypeId, REFERENCE_BOOK_TEXTS.missingKind)];
    this.mimeTypeId = record.mimeTypeId ?? this.mimeRows[0]?.ID ?? null;
    this.typeChosenByHand = record.fileTypeId !== null;
    this.fileTypeId =
      record.fileTypeId ?? defaultFileTypeFor(this.typeRows, mimeTitleById(this.mimeRows, this.mimeTypeId));
    this.loadedTypeId = this.fileTypeId;
    this.loadedMimeId = this.mimeTypeId;
  }

  /** `FileFormState.loadRecord`: the row read into the form; nothing changes when it is gone. */
  private async loadRecord(fileId: number): Promise<void> {
    const { record } = await this.deps.calls.record(fileId);
    if (record === null || !this.deps.isShown()) return;
    this.takeRecord(record);
    this.thumbnail = null;
    void this.loadThumbnail(record);
  }

  /** `FileFormState.loadThumbnail`: only for an image record; not awaited by the load. */
  private async loadThumbnail(record: FileFormRecord): Promise<void> {
    if (!isImageFileName(record.originalName)) return;
    const picture = await this.deps.calls.thumbnail(record.id);
    if (picture === null || !this.deps.isShown() || this.record?.id !== record.id) return;
    this.thumbnail = picture;
    this.changed();
  }

  setFileType(id: number | null): void {
    this.fileTypeId = id;
    this.typeChosenByHand = true;
    if (id !== null) this.typeError = null;
    this.changed();
  }

  setMimeType(id: number | null): void {
    this.mimeTypeId = id;
    if (id !== null) this.mimeError = null;
    if (!this.typeChosenByHand) this.fileTypeId = defaultFileTypeFor(this.typeRows, mimeTitleById(this.mimeRows, id));
    this.changed();
  }

  setDescription(text: string): void {
    this.description = text;
    this.changed();
  }

  /** `FileFormState.pickFile`: the kernel picks and takes the file in; the form takes what it answers. */
  async pickFile(): Promise<void> {
    if (this.receiving) return;
    this.receiving = true;
    this.changed();
    try {
      const outcome = await this.deps.calls.pickFile(this.fileId);
      if (!this.deps.isShown()) return;
      if (outcome.kind === "stored")
        this.applyStoredPick(outcome.name, outcome.storageKey, outcome.size, outcome.digest);
      else if (outcome.kind === "existing") await this.loadRecord(outcome.fileId);
      if (outcome.message !== null && this.deps.isShown())
        this.deps.showStatusMessage(outcome.message.text, outcome.message.isError);
    } catch (error) {
      if (this.deps.isShown()) this.deps.showStatusMessage(`Ошибка загрузки: ${failureText(error)}`, true);
    } finally {
      this.receiving = false;
      if (this.deps.isShown()) this.changed();
    }
  }

  /** `FileFormState.applyStoredPick`: the stored file's name, key, size and digest, its MIME row and, unless chosen by hand, its type. */
  applyStoredPick(name: string, storageKey: string, size: number, digest: string): void {
    this.name = name;
    this.storageKey = storageKey;
    this.size = size;
    this.contentHash = digest;
    this.mimeTypeId = mimeTypeOfFile(name, this.mimeRows) ?? this.mimeTypeId;
    if (!this.typeChosenByHand)
      this.fileTypeId = defaultFileTypeFor(this.typeRows, mimeTitleById(this.mimeRows, this.mimeTypeId));
    this.changed();
  }

  /** The external edit's four buttons: the kernel does the work and tells the outcome; one runs at a time. */
  async externalEdit(action: ExternalEditAction): Promise<void> {
    if (this.externalBusy) return;
    this.externalBusy = true;
    this.changed();
    try {
      const answer = await this.deps.calls.externalEdit(action, this.deps.formKey, this.fileId);
      if (!this.deps.isShown()) return;
      this.externalPending = answer.pending;
      if (answer.newFileId !== null) {
        const typed = this.typedFields();
        this.fileId = answer.newFileId;
        await this.loadRecord(answer.newFileId);
        this.retype(typed);
        this.newVersionSaved = true;
      }
    } catch (error) {
      if (this.deps.isShown()) this.deps.showStatusMessage(failureText(error), true);
    } finally {
      this.externalBusy = false;
      if (this.deps.isShown()) this.changed();
    }
  }

  /** What the person changed in the fields over the loaded record: a new version takes the bytes, not these. */
  private typedFields(): { description?: string; fileTypeId?: number | null; mimeTypeId?: number | null } {
    const record = this.record;
    if (record === null) return {};
    return {
      ...(this.description.trim() !== (record.description ?? "").trim() ? { description: this.description } : {}),
      ...(this.fileTypeId !== this.loadedTypeId ? { fileTypeId: this.fileTypeId } : {}),
      ...(this.mimeTypeId !== this.loadedMimeId ? { mimeTypeId: this.mimeTypeId } : {}),
    };
  }

  private retype(typed: ReturnType<FileFormState["typedFields"]>): void {
    if (typed.description !== undefined) this.description = typed.description;
    if (typed.mimeTypeId !== undefined) this.mimeTypeId = typed.mimeTypeId;
    if (typed.fileTypeId !== undefined) {
      this.fileTypeId = typed.fileTypeId;
      this.typeChosenByHand = true;
    }
  }

  /** The form leaves: a copy still handed out stays where it is, forgotten by the kernel. */
  dispose(): void {
    if (this.externalPending) this.deps.calls.forgetExternalEdit(this.deps.formKey);
  }

  /** `FileFormState.roleChoicesFor`: "без роли", the tree, and the row's own role when it lies outside it. */
  roleChoicesFor(roleId: number | null): RoleChoice[] {
    const choices: RoleChoice[] = [{ id: null, label: FILE_FORM_TEXTS.noRole }];
    for (const row of this.roleRows) {
      const id = toIntOrNull(row.ID);
      if (id !== null) choices.push({ id, label: roleTreeLabel(row) });
    }
    if (roleId !== null && !choices.some((c) => c.id === roleId)) {
      const name = this.outsideRoleNames.get(roleId);
      choices.push({
        id: roleId,
        label: name === undefined ? FILE_FORM_TEXTS.unnamedRole(roleId) : FILE_FORM_TEXTS.outsideRole(name),
      });
    }
    return choices;
  }

  private setLinks(links: FileLinkRow[]): void {
    this.links = links;
    this.changed();
  }

  private withRow(index: number, change: Partial<FileLinkRow>): void {
    this.setLinks(this.links.map((row, i) => (i === index ? { ...row, ...change } : row)));
  }

  /** "роль всем…": every live link takes the role. */
  setRoleOfAll(roleId: number | null): void {
    this.setLinks(this.links.map((row) => (row.removed ? row : { ...row, roleId })));
  }

  setLinkRole(index: number, roleId: number | null): void {
    this.withRow(index, { roleId });
  }

  /** `FileFormState.commentAllLinks`: the text (also empty) becomes every live link's comment. */
  async commentAllLinks(): Promise<void> {
    const text = await this.deps.askComment({
      title: FILE_FORM_TEXTS.allCommentsTitle,
      initial: "",
      hint: FILE_FORM_TEXTS.allCommentsHint,
      confirmLabel: FILE_FORM_TEXTS.applyToAll,
    });
    if (text === null || !this.deps.isShown()) return;
    this.setLinks(this.links.map((row) => (row.removed ? row : { ...row, comment: text })));
  }

  /** `FileFormState.editLinkComment`: the text (also empty) becomes the row's comment. */
  async editLinkComment(index: number): Promise<void> {
    const row = this.links[index];
    if (row === undefined || row.removed) return;
    const text = await this.deps.askComment({
      title: FILE_FORM_TEXTS.oneCommentTitle(row.title),
      initial: row.comment,
      hint: null,
      confirmLabel: FILE_FORM_TEXTS.done,
    });
    if (text === null || !this.deps.isShown()) return;
    const at = this.links.indexOf(row);
    if (at >= 0) this.withRow(at, { comment: text });
  }

  /** `FileFormState.toggleLinkRemoved`: a row added here is dropped; a stored one flips its mark. */
  toggleLinkRemoved(index: number): void {
    const row = this.links[index];
    if (row === undefined) return;
    if (row.linkId === null) this.setLinks(this.links.filter((_, i) => i !== index));
    else this.withRow(index, { removed: !row.removed });
  }

  /** `FileFormState.addLinkRow`: whether it counts as an addition (a new row, or a removed one restored). */
  addLinkRow(objectTypeId: number, objectId: number, title: string, quiet: boolean): boolean {
    const index = this.links.findIndex((row) => sameObject(row, objectTypeId, objectId));
    if (index >= 0) {
      const existing = this.links[index];
      if (existing.removed) {
        this.withRow(index, { removed: false });
        return true;
      }
      if (!quiet) this.deps.showStatusMessage(FILE_FORM_TEXTS.alreadyListed(existing.title), false);
      return false;
    }
    this.setLinks([
      ...this.links,
      {
        linkId: null,
        objectTypeId,
        objectId,
        title,
        roleId: null,
        comment: "",
        removed: false,
        loadedRoleId: null,
        loadedComment: "",
      },
    ]);
    return true;
  }

  /** `FileFormState.addLinksFromPicker`: "Объект…". */
  async addLinksFromPicker(): Promise<void> {
    const chosen = await this.deps.pickRecords();
    if (chosen === null || chosen.length === 0 || !this.deps.isShown()) return;
    const quiet = chosen.length >= 2;
    let added = 0;
    for (const ref of chosen) if (this.addLinkRow(ref.objectTypeId, ref.id, ref.title, quiet)) added += 1;
    if (quiet) this.deps.showStatusMessage(FILE_FORM_TEXTS.linksAdded(added, chosen.length), false);
  }

  /** `FileFormState.addLinksFromCart`: "Из тележки". */
  async addLinksFromCart(): Promise<void> {
    let kept: readonly LinkTargetRef[] | null;
    try {
      kept = await this.deps.pickFromCart();
    } catch (error) {
      if (this.deps.isShown()) this.deps.showStatusMessage(FILE_FORM_TEXTS.cartFailed(failureText(error)), true);
      return;
    }
    if (kept === null || !this.deps.isShown()) return;
    let added = 0;
    for (const ref of kept) if (this.addLinkRow(ref.objectTypeId, ref.id, ref.title, true)) added += 1;
    if (kept.length > 0) this.deps.showStatusMessage(FILE_FORM_TEXTS.linksAdded(added, kept.length), false);
  }

  isDirty(): boolean {
    if (this.loading) return false;
    if (this.links.some(linkRowChanged)) return true;
    const description = this.description.trim();
    const record = this.record;
    if (record !== null)
      return (
        this.name !== record.originalName ||
        description !== (record.description ?? "").trim() ||
        this.storageKey !== record.storageKey ||
        this.fileTypeId !== this.loadedTypeId ||
        this.mimeTypeId !== this.loadedMimeId
      );
    return this.name !== "" || description !== "";
  }

  /** The two required choices: "Обязательное поле" under an empty one. */
  private validate(): boolean {
    this.typeError = this.fileTypeId === null ? FILE_FORM_TEXTS.required : null;
    this.mimeError = this.mimeTypeId === null ? FILE_FORM_TEXTS.required : null;
    this.changed();
    return this.typeError === null && this.mimeError === null;
  }

  /**
   * `FileFormState.save`: nothing while a file is taken in or the form loads;
   * then the save guard, the fields, the stored file; the kernel writes the row and the links and
   * answers the report. A failed write leaves the form with its edits.
   */
  async save(): Promise<void> {
    if (this.receiving || this.loading) return;
    await this.saveOnce(async () => {
      if (!this.validate()) return;
      if (this.storageKey === "") {
        this.deps.showStatusMessage(FILE_FORM_TEXTS.noFileToSave, true);
        return;
      }
      this.loading = true;
      this.changed();
      const links: FileFormLink[] = this.links.map((row) => ({ ...row }));
      try {
        const answer = await this.deps.calls.save(
          {
            fileId: this.fileId,
            fileTypeId: this.fileTypeId,
            mimeTypeId: this.mimeTypeId,
            name: this.name,
            size: this.size,
            description: this.description.trim(),
            storageKey: this.storageKey,
            contentHash: this.contentHash,
          },
          links,
        );
        if (!this.deps.isShown()) return;
        this.deps.showStatusMessage(answer.text, answer.isError);
        this.deps.onSaved(answer.fileId);
      } catch (error) {
        if (!this.deps.isShown()) return;
        this.deps.showStatusMessage(FILE_FORM_TEXTS.saveFailed(failureText(error)), true);
        this.loading = false;
        this.changed();
      }
    });
  }

  /** `FileFormState.cancel`: a version already taken back stays, and is handed to the opener. */
  cancel(): void {
    if (this.newVersionSaved) {
      this.deps.showStatusMessage(FILE_FORM_TEXTS.newVersionKept, false);
      this.deps.onSaved(this.fileId);
      return;
    }
    this.deps.onCancelled();
  }

  protected snapshot(): FileFormSnapshot {
    return {
      loading: this.loading,
      receiving: this.receiving,
      record: this.record,
      fileId: this.fileId,
      name: this.name,
      description: this.description,
      storageKey: this.storageKey,
      size: this.size,
      fileTypeId: this.fileTypeId,
      mimeTypeId: this.mimeTypeId,
      typeRows: this.typeRows,
      mimeRows: this.mimeRows,
      links: this.links,
      roleRows: this.roleRows,
      outsideRoleNames: this.outsideRoleNames,
      thumbnail: this.thumbnail,
      externalPending: this.externalPending,
      externalBusy: this.externalBusy,
      newVersionSaved: this.newVersionSaved,
      typeError: this.typeError,
      mimeError: this.mimeError,
      saveRefusal: this.saveRefusal,
    };
  }
}
