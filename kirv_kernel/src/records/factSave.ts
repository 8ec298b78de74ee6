/**
 * The save of the fact form: the fact row, the "manual" key of a new fact, then the participant
 * and organisation links, all in one transaction, so that a failed link write leaves nothing behind
 * and a retry makes one fact, not two.
 */
import { storedText, typedText } from "kirv_common/displayText";
import { ObjectKind } from "kirv_common/objectKinds";
import { wallClockNow } from "kirv_common/timestamps";
import type { Temporal } from "temporal-polyfill";
import {
  FACT_FORM_FIELDS,
  factFormValues,
  formEditOf,
  formMoment,
  type FactFormField,
  type FactFormValues,
} from "kirv_common/formEdits";
import { logInfo } from "../diagnostics/index";
import { runInTransaction, type DbSession } from "../db/index";
import { Fact, parseFactRow } from "./fact";
import { readFactRowById } from "./factRows";
import type { FactLinks } from "./factLinks";
import type { FactRepository } from "./factRepository";
import type { RecordHierarchy } from "./hierarchy";
import { addManualIdentity } from "./manualIdentity";
import {
  EditedElsewhere,
  FACT_BRANCH_REFUSAL,
  GONE_WHILE_OPEN,
  RecordRefusal,
  saveFailureMessage,
} from "./recordErrors";
import { SaveGuard } from "./saveGuard";
import type { FactFormInput, FormSaveOutcome, RecordServicesContext } from "./serviceTypes";
import type { FactFields, FieldChanges } from "./types";

export interface FactSaveServices {
  ctx: RecordServicesContext;
  repository: FactRepository;
  links: FactLinks;
  hierarchy: RecordHierarchy;
}

/** A fact not yet stored: id 0, empty GUID, created and modified now, every other field empty. */
export function blankFact(now: Temporal.PlainDateTime = wallClockNow()): Fact {
  return new Fact({
    id: 0,
    parentId: null,
    typeId: null,
    infoSrcId: null,
    titleFull: null,
    title: null,
    contents: null,
    contentsMimeId: null,
    dateTimeStart: null,
    dateTimeEnd: null,
    guid: "",
    replicaModified: null,
    created: now,
    modified: now,
    creatorId: null,
    modifierId: null,
  });
}

/**
 * The fact to store: the form's fields (all, or only those named) over the base; contents of
 * another format than text stay as stored.
 */
export function factFromForm(
  base: Fact,
  input: FactFormInput,
  only: readonly FactFormField[] = FACT_FORM_FIELDS,
): Fact {
  const keepsContents = base.contentsMimeId !== null && base.contentsMimeId !== 1;
  const all: FieldChanges<FactFields> = {
    parentId: input.parentId,
    typeId: input.typeId,
    infoSrcId: input.infoSrcId,
    // The person's texts without the marks that would draw them reversed, nor a pasted NUL.
    title: storedText(typedText(input.titleText)),
    dateTimeStart: input.start,
    dateTimeEnd: input.end,
    contents: keepsContents ? base.contents : typedText(input.contentsText),
  };
  const changes: FieldChanges<FactFields> = {};
  for (const field of only) Object.assign(changes, { [FACT_FIELD_OF[field]]: all[FACT_FIELD_OF[field]] });
  return base.copyWith(changes);
}

/** The fact's field each field of the form writes. */
const FACT_FIELD_OF = {
  title: "title",
  contents: "contents",
  start: "dateTimeStart",
  end: "dateTimeEnd",
  typeId: "typeId",
  sourceId: "infoSrcId",
  parentId: "parentId",
} as const satisfies Record<FactFormField, keyof FactFields>;

/**
 * The fact to write. The stored fact the form loaded is read again in the save's transaction, and
 * only the fields the person changed go over it; one changed meanwhile to something else refuses.
 */
async function editedFact(db: DbSession, fromForm: Fact, input: FactFormInput): Promise<Fact> {
  const loaded = input.loaded ?? null;
  if (input.editedFact === null || loaded === null) return fromForm;
  const row = await readFactRowById(db, input.editedFact.id);
  if (row === null) throw new RecordRefusal(GONE_WHILE_OPEN);
  const current: FactFormValues = {
    title: input.titleText,
    contents: input.contentsText,
    start: formMoment(input.start),
    end: formMoment(input.end),
    typeId: input.typeId,
    sourceId: input.infoSrcId,
    parentId: input.parentId,
  };
  const edit = formEditOf(FACT_FORM_FIELDS, loaded, current, factFormValues(row));
  if (edit.status === "conflict") {
    logInfo("fact.save", "Событие изменено в другом месте — сохранение отклонено", {
      data: { id: input.editedFact.id, fields: edit.fields.join(",") },
    });
    throw new EditedElsewhere();
  }
  return factFromForm(parseFactRow(row), input, edit.changed);
}

function liveRoles(rows: readonly { status: string; roleId: number | null }[] | null): {
  count: number | null;
  roles: (number | null)[] | null;
} {
  if (rows === null) return { count: null, roles: null };
  const live = rows.filter((row) => row.status !== "deleted");
  return { count: live.length, roles: live.map((row) => row.roleId) };
}

/** The save step of one open fact form. */
export class FactEditor {
  private readonly guard = new SaveGuard<FormSaveOutcome<number>>();

  constructor(private readonly services: FactSaveServices) {}

  /** The fact this form has stored, 0 before its first save. */
  get savedFactId(): number {
    return this.guard.committedId;
  }

  save(input: FactFormInput): Promise<FormSaveOutcome<number>> {
    return this.guard.run(
      (committedId) => this.runSave(input, committedId),
      (outcome) => (outcome.status === "saved" ? outcome.value : null),
    );
  }

  private async runSave(input: FactFormInput, committedId: number): Promise<FormSaveOutcome<number>> {
    const { ctx, repository, links, hierarchy } = this.services;
    const db = ctx.currentDb();
    if (!db) return { status: "noDatabase" };
    const isNew = input.editedFact === null && committedId === 0;
    const base = input.editedFact ?? (committedId > 0 ? blankFact().copyWith({ id: committedId }) : blankFact());
    let id: number | null;
    try {
      id = await runInTransaction(
        db,
        async () => {
          const fact = await editedFact(db, factFromForm(base, input), input);
          if (fact.id > 0 && fact.parentId !== null && (await hierarchy.isFactInBranch(fact.id, fact.parentId, db)))
            throw new RecordRefusal(FACT_BRANCH_REFUSAL);
          const factId = await repository.saveFact(fact);
          if (factId === null) return null;
          if (isNew) await addManualIdentity(ctx, factId, ObjectKind.fact);
          if (input.participants !== null) await links.applyFactPersonEdits(input.participants, factId);
          else await links.linkFactFormPresets(input, factId);
          if (input.organisations !== null) await links.applyFactDivisionEdits(input.organisations, factId);
          return factId;
        },
        "fact.save",
      );
    } catch (error) {
      return { status: "failed", message: saveFailureMessage("Ошибка сохранения: ", error) };
    }
    if (id === null) return { status: "noDatabase" };
    const persons = liveRoles(input.participants);
    const divisions = liveRoles(input.organisations);
    logInfo("fact.save", "Событие сохранено", {
      data: {
        id,
        type: input.typeId,
        is_new: isNew,
        has_title: input.titleText.trim() !== "",
        has_start: input.start !== null,
        has_end: input.end !== null,
        persons: persons.count,
        person_roles: persons.roles,
        divisions: divisions.count,
        division_roles: divisions.roles,
      },
    });
    return { status: "saved", value: id, message: "Факт сохранён" };
  }
}
