/**
 * The saved filter editor's state: the name, the pinned box, the groups of conditions, the tag
 * dictionary and the loads' titles it labels them with, and its steps: adding a group or a value,
 * changing and removing values, a group's hide box, the automatic name and the save. Nothing is
 * written before the save; whatever arrives after the editor left is dropped.
 */
import { CONDITION_KIND, importSessionTitle, isJsonObject, type JsonValue } from "kirv_common";
import type { SavedFilter, SavedFilterCondition, TagEntry } from "kirv_kernel/tables/index";
import { StateStore } from "../../shell/observable";
import type { FormDraft } from "../../shell/places/formDrafts";
import type { ShownScreen } from "../../shell/status/PageNotices";
import {
  conditionLabel,
  groupConditions,
  isGroupHidden,
  newCondition,
  numberConditions,
  SESSION_NOT_FOUND_TEXT,
  tagOfGuid,
} from "./conditions";
import type { SavedFilterCalls } from "./filterCalls";
import type { ConditionGroup, EditorSection } from "./types";

export const NAME_MISSING_TEXT = "Задайте название фильтра";
export const NO_CONDITION_TEXT = "Добавьте хотя бы одно условие";
export const NOT_SAVED_TEXT = "Фильтр не сохранён";
export const ONE_GROUP_HINT = "Значения внутри условия соединяются через ИЛИ";
export const GROUPS_HINT = "Условия соединяются через И, значения внутри условия — через ИЛИ";

/** A kind "Что добавить" offers. */
export interface ConditionKindChoice {
  kind: number;
  title: string;
}

/** What the condition dialog is opened with. */
export interface ConditionDialogRequest {
  condition: SavedFilterCondition;
  section: EditorSection;
  /** The editor's tag dictionary. */
  tags: readonly TagEntry[];
  /** The title of the condition's load, or the text of a load not found. */
  sessionTitle: string;
}

export interface SavedFilterEditorDeps {
  section: EditorSection;
  /** The edited filter; none for a new one. */
  filter: SavedFilter | null;
  /** The editor, while it is shown. */
  screen: ShownScreen;
  calls: Pick<SavedFilterCalls, "readTagDictionary" | "listImportSessions" | "saveFilter">;
  /** "Что добавить": the chosen kind, or none. */
  chooseKind(kinds: readonly ConditionKindChoice[]): Promise<number | null>;
  /** The condition dialog: the edited condition, or none when cancelled. */
  editCondition(request: ConditionDialogRequest): Promise<SavedFilterCondition | null>;
  showError(text: string): void;
  /** Closes the editor with the saved filter's GUID, empty when nothing was saved. */
  close(guid: string): void;
}

export interface ConditionView {
  condition: SavedFilterCondition;
  label: string;
}

export interface GroupView {
  values: readonly ConditionView[];
  isHidden: boolean;
  hideLabel: string;
}

export interface SavedFilterEditorSnapshot {
  isNew: boolean;
  name: string;
  isPinned: boolean;
  /** Until the tag dictionary was read the first time. */
  loading: boolean;
  /** A save is running. */
  busy: boolean;
  hint: string;
  groups: readonly GroupView[];
}

/** What a draft keeps of the editor: the name, the pinned box and the groups as they stand. */
interface FilterTyped {
  name: string;
  isPinned: boolean;
  groups: ConditionGroup[];
}

const textOrNull = (value: JsonValue | undefined): value is string | null =>
  value === null || typeof value === "string";

const smallInt = (value: JsonValue | undefined): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

/** A draft's condition; none when it does not read as one. */
function conditionOf(value: JsonValue): SavedFilterCondition | null {
  if (!isJsonObject(value)) return null;
  const { id, groupNo, ord, condKind, filterKey, searchText, tagGuid, sessionGuid, negate } = value;
  if (!smallInt(id) || !smallInt(groupNo) || !smallInt(ord) || !smallInt(condKind)) return null;
  if (!textOrNull(filterKey) || !textOrNull(searchText) || !textOrNull(tagGuid) || !textOrNull(sessionGuid))
    return null;
  if (typeof negate !== "boolean") return null;
  return { id, groupNo, ord, condKind, filterKey, searchText, tagGuid, sessionGuid, negate };
}

/** A draft's name, box and groups; none when they do not read as such. */
function filterTypedOf(value: JsonValue): FilterTyped | null {
  if (!isJsonObject(value)) return null;
  const { name, isPinned, groups } = value;
  if (typeof name !== "string" || typeof isPinned !== "boolean" || !Array.isArray(groups)) return null;
  const read: ConditionGroup[] = [];
  for (const group of groups) {
    if (!Array.isArray(group) || group.length === 0) return null;
    const conditions = group.map(conditionOf);
    if (conditions.some((condition) => condition === null)) return null;
    read.push(conditions as SavedFilterCondition[]);
  }
  return { name, isPinned, groups: read };
}

