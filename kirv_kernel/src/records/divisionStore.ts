/**
 * Divisions: reading and writing one division, the namesake search before a new one, the
 * enterprise form's save, and the label of a chosen head enterprise. A save is one transaction:
 * the branch test, the row and the read back see the same base.
 */
import { shownName, storedText, typedText } from "kirv_common/displayText";
import { ObjectKind } from "kirv_common/objectKinds";
import { Temporal } from "temporal-polyfill";
import { typedDateRefusal } from "kirv_common/dateParts";
import { DIVISION_FORM_FIELDS, divisionFormValues, formEditOf, type DivisionFormField } from "kirv_common/formEdits";
import { toIntOrNull } from "kirv_common/values";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { DbError, logUserAction, NoDatabaseError, runInTransaction } from "../db/index";
import type { DbSession } from "../db/index";
import { Division, parseDivisionRow } from "./division";
import { isInBranch } from "./hierarchy";
import { addManualIdentity } from "./manualIdentity";
import {
  insertDivision,
  namesakeOf,
  NEXT_DIVISION_ID,
  selectDivisionNamesakes,
  updateDivision,
  withGuidText,
} from "./objectSql";
import {
  DIVISION_BRANCH_REFUSAL,
  EditedElsewhere,
  failureText,
  GONE_WHILE_OPEN,
  RecordRefusal,
  saveFailureMessage,
  stackOf,
} from "./recordErrors";
import { SaveGuard } from "./saveGuard";
import type { DbAccess, DivisionFormInput, FormSaveOutcome, NamesakeRow, RecordServicesContext } from "./serviceTypes";
import type { DivisionFields, FieldChanges } from "./types";
import { execute, selectAll, selectOne, textOf } from "./sql";
import { DIVISION_TREE, selectDivisionRow } from "./treeSql";

export const NO_NEW_DIVISION_ID = "Не удалось сгенерировать ID для предприятия";

function trimmed(value: unknown): string {
  return textOf(value)?.trim() ?? "";
}

export class DivisionStore {
  constructor(private readonly ctx: DbAccess) {}

  async loadDivision(divisionId: number): Promise<Division | null> {
    const db = this.ctx.currentDb();
    if (!db) return null;
    const row = await selectOne(db, selectDivisionRow(divisionId));
    return row ? parseDivisionRow(withGuidText(row)) : null;
  }

  /**
   * Inserts a division with id 0 (new id from GEN_OBJECT_ID; parent and remark always written) or
   * rewrites its names and dates, with its parent and remark only when asked; a parent from the
   * division's own branch is refused before anything is written. Gives the division as read back.
   */
  async saveDivision(division: Division, writeParent = false, writeRemark = false): Promise<Division | null> {
    const db = this.ctx.currentDb();
    if (!db) {
      logWarn("division.save", "Сохранение без подключения к БД", { data: { division_id: division.id } });
      throw new NoDatabaseError();
    }
    const isUpdate = division.id !== 0;
    logUserAction("division.save", {
      data: {
        division_id: division.id,
        mode: isUpdate ? "update" : "insert",
        has_date_est: division.dateEstYear !== null,
        write_parent: isUpdate ? writeParent : true,
        has_parent: division.parentId !== null,
        write_remark: isUpdate ? writeRemark : true,
      },
    });
    return runInTransaction(
      db,
      async () => {
        if (
          isUpdate &&
          writeParent &&
          division.parentId !== null &&
          (await isInBranch(db, DIVISION_TREE, division.id, division.parentId))
        ) {
          logWarn("division.save", "Отказ: родитель лежит в ветке самого предприятия", {
            data: { division_id: division.id, parent_id: division.parentId },
          });
          throw new RecordRefusal(DIVISION_BRANCH_REFUSAL);
        }
        try {
          return await this.writeAndReadBack(db, division, isUpdate, writeParent, writeRemark);
        } catch (error) {
          if (error instanceof DbError) {
            logWarn("division.save", "Сохранение предприятия прервано", {
              data: {
                division_id: division.id,
                incident: error.eventId,
                kind: error.kind,
                constraint: error.constraint,
              },
            });
          } else {
            logError("division.save", "Ошибка сохранения предприятия", {
              data: { division_id: division.id },
              error,
              stack: stackOf(error),
            });
          }
          throw error;
        }
      },
      "division.save",
    );
  }

  private async writeAndReadBack(
    db: DbSession,
    division: Division,
    isUpdate: boolean,
    writeParent: boolean,
    writeRemark: boolean,
  ): Promise<Division | null> {
    let id = division.id;
    if (isUpdate) {
      const changed = await execute(db, updateDivision(division, writeParent, writeRemark));
      if (changed === 0)
        logWarn("division.save.update", "UPDATE не затронул ни одной строки", { data: { division_id: id } });
    } else {
      id = toIntOrNull((await selectOne(db, NEXT_DIVISION_ID))?.NEW_ID) ?? 0;
      if (id === 0) throw new Error(NO_NEW_DIVISION_ID);
      await execute(db, insertDivision(id, division));
    }
    const row = await selectOne(db, selectDivisionRow(id, "division.save.refresh"));
    if (!row) {
      logWarn("division.save", "После сохранения запись не найдена", { data: { division_id: id } });
      return null;
    }
    logInfo("division.save", "Предприятие сохранено", { data: { division_id: id } });
    return parseDivisionRow(withGuidText(row));
  }

