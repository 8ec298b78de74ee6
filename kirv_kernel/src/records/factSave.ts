/**
 * The save of the fact form: the fact row, the "manual" key of a new fact, then the participant
 * and organisation links, all in one transaction, so that a failed link write leaves nothing behind
 * and a retry makes one fact, not two.
 */
import { Temporal } from "temporal-polyfill";
import { logInfo } from "../diagnostics/index";
import { runInTransaction } from "../db/index";
import { Fact } from "./fact";
import type { FactLinks } from "./factLinks";
import type { FactRepository } from "./factRepository";
import type { RecordHierarchy } from "./hierarchy";
import { addManualIdentity } from "./manualIdentity";
import { FACT_BRANCH_REFUSAL, failureText, RecordRefusal } from "./recordErrors";
import { SaveGuard } from "./saveGuard";
import { OBJECT_KIND_FACT } from "./serviceTypes";
import type { FactFormInput, FormSaveOutcome, RecordServicesContext } from "./serviceTypes";

export interface FactSaveServices {
  ctx: RecordServicesContext;
  repository: FactRepository;
  links: FactLinks;
  hierarchy: RecordHierarchy;
}

/** A fact not yet stored: id 0, empty GUID, created and modified now, every other field empty. */
export function blankFact(now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO()): Fact {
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

/** The fact to store: the form's fields over the base; contents of another format than text stay as stored. */
export function factFromForm(base: Fact, input: FactFormInput): Fact {
  const keepsContents = base.contentsMimeId !== null && base.contentsMimeId !== 1;
  return base.copyWith({
    parentId: input.parentId,
    typeId: input.typeId,
    infoSrcId: input.infoSrcId,
    title: input.titleText,
    dateTimeStart: input.start,
    dateTimeEnd: input.end,
    contents: keepsContents ? base.contents : input.contentsText,
  });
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
    const fact = factFromForm(base, input);
    let id: number | null;
    try {
      id = await runInTransaction(
        db,
        async () => {
          if (fact.id > 0 && fact.parentId !== null && (await hierarchy.isFactInBranch(fact.id, fact.parentId, db)))
            throw new RecordRefusal(FACT_BRANCH_REFUSAL);
          const factId = await repository.saveFact(fact);
          if (factId === null) return null;
          if (isNew) await addManualIdentity(ctx, factId, OBJECT_KIND_FACT);
          if (input.participants !== null) await links.applyFactPersonEdits(input.participants, factId);
          else await links.linkFactFormPresets(input, factId);
          if (input.organisations !== null) await links.applyFactDivisionEdits(input.organisations, factId);
          return factId;
        },
        "fact.save",
      );
    } catch (error) {
      return { status: "failed", message: `Ошибка сохранения: ${failureText(error)}` };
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
