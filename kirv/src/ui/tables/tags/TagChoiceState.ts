/**
 * The tag choice dialog's state: the search, the switch that shows the program's own tags, the tree
 * rows it leaves visible, and the new tag offered for a title no tag has, with the group to put it in.
 */
import { limitWord, shownName, TAG_TITLE_MAX } from "kirv_common/displayText";
import type { TagEntry } from "kirv_kernel/tables/index";
import { StateStore } from "../../shell/observable";
import type { ShownScreen } from "../../shell/status/PageNotices";
import { buildTagTreeRows, type TagTreeRow } from "./tagTree";

export const NO_MATCH_TEXT = "Ничего не найдено. Можно создать метку с этим названием.";
export const NO_OWN_TAGS_TEXT = "Своих меток пока нет.\nВведите название выше — и первая появится.";
export const TAG_NOT_CREATED_TEXT = "Метку создать не удалось";

export interface TagChoiceDeps {
  /** The dictionary the dialog lists. */
  tags: readonly TagEntry[];
  /** Tags that cannot be chosen (already on the record). */
  excludedIds: ReadonlySet<number>;
  /** The switch "показывать системные" at first. */
  showSystem: boolean;
  /** The dialog, while it is shown. */
  screen: ShownScreen;
  createTag(title: string, parentId: number | null): Promise<number>;
  showError(text: string): void;
  /** Closes the dialog with the chosen tag's id. */
  close(id: number): void;
}

export interface TagChoiceRow extends TagTreeRow {
  isExcluded: boolean;
}

/** A top-level tag a new tag can be put under. */
export interface TagGroupChoice {
  id: number;
  title: string;
}

export interface NewTagOffer {
  /** The search text as the tag is made with it: control characters as blanks, no direction marks, trimmed. */
  title: string;
  groups: readonly TagGroupChoice[];
}

export interface TagChoiceSnapshot {
  search: string;
  /** The group of a new tag; null: the top level. */
  groupId: number | null;
  showSystem: boolean;
  busy: boolean;
  rows: readonly TagChoiceRow[];
  /** The grey text shown instead of an empty list. */
  emptyText: string | null;
  newTag: NewTagOffer | null;
  /** The word under the search once it holds as many characters as a title is stored with. */
  limitWord: string | null;
}

const normalized = (text: string) => text.trim().toUpperCase();

/**
 * The title a new tag is made with: a NUL or a tab pasted into the search would have the tag refused
 * with no reason the person can see, and a reversing mark would draw the title backwards.
 */
const newTagTitle = (search: string) => shownName(search);

export class TagChoiceState extends StateStore<TagChoiceSnapshot> {
  private search = "";
  private groupId: number | null = null;
  private showSystem: boolean;
  private busy = false;
  private readonly treeRows: readonly TagTreeRow[];
  private readonly groups: readonly TagGroupChoice[];

  constructor(private readonly deps: TagChoiceDeps) {
    super();
    this.showSystem = deps.showSystem;
    this.treeRows = buildTagTreeRows(deps.tags);
    this.groups = deps.tags
      .filter((tag) => tag.parentId === null && (tag.code ?? "").trim() === "")
      .map((tag) => ({ id: tag.id, title: tag.contents }))
      .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }

  protected snapshot(): TagChoiceSnapshot {
    const wanted = normalized(this.search);
    const rows = this.treeRows
      .filter((row) => this.showSystem || !row.isSystem)
      .filter((row) => wanted === "" || row.rawContents.toUpperCase().includes(wanted))
      .map((row) => ({ ...row, isExcluded: this.deps.excludedIds.has(row.id) }));
    const title = newTagTitle(this.search);
    const offersNewTag = title !== "" && !this.deps.tags.some((tag) => normalized(tag.contents) === normalized(title));
    return {
      search: this.search,
      groupId: this.groupId,
      showSystem: this.showSystem,
      busy: this.busy,
      rows,
      emptyText: rows.length > 0 ? null : wanted !== "" ? NO_MATCH_TEXT : NO_OWN_TAGS_TEXT,
      newTag: offersNewTag ? { title, groups: this.groups } : null,
      limitWord: limitWord(this.search, TAG_TITLE_MAX) ?? null,
    };
  }

  setSearch(text: string): void {
    this.search = text;
    this.changed();
  }

  setGroup(id: number | null): void {
    this.groupId = id;
    this.changed();
  }

  setShowSystem(show: boolean): void {
    this.showSystem = show;
    this.changed();
  }

  /** A tapped row closes the dialog with its tag, unless the tag cannot be chosen. */
  choose(row: TagChoiceRow): void {
    if (!row.isExcluded) this.deps.close(row.id);
  }

  /** Makes the offered tag and closes with it; a failure is told and the dialog stays. */
  async createTag(): Promise<void> {
    const title = newTagTitle(this.search);
    if (this.busy || title === "") return;
    this.busy = true;
    this.changed();
    const id = await this.deps.createTag(title, this.groupId);
    if (!this.deps.screen.isShown) return;
    this.busy = false;
    this.changed();
    if (id > 0) this.deps.close(id);
    else this.deps.showError(TAG_NOT_CREATED_TEXT);
  }
}
