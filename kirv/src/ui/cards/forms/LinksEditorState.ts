/**
 * The link editor while it is open: in one of three modes (links of one file to chosen records,
 * chosen files to one record, one link's role and note), its chosen records, role and note, the
 * picker and cart steps with their notices, and the save with its counts.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { linkEditorSummary } from "kirv_common/fileForms";
import { roleTreeLabel } from "kirv_common/fileTypes";
import { toIntOrNull } from "kirv_common/values";
import { failureText } from "../../rpc/kernelClient";
import { StateStore } from "../../shell/observable";
import type { FormEnv } from "./EditFormState";
import type { FileFormCalls } from "./fileFormCalls";
import { FILE_FORM_TEXTS, type LinkTargetRef, type RoleChoice } from "./FileFormState";

type Row = Readonly<Record<string, unknown>>;

export type LinksEditorMode = "add" | "attach" | "edit";

export const LINKS_EDITOR_TEXTS = {
  editTitle: "Правка привязки",
  attachTitle: "Привязать файлы",
  attachDialogTitle: (title: string) => `Привязать файлы к «${title}»`,
  attachTarget: (title: string) => `к «${title}»`,
  addTitle: "Добавление привязок",
  back: "Назад",
  cancel: "Отмена",
  save: "Сохранить",
  add: (count: number) => (count >= 2 ? `Добавить (${count})` : "Добавить"),
  role: "Роль в связи",
  note: "Примечание",
  toAll: "применится ко всем выбранным",
  untitled: "(без названия)",
  objectStays: "объект связи не меняется",
  chosen: (count: number) => `Выбрано: ${count}`,
  clear: "очистить",
  noObjects: "Объекты не выбраны",
  noFiles: "Файлы не выбраны",
  chooseObjects: "Выбрать объекты…",
  chooseFiles: "Выбрать файлы…",
  fromCart: "Из тележки",
  removeChosen: "Убрать из списка",
  pickObjectsTitle: "К чему привязать файл",
  pickFilesTitle: "Какие файлы привязать",
  pickConfirm: "Выбрать",
  cartAdded: (added: number, kept: number) => `Из тележки добавлено: ${added} из ${kept}`,
  cartNoObjects: "В отобранном из тележки нет записей, к которым привязывают файл",
  cartNoFiles: "В отобранном из тележки нет файлов",
  chooseOneObject: "Выберите хотя бы один объект",
  chooseOneFile: "Выберите хотя бы один файл",
  saveFailed: (text: string) => `Ошибка сохранения: ${text}`,
} as const;

/** The kind word of a chosen record in the editor's list. */
export function chosenKindWord(objectTypeId: number): string {
  if (objectTypeId === ObjectKind.person) return "персона";
  if (objectTypeId === ObjectKind.division) return "предприятие";
  if (objectTypeId === ObjectKind.file) return "файл";
  return "факт";
}

/** What the opener gives: a file, a record, or one link row to edit. */
export interface LinksEditorParams {
  readonly fileId: number | null;
  readonly target: LinkTargetRef | null;
  readonly link: Row | null;
}

export interface LinksEditorDeps extends FormEnv {
  calls: Pick<FileFormCalls, "readRoleNames" | "saveLinks"> & { readRoles(): Promise<Row[]> };
  /** The record picker with the mode's kinds and title; none when left without a choice. */
  pickRecords(kinds: readonly number[], title: string): Promise<readonly LinkTargetRef[] | null>;
  /** The cart in picking mode (its files, or the records that may own files): the items with a local record; none when left without a choice. */
  pickFromCart(files: boolean): Promise<readonly LinkTargetRef[] | null>;
  /** A successful save: the editor closes, then the opener's callback runs. */
  onSaved(): void;
  onCancel(): void;
}

export interface LinksEditorSnapshot {
  readonly mode: LinksEditorMode;
  readonly note: string;
  readonly selected: readonly LinkTargetRef[];
  readonly roleId: number | null;
  readonly roleChoices: readonly RoleChoice[];
  readonly loading: boolean;
  readonly saving: boolean;
}

export class LinksEditorState extends StateStore<LinksEditorSnapshot> {
  readonly mode: LinksEditorMode;
  private note = "";
  private selected: LinkTargetRef[] = [];
  private roleId: number | null = null;
  private roleRows: Row[] = [];
  private outsideRoleNames = new Map<number, string>();
  private loading = true;
  private saving = false;

  constructor(
    readonly params: LinksEditorParams,
    private readonly deps: LinksEditorDeps,
  ) {
    super();
    this.mode = params.link !== null ? "edit" : params.target !== null ? "attach" : "add";
    if (params.link !== null) {
      this.roleId = toIntOrNull(params.link.LINK_ROLE_ID);
      const comments = params.link.COMMENTS;
      this.note = comments === null || comments === undefined ? "" : String(comments);
    }
  }

  /** `LinksEditorState.loadRoles`: the role tree, and the edited link's own role's name when it lies outside. */
  async loadRoles(): Promise<void> {
    let rows: Row[] = [];
    try {
      rows = await this.deps.calls.readRoles();
    } catch {
      rows = [];
    }
    let names = new Map<number, string>();
    const roleId = this.roleId;
    if (roleId !== null && !rows.some((row) => toIntOrNull(row.ID) === roleId))
      names = await this.deps.calls.readRoleNames([roleId]);
    if (!this.deps.isShown()) return;
    this.roleRows = rows;
    this.outsideRoleNames = names;
    this.loading = false;
    this.changed();
  }