  /** At most five live divisions whose short or long name is the name; never fails. */
  async findDivisionNamesakes(name: string): Promise<NamesakeRow[]> {
    const db = this.ctx.currentDb();
    const wanted = name.trim();
    if (!db || wanted === "") return [];
    try {
      const rows = await selectAll(db, selectDivisionNamesakes(wanted));
      return rows.map((row) => namesakeOf(row, "DATE_EST_YEAR"));
    } catch (error) {
      logWarn("division.get", "Проверка тёзок не выполнена", { data: { error: failureText(error) } });
      return [];
    }
  }

  /** The label beside "Входит в" of the enterprise form; null when the division cannot be read (the label stays). */
  async divisionParentLabel(parentId: number): Promise<string | null> {
    let division: Division | null;
    try {
      division = await this.loadDivision(parentId);
    } catch {
      return null;
    }
    if (!division) return `предприятие №${parentId} (не найдено)`;
    return (
      trimmed(division.nameFull) ||
      trimmed(division.nameShort) ||
      trimmed(division.nameLong) ||
      `(без названия, №${division.id})`
    );
  }
}

/** The division the enterprise form describes. */
export function divisionFromForm(
  input: DivisionFormInput,
  committedId: number,
  now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO(),
): Division {
  const rowId = input.editedRow ? (toIntOrNull(input.editedRow.ID) ?? 0) : 0;
  return new Division({
    id: rowId || committedId,
    guid: input.editedRow ? (textOf(input.editedRow.GUID) ?? "") : "",
    parentId: input.parentId,
    nameShort: storedText(shownName(input.nameShort)),
    nameLong: storedText(shownName(input.nameLong)),
    nameFull: null,
    dateEst: null,
    dateEstYear: toIntOrNull(input.year.trim()),
    dateEstMonth: toIntOrNull(input.month.trim()),
    dateEstDay: toIntOrNull(input.day.trim()),
    originalDateEst: null,
    remark: storedText(typedText(input.remark).trim()),
    isActual: true,
    syncEnabled: false,
    created: now,
    modified: now,
  });
}

/** The division's field each field of the form writes. */
const DIVISION_FIELD_OF = {
  nameShort: "nameShort",
  nameLong: "nameLong",
  remark: "remark",
  day: "dateEstDay",
  month: "dateEstMonth",
  year: "dateEstYear",
  parentId: "parentId",
} as const satisfies Record<DivisionFormField, keyof DivisionFields>;

/**
 * The division to write. A stored one the form loaded is read again in the save's transaction, and
 * only the fields the person changed go over it; one changed meanwhile to something else refuses.
 */
async function editedDivision(db: DbSession, fromForm: Division, input: DivisionFormInput): Promise<Division> {
  const loaded = input.loaded ?? null;
  if (fromForm.id === 0 || loaded === null) return fromForm;
  const row = await selectOne(db, selectDivisionRow(fromForm.id, "division.save.read"));
  if (row === null) throw new RecordRefusal(GONE_WHILE_OPEN);
  const { nameShort, nameLong, remark, day, month, year, parentId } = input;
  const current = { nameShort, nameLong, remark, day, month, year, parentId };
  const edit = formEditOf(DIVISION_FORM_FIELDS, loaded, current, divisionFormValues(row));
  if (edit.status === "conflict") {
    logInfo("division.save", "Предприятие изменено в другом месте — сохранение отклонено", {
      data: { division_id: fromForm.id, fields: edit.fields.join(",") },
    });
    throw new EditedElsewhere();
  }
  const changes: FieldChanges<DivisionFields> = {};
  for (const field of edit.changed)
    Object.assign(changes, { [DIVISION_FIELD_OF[field]]: fromForm[DIVISION_FIELD_OF[field]] });
  return parseDivisionRow(withGuidText(row)).copyWith(changes);
}

/** The save step of one open enterprise form. */
export class DivisionEditor {
  private readonly guard = new SaveGuard<FormSaveOutcome<Division>>();

  constructor(
    private readonly ctx: RecordServicesContext,
    private readonly store: DivisionStore,
  ) {}

  /**
   * Saves the form. A new division with namesakes is not written: the outcome lists them, and the
   * form saves again with `namesakesConfirmed` when the person chooses to create it anyway.
   */
  save(input: DivisionFormInput): Promise<FormSaveOutcome<Division>> {
    return this.guard.run(
      (committedId) => this.runSave(input, committedId),
      (outcome) => (outcome.status === "saved" ? outcome.value.id : null),
    );
  }

  private async runSave(input: DivisionFormInput, committedId: number): Promise<FormSaveOutcome<Division>> {
    const dateRefusal = typedDateRefusal(input.day, input.month, input.year);
    if (dateRefusal !== null) return { status: "failed", message: `Сохранить нельзя: ${dateRefusal}` };
    const isNew = input.editedRow === null && committedId === 0;
    if (isNew && input.namesakesConfirmed !== true) {
      const name = input.nameShort.trim();
      const rows = await this.store.findDivisionNamesakes(name);
      if (rows.length > 0) return { status: "namesakes", rows, kindWord: "организация", name };
    }
    const division = divisionFromForm(input, committedId);
    const db = this.ctx.currentDb();
    let saved: Division | null;
    try {
      // without a database the store's save logs and gives the refusal text
      saved = !db
        ? await this.store.saveDivision(division, true, true)
        : await runInTransaction(
            db,
            async () => {
              const stored = await this.store.saveDivision(await editedDivision(db, division, input), true, true);
              if (stored && isNew) await addManualIdentity(this.ctx, stored.id, ObjectKind.division);
              return stored;
            },
            "division.save",
          );
    } catch (error) {
      return { status: "failed", message: saveFailureMessage("Ошибка: ", error) };
    }
    if (!saved) return { status: "failed", message: "Организация не сохранена" };
    return { status: "saved", value: saved, message: "Организация успешно сохранена" };
  }
}
