/**
 * `TagsBlockState`: the tags on a card's record with the tag dictionary (for their paths), read
 * anew when the block is set up, when its record or the card's reload token changes, and after it
 * put a tag on or took one off. A tag is put on through the tag choice dialog; a tag of the program's
 * own is taken off only after the person agrees. Late answers of a block no longer shown are dropped.
 */
import type { TagEntry } from "kirv_kernel/tables/index";
import { StateStore } from "../shell/observable";
import { tagPathTitle } from "../tables/tags/tagTree";
import type { ObjectTagRow } from "./types";

export const TAGS_BLOCK_TEXTS = {
  noTags: "Меток нет",
  addTag: "Добавить метку",
  choiceTitle: "Выбор метки",
  notAssigned: "Метку назначить не удалось",
  notRemoved: "Метку снять не удалось",
  systemTitle: "Снять системную метку?",
  systemText: (title: string) =>
    `«${title}» — метка о том, КАК появилась эта запись: её поставило приложение при загрузке данных.\n\nТакие метки обычно используются для того, чтобы скрывать с экрана автоматически полученную информацию. Снимать её стоит, когда метка потеряла актуальность — например, запись уже отредактирована вручную и скрывать её больше не нужно.\n\nВернуть системную метку можно там же, где назначаются остальные: в списке выбора включите «показывать системные».`,
  keep: "Оставить",
  takeOff: "Снять",
  systemTag: "Системная метка",
} as const;

export interface TagsBlockDeps {
  readonly objectTypeId: number;
  readObjectTags(objectTypeId: number, objectId: number): Promise<ObjectTagRow[]>;
  readTagDictionary(): Promise<TagEntry[]>;
  /** The choice dialog over the dictionary, the given tags not to be chosen; the chosen id, or none. */
  chooseTag(tags: readonly TagEntry[], excludedIds: readonly number[]): Promise<number | null>;
  assignTag(objectTypeId: number, objectId: number, tagId: number): Promise<boolean>;
  removeTag(objectTypeId: number, objectId: number, tagId: number): Promise<boolean>;
  /** Asks before a tag of the program's own comes off; true to take it off. */
  confirmSystemRemoval(title: string): Promise<boolean>;
  showError(text: string): void;
  /** The number of the record's tags, after each read. */
  onCount(count: number): void;
}

/** One chip: the tag's title, with its path in the tree. */
export interface TagChip {
  readonly row: ObjectTagRow;
  /** The tag's title. */
  readonly label: string;
  /** The groups from the top down and the tag, joined by " / "; the bare title when it is not in the dictionary. */
  readonly path: string;
  /** A tag of the program's own: one with a code. */
  readonly coded: boolean;
}

/** A code of blanks is no code. */
function isCoded(row: ObjectTagRow): boolean {
  return (row.code ?? "").trim() !== "";
}

export interface TagsBlockSnapshot {
  readonly loading: boolean;
  readonly chips: readonly TagChip[];
}

export class TagsBlockState extends StateStore<TagsBlockSnapshot> {
  private rows: readonly ObjectTagRow[] = [];
  private dictionary: readonly TagEntry[] = [];
  private loading = true;
  private isShown = true;
  private objectId: number | null = null;
  private reloadToken: number | null = null;

  constructor(private readonly deps: TagsBlockDeps) {
    super();
  }

  protected snapshot(): TagsBlockSnapshot {
    return {
      loading: this.loading,
      chips: this.rows.map((row) => ({
        row,
        label: row.contents,
        path: tagPathTitle(this.dictionary, row.tagId) ?? row.contents,
        coded: isCoded(row),
      })),
    };
  }

  /** The block is shown for the record with the card's reload token: a change of either reads again. */
  show(objectId: number, reloadToken: number): void {
    this.isShown = true;
    if (objectId === this.objectId && reloadToken === this.reloadToken) return;
    this.objectId = objectId;
    this.reloadToken = reloadToken;
    void this.load();
  }

  hide(): void {
    this.isShown = false;
  }

  /** `TagsBlockState.load`: the record's tags, then the dictionary; both replace the old ones and the count is told. */
  async load(): Promise<void> {
    const objectId = this.objectId;
    if (objectId === null) return;
    const rows = await this.deps.readObjectTags(this.deps.objectTypeId, objectId);
    const dictionary = await this.deps.readTagDictionary();
    if (!this.isShown || objectId !== this.objectId) return;
    this.rows = rows;
    this.dictionary = dictionary;
    this.loading = false;
    this.changed();
    this.deps.onCount(rows.length);
  }

  /** `assignTag`: the choice dialog without the tags already on the record and the program's own; the chosen tag goes on. */
  async assignTag(): Promise<void> {
    const objectId = this.objectId;
    if (objectId === null) return;
    const id = await this.deps.chooseTag(
      this.dictionary,
      this.rows.map((row) => row.tagId),
    );
    if (id === null || !this.isShown) return;
    const assigned = await this.deps.assignTag(this.deps.objectTypeId, objectId, id);
    if (!this.isShown) return;
    if (assigned) await this.load();
    else this.deps.showError(TAGS_BLOCK_TEXTS.notAssigned);
  }

  /** Takes the tag off the record; a tag of the program's own only after the person agreed. */
  async removeTag(row: ObjectTagRow): Promise<void> {
    const objectId = this.objectId;
    if (objectId === null || row.tagId < 1) return;
    if (isCoded(row) && !(await this.deps.confirmSystemRemoval(row.contents))) return;
    if (!this.isShown) return;
    const removed = await this.deps.removeTag(this.deps.objectTypeId, objectId, row.tagId);
    if (!this.isShown) return;
    if (removed) await this.load();
    else this.deps.showError(TAGS_BLOCK_TEXTS.notRemoved);
  }
}