  /** `LinksEditorState.title`: the dialog's title. */
  get title(): string {
    if (this.mode === "edit") return LINKS_EDITOR_TEXTS.editTitle;
    if (this.mode === "attach") return LINKS_EDITOR_TEXTS.attachDialogTitle(this.params.target?.title ?? "");
    return LINKS_EDITOR_TEXTS.addTitle;
  }

  /** The full screen's bar title. */
  get barTitle(): string {
    if (this.mode === "edit") return LINKS_EDITOR_TEXTS.editTitle;
    return this.mode === "attach" ? LINKS_EDITOR_TEXTS.attachTitle : LINKS_EDITOR_TEXTS.addTitle;
  }

  private roleChoices(): RoleChoice[] {
    const choices: RoleChoice[] = [{ id: null, label: FILE_FORM_TEXTS.noRole }];
    for (const row of this.roleRows) {
      const id = toIntOrNull(row.ID);
      if (id !== null) choices.push({ id, label: roleTreeLabel(row) });
    }
    const roleId = this.roleId;
    if (roleId !== null && !choices.some((c) => c.id === roleId)) {
      const name = this.outsideRoleNames.get(roleId);
      choices.push({
        id: roleId,
        label: name === undefined ? FILE_FORM_TEXTS.unnamedRole(roleId) : FILE_FORM_TEXTS.outsideRole(name),
      });
    }
    return choices;
  }

  setRole(roleId: number | null): void {
    this.roleId = roleId;
    this.changed();
  }

  setNote(text: string): void {
    this.note = text;
    this.changed();
  }

  /** `LinksEditorState.addSelected`: appends the records not chosen yet, in order; how many were appended. */
  addSelected(records: readonly LinkTargetRef[]): number {
    let added = 0;
    const next = [...this.selected];
    for (const record of records) {
      if (next.some((r) => r.objectTypeId === record.objectTypeId && r.id === record.id)) continue;
      next.push(record);
      added += 1;
    }
    this.selected = next;
    this.changed();
    return added;
  }

  removeSelected(record: LinkTargetRef): void {
    if (this.saving) return;
    this.selected = this.selected.filter((r) => r !== record);
    this.changed();
  }

  clearSelected(): void {
    if (this.saving) return;
    this.selected = [];
    this.changed();
  }

  /** `LinksEditorState.pickRecords`: the picker of the mode's kinds; the chosen ones added, no notice. */
  async pickRecords(): Promise<void> {
    const isAttach = this.mode === "attach";
    const chosen = await this.deps.pickRecords(
      isAttach ? [4] : [1, 2, 3],
      isAttach ? LINKS_EDITOR_TEXTS.pickFilesTitle : LINKS_EDITOR_TEXTS.pickObjectsTitle,
    );
    if (chosen === null || chosen.length === 0 || !this.deps.isShown()) return;
    this.addSelected(chosen);
  }

  /** `LinksEditorState.addFromCart`: the cart's items that fit the mode, with the notice of how many came. */
  async addFromCart(): Promise<void> {
    const isAttach = this.mode === "attach";
    const picked = await this.deps.pickFromCart(isAttach);
    if (picked === null || !this.deps.isShown()) return;
    const kept = picked.filter((item) => (item.objectTypeId === ObjectKind.file) === isAttach);
    if (kept.length === 0) {
      this.deps.showToast(isAttach ? LINKS_EDITOR_TEXTS.cartNoFiles : LINKS_EDITOR_TEXTS.cartNoObjects);
      return;
    }
    const added = this.addSelected(kept);
    this.deps.showToast(LINKS_EDITOR_TEXTS.cartAdded(added, kept.length));
  }

  /** `LinksEditorState.save`: one link changed, or every chosen record linked; closes on success. */
  async save(): Promise<void> {
    if (this.saving || this.loading) return;
    const isAttach = this.mode === "attach";
    if (this.mode !== "edit" && this.selected.length === 0) {
      this.deps.showToast(isAttach ? LINKS_EDITOR_TEXTS.chooseOneFile : LINKS_EDITOR_TEXTS.chooseOneObject);
      return;
    }
    this.saving = true;
    this.changed();
    const { roleId, note } = this;
    try {
      if (this.mode === "edit") {
        await this.deps.calls.saveLinks({
          kind: "edit",
          linkId: toIntOrNull(this.params.link?.LINK_ID),
          roleId,
          note,
        });
      } else {
        const counts =
          isAttach && this.params.target !== null
            ? await this.deps.calls.saveLinks({
                kind: "toRecord",
                record: this.params.target,
                fileIds: this.selected,
                roleId,
                note,
              })
            : await this.deps.calls.saveLinks({
                kind: "toFile",
                fileId: this.params.fileId ?? 0,
                items: this.selected,
                roleId,
                note,
              });
        const summary = linkEditorSummary(counts.added, counts.already, counts.failed);
        if (summary !== null && this.deps.isShown()) this.deps.showToast(summary);
      }
      if (this.deps.isShown()) this.deps.onSaved();
    } catch (error) {
      if (!this.deps.isShown()) return;
      this.saving = false;
      this.changed();
      this.deps.showToast(LINKS_EDITOR_TEXTS.saveFailed(failureText(error).replace("Exception: ", "")));
    }
  }

  cancel(): void {
    if (!this.saving) this.deps.onCancel();
  }

  protected snapshot(): LinksEditorSnapshot {
    return {
      mode: this.mode,
      note: this.note,
      selected: this.selected,
      roleId: this.roleId,
      roleChoices: this.roleChoices(),
      loading: this.loading,
      saving: this.saving,
    };
  }
}
