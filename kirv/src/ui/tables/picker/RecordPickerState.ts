/**
 * The record picker's state: the kind shown, the kinds visited (each keeps its table while the
 * picker is open), the marks of every kind in the order the kinds first got one, and the busy flag
 * while the titles of the ticked records are read. A tap chooses one record while nothing is ticked,
 * and ticks once something is; a pale row only tells why it cannot be chosen.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { WireValue } from "kirv_kernel/tables/index";
import { StateStore } from "../../shell/observable";
import type { RecordTitlesReader } from "../tablesKernel";
import type { RecordTableControl, TableRow } from "../types";
import { PICKER_TEXTS } from "./texts";
import type { RecordPickerParams, RecordRef } from "./types";

const DEFAULT_SECTIONS: Readonly<Record<number, string>> = { 1: "person", 2: "division", 3: "fact", 4: "file" };
const NO_PALE_ROWS: ReadonlyMap<number, string> = new Map();

export interface RecordPickerDeps {
  readTitles: RecordTitlesReader;
  /** Tells the person why a pale row cannot be chosen. */
  showNotice(text: string): void;
  /** Closes the picker with its answer; null: nothing chosen. */
  close(answer: readonly RecordRef[] | null): void;
  /** The picker is still on the page. */
  readonly screen: { readonly isShown: boolean };
}

export interface RecordPickerSnapshot {
  readonly currentKind: number;
  /** The kinds whose tables exist, in the order first visited. */
  readonly visitedKinds: readonly number[];
  readonly marks: ReadonlyMap<number, readonly number[]>;
  readonly totalMarks: number;
  readonly isBusy: boolean;
}

function text(value: WireValue | undefined): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** A row's title as its kind names it; "(без названия)" when it has none. */
export function rowTitle(typeId: number, values: Readonly<Record<string, WireValue>>): string {
  let title: string;
  if (typeId === ObjectKind.person)
    title = [values.LAST_NAME, values.FIRST_NAME, values.MID_NAME].map(text).filter(Boolean).join(" ");
  else if (typeId === ObjectKind.division) title = text(values.NAME_SHORT) || text(values.NAME_LONG);
  else if (typeId === ObjectKind.file) title = text(values.ORIGINAL_NAME);
  else title = text(values.TITLE) || text(values.TITLE_FULL);
  return title === "" ? PICKER_TEXTS.untitled : title;
}

export class RecordPickerState extends StateStore<RecordPickerSnapshot> {
  private currentKind: number;
  private readonly visited: number[];
  private readonly marks = new Map<number, readonly number[]>();
  private isBusy = false;
  /** Each visited kind's table, while it is on the page. */
  private readonly controls = new Map<number, { current: RecordTableControl | null }>();

  constructor(
    private readonly deps: RecordPickerDeps,
    readonly params: RecordPickerParams,
  ) {
    super();
    this.currentKind = params.kinds[0] ?? 1;
    this.visited = [this.currentKind];
  }

  /** The chips are shown, and the hint speaks of switching, only for two or more kinds. */
  get hasKindChoice(): boolean {
    return this.params.kinds.length >= 2;
  }

  sectionKeyOf(typeId: number): string {
    return this.params.sectionKeys?.get(typeId) ?? DEFAULT_SECTIONS[typeId] ?? "person";
  }

  paleRowsOf(typeId: number): ReadonlyMap<number, string> {
    return this.params.paleRows?.get(typeId) ?? NO_PALE_ROWS;
  }

  /** Where a kind's table puts its control. */
  controlOf(typeId: number): { current: RecordTableControl | null } {
    let control = this.controls.get(typeId);
    if (control === undefined) this.controls.set(typeId, (control = { current: null }));
    return control;
  }

  get hint(): string {
    const { params } = this;
    let hint = params.multiSelect
      ? PICKER_TEXTS.multiHint(params.confirmLabel) + (this.hasKindChoice ? PICKER_TEXTS.kindsHint : "")
      : PICKER_TEXTS.singleHint;
    if ([...(params.paleRows?.values() ?? [])].some((rows) => rows.size > 0)) hint += PICKER_TEXTS.paleHint;
    return hint;
  }

  private get totalMarks(): number {
    let total = 0;
    for (const ids of this.marks.values()) total += ids.length;
    return total;
  }

  /** Shows that kind's table, made on its first visit. */
  chooseKind(typeId: number): void {
    if (this.isBusy || typeId === this.currentKind) return;
    this.currentKind = typeId;
    if (!this.visited.includes(typeId)) this.visited.push(typeId);
    this.changed();
  }

  /** A kind's table reports its marks: a kind takes its place in the answer with its first mark. */
  takeMarks(typeId: number, ids: readonly number[]): void {
    if (ids.length === 0 && !this.marks.has(typeId)) return;
    this.marks.set(typeId, [...ids]);
    this.changed();
  }

  /** A tap on a row of the kind shown. */
  tapRow(id: number, row: TableRow): void {
    if (id <= 0 || this.isBusy) return;
    const kind = this.currentKind;
    const reason = this.paleRowsOf(kind).get(id);
    if (reason !== undefined) {
      this.deps.showNotice(reason);
      return;
    }
    if (this.params.multiSelect && this.totalMarks > 0) {
      this.controls.get(kind)?.current?.toggleMark(row);
      return;
    }
    this.deps.close([{ typeId: kind, recordId: id, title: rowTitle(kind, row.values) }]);
  }

  /** Answers every ticked record, kind by kind, with the titles read; a title not read names the record by id. */
  async confirm(): Promise<void> {
    if (this.isBusy || this.totalMarks === 0) return;
    this.isBusy = true;
    this.changed();
    const answer: RecordRef[] = [];
    for (const [typeId, ids] of this.marks) {
      if (ids.length === 0) continue;
      let titles: ReadonlyMap<number, string> = new Map();
      try {
        titles = await this.deps.readTitles(typeId, ids);
      } catch {
        // The choice still stands without its titles.
      }
      for (const id of ids)
        answer.push({ typeId, recordId: id, title: titles.get(id) ?? PICKER_TEXTS.titleNotRead(id) });
    }
    if (this.deps.screen.isShown) this.deps.close(answer);
  }

  /** Back and "Отмена": no answer, unless the titles are being read. */
  cancel(): void {
    if (!this.isBusy) this.deps.close(null);
  }

  get busy(): boolean {
    return this.isBusy;
  }

  protected snapshot(): RecordPickerSnapshot {
    return {
      currentKind: this.currentKind,
      visitedKinds: [...this.visited],
      marks: new Map(this.marks),
      totalMarks: this.totalMarks,
      isBusy: this.isBusy,
    };
  }
}
