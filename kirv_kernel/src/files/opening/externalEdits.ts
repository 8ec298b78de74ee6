/**
 * The file form's external edit: the form hands its stored file out, the person edits the copy in
 * another program, and taking the changes back stores the changed copy as a new version. The
 * pending edit stays here, keyed by the form, while the form is open; closing the form forgets it
 * and leaves the copy where it is. Every outcome ends in a message of the main screen.
 */
import { dirname } from "node:path";
import { FileJobCancelled } from "../fileJobValues";
import { messageReasonText } from "../osErrorText";
import type { FileRepository } from "../repository/index";
import { UploadCopyCancelled, holdOpenFolder, type FileStorage } from "../storage/index";
import {
  checkExternalCopy,
  deleteExternalCopy,
  openStoredFileExternally,
  showFolderOf,
  storeExternalCopy,
  type ExternalEdit,
  type ExternalOpenDeps,
} from "./externalOpen";

export const FILE_CHANGED_QUESTION = {
  title: "Файл изменился",
  text: "Содержимое отличается от того, что было при открытии.\n\nИзменения будут сохранены НОВОЙ версией файла: все привязки перейдут на неё, а прежняя версия останется в базе как история.",
  cancelLabel: "Отмена",
  confirmLabel: "Сохранить новой версией",
};

export const EXTERNAL_EDIT_TEXTS = {
  saveFirst: "Сначала сохраните файл",
  openCancelled: "Открытие отменено",
  copyMissing:
    "Временная копия не найдена. Возможно, редактор сохранил файлв другое место — тогда добавьте его через «Выбрать файл...»",
  unchanged: "Файл не изменился — забирать нечего",
  newVersion: "Сохранена новая версия файла",
  checkCancelled: "Сверка файла прекращена",
  copyCancelled: "Копирование прекращено",
} as const;

/** What an action leaves: whether an edit is still pending, and the new version's id when one was saved. */
export interface ExternalEditState {
  readonly pending: boolean;
  readonly newFileId: number | null;
}

export interface ExternalEditsDeps {
  readonly opening: () => ExternalOpenDeps;
  storage(): Promise<FileStorage>;
  readonly files: FileRepository;
  /** The main screen's question "Файл изменился"; true for "Сохранить новой версией". */
  confirmChanged(): Promise<boolean>;
  showStatusMessage(text: string, isError: boolean): void;
}

/** The pending edits by form; each holds its record's open folder against the sweep of leftovers. */
class PendingEdits extends Map<string, ExternalEdit> {
  private readonly releases = new Map<string, () => void>();

  override set(form: string, edit: ExternalEdit): this {
    this.releases.get(form)?.();
    this.releases.set(form, holdOpenFolder(dirname(edit.copy)));
    return super.set(form, edit);
  }

  override delete(form: string): boolean {
    this.releases.get(form)?.();
    this.releases.delete(form);
    return super.delete(form);
  }
}

export class ExternalEdits {
  private readonly edits = new PendingEdits();
  /** The forms whose hand-over or take-back runs: a second one waits for none and does nothing. */
  private readonly working = new Set<string>();

  constructor(private readonly deps: ExternalEditsDeps) {}

  private stateOf(form: string, newFileId: number | null = null): ExternalEditState {
    return { pending: this.edits.has(form), newFileId };
  }

  private async whileWorking(form: string, work: () => Promise<number | null>): Promise<ExternalEditState> {
    if (this.working.has(form)) return this.stateOf(form);
    this.working.add(form);
    try {
      return this.stateOf(form, await work());
    } finally {
      this.working.delete(form);
    }
  }

  /** `FileFormState.openExternally`: the form's stored record handed out; the edit stays pending. */
  openExternally(form: string, fileId: number): Promise<ExternalEditState> {
    return this.whileWorking(form, async () => {
      const record = fileId > 0 ? await this.deps.files.findById(fileId) : null;
      if (record === null || record.storageKey === "") {
        this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.saveFirst, true);
        return null;
      }
      try {
        this.edits.set(form, await openStoredFileExternally(this.deps.opening(), await this.deps.storage(), record));
      } catch (error) {
        if (error instanceof FileJobCancelled) this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.openCancelled, false);
        else this.deps.showStatusMessage(messageReasonText(error), true);
      }
      return null;
    });
  }

  /** `FileFormState.showExternalCopy`: the copy's folder, opened for the person. */
  async showExternalCopy(form: string): Promise<ExternalEditState> {
    const edit = this.edits.get(form);
    if (edit !== undefined) {
      try {
        await showFolderOf(this.deps.opening(), edit.copy);
      } catch (error) {
        this.deps.showStatusMessage(messageReasonText(error), true);
      }
    }
    return this.stateOf(form);
  }

  /** `FileFormState.dropExternalCopy`: the copy goes and the form forgets the edit. */
  async dropExternalCopy(form: string): Promise<ExternalEditState> {
    const edit = this.edits.get(form);
    if (edit !== undefined) {
      await deleteExternalCopy(edit);
      this.edits.delete(form);
    }
    return this.stateOf(form);
  }

  /** The form closed: its edit is forgotten, its copy stays in the open folder. */
  forget(form: string): void {
    this.edits.delete(form);
  }

  /**
   * `FileFormState.takeBackChanges`: a missing or unchanged copy ends the edit; a changed one, once
   * the person confirms, becomes a new version with the old one's links and tags. A stopped copy
   * into the store keeps the edit pending.
   */
  takeBackChanges(form: string): Promise<ExternalEditState> {
    return this.whileWorking(form, async () => {
      const edit = this.edits.get(form);
      if (edit === undefined) return null;
      const screen = this.deps.opening().screen;
      try {
        const check = await checkExternalCopy(screen, edit);
        if (check === "missing") {
          this.edits.delete(form);
          this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.copyMissing, true);
          return null;
        }
        if (check === "unchanged") {
          await deleteExternalCopy(edit);
          this.edits.delete(form);
          this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.unchanged, false);
          return null;
        }
        if (!(await this.deps.confirmChanged())) return null;
        const storage = await this.deps.storage();
        const { key, size, digest } = await storeExternalCopy(screen, storage, edit);
        const saved = await this.deps.files.saveNewVersion(edit.record, digest, size, key);
        if (saved !== null) storage.keysRecorded([key]);
        await deleteExternalCopy(edit);
        this.edits.delete(form);
        if (saved === null) return null;
        this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.newVersion, false);
        return saved.id;
      } catch (error) {
        if (error instanceof UploadCopyCancelled) this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.copyCancelled, false);
        else if (error instanceof FileJobCancelled)
          this.deps.showStatusMessage(EXTERNAL_EDIT_TEXTS.checkCancelled, false);
        else this.deps.showStatusMessage(messageReasonText(error), true);
        return null;
      }
    });
  }
}
