/**
 * The record forms' saves as the page calls them: the person, enterprise and alias forms send their
 * texts and the id of the record they edit; the stored record is read here, saved in one
 * transaction, and the outcome (saved, refused with its text, or namesakes to ask about) goes back.
 * A card row's fact or alias goes to the trash here too.
 */
import { parseIsoDateTime } from "kirv_common/dateTimeValue";
import { dbExecute, NoDatabaseError } from "../db/index";
import type { RecordsTelling } from "../rpc/index";
import { AliasEditor } from "./aliases";
import { DivisionEditor, DivisionStore } from "./divisionStore";
import { isInBranch } from "./hierarchy";
import { withGuidText, selectPersonRow } from "./objectSql";
import { Person } from "./person";
import { PersonEditor, PersonStore } from "./personSave";
import { RecordSaveQueue } from "./saveGuard";
import type {
  AliasFormInput,
  DivisionFormInput,
  FactAliasWriter,
  FormSaveOutcome,
  NamesakeRow,
  PersonFormInput,
  RecordServicesContext,
} from "./serviceTypes";
import { GONE_WHILE_OPEN } from "./recordErrors";
import { selectOne } from "./sql";
import { DIVISION_TREE } from "./treeSql";

/** How a form's save ended, as the page reads it. */
export type FormSaveAnswer =
  | { readonly status: "saved"; readonly id: number; readonly message: string }
  | { readonly status: "failed"; readonly message: string }
  | { readonly status: "noDatabase" }
  | {
      readonly status: "namesakes";
      readonly rows: readonly NamesakeRow[];
      readonly kindWord: string;
      readonly name: string;
    };

/** The person form's texts, with the id of the person it edits (none for a new one). */
export type PersonSaveRequest = Omit<PersonFormInput, "stored"> & { readonly id: number | null };

/** The enterprise form's texts, with the id of the division it edits (none for a new one). */
export type DivisionSaveRequest = Omit<DivisionFormInput, "editedRow"> & { readonly id: number | null };

/** The alias form's fields; its moments as ISO wall-clock texts. */
export type AliasSaveRequest = Omit<AliasFormInput, "validFrom" | "validTo"> & {
  readonly validFrom: string | null;
  readonly validTo: string | null;
};

/** Which card row goes to the trash: an alias (its own tag) or any other fact. */
export type CardFactKind = "alias" | "fact";

const NOT_FOUND = `Ошибка сохранения: ${GONE_WHILE_OPEN}`;

export interface RecordFormsDeps {
  services: RecordServicesContext;
  aliases: FactAliasWriter;
}

export class RecordForms {
  private readonly persons: PersonStore;
  private readonly divisions: DivisionStore;
  private readonly queue = new RecordSaveQueue();

  constructor(private readonly deps: RecordFormsDeps) {
    this.persons = new PersonStore(deps.services);
    this.divisions = new DivisionStore(deps.services);
  }

  private answer<T>(
    outcome: FormSaveOutcome<T>,
    idOf: (value: T) => number,
    ctx: RecordsTelling,
    reason: string,
  ): FormSaveAnswer {
    if (outcome.status !== "saved") return outcome;
    ctx.recordsChanged?.(reason);
    return { status: "saved", id: idOf(outcome.value), message: outcome.message };
  }

  savePerson(request: PersonSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    return this.queue.run(`person:${request.id ?? "new"}`, () => this.runPersonSave(request, ctx));
  }

  private async runPersonSave(request: PersonSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    const { id, ...texts } = request;
    let stored: Person | null = null;
    if (id !== null) {
      const db = this.deps.services.currentDb();
      const row = db === null ? null : await selectOne(db, selectPersonRow(id));
      if (row === null) return { status: "failed", message: NOT_FOUND };
      stored = Person.fromRow(withGuidText(row));
    }
    const outcome = await new PersonEditor(this.deps.services, this.persons).save({ ...texts, stored });
    return this.answer(outcome, (person) => person.id, ctx, "records.savePerson");
  }

  saveDivision(request: DivisionSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    return this.queue.run(`division:${request.id ?? "new"}`, () => this.runDivisionSave(request, ctx));
  }

  private async runDivisionSave(request: DivisionSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    const { id, ...texts } = request;
    const outcome = await new DivisionEditor(this.deps.services, this.divisions).save({
      ...texts,
      editedRow: id === null ? null : { ID: id },
    });
    return this.answer(outcome, (division) => division.id, ctx, "records.saveDivision");
  }

  saveAlias(request: AliasSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    const key = `fact:${request.factId > 0 ? request.factId : "new"}`;
    return this.queue.run(key, () => this.runAliasSave(request, ctx));
  }

  private async runAliasSave(request: AliasSaveRequest, ctx: RecordsTelling): Promise<FormSaveAnswer> {
    const moment = (text: string | null) => (text === null ? null : parseIsoDateTime(text));
    const outcome = await new AliasEditor(this.deps.services, this.deps.aliases).save({
      ...request,
      validFrom: moment(request.validFrom),
      validTo: moment(request.validTo),
    });
    return this.answer(outcome, (factId) => factId, ctx, "records.saveAlias");
  }

  /** The enterprise form's parent label: the parent's name, or that it was not found; none when it cannot be read. */
  divisionParentLabel(parentId: number): Promise<string | null> {
    return this.divisions.divisionParentLabel(parentId);
  }

  /** Whether the candidate is the division itself or lies in its branch; without a database it fails. */
  async divisionWithinSubtree(ownId: number, candidateId: number): Promise<boolean> {
    const db = this.deps.services.currentDb();
    if (db === null) throw new NoDatabaseError();
    return isInBranch(db, DIVISION_TREE, ownId, candidateId);
  }

  /** A card row's fact (an alias among them) goes to the trash; nothing without a database. */
  async trashCardFact(factId: number, kind: CardFactKind, ctx: RecordsTelling): Promise<boolean> {
    const db = this.deps.services.currentDb();
    if (db === null) return false;
    await dbExecute(db, "EXECUTE PROCEDURE SP_DEL_FACT(?)", `card.${kind}.delete`, { params: [factId] });
    ctx.recordsChanged?.("records.trashCardFact");
    return true;
  }
}