export class SavedFilterEditorState extends StateStore<SavedFilterEditorSnapshot> {
  private name: string;
  private nameTouched = false;
  private isPinned: boolean;
  private groups: ConditionGroup[];
  private tags: readonly TagEntry[] = [];
  private loading = true;
  private busy = false;
  private sessionTitles = new Map<string, string>();
  private readonly startContent: string;

  constructor(private readonly deps: SavedFilterEditorDeps) {
    super();
    this.name = deps.filter?.name ?? "";
    this.isPinned = deps.filter?.isPinned ?? false;
    this.groups = groupConditions(deps.filter?.conditions ?? []);
    this.startContent = this.content();
  }

  protected snapshot(): SavedFilterEditorSnapshot {
    const ctx = { section: this.deps.section, tags: this.tags, sessionTitles: this.sessionTitles };
    return {
      isNew: this.deps.filter === null,
      name: this.name,
      isPinned: this.isPinned,
      loading: this.loading,
      busy: this.busy,
      hint: this.groups.length < 2 ? ONE_GROUP_HINT : GROUPS_HINT,
      groups: this.groups.map((group) => ({
        values: group.map((condition) => ({ condition, label: conditionLabel(condition, ctx) })),
        isHidden: isGroupHidden(group),
        hideLabel: group.length < 2 ? "Скрывать совпавшие" : "Скрывать совпавшие с любым из них",
      })),
    };
  }

  private get isShown(): boolean {
    return this.deps.screen.isShown;
  }

  /** What a save would store, to tell whether the person changed anything. */
  private content(): string {
    return JSON.stringify([this.name, this.isPinned, this.groups]);
  }

  /** The editor holds changes not saved. */
  isDirty(): boolean {
    return this.content() !== this.startContent;
  }

  /** The stored filter as the editor opened over it; none for a new one. */
  private storedBase(): FilterTyped | null {
    const { filter } = this.deps;
    return filter === null
      ? null
      : { name: filter.name, isPinned: filter.isPinned, groups: groupConditions(filter.conditions) };
  }

  /** The input as it stands, with the stored filter it was made over. */
  draft(): FormDraft {
    const typed: FilterTyped = { name: this.name, isPinned: this.isPinned, groups: this.groups };
    const base = this.storedBase();
    return {
      typed: JSON.parse(JSON.stringify(typed)) as JsonValue,
      base: base === null ? null : (JSON.parse(JSON.stringify(base)) as JsonValue),
    };
  }

  /**
   * The kept input back in the editor, unsaved. One made over another stored filter than the one
   * the editor opened on (changed in another tab since) is not taken: its save would write over it.
   */
  takeDraft(draft: FormDraft): boolean {
    const typed = filterTypedOf(draft.typed);
    if (typed === null || JSON.stringify(draft.base) !== JSON.stringify(this.storedBase())) return false;
    this.name = typed.name;
    this.nameTouched = typed.name !== "";
    this.isPinned = typed.isPinned;
    this.groups = typed.groups;
    this.changed();
    return true;
  }

  /** Reads the tag dictionary, and the loads' titles beside it. */
  async start(): Promise<void> {
    void this.loadSessionTitles();
    await this.reloadTags();
  }

  /** The tag dictionary into the editor; the first read ends the loading. */
  async reloadTags(): Promise<void> {
    const tags = await this.deps.calls.readTagDictionary();
    if (!this.isShown) return;
    this.tags = tags;
    this.loading = false;
    this.autoName();
    this.changed();
  }

  /** The loads' titles by GUID, for the labels of load conditions. */
  async loadSessionTitles(): Promise<void> {
    const sessions = await this.deps.calls.listImportSessions();
    if (!this.isShown) return;
    this.sessionTitles = new Map(sessions.map((session) => [session.guid, importSessionTitle(session)]));
    this.changed();
  }

  setName(text: string): void {
    this.name = text;
    this.nameTouched = true;
    this.changed();
  }

  setPinned(isPinned: boolean): void {
    this.isPinned = isPinned;
    this.changed();
  }

  /** The kinds "Что добавить" offers: a tag only for a section with an object type, a general condition only when there are any. */
  kindChoices(): ConditionKindChoice[] {
    const { section } = this.deps;
    const kinds: ConditionKindChoice[] = [{ kind: CONDITION_KIND.configured, title: "Условие поиска раздела" }];
    if (section.objectTypeId !== null) kinds.push({ kind: CONDITION_KIND.tag, title: "Метка" });
    if (section.globalFilters.length > 0)
      kinds.push({ kind: CONDITION_KIND.global, title: "Общее условие (даты изменения)" });
    return kinds;
  }

