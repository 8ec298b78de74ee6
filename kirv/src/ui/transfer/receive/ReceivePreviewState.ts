/**
 * `ReceivePreviewState`: the preview's own state over the plan the kernel gave: the person's ticks
 * by line key, the create selection, the answers to the relation, mode and full-comparison
 * questions, and what each list shows. It changes nothing in the kernel; the result carries it back.
 */
import { CreateSelection } from "kirv_common/transfer/createSelection";
import type { AcceptMode, PeerRelation } from "kirv_common/transfer/peerTexts";
import {
  lineNeedsDecision,
  type PreviewLine,
  type PreviewLineKind,
  type PreviewResult,
  type TransferPreviewView,
} from "kirv_common/transfer/receivePreview";

export const PAGE_STEP = 50;

/** A table entry of the create section: how many of its records are checked of how many. */
export interface CreateTableEntry {
  readonly table: string;
  readonly checked: number;
  readonly total: number;
}

interface LineFlags {
  selected: boolean;
  neverAsk: boolean;
}

function createLineRank(line: PreviewLine, lookAlike: ReadonlySet<string>): number {
  if (lookAlike.has(line.guid)) return 0;
  return line.stub ? 1 : 2;
}

export class ReceivePreviewState {
  readonly flags = new Map<string, LineFlags>();
  readonly selection: CreateSelection | null;
  readonly createLines: readonly PreviewLine[];
  readonly lookAlikeGuids: ReadonlySet<string>;
  readonly ownerLookAlikeGuids: ReadonlySet<string>;
  chosenRelation: PeerRelation | null = null;
  chosenMode: AcceptMode | null = null;
  chosenFullCompare: boolean | null = null;
  relationEditorOpen = false;
  modeEditorOpen = false;
  rememberMode: boolean;
  createShown = PAGE_STEP;
  createQuery = "";
  foundShown = PAGE_STEP;
  foundQuery = "";
  /** Whether each decision group is open, by its key; a key without an entry follows the group's size. */
  readonly sectionOpen = new Map<string, boolean>();
  /** How many rows each decision group shows, by its key; a key without an entry shows 50. */
  readonly sectionShown = new Map<string, number>();

  constructor(readonly view: TransferPreviewView) {
    for (const line of view.lines) this.flags.set(line.key, { selected: line.selected, neverAsk: line.neverAsk });
    this.selection = view.selection === null ? null : CreateSelection.fromWire(view.selection);
    this.lookAlikeGuids = new Set(view.lookAlikeGuids);
    this.ownerLookAlikeGuids = new Set(view.ownerLookAlikeGuids);
    this.rememberMode = view.rememberMode;
    const lookAlike = this.lookAlikeGuids;
    this.createLines =
      this.selection !== null
        ? []
        : view.lines
            .filter((line) => line.kind === "create")
            .sort(
              (a, b) =>
                createLineRank(a, lookAlike) - createLineRank(b, lookAlike) ||
                (a.title < b.title ? -1 : a.title > b.title ? 1 : 0),
            );
  }

  isSelected(line: PreviewLine): boolean {
    return this.flags.get(line.key)?.selected ?? false;
  }

  isNeverAsk(line: PreviewLine): boolean {
    return this.flags.get(line.key)?.neverAsk ?? false;
  }

  /** A line's tick; the deletions that follow it (a merge's or a type change's) take the same. */
  setSelected(line: PreviewLine, value: boolean): void {
    const flags = this.flags.get(line.key);
    if (flags !== undefined) flags.selected = value;
    for (const follower of this.followersOf(line.key)) {
      const own = this.flags.get(follower.key);
      if (own !== undefined) own.selected = value;
    }
  }

  private followers: Map<string, PreviewLine[]> | null = null;

  followersOf(key: string): readonly PreviewLine[] {
    if (this.followers === null) {
      this.followers = new Map();
      for (const line of this.view.lines)
        if (line.parentKey !== null) {
          const list = this.followers.get(line.parentKey) ?? [];
          list.push(line);
          this.followers.set(line.parentKey, list);
        }
    }
    return this.followers.get(key) ?? [];
  }

  /** A group's or section's box: all off when every line was ticked, else all on. */
  toggleLines(lines: readonly PreviewLine[]): void {
    const value = !lines.every((line) => this.isSelected(line));
    for (const line of lines) this.setSelected(line, value);
  }

  /** A gone line's "вернуть" and "не спрашивать" exclude each other; unticking clears only its own. */
  setGone(line: PreviewLine, which: "return" | "neverAsk", on: boolean): void {
    const flags = this.flags.get(line.key);
    if (flags === undefined) return;
    if (which === "return") {
      flags.selected = on;
      if (on) flags.neverAsk = false;
    } else {
      flags.neverAsk = on;
      if (on) flags.selected = false;
    }
  }

  /** The gone section's three buttons over every gone line. */
  setAllGone(selected: boolean, neverAsk: boolean): void {
    for (const line of this.linesOfKind("gone")) {
      const flags = this.flags.get(line.key);
      if (flags !== undefined) Object.assign(flags, { selected, neverAsk });
    }
  }

  linesOfKind(kind: PreviewLineKind): PreviewLine[] {
    if (kind === "create" && this.selection !== null) return [];
    return this.view.lines.filter((line) => line.kind === kind);
  }

