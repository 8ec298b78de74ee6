/**
 * The state of the dialog "По меткам": the tag tree, the ticked tags, whether every tag or any one
 * must match, and the search that narrows the list. The set it answers lists the ticked tags in the
 * dictionary's order, whatever order they were ticked in.
 */
import type { QuickTagFilter } from "kirv_common";
import type { TagEntry } from "kirv_kernel/tables/index";
import { StateStore } from "../../shell/observable";
import { buildTagTreeRows, type TagTreeRow } from "./tagTree";

export const QUICK_TAG_TEXTS = {
  title: "По меткам",
  titleWithCount: (count: number) => `По меткам: ${count}`,
  search: "Поиск метки",
  any: "любая",
  all: "все",
  allExplained: "Записи со всеми отмеченными метками сразу.",
  anyExplained: "Записи хотя бы с одной из отмеченных меток.",
  nestedHint: "Вложенные подходят тоже: «Город» — это и «Астана», и «Алматы».",
  nothingFound: "Ничего не найдено.",
  noTags: "Меток пока нет.",
  cancel: "Отмена",
  show: "Показать",
  saveNarrow: "Сохранить фильтром…",
  saveWide: "Сохранить как фильтр…",
  saveTitle: "Сохранить как фильтр",
  filterName: "Название фильтра",
  save: "Сохранить",
} as const;

export interface QuickTagDialogSnapshot {
  readonly rows: readonly TagTreeRow[];
  readonly ticked: ReadonlySet<string>;
  readonly isAll: boolean;
  readonly search: string;
  /** The text shown instead of an empty list; none while rows are listed. */
  readonly emptyText: string | null;
}

export class QuickTagDialogState extends StateStore<QuickTagDialogSnapshot> {
  private readonly tree: readonly TagTreeRow[];
  private ticked: ReadonlySet<string>;
  private isAll: boolean;
  private search = "";

  constructor(
    private readonly tags: readonly TagEntry[],
    active: QuickTagFilter | null,
  ) {
    super();
    this.tree = buildTagTreeRows(tags);
    this.ticked = new Set(active?.guids ?? []);
    this.isAll = active?.all ?? false;
  }

  setSearch(text: string): void {
    this.search = text;
    this.changed();
  }

  setAll(isAll: boolean): void {
    this.isAll = isAll;
    this.changed();
  }

  setTicked(guid: string, isTicked: boolean): void {
    const next = new Set(this.ticked);
    if (isTicked) next.add(guid);
    else next.delete(guid);
    this.ticked = next;
    this.changed();
  }

  /** The rows whose plain title holds the search, in any case, keeping their indentation. */
  private get rows(): readonly TagTreeRow[] {
    const wanted = this.search.trim().toUpperCase();
    return wanted === "" ? this.tree : this.tree.filter((row) => row.rawContents.toUpperCase().includes(wanted));
  }

  /** The ticked tags in the dictionary's order, and the all flag. */
  collectQuickTagFilter(): QuickTagFilter {
    const chosen = this.tags.filter((tag) => this.ticked.has(tag.guid));
    return { guids: chosen.map((t) => t.guid), titles: chosen.map((t) => t.contents), all: this.isAll };
  }

  protected snapshot(): QuickTagDialogSnapshot {
    const rows = this.rows;
    return {
      rows,
      ticked: this.ticked,
      isAll: this.isAll,
      search: this.search,
      emptyText: rows.length > 0 ? null : this.tags.length > 0 ? QUICK_TAG_TEXTS.nothingFound : QUICK_TAG_TEXTS.noTags,
    };
  }
}