  /** The condition dialog; a tag it brings that the editor does not know yet is read in first. */
  private async openConditionDialog(condition: SavedFilterCondition): Promise<SavedFilterCondition | null> {
    const sessionTitle = condition.sessionGuid === null ? undefined : this.sessionTitles.get(condition.sessionGuid);
    const result = await this.deps.editCondition({
      condition,
      section: this.deps.section,
      tags: this.tags,
      sessionTitle: sessionTitle ?? SESSION_NOT_FOUND_TEXT,
    });
    if (result === null || !this.isShown) return null;
    if (result.tagGuid !== null && result.tagGuid !== "" && tagOfGuid(this.tags, result.tagGuid) === undefined)
      await this.reloadTags();
    return this.isShown ? result : null;
  }

  /** "Условие": a new group holding one condition of the chosen kind. */
  async addGroup(): Promise<void> {
    if (this.busy) return;
    const kind = await this.deps.chooseKind(this.kindChoices());
    if (kind === null || !this.isShown) return;
    const result = await this.openConditionDialog(newCondition(kind));
    if (result === null) return;
    this.groups = [...this.groups, [result]];
    this.autoName();
    this.changed();
  }

  /** "или…": a value of the group's kind and hide state, appended to it. */
  async addConditionToGroup(groupIndex: number): Promise<void> {
    const group = this.groups[groupIndex];
    if (this.busy || group === undefined) return;
    const kind = group[0]?.condKind ?? CONDITION_KIND.configured;
    const result = await this.openConditionDialog(newCondition(kind, isGroupHidden(group)));
    if (result === null || this.groups[groupIndex] !== group) return;
    this.groups = this.groups.map((g, i) => (i === groupIndex ? [...g, result] : g));
    this.autoName();
    this.changed();
  }

  /** A tapped value: the dialog's result takes its place, with the group's hide state as it was. */
  async editCondition(groupIndex: number, conditionIndex: number): Promise<void> {
    const group = this.groups[groupIndex];
    const condition = group?.[conditionIndex];
    if (this.busy || condition === undefined) return;
    const negate = isGroupHidden(group);
    const result = await this.openConditionDialog(condition);
    if (result === null || this.groups[groupIndex] !== group) return;
    this.groups = this.groups.map((g, i) =>
      i === groupIndex ? g.map((c, j) => (j === conditionIndex ? { ...result, negate } : c)) : g,
    );
    this.autoName();
    this.changed();
  }

  /** "Убрать значение": a group left empty goes too. */
  removeCondition(groupIndex: number, conditionIndex: number): void {
    if (this.busy) return;
    this.groups = this.groups
      .map((g, i) => (i === groupIndex ? g.filter((_, j) => j !== conditionIndex) : g))
      .filter((g) => g.length > 0);
    this.changed();
  }

  /** The group's hide box: every value of the group hides what it matches, or none does. */
  setGroupHidden(groupIndex: number, hidden: boolean): void {
    if (this.busy) return;
    this.groups = this.groups.map((g, i) => (i === groupIndex ? g.map((c) => ({ ...c, negate: hidden })) : g));
    this.changed();
  }

  /**
   * A new filter whose name the person has not touched, with its name still blank, is named after
   * its one tag, when that is its only condition and shows what it matches.
   */
  private autoName(): void {
    if (this.deps.filter !== null || this.nameTouched || this.name.trim() !== "") return;
    const all = this.groups.flat();
    if (all.length !== 1 || all[0].condKind !== CONDITION_KIND.tag || all[0].negate) return;
    const tag = tagOfGuid(this.tags, all[0].tagGuid);
    if (tag !== undefined) this.name = tag.contents;
  }

  /** "Сохранить": checks, numbers and stores the filter; true when it was saved and the editor closed. */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    const name = this.name.trim();
    if (name === "") {
      this.deps.showError(NAME_MISSING_TEXT);
      return false;
    }
    if (this.groups.every((group) => group.length === 0)) {
      this.deps.showError(NO_CONDITION_TEXT);
      return false;
    }
    const edited = this.deps.filter;
    const filter: SavedFilter = {
      id: edited?.id ?? 0,
      guid: edited?.guid ?? "",
      name,
      sectionKey: this.deps.section.key,
      isPinned: this.isPinned,
      comments: edited?.comments ?? null,
      conditions: numberConditions(this.groups),
    };
    this.busy = true;
    this.changed();
    const guid = await this.deps.calls.saveFilter(filter);
    if (!this.isShown) return guid !== "";
    this.busy = false;
    this.changed();
    if (guid === "") {
      this.deps.showError(NOT_SAVED_TEXT);
      return false;
    }
    this.deps.close(guid);
    return true;
  }
}