  /** The create section's entries: plan tables first, then any other table in the order of its first line. */
  createEntries(): CreateTableEntry[] {
    const selection = this.selection;
    if (selection !== null)
      return this.view.tables
        .filter((t) => (selection.counts.get(t.name) ?? 0) > 0)
        .map((t) => ({
          table: t.name,
          checked: selection.checkedOf(t.name),
          total: selection.counts.get(t.name) ?? 0,
        }));
    const byTable = new Map<string, { checked: number; total: number }>();
    for (const t of this.view.tables) byTable.set(t.name, { checked: 0, total: 0 });
    for (const line of this.createLines) {
      let entry = byTable.get(line.table);
      if (entry === undefined) byTable.set(line.table, (entry = { checked: 0, total: 0 }));
      entry.total++;
      if (this.isSelected(line)) entry.checked++;
    }
    return [...byTable].filter(([, e]) => e.total > 0).map(([table, e]) => ({ table, ...e }));
  }

  /** A table tile: all unchecked when every record was checked, else all checked; hidden lines too. */
  toggleTable(entry: CreateTableEntry): void {
    const value = entry.checked !== entry.total;
    if (this.selection !== null) {
      this.selection.setTable(entry.table, value);
      return;
    }
    for (const line of this.createLines) if (line.table === entry.table) this.setSelected(line, value);
  }

  tableTitleOf(table: string): string {
    return this.view.tables.find((t) => t.name === table)?.title ?? table;
  }

  /** The create lines the search leaves. */
  filteredCreateLines(): PreviewLine[] {
    const query = this.createQuery.trim().toLowerCase();
    if (query === "") return [...this.createLines];
    return this.createLines.filter((line) => line.title.toLowerCase().includes(query));
  }

  createNote(table: string, guid: string, stub: boolean): string {
    let note = this.tableTitleOf(table);
    if (stub) note += " · участник события";
    if (this.ownerLookAlikeGuids.has(guid))
      note += " · владелец базы-источника: пара со здешним владельцем уйдёт в очередь дублей";
    else if (this.lookAlikeGuids.has(guid)) note += " · есть похожие записи, уйдут в очередь дублей";
    return note;
  }

  get removed(): boolean {
    return this.view.removedAtText !== null;
  }

  /** The relation question stands open. */
  get relationAsked(): boolean {
    return this.view.decidedBy === "none" || this.relationEditorOpen;
  }

  /** The radio shown as chosen; none for a removed partner never decided until the person answers. */
  get shownRelation(): PeerRelation | null {
    if (this.chosenRelation !== null) return this.chosenRelation;
    return this.removed && this.view.decidedBy === "none" ? null : this.view.relation;
  }

  pickRelation(relation: PeerRelation): void {
    this.chosenRelation = relation;
    if (relation === this.view.relation && this.view.decidedBy !== "none") this.relationEditorOpen = false;
  }

  get relationChanged(): boolean {
    if (this.chosenRelation === null) return false;
    if (this.chosenRelation !== this.view.relation) return true;
    return this.removed && this.view.decidedBy === "none";
  }

  get modeChanged(): boolean {
    return this.chosenMode !== null && this.chosenMode !== this.view.acceptMode;
  }

  get fullCompareChanged(): boolean {
    return this.chosenFullCompare !== null && this.chosenFullCompare !== this.view.fullCompare;
  }

  get needsReplan(): boolean {
    return this.relationChanged || this.modeChanged || this.fullCompareChanged;
  }

  get currentMode(): AcceptMode {
    return this.chosenMode ?? this.view.acceptMode;
  }

  get modeCountsRemembered(): boolean {
    return this.view.modeRemembered && !this.modeChanged;
  }

  /** "Загрузить" waits for an answer to "Чей это пакет?" from a removed partner never decided. */
  get loadBlocked(): boolean {
    return this.removed && this.view.decidedBy === "none";
  }

  /** The detail switch went off: the mode chooser closes. */
  detailedViewChanged(on: boolean): void {
    if (!on) this.modeEditorOpen = false;
  }

  get decisionLines(): PreviewLine[] {
    return this.view.lines.filter(lineNeedsDecision);
  }

  /** `ReceivePreview.summary`. */
  summary(): string {
    let checked: number;
    let total: number;
    if (this.selection !== null) {
      checked = this.selection.checkedTotal();
      total = this.selection.total();
    } else {
      total = this.createLines.length;
      checked = this.createLines.filter((line) => this.isSelected(line)).length;
    }
    const parts = [`Создать: ${checked} из ${total}`, `найдены здесь: ${this.view.foundHereCount}`];
    if (this.view.dependentsToWrite > 0) parts.push(`значений и связей к записи: ${this.view.dependentsToWrite}`);
    if (this.view.unchangedCount > 0) parts.push(`не менялось с прошлого обмена: ${this.view.unchangedCount}`);
    const decisions = this.decisionLines.length;
    if (decisions > 0) parts.push(`решений: ${decisions}`);
    const refused = this.view.refusals.filter((r) => r.rows + r.deletions >= 1).length;
    if (refused > 0) parts.push(`не принято таблиц: ${refused}`);
    return parts.join(" · ");
  }

  /** The value the screen closes with. */
  result(kind: PreviewResult["kind"]): PreviewResult {
    // Only what the person changed travels back: the kernel keeps the plan's own flags for the rest.
    const lines: PreviewResult["lines"] = {};
    for (const line of this.view.lines) {
      const flags = this.flags.get(line.key);
      if (flags !== undefined && (flags.selected !== line.selected || flags.neverAsk !== line.neverAsk))
        lines[line.key] = { ...flags };
    }
    return {
      kind,
      lines,
      selection:
        this.selection === null
          ? null
          : { defaults: Object.fromEntries(this.selection.defaults), exceptions: [...this.selection.exceptions] },
      rememberMode: this.rememberMode,
      replan:
        kind === "replan"
          ? {
              relation: this.chosenRelation ?? this.view.relation,
              mode: this.chosenMode,
              fullCompare: this.chosenFullCompare,
            }
          : null,
    };
  }
}
