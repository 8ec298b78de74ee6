/**
 * The kernel half of the record card: a section's card as the page may read it (no statements), what
 * became of a record with its rows' card titles filled here (in the kernel's zone for phone times),
 * the title of a row the page holds, where a record named by GUID lives, the rows of its blocks with
 * their compact texts and nested rows, and the notice that a card changed records.
 */
import { formatCardTemplate } from "kirv_common/cardTemplates";
import type { CellTextOptions } from "kirv_common/cellFormats";
import { isJsonObject, type AppConfig, type JsonObject, type SectionConfig } from "../config/index";
import { dbSelectOne, NoDatabaseError, type DbRow, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { loadFactLinkRoles, readFactRowById, readRecordFate, resolveMovedRecord } from "../records/index";
import { RPC_ERROR_KINDS, RpcError, type RecordsTelling } from "../rpc/index";
import {
  blockReadRefusal,
  cellTextOptions,
  configText,
  findSection,
  loadRecordTabRows,
  machineTimeZone,
  objectKindBySection,
  objectTypeIdForSection,
  recordByIdQuery,
  sectionHasDeleteProcedure,
  sectionMapOf,
  tableKindInfo,
  toWireRow,
  usedSection,
} from "../tables/index";
import { blockRowAnswer, readRowDetails } from "./blockRows";
import { buildCompactBlockView, readBlockQuery } from "./blockConfig";
import { cardHeaderSpec, cardTabSpecs, readFactEditorOptions } from "./cardBodyConfig";
import { fillCardTexts } from "./cardTexts";
import { readFactTypes, readInfoSources, readRoleNames } from "./formLists";
import type {
  BlockRowAnswer,
  CardDescription,
  CardFate,
  CardRecordAnswer,
  CardRecordRef,
  CardRowValues,
  ChoiceEntry,
  EditRecordAnswer,
  FactEditorOptions,
  FileRecordInfo,
  FillTitleInput,
  NoteCardChangedInput,
  ReadBlockRowsInput,
  ReadCardRecordInput,
  ReadEditRecordInput,
  ReadFateInput,
  ReadRowDetailsInput,
} from "./types";

export interface CardsDeps {
  /** The attached database; null while none is attached. */
  currentSession(): DbSession | null;
  /** The working configuration; null while none is loaded. */
  currentConfig(): AppConfig | null;
  /** The process-wide records-changed generation, which every notice raises. */
  recordsGeneration(): number;
  /** The zone of local time, in which the phone's UTC times are shown; the machine's own by default. */
  timeZone?: () => string;
}

/** A block the configuration does not hold: refused before anything runs. */
function refuseBlock(section: string, index: number): never {
  throw new RpcError(RPC_ERROR_KINDS.badInput, `У раздела «${section}» нет блока под номером ${index}`);
}

const FILE_RECORD_SQL =
  "SELECT f.ID, f.ORIGINAL_NAME, m.CONTENTS AS MIME FROM KIRVFILE f LEFT JOIN RB_TYPE_MIME m ON m.ID = f.MIME_TYPE_ID WHERE f.ID = ?";

export class CardsService {
  private readonly cellOptions: () => CellTextOptions;
  /** The zone of local time of this kernel, which the page shows the phone's times in too. */
  readonly timeZone: () => string;

  constructor(private readonly deps: CardsDeps) {
    this.timeZone = deps.timeZone ?? machineTimeZone;
    this.cellOptions = cellTextOptions(this.timeZone);
  }

  private section(key: string): SectionConfig | null {
    const config = this.deps.currentConfig();
    return config === null ? null : findSection(config, key);
  }

  /** The section's card; none when the configuration has no such section. */
  describeCard(key: string): CardDescription | null {
    const config = this.deps.currentConfig();
    const section = config === null ? null : findSection(config, key);
    if (config === null || section === null) return null;
    return {
      section: key,
      title: section.title,
      titleSingle: section.titleSingle,
      detailTitleFallback: section.detailTitleFallback,
      objectTypeId: objectTypeIdForSection(config, key, section),
      hasTrashProcedure: sectionHasDeleteProcedure(config, key),
      editable: section.update !== null,
      editForm: section.editForm,
      detailView: cardTabSpecs(sectionMapOf(config), section),
      detailHeader: cardHeaderSpec(section),
      kind: tableKindInfo(objectKindBySection(key, config)),
    };
  }

  /** The entry of a card's `detailView` that lists rows, with the section whose query it uses. */
  private blockEntry(key: string, index: number): { tab: JsonObject; section: SectionConfig | null } {
    const config = this.deps.currentConfig();
    const section = config === null ? null : findSection(config, key);
    const tab = section?.detailView?.[index];
    if (config === null || !isJsonObject(tab) || configText(tab, "kind") === "tags") refuseBlock(key, index);
    return { tab, section: usedSection(sectionMapOf(config), tab)?.config ?? null };
  }

  /** The first rows of a related-records block for its owner, as many as its compact view shows, with their texts. */
  async readBlockRows(input: ReadBlockRowsInput): Promise<{ rows: BlockRowAnswer[] }> {
    const { tab, section } = this.blockEntry(input.section, input.block);
    const view = buildCompactBlockView(tab) ?? refuseBlock(input.section, input.block);
    const base = this.deps.currentSession();
    let rows: DbRow[];
    try {
      rows = await loadRecordTabRows(base, view.maxRows, input.ownerId, input.siblingFactTypes ?? [], section, tab);
    } catch (error) {
      throw blockReadRefusal(base, error, input.section, input.block) ?? error;
    }
    const options = this.cellOptions();
    return { rows: rows.map((row) => blockRowAnswer(view, row, options)) };
  }

  /** The nested rows of a block's rows by owner, with their texts; none for a block without nested rows. */
  async readBlockRowDetails(input: ReadRowDetailsInput): Promise<{ groups: Record<string, BlockRowAnswer[]> }> {
    const details = readBlockQuery(this.blockEntry(input.section, input.block).tab);
    if (details === null) return { groups: {} };
    const groups = await readRowDetails(this.deps.currentSession(), input.ownerValues, details);
    const options = this.cellOptions();
    return {
      groups: Object.fromEntries(
        [...groups].map(([owner, rows]) => [
          owner,
          rows.map((row) => blockRowAnswer(details.compactView, row, options, false)),
        ]),
      ),
    };
  }

  /** The section's `detailTitle` filled from the row; "" without one. */
  private filledTitle(section: SectionConfig | null, row: Readonly<Record<string, unknown>> | null): string {
    if (section === null || row === null) return "";
    return formatCardTemplate(section.detailTitle, row, this.cellOptions());
  }

  fillTitle(input: FillTitleInput): { detailTitle: string } {
    return { detailTitle: this.filledTitle(this.section(input.section), input.row) };
  }

  /** What became of the record, through its section's own query; never fails. */
  async readRecordFate(input: ReadFateInput): Promise<CardFate> {
    const section = this.section(input.section);
    const guid = input.guid ?? null;
    const fate = await readRecordFate(
      this.deps.currentSession(),
      input.id,
      section,
      guid === null ? null : input.section,
      guid,
    );
    const wire = (row: DbRow | null): CardRowValues | null => (row === null ? null : toWireRow(row));
    return {
      kind: fate.kind,
      row: wire(fate.row),
      detailTitle: this.filledTitle(section, fate.row),
      texts: fate.row === null ? null : fillCardTexts(section, fate.row, this.cellOptions()),
      survivorId: fate.survivorId,
      survivorRow: wire(fate.survivorRow),
      movedSection: fate.movedSection,
      movedId: fate.movedId,
    };
  }

  /**
   * What became of the record an edit form opens, and its row for the form: a fact form's row gets
   * every column of the FACT row besides (a failed read of it leaves the section's row); any other
   * form keeps the section's row, its computed columns with it.
   */
  async readEditRecord(input: ReadEditRecordInput): Promise<EditRecordAnswer> {
    const db = this.deps.currentSession();
    const section = this.section(input.section);
    const fate = await readRecordFate(db, input.id, section);
    if (fate.row === null) return { kind: fate.kind, row: null };
    let row: DbRow = fate.row;
    if (section?.editForm === "fact") {
      try {
        const fact = await readFactRowById(db, input.id);
        if (fact !== null) row = { ...row, ...fact };
      } catch (error) {
        logWarn("ui.record.load", "Строка факта для формы не прочитана", { data: { id: input.id }, error });
      }
    }
    return { kind: fate.kind, row: toWireRow(row) };
  }

  /** The fact types the fact form offers, by caption. */
  async readFactTypes(): Promise<ChoiceEntry[]> {
    return readFactTypes(this.deps.currentSession());
  }

  /** The fact form's profile of the section: its own `editorOptions`; the defaults without a configuration or such a section. */
  readFactEditorOptions(key: string): FactEditorOptions {
    const config = this.deps.currentConfig();
    return readFactEditorOptions(config === null ? new Map() : sectionMapOf(config), this.section(key), null);
  }

  /** The information sources a form offers, by caption. */
  async readInfoSources(): Promise<ChoiceEntry[]> {
    return readInfoSources(this.deps.currentSession());
  }

  /** The names of those roles, for roles a form shows outside its list; never fails. */
  async readRoleNames(ids: readonly number[]): Promise<{ id: number; name: string }[]> {
    const names = await readRoleNames(this.deps.currentSession(), ids);
    return [...names].map(([id, name]) => ({ id, name }));
  }

  /** The fact link roles below the root as the forms list them. */
  loadFactLinkRoles(rootParentId: number | null, allowedIds: readonly number[] | null): Promise<ChoiceEntry[]> {
    return loadFactLinkRoles(this.deps.currentSession(), { rootParentId, allowedIds });
  }

  /**
   * The card's record read through its section's own query, with every text its card shows filled;
   * no row for a section the configuration lacks or whose query gives none. A failed read is thrown.
   */
  async readCardRecord(input: ReadCardRecordInput): Promise<CardRecordAnswer> {
    const section = this.section(input.section);
    const row = section === null ? null : await recordByIdQuery(this.deps.currentSession(), input.id, section);
    if (row === null) return { row: null, detailTitle: "", texts: null };
    return {
      row: toWireRow(row),
      detailTitle: this.filledTitle(section, row),
      texts: fillCardTexts(section, row, this.cellOptions()),
    };
  }

  /** A file record's name and MIME type, as its opening picks a viewer; none when there is no such record. */
  async readFileRecord(id: number): Promise<FileRecordInfo | null> {
    const db = this.deps.currentSession();
    if (db === null) throw new NoDatabaseError();
    const row = await dbSelectOne(db, FILE_RECORD_SQL, "file.repo", { params: [id] });
    if (row === null) return null;
    return {
      id,
      name: row.ORIGINAL_NAME === null ? "" : String(row.ORIGINAL_NAME),
      mime: row.MIME === null ? "" : String(row.MIME),
    };
  }

  /** Where the record of that section and GUID lives now; none when it is not shown anywhere. */
  async resolveMovedRecord(section: string, guid: string): Promise<CardRecordRef | null> {
    return resolveMovedRecord(this.deps.currentSession(), this.deps.currentConfig(), section, guid);
  }

  /**
   * Something was changed through a card of the section ("card": it closed after a change), in its
   * own record ("owner") or in a tab's or block's rows ("block"): open tables and cards reload. The
   * generation it answers lets the card count the change as one it has shown.
   */
  noteCardChanged(input: NoteCardChangedInput, ctx: RecordsTelling): number {
    const reason = input.reason ?? "card";
    // A row edited in place is told as such, whatever card it stood in.
    ctx.recordsChanged?.(reason === "inline" ? reason : `${reason}:${input.section}`);
    return this.deps.recordsGeneration();
  }
}
