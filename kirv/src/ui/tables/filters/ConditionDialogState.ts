/**
 * The state of the dialog that edits one condition: the chosen filter or tag, the typed value and
 * the negation it keeps, and the condition it closes with on "Готово".
 */
import { CONDITION_KIND } from "kirv_common";
import type { GlobalFilterInfo, SavedFilterCondition, TagEntry } from "kirv_kernel/tables/index";
import { StateStore } from "../../shell/observable";
import type { ShownScreen } from "../../shell/status/PageNotices";
import { tagPathTitle } from "../tags/tagTree";
import { copyCondition, TAG_NOT_FOUND_TEXT, tagOfGuid } from "./conditions";
import type { ConditionDialogRequest } from "./SavedFilterEditorState";
import type { ConfiguredFilter } from "./types";

export interface ConditionDialogDeps extends ConditionDialogRequest {
  /** The dialog, while it is shown. */
  screen: ShownScreen;
  /** The tag picker over the whole dictionary: the chosen tag, or none. */
  pickTag(): Promise<TagEntry | null>;
  /** Closes the dialog with the edited condition. */
  close(condition: SavedFilterCondition): void;
}

/** An entry of the drop-down "Условие". */
export interface ConditionChoice {
  key: string;
  title: string;
}

export interface ConditionDialogSnapshot {
  title: string;
  kind: number;
  /** The chosen entry of the drop-down; none when no entry has the chosen key. */
  chosenKey: string | null;
  choices: readonly ConditionChoice[];
  text: string;
  needsValue: boolean;
  valueLabel: string;
  tagTitle: string;
  sessionTitle: string;
}

/** The dialog's title by the condition's kind. */
export function conditionDialogTitle(kind: number): string {
  switch (kind) {
    case CONDITION_KIND.tag:
      return "Условие по метке";
    case CONDITION_KIND.global:
      return "Общее условие";
    case CONDITION_KIND.importSession:
      return "Условие по загрузке";
    default:
      return "Условие поиска";
  }
}

export class ConditionDialogState extends StateStore<ConditionDialogSnapshot> {
  private chosenKey: string | null;
  private chosenTagGuid: string | null;
  /** A tag picked here that the editor's dictionary does not hold, kept for its title. */
  private pickedTag: TagEntry | null = null;
  private text: string;
  private readonly negate: boolean;

  constructor(private readonly deps: ConditionDialogDeps) {
    super();
    const { condition } = deps;
    this.text = condition.searchText ?? "";
    this.chosenTagGuid = condition.tagGuid;
    this.negate = condition.negate;
    this.chosenKey = condition.filterKey;
    if (this.chosenKey === null) {
      if (this.kind === CONDITION_KIND.global) this.chosenKey = deps.section.globalFilters[0]?.key ?? null;
      else if (this.kind === CONDITION_KIND.configured) this.chosenKey = deps.section.filters[0]?.key ?? null;
    }
  }

  private get kind(): number {
    return this.deps.condition.condKind;
  }

  private get isGeneral(): boolean {
    return this.kind === CONDITION_KIND.global;
  }

  private chosenGeneral(): GlobalFilterInfo | undefined {
    return this.deps.section.globalFilters.find((f) => f.key === this.chosenKey);
  }

  private chosenConfigured(): ConfiguredFilter | undefined {
    return this.deps.section.filters.find((f) => f.key === this.chosenKey);
  }

  protected snapshot(): ConditionDialogSnapshot {
    const choices = this.isGeneral
      ? this.deps.section.globalFilters.map((f) => ({ key: f.key, title: f.title }))
      : this.deps.section.filters.map((f) => ({ key: f.key, title: f.title }));
    return {
      title: conditionDialogTitle(this.kind),
      kind: this.kind,
      chosenKey: choices.some((c) => c.key === this.chosenKey) ? this.chosenKey : null,
      choices,
      text: this.text,
      needsValue: this.needsValue(),
      valueLabel: this.valueLabel(),
      tagTitle: this.tagTitle(),
      sessionTitle: this.deps.sessionTitle,
    };
  }

  /** Whether the chosen filter takes a value. */
  needsValue(): boolean {
    return (this.isGeneral ? this.chosenGeneral() : this.chosenConfigured())?.takesValue ?? false;
  }

  valueLabel(): string {
    return this.isGeneral ? (this.chosenGeneral()?.valueTitle ?? "Значение") : "Текст поиска";
  }

  /** The chosen tag's path in the editor's dictionary, the title of a tag picked here, or why there is none. */
  tagTitle(): string {
    const guid = this.chosenTagGuid;
    if (guid === null || guid === "") return "";
    const known = tagOfGuid(this.deps.tags, guid);
    if (known !== undefined) return tagPathTitle(this.deps.tags, known.id) ?? known.contents;
    if (this.pickedTag !== null && this.pickedTag.guid === guid) return this.pickedTag.contents;
    return TAG_NOT_FOUND_TEXT;
  }

  /** Right after the first frame: a new tag condition asks for its tag at once. */
  afterFirstFrame(): void {
    if (this.kind === CONDITION_KIND.tag && (this.chosenTagGuid ?? "") === "" && this.deps.screen.isShown)
      void this.pickTag();
  }

  chooseKey(key: string): void {
    this.chosenKey = key;
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** "Выбор метки": the chosen tag becomes the condition's. */
  async pickTag(): Promise<void> {
    const tag = await this.deps.pickTag();
    if (tag === null || !this.deps.screen.isShown) return;
    this.chosenTagGuid = tag.guid;
    this.pickedTag = tagOfGuid(this.deps.tags, tag.guid) === undefined ? tag : null;
    this.changed();
  }

  /** "Готово": closes with the edited condition; without a chosen tag or filter nothing happens. */
  done(): void {
    const { condition } = this.deps;
    if (this.kind === CONDITION_KIND.importSession) {
      this.deps.close(condition);
      return;
    }
    // The typed text is carried over even when no value field is shown.
    const common = { negate: this.negate, searchText: this.text.trim() };
    if (this.kind === CONDITION_KIND.tag) {
      if (this.chosenTagGuid === null || this.chosenTagGuid === "") return;
      this.deps.close(copyCondition(condition, { ...common, tagGuid: this.chosenTagGuid }));
      return;
    }
    if (this.chosenKey === null) return;
    this.deps.close(copyCondition(condition, { ...common, filterKey: this.chosenKey }));
  }
}
